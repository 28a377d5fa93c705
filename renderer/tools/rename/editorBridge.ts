// The rename editor's requests over the page bridge; a missing bridge answers every request
// with a rejection, which the page turns into its own sentences.
import type { BridgeSource } from '../../shell/bridge';
import type { FontEditorRequests } from './renameModel';

export function editorRequests(bridge: BridgeSource): FontEditorRequests {
  const call =
    (member: keyof FontEditorRequests) =>
    (...args: unknown[]): Promise<any> => {
      const fn = bridge()?.fontEditor?.[member] as ((...a: unknown[]) => Promise<unknown>) | undefined;
      return fn ? fn(...args) : Promise.reject(new Error('no bridge'));
    };
  return {
    select: call('select'),
    drop: call('drop'),
    open: call('open'),
    export: call('export'),
    revealExport: call('revealExport'),
    release: call('release'),
    confirmDiscard: call('confirmDiscard'),
  };
}
