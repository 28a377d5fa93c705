// Reading the main process's answers to uninstalling installed families.

export { describeFontUninstallFailure } from '../../shared/uninstallFailures';

interface UninstallItem {
  family?: unknown;
  success?: unknown;
  ok?: unknown;
  warningCode?: unknown;
  userMessage?: unknown;
  sharedWith?: unknown;
}

export function isInstalledFontUninstallSettled(item: UninstallItem | null | undefined): boolean {
  return !!item && (item.success === true || item.ok === true);
}

export interface UninstallOutcome {
  settledFamilies: string[];
  failures: { family: string; message: string }[];
  retained: { family: string; message: string; sharedWith: string[] }[];
  message: string;
  success: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function joinDistinct(parts: readonly string[]): string {
  return [...new Set(parts.filter((part) => part !== ''))].join(' ');
}

export function summarizeInstalledFontUninstall(targets: readonly string[], result: { message?: unknown; items?: unknown } | null | undefined): UninstallOutcome {
  const byFamily = new Map<string, UninstallItem>();
  for (const item of Array.isArray(result?.items) ? (result.items as UninstallItem[]) : []) {
    if (item && typeof item.family === 'string') byFamily.set(item.family, item);
  }
  const outcome: UninstallOutcome = { settledFamilies: [], failures: [], retained: [], message: '', success: false };
  for (const family of new Set(targets)) {
    const item = byFamily.get(family);
    if (!item) outcome.failures.push({ family, message: `“${family}”没有返回卸载结果，请刷新列表后确认。` });
    else if (!isInstalledFontUninstallSettled(item)) outcome.failures.push({ family, message: text(item.userMessage) || `“${family}”卸载失败。` });
    else {
      outcome.settledFamilies.push(family);
      if (item.warningCode === 'shared-file') outcome.retained.push({ family, message: text(item.userMessage), sharedWith: Array.isArray(item.sharedWith) ? [...item.sharedWith] : [] });
    }
  }
  outcome.message = joinDistinct([text(result?.message), ...outcome.retained.map((r) => r.message), ...outcome.failures.map((f) => f.message)]);
  outcome.success = outcome.failures.length === 0 && outcome.settledFamilies.length > 0;
  return outcome;
}

/** The toast of a batch: the summary, the share done, then each further sentence once. A
 *  sentence the summary already carries (its first failure) is not repeated. */
export function batchUninstallToast(summaryMessage: unknown, outcome: UninstallOutcome, targetCount: number): string {
  const summary = text(summaryMessage);
  const settled = outcome.settledFamilies.length;
  const head = settled < targetCount ? `${summary}（${settled} / ${targetCount} 个已完成）` : summary;
  const extra = [...outcome.retained.map((r) => r.message), ...outcome.failures.map((f) => f.message)].filter((sentence) => sentence !== '' && !summary.includes(sentence));
  return joinDistinct([head, ...extra]);
}
