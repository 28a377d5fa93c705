// What the sender-trust tests of the real page share: the main process whose analytics state
// answers the sender checks of the request, and page loads whose channel is held back.
import { build } from 'esbuild';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { repoRoot } from './launch';

/** The built probe: a main process like main.ts whose analytics state answers what the sender checks say. */
export const TRUST_PROBE = join(repoRoot, 'dist', 'probes', 'trust-probe.js');

export type SenderVerdict = { mainFrame: boolean; trusted: boolean; trustedPage: boolean };
export const MAIN_VERDICT: SenderVerdict = { mainFrame: true, trusted: true, trustedPage: true };
export const NOT_MAIN_VERDICT: SenderVerdict = { mainFrame: false, trusted: false, trustedPage: false };

export async function buildTrustProbe(): Promise<void> {
  await build({
    entryPoints: [join(repoRoot, 'test', 'e2e', 'trustProbe.ts')],
    outfile: TRUST_PROBE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}

/** While the tab's session storage holds this key with '1', a load's channel never opens. */
export const HOLD_CHANNEL = 'chengmo-e2e-hold-channel';

/** Makes every load of the context whose tab is marked with HOLD_CHANNEL run without ever opening its channel. */
export async function holdChannelsWhenMarked(context: BrowserContext): Promise<void> {
  await context.addInitScript((hold) => {
    if (sessionStorage.getItem(hold) !== '1') return;
    // This load's channel is held back until the load is replaced.
    class HeldSocket extends EventTarget {
      readyState = 0;
      binaryType = 'blob';
      send() {}
      close() {}
    }
    (window as unknown as { WebSocket: unknown }).WebSocket = HeldSocket;
  }, HOLD_CHANNEL);
}
