// The page's one way to the `chengmo` object. Components and stores ask `pageBridge()` so a
// test can hand in a recording stand-in with only the members it needs.
import type { ChengmoBridge, ChengmoGroupName } from '../../bridge/api';

/** The bridge as the page may meet it: any group or member can be missing. */
export type PageBridge = { readonly appName?: string } & { [G in ChengmoGroupName]?: Partial<ChengmoBridge[G]> };

export type BridgeSource = () => PageBridge | undefined;

let standIn: PageBridge | null | undefined;

export function pageBridge(): PageBridge | undefined {
  if (standIn !== undefined) return standIn ?? undefined;
  return (globalThis as { chengmo?: PageBridge }).chengmo;
}

/** Replaces the bridge for tests; `null` means no bridge, `undefined` restores the real one. */
export function setPageBridgeForTests(bridge: PageBridge | null | undefined): void {
  standIn = bridge;
}

/**
 * Calls a bridge member whose answer the caller does not need: a missing member does nothing,
 * and neither a thrown error nor a rejection reaches the caller.
 */
export function callQuietly(call: () => unknown): void {
  try {
    const answer = call();
    if (answer && typeof (answer as Promise<unknown>).then === 'function') {
      (answer as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // The page goes on as if the call had not been made.
  }
}
