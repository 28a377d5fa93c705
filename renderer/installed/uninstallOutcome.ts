// Reading the main process's answers to uninstalling installed families.

import { inferToastType, type ToastType } from '../shell/toastStore';

export { describeFontUninstallFailure } from '../../shared/uninstallFailures';

/**
 * The fields are unknown because the answer comes from another process; each one is checked where
 * it is read.
 */
interface UninstallItem {
  family?: unknown;
  success?: unknown;
  ok?: unknown;
  warningCode?: unknown;
  userMessage?: unknown;
  sharedWith?: unknown;
}

/**
 * Only a strict true in either flag counts, so a missing item, 1 or 'true' is not settled.
 */
export function isInstalledFontUninstallSettled(item: UninstallItem | null | undefined): boolean {
  return !!item && (item.success === true || item.ok === true);
}

/**
 * A target lands in settledFamilies or in failures, never both. Entries of retained are settled as
 * well: the uninstall succeeded, but with a shared-file warning.
 */
export interface UninstallOutcome {
  settledFamilies: string[];
  failures: { family: string; message: string }[];
  retained: { family: string; message: string; sharedWith: string[] }[];
  message: string;
  success: boolean;
}

/**
 * Anything but a string becomes empty, which joinDistinct then drops.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A Set keeps first occurrences in order, so 'a', '', 'b', 'a' joins to 'a b'.
 */
function joinDistinct(parts: readonly string[]): string {
  return [...new Set(parts.filter((part) => part !== ''))].join(' ');
}

/**
 * key finds the answer and detects repeats; family is what the messages and result lists show.
 */
interface UninstallTarget {
  key: string;
  family: string;
}

/**
 * Shared core of both summaries, which differ in how they key targets and items. It walks the
 * targets rather than the items, so an answer for something that was not asked is ignored.
 */
function summarizeTargets(targets: readonly UninstallTarget[], items: ReadonlyMap<string, UninstallItem>, summaryMessage: unknown): UninstallOutcome & { settledKeys: string[] } {
  const outcome = { settledFamilies: [] as string[], settledKeys: [] as string[], failures: [] as UninstallOutcome['failures'], retained: [] as UninstallOutcome['retained'], message: '', success: false };
  const seen = new Set<string>();
  for (const { key, family } of targets) {
    // A target listed twice is counted once.
    if (seen.has(key)) continue;
    seen.add(key);
    const item = items.get(key);
    // A target without an answer is a failure, so silence is never taken for success.
    if (!item) outcome.failures.push({ family, message: `“${family}”没有返回卸载结果，请刷新列表后确认。` });
    else if (!isInstalledFontUninstallSettled(item)) outcome.failures.push({ family, message: text(item.userMessage) || `“${family}”卸载失败。` });
    else {
      outcome.settledKeys.push(key);
      outcome.settledFamilies.push(family);
      if (item.warningCode === 'shared-file') outcome.retained.push({ family, message: text(item.userMessage), sharedWith: Array.isArray(item.sharedWith) ? [...item.sharedWith] : [] });
    }
  }
  // The summary comes first, then retained, then failure sentences; identical ones appear once.
  outcome.message = joinDistinct([text(summaryMessage), ...outcome.retained.map((r) => r.message), ...outcome.failures.map((f) => f.message)]);
  // With no targets nothing settled, so the outcome is not a success even though nothing failed.
  outcome.success = outcome.failures.length === 0 && outcome.settledKeys.length > 0;
  return outcome;
}

/**
 * A missing or non-array list gives no items, and null entries are dropped, so callers can read
 * fields directly.
 */
const itemsOf = (result: { items?: unknown } | null | undefined): UninstallItem[] => (Array.isArray(result?.items) ? (result.items as UninstallItem[]).filter((item) => !!item) : []);

export function summarizeInstalledFontUninstall(targets: readonly string[], result: { message?: unknown; items?: unknown } | null | undefined): UninstallOutcome {
  const byFamily = new Map<string, UninstallItem>();
  // When a family occurs twice, the later item replaces the earlier one.
  for (const item of itemsOf(result)) if (typeof item.family === 'string') byFamily.set(item.family, item);
  // Here the keys are the family names, so settledKeys would only repeat settledFamilies and is
  // left out.
  const { settledKeys: _keys, ...outcome } = summarizeTargets(targets.map((family) => ({ key: family, family })), byFamily, result?.message);
  return outcome;
}

/**
 * The outcome of uninstalling library rows, each by its preview id: a row settles when every
 * item removed for it did; one item that failed keeps the row installed.
 */
export function summarizeRowUninstall(rows: readonly { previewId: string; family: string }[], result: { message?: unknown; items?: unknown } | null | undefined): UninstallOutcome & { settledPreviewIds: string[] } {
  const byRow = new Map<string, UninstallItem>();
  for (const item of itemsOf(result)) {
    const id = (item as { previewId?: unknown }).previewId;
    if (typeof id !== 'string') continue;
    const held = byRow.get(id);
    // An item replaces the held one only while that one is settled, so the first failure sticks:
    // settled, failed, settled leaves the failed item for the row.
    if (!held || isInstalledFontUninstallSettled(held)) byRow.set(id, item);
  }
  const { settledKeys, ...outcome } = summarizeTargets(rows.map((row) => ({ key: row.previewId, family: row.family })), byRow, result?.message);
  return { ...outcome, settledPreviewIds: settledKeys };
}

/** The toast type of an uninstall's outcome, the same on every page: an error when any target failed. */
export function uninstallToastType(outcome: Pick<UninstallOutcome, 'failures'>, message: string): ToastType {
  return outcome.failures.length > 0 ? 'error' : inferToastType(message);
}

/** The toast of a batch: the summary, the share done, then each further sentence once. A
 *  sentence the summary already carries (its first failure) is not repeated. */
export function batchUninstallToast(summaryMessage: unknown, outcome: UninstallOutcome, targetCount: number): string {
  const summary = text(summaryMessage);
  const settled = outcome.settledFamilies.length;
  // With 2 of 3 settled the summary gains “（2 / 3 个已完成）”; when all settled it stands alone.
  const head = settled < targetCount ? `${summary}（${settled} / ${targetCount} 个已完成）` : summary;
  const extra = [...outcome.retained.map((r) => r.message), ...outcome.failures.map((f) => f.message)].filter((sentence) => sentence !== '' && !summary.includes(sentence));
  return joinDistinct([head, ...extra]);
}
