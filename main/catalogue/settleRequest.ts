// The one finish of an HTTPS request's promise.
import type { ClientRequest } from 'node:http';

/** The first call settles the promise and later ones do nothing; a failure also ends the
 *  request. `cleanup` (a timer, say) runs on either outcome. */
export function settleRequest<T>(
  resolve: (value: T) => void,
  reject: (error: Error) => void,
  request: () => ClientRequest,
  cleanup?: () => void,
): (error: Error | null, value?: T) => void {
  let settled = false;
  return (error, value) => {
    if (settled) return;
    settled = true;
    cleanup?.();
    if (error) {
      request().destroy();
      reject(error);
    } else resolve(value as T);
  };
}
