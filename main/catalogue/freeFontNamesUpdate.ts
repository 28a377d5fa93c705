// What follows an accepted names list: the installed-font caches forgotten, the local index's
// flags decided again against the new set, and every window told.
import { basename, extname } from 'node:path';
import { isFreeCommercialFontFile, type FontNameMetadata } from '../fonts/fontIdentity';
import type { FreeFontNamesList } from './freeFontNamesList';

export interface FreeFontNamesUpdateDependencies {
  forgetInstalledCache: () => void;
  /** The index's recompute: `decide` answers a row's new flag; null when no index is open or a later recompute took over. */
  recomputeIndex: (decide: (path: string, metadata: FontNameMetadata) => boolean) => Promise<{ scanned: number; changed: number } | null> | null;
  broadcast: () => void;
  log?: (message: string) => void;
  warn?: (message: string, failure?: unknown) => void;
}

export async function applyFreeFontNamesUpdate(list: FreeFontNamesList, deps: FreeFontNamesUpdateDependencies): Promise<void> {
  deps.forgetInstalledCache();
  await decideIndexFlags(() => list.set, deps);
  deps.broadcast();
}

/**
 * The index's flags decided against the names held now: after a scan that read its names before
 * an update and wrote its rows after that update's recompute had looked. Never fails.
 */
export function decideIndexFlags(names: () => Promise<ReadonlySet<string>> | ReadonlySet<string>, deps: Pick<FreeFontNamesUpdateDependencies, 'recomputeIndex' | 'log' | 'warn'>): Promise<void> {
  const log = deps.log ?? console.log;
  const warn = deps.warn ?? console.warn;
  return (async () => {
    const set = await names();
    const counts = await deps.recomputeIndex((path, metadata) => isFreeCommercialFontFile(metadata, basename(path, extname(path)), set));
    if (counts) log(`[free-font-names] 名单已更新，就地重算免费标记：扫描 ${counts.scanned} 行，变更 ${counts.changed} 行。`);
  })().catch((error) => warn('[free-font-names] 就地重算免费标记失败。', error));
}
