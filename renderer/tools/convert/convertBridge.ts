// The converter's requests over the page bridge; a missing bridge rejects every request.
import type { BridgeSource } from '../../shell/bridge';
import type { FontConvertRequests } from './convertModel';

/**
 * The bridge is looked up at each call and not here, so the requests can be built before it
 * exists. An absent converter or member counts as a missing bridge too. Rejecting, instead of
 * throwing, gives callers one way of failing to handle.
 */
export function convertRequests(bridge: BridgeSource): FontConvertRequests {
  const call =
    (member: keyof FontConvertRequests) =>
    (...args: unknown[]): Promise<any> => {
      const fn = bridge()?.fontFormatConvert?.[member] as ((...a: unknown[]) => Promise<unknown>) | undefined;
      return fn ? fn(...args) : Promise.reject(new Error('no bridge'));
    };
  return {
    selectSource: call('selectSource'),
    dropSource: call('dropSource'),
    openSource: call('openSource'),
    selectOutput: call('selectOutput'),
    convert: call('convert'),
    revealOutput: call('revealOutput'),
    reset: call('reset'),
  };
}
