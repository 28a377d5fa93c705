// Test support for the inspection views: a bridge whose answers the test settles in any order,
// and a preview engine that counts the references each font holds.
import type { PageBridge } from '../../../shell/bridge';
import { getFontPreviewIdentity, type PreviewFont } from '../../previewEngine';
import type { ViewDeps } from '../viewFonts';

export interface Pending {
  member: string;
  args: unknown[];
  /**
   * Settles the very promise the caller holds, so the test decides when each request ends and in
   * which order.
   */
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Every request waits until the test settles it; `pending` lists them in call order. */
export function scriptedBridge(members: string[]) {
  const pending: Pending[] = [];
  const bridge: Record<string, Record<string, unknown>> = {};
  for (const path of members) {
    const [group, member] = path.split('.');
    // Members of one group share an object, so `fonts.preview` and `fonts.coverage` end up side by
    // side under `fonts`.
    bridge[group] ??= {};
    bridge[group][member] = (...args: unknown[]) =>
      new Promise((resolve, reject) => {
        pending.push({ member: path, args, resolve, reject });
      });
  }
  return {
    bridge: bridge as PageBridge,
    pending,
    /** The oldest unsettled request of a member. */
    take(member: string): Pending {
      const index = pending.findIndex((p) => p.member === member);
      if (index < 0) throw new Error(`no pending ${member}`);
      // The taken request leaves the list, so with two calls of one member pending, the first take
      // gives the older and the next take the newer.
      return pending.splice(index, 1)[0];
    },
  };
}

export interface CoverageCall {
  codePoints: number[];
  priority?: string;
  shouldContinue?: () => boolean;
  resolve(answer: { known: boolean; supportedCodePoints: number[] }): void;
}

/**
 * Loads and coverage queries stay pending until the test resolves their records. References are
 * counted by preview identity, so two copies of one font record share a count.
 */
export function countingEngine() {
  const refs = new Map<string, number>();
  const loads: Array<{ font: PreviewFont; kind: 'acquire' | 'ensure'; resolve(result: { family: string; usedSafePreview: boolean } | null): void }> = [];
  const coverage: CoverageCall[] = [];
  const invalidation = new Set<() => void>();
  const key = (font: PreviewFont) => getFontPreviewIdentity(font);
  const engine: ReturnType<ViewDeps['engine']> = {
    acquireFontPreview: (font) =>
      new Promise((resolve) => {
        // The reference counts from the call, not from the end of the load, so a view that goes
        // away while loading still owes a release.
        refs.set(key(font), (refs.get(key(font)) ?? 0) + 1);
        loads.push({ font, kind: 'acquire', resolve });
      }),
    ensureFontPreviewRegistered: (font) => new Promise((resolve) => loads.push({ font, kind: 'ensure', resolve })),
    releaseFontPreview: (font) => {
      const held = refs.get(key(font)) ?? 0;
      // After one acquire the count goes 1, 0, and a second release throws here, so a surplus
      // release cannot hide as a negative count.
      if (held <= 0) throw new Error(`released ${key(font)} without a reference`);
      refs.set(key(font), held - 1);
    },
    onPreviewCacheInvalidated: (listener) => {
      invalidation.add(listener);
      return () => invalidation.delete(listener);
    },
    queryFontCoverage: (_font, codePoints, shouldContinue, priority) =>
      new Promise((resolve) => coverage.push({ codePoints: [...codePoints], priority, shouldContinue, resolve })),
  };
  return {
    engine,
    loads,
    coverage,
    held: (font: PreviewFont) => refs.get(key(font)) ?? 0,
    totalHeld: () => [...refs.values()].reduce((a, b) => a + b, 0),
    invalidate: () => invalidation.forEach((l) => l()),
  };
}

export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
