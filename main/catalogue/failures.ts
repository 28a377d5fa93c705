// What a failed catalogue read means to the user: no network at all, or the website alone out
// of reach. Connection failures are told apart by one probe of a well-known public site.
import { request as httpsRequest } from 'node:https';

export const USER_NETWORK_PREFIX = 'USER_NETWORK:';
export const SITE_UNREACHABLE_PREFIX = 'SITE_UNREACHABLE:';
export const PROBE_URL = 'https://www.baidu.com/';
const PROBE_IDLE_MS = 4_000;

const CONNECTION_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPROTO']);
const CONNECTION_WORDS = ['aggregateerror', 'getaddrinfo', 'network', 'socket hang up'];

export function isConnectionError(failure: unknown): boolean {
  if (!(failure instanceof Error)) return false;
  const code = (failure as { code?: unknown }).code;
  if (typeof code === 'string' && (CONNECTION_CODES.has(code) || code.startsWith('CERT_'))) return true;
  if (failure instanceof AggregateError && failure.errors.some(isConnectionError)) return true;
  const message = failure.message.toLowerCase();
  return CONNECTION_WORDS.some((word) => message.includes(word));
}

/** One HEAD request to a public home page; any answer means the network works. */
export function probeInternet(url = PROBE_URL): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (value: boolean) => {
      if (done) return;
      done = true;
      request.destroy();
      resolve(value);
    };
    const request = httpsRequest(url, { method: 'HEAD', rejectUnauthorized: true }, (response) => {
      response.resume();
      finish(true);
    });
    request.setTimeout(PROBE_IDLE_MS, () => finish(false));
    request.on('error', () => finish(false));
    request.end();
  });
}

const startsWithIdeograph = (text: string) => {
  const unit = text.charCodeAt(0);
  return unit >= 0x4e00 && unit <= 0x9fa5;
};

/** A failure whose message the page may show as it stands (after the prefix's colon). */
export async function classifyCatalogueError(failure: unknown, serverSentence: string, probe: () => Promise<boolean> = probeInternet): Promise<Error> {
  const message = failure instanceof Error ? failure.message : String(failure);
  if (message.startsWith(USER_NETWORK_PREFIX) || message.startsWith(SITE_UNREACHABLE_PREFIX)) return failure as Error;
  if (isConnectionError(failure) || message.includes('超时')) {
    return (await probe())
      ? new Error(`${SITE_UNREACHABLE_PREFIX}网络连接正常，但无法访问澄墨网服务器，可能是网站暂时不可用，请稍后重试。`)
      : new Error(`${USER_NETWORK_PREFIX}当前网络不可用，请检查网络连接后重试。`);
  }
  if (startsWithIdeograph(message)) return failure instanceof Error ? failure : new Error(message);
  return new Error(`${SITE_UNREACHABLE_PREFIX}${serverSentence}`);
}

export function classifyFreeFontsError(failure: unknown, probe?: () => Promise<boolean>): Promise<Error> {
  return classifyCatalogueError(failure, '澄墨网暂时无法提供免费字体数据，请稍后重试。', probe);
}
