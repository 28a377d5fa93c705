// Pure rules for the end of a streamed scan: whether to switch to index pages, which earlier
// rows stay, and the notice sentences.
import { countOrNone, positiveCount } from './indexRules';

export const LARGE_DIRECTORY_THRESHOLD = 500;
export const LARGE_DIRECTORY_SEED_LIMIT = 120;
export const SCAN_FLUSH_DELAY_MS = 80;

export interface LocalFontScanStats {
  discovered: number;
  identified: number;
  unreadableDirectories: number;
  [counter: string]: number | boolean;
}

export function emptyScanStats(): LocalFontScanStats {
  const stats: LocalFontScanStats = { discovered: 0, identified: 0, unreadableDirectories: 0, discoveryComplete: false };
  for (const key of ['failed', 'invalid', 'retryable', 'statFailed', 'statMissing', 'statRetryable', 'skipCache', 'skipped', 'directories', 'installedStatusFailed']) stats[key] = 0;
  return stats;
}

export function isDirectoryScanEventCurrent(eventRequestId: unknown, activeRequestId: string): boolean {
  return typeof eventRequestId === 'string' && eventRequestId !== '' && eventRequestId === activeRequestId;
}

export function resolveCommittedRowCount(committedRowCount: unknown, stats: Partial<LocalFontScanStats> | null | undefined): number {
  return countOrNone(committedRowCount) ?? countOrNone(stats?.identified) ?? 0;
}

export function decideLocalFontPagination(input: {
  committed: boolean;
  pagedMode: boolean;
  bounded: boolean;
  totalRows: number;
  listedRows: number;
  /** Fonts the scan found. */
  identified?: number;
}): { switchToIndexedPage: boolean; totalRows: number; listedOnlyStreamed: boolean } {
  // A commit that kept no row of a folder with fonts (the index could not be saved) has no pages to read.
  const keptNone = input.committed && input.totalRows === 0 && positiveCount(input.identified) > 0;
  const switchToIndexedPage = input.committed && !keptNone && (input.pagedMode || input.bounded || input.totalRows > input.listedRows);
  const listedOnlyStreamed = keptNone && !input.pagedMode && input.listedRows < positiveCount(input.identified);
  return { switchToIndexedPage, totalRows: input.totalRows, listedOnlyStreamed };
}

/** What a list holds when the scan's rows could not be kept in the index: the rows that streamed in, of all it found. */
export function describeStreamedOnlyListing(listedRows: number, identified: number): string {
  return `这里只列出本次扫描读到的 ${positiveCount(listedRows)} 个字体（该文件夹共有 ${positiveCount(identified)} 个字体）。`;
}

export type TransitionAction = 'remove-stale' | 'adopt-stream' | 'mark-unknown';

export function stalePrefilledIds(prefilled: Iterable<string>, seen: ReadonlySet<string>): string[] {
  return [...new Set(prefilled)].filter((id) => !seen.has(id));
}

export function planPrefilledSourceTransition(input: {
  doneRequestId: string;
  activeRequestId: string;
  committed: boolean;
  snapshotState: string;
  prefilled: ReadonlySet<string>;
  seen: ReadonlySet<string>;
}): Array<{ previewId: string; action: TransitionAction }> {
  if (!input.doneRequestId || input.doneRequestId !== input.activeRequestId || !input.committed || input.prefilled.size === 0) return [];
  const complete = input.snapshotState === 'complete';
  return [...input.prefilled].map((previewId) => {
    const seen = input.seen.has(previewId);
    const action: TransitionAction = seen ? 'adopt-stream' : complete ? 'remove-stale' : 'mark-unknown';
    return { previewId, action };
  });
}

export function shouldFallbackToFirstIndexPage(requestedPage: number, totalRows: unknown, loadedRows: number): boolean {
  return requestedPage > 0 && positiveCount(totalRows) > 0 && loadedRows === 0;
}

export function describeIndexPageFailureNotice(listedRows: number): string {
  const n = positiveCount(listedRows);
  return n > 0 ? `索引分页暂时不可用，已退回显示本次扫描到的 ${n} 个字体；点击「刷新」重试。` : '索引页读取失败，请点击「刷新」重试。';
}

export function joinSentences(parts: ReadonlyArray<string | null | undefined>): string {
  return parts.filter((part): part is string => !!part).join(' ');
}
