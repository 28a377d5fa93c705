// The vocabulary every uninstall ends in: targets, one item per target, one summary per request.
import { describeFontUninstallFailure, FONT_UNINSTALL_FAILURE_MESSAGES, isFontUninstallFailureCode, type FontUninstallFailureCode } from '../../shared/uninstallFailures';

export type { FontUninstallFailureCode };

/**
 * The keys double as the list of accepted warning codes: a new entry extends both the type and the
 * run-time check.
 */
export const FONT_UNINSTALL_WARNING_MESSAGES = {
  'shared-file': '已清理该字体登记，但文件仍被其他字体家族共用，因此保留文件。',
  'pending-reboot-cleanup': '已解除字体登记；文件仍被 Windows 使用，重启 Windows 后澄墨将继续清理。',
} as const;

export type FontUninstallWarningCode = keyof typeof FONT_UNINSTALL_WARNING_MESSAGES;
export type FontScope = 'user' | 'machine';

/**
 * One registration to remove. valueName may be empty, while family and filePath are non-empty
 * after normalizeFontUninstallTargets.
 */
export interface FontUninstallTarget {
  family: string;
  filePath: string;
  scope: FontScope;
  valueName: string;
  expectedSize?: number;
  /**
   * Set by the normalizer only together with expectedSize.
   */
  expectedModified?: number;
}

/**
 * Built by resolveFontUninstallItem, which fills ok, code and registrationRemoved from success,
 * failureCode and registryRemoved. Changing one of a pair afterwards makes them disagree.
 */
export interface FontUninstallItem {
  family: string;
  filePath: string;
  valueName: string;
  scope: FontScope;
  fileWasPresent: boolean;
  fileRemoved: boolean;
  registryWasPresent: boolean;
  registryRemoved: boolean;
  success: boolean;
  changed: boolean;
  failureCode: FontUninstallFailureCode | null;
  warningCode: FontUninstallWarningCode | null;
  userMessage: string;
  warningMessage: string;
  ok: boolean;
  code: FontUninstallFailureCode | null;
  registrationRemoved: boolean;
  /**
   * True when something was removed although the item failed, for example a deleted file whose
   * registration stayed.
   */
  partial: boolean;
  sharedWith: string[];
}

/**
 * success and changed are independent: a failed request may still have altered the system, and a
 * successful one may have found nothing left to remove.
 */
export interface FontUninstallSummary {
  success: boolean;
  changed: boolean;
  cancelled: boolean;
  message: string;
  items: FontUninstallItem[];
}

/**
 * Object.hasOwn keeps inherited names such as "toString" from passing as codes.
 */
export function isFontUninstallWarningCode(value: unknown): value is FontUninstallWarningCode {
  return typeof value === 'string' && Object.hasOwn(FONT_UNINSTALL_WARNING_MESSAGES, value);
}

/**
 * Folds spellings of one Windows path into a comparison key: " C:/Windows//Fonts/A.TTF " becomes
 * "c:\windows\fonts\a.ttf". The leading pair of a share path shrinks to one backslash as well, so
 * use the result for comparing, never for opening a file.
 */
export function registryPathKey(filePath: string): string {
  return filePath.trim().replaceAll('/', '\\').replace(/\\{2,}/g, '\\').toLowerCase();
}

/**
 * Rejects NaN and infinities as well as zero and negatives.
 */
const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/**
 * Turns untyped input into targets, dropping unusable entries without an error. Anything but an
 * array gives an empty list, and input order is kept.
 */
export function normalizeFontUninstallTargets(value: unknown): FontUninstallTarget[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: FontUninstallTarget[] = [];
  for (const entry of value) {
    if (!entry || typeof entry !== 'object') continue;
    const e = entry as Record<string, unknown>;
    const family = typeof e.family === 'string' ? e.family.trim() : '';
    const filePath = typeof e.filePath === 'string' ? e.filePath.trim() : '';
    const valueName = typeof e.valueName === 'string' ? e.valueName.trim() : '';
    const scope = e.scope === 'user' || e.scope === 'machine' ? e.scope : null;
    if (!family || family.length > 200 || !filePath || !scope) continue;
    // Registry value names ignore case, so the name is lowercased. The NUL separators keep
    // adjoining parts from running together. The family is left out, so the same registration
    // listed under two families stays one target, with the first family kept.
    const key = `${scope}\0${valueName.toLowerCase()}\0${registryPathKey(filePath)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const target: FontUninstallTarget = { family, filePath, scope, valueName };
    // Expectations that aren't positive numbers are left out, but the target itself remains.
    if (positive(e.expectedSize)) {
      target.expectedSize = e.expectedSize;
      if (positive(e.expectedModified)) target.expectedModified = e.expectedModified;
    }
    out.push(target);
  }
  return out;
}

/**
 * Returns an empty string for null or an unknown code, so the result can be stored without a
 * check.
 */
export function describeFontUninstallWarning(code: unknown): string {
  return isFontUninstallWarningCode(code) ? FONT_UNINSTALL_WARNING_MESSAGES[code] : '';
}

/**
 * Accepts the code under either of its two names. Without a code the item reads as uninstalled, so
 * a failure must carry one to be described as such.
 */
export function describeFontUninstallItem(item: Pick<FontUninstallItem, 'family' | 'fileRemoved' | 'warningCode'> & { failureCode?: unknown; code?: unknown }): string {
  const code = item.failureCode ?? item.code ?? null;
  if (code === null || code === undefined) {
    if (item.warningCode === 'shared-file') return `“${item.family}”${FONT_UNINSTALL_WARNING_MESSAGES['shared-file']}`;
    if (item.warningCode === 'pending-reboot-cleanup') return `“${item.family}”${FONT_UNINSTALL_WARNING_MESSAGES['pending-reboot-cleanup']}`;
    return `“${item.family}”字体家族已卸载。`;
  }
  // The general text for this code wouldn't say that the file is already gone. With the file still
  // present, the shared failure text is used.
  if (code === 'registry-failed' && item.fileRemoved) return `“${item.family}”的字体文件已删除，但注册表登记清理失败，请刷新后重试。`;
  return describeFontUninstallFailure(code);
}

/**
 * Only the family is required. Omitted flags count as false and an omitted scope becomes 'user'.
 */
export interface FontUninstallItemInput {
  family: string;
  filePath?: string;
  valueName?: string;
  scope?: FontScope;
  fileWasPresent?: boolean;
  fileRemoved?: boolean;
  registryWasPresent?: boolean;
  registryRemoved?: boolean;
  failureCode?: FontUninstallFailureCode | null;
  warningCode?: FontUninstallWarningCode | null;
  sharedWith?: string[];
}

/**
 * Derives the dependent fields in one place, so parsed reports and locally created failures follow
 * the same rules.
 */
export function resolveFontUninstallItem(input: FontUninstallItemInput): FontUninstallItem {
  const failureCode = input.failureCode ?? null;
  const fileRemoved = input.fileRemoved === true;
  const registryRemoved = input.registryRemoved === true;
  const changed = fileRemoved || registryRemoved;
  // A font that no longer exists already has the wanted end state, so not-found keeps its code yet
  // counts as success.
  const success = failureCode === null || failureCode === 'not-found';
  // A warning describes a completed uninstall, so it is dropped when the item failed.
  const warningCode = success ? (input.warningCode ?? null) : null;
  const item: FontUninstallItem = {
    family: input.family,
    filePath: input.filePath ?? '',
    valueName: input.valueName ?? '',
    scope: input.scope ?? 'user',
    fileWasPresent: input.fileWasPresent === true,
    fileRemoved,
    registryWasPresent: input.registryWasPresent === true,
    registryRemoved,
    success,
    changed,
    failureCode,
    warningCode,
    userMessage: '',
    warningMessage: describeFontUninstallWarning(warningCode),
    ok: success,
    code: failureCode,
    registrationRemoved: registryRemoved,
    partial: changed && !success,
    sharedWith: [...(input.sharedWith ?? [])],
  };
  // Filled in last because the sentence depends on the resolved code, warning and file flag.
  item.userMessage = describeFontUninstallItem(item);
  return item;
}

/**
 * Records a failure for a target where nothing was removed: all presence and removal flags stay
 * false, so changed and partial are false too.
 */
export function fontUninstallTargetFailure(target: Pick<FontUninstallTarget, 'family' | 'filePath' | 'valueName' | 'scope'>, failureCode: FontUninstallFailureCode): FontUninstallItem {
  return resolveFontUninstallItem({
    family: target.family,
    filePath: target.filePath,
    valueName: target.valueName,
    scope: target.scope,
    failureCode,
  });
}

/**
 * Null says the report itself is unusable, which callers must tell apart from an empty list.
 * Entries without a family are skipped, so the result can be shorter than the report.
 */
export function parseUninstallReportItems(report: unknown): FontUninstallItem[] | null {
  if (!report || typeof report !== 'object' || Array.isArray(report)) return null;
  const items = (report as { items?: unknown }).items;
  if (!Array.isArray(items)) return null;
  const out: FontUninstallItem[] = [];
  for (const entry of items) {
    if (!entry || typeof entry !== 'object') continue;
    const e = entry as Record<string, unknown>;
    if (typeof e.family !== 'string' || e.family.length === 0) continue;
    // Only a missing or null code means no failure. Any other unrecognised value, even an empty
    // string, becomes 'unknown', so it can't pass as success.
    const failureCode = e.code === undefined || e.code === null ? null : isFontUninstallFailureCode(e.code) ? e.code : 'unknown';
    const warningCode = isFontUninstallWarningCode(e.warningCode) ? e.warningCode : null;
    // The report's registrationRemoved feeds registryRemoved. An unrecognised scope is passed as
    // undefined and ends up as 'user'.
    out.push(
      resolveFontUninstallItem({
        family: e.family,
        filePath: typeof e.filePath === 'string' ? e.filePath : '',
        valueName: typeof e.valueName === 'string' ? e.valueName : '',
        scope: e.scope === 'machine' ? 'machine' : e.scope === 'user' ? 'user' : undefined,
        fileWasPresent: e.fileWasPresent === true,
        fileRemoved: e.fileRemoved === true,
        registryWasPresent: e.registryWasPresent === true,
        registryRemoved: e.registrationRemoved === true,
        failureCode,
        warningCode,
        sharedWith: Array.isArray(e.sharedWith) ? e.sharedWith.filter((s): s is string => typeof s === 'string') : [],
      }),
    );
  }
  return out;
}

/**
 * Looser than the full item, so the helpers below also cope with items that carry only one name of
 * each paired field.
 */
type SummaryItem = Partial<FontUninstallItem> & Pick<FontUninstallItem, 'family'>;

function itemSucceeded(item: SummaryItem): boolean {
  return item.success === true || item.ok === true;
}

function itemCode(item: SummaryItem): unknown {
  return item.failureCode ?? item.code ?? null;
}

/**
 * Keeps a sentence the item already has and composes one only when it is missing or empty.
 */
function itemSentence(item: SummaryItem): string {
  return item.userMessage || describeFontUninstallItem({ family: item.family, fileRemoved: item.fileRemoved === true, warningCode: item.warningCode ?? null, failureCode: itemCode(item) });
}

/**
 * The order of the branches matters: empty list, all cancelled, all succeeded, all failed, then a
 * mix. extraMessage replaces the main sentence except when every item was cancelled or was already
 * gone.
 */
export function summarizeFontUninstallResults(items: FontUninstallItem[], extraMessage = ''): FontUninstallSummary {
  const n = items.length;
  const succeeded = items.filter(itemSucceeded).length;
  const failed = n - succeeded;
  const retained = items.filter((i) => i.warningCode === 'shared-file').length;
  const retainedSuffix = retained > 0 ? `（其中 ${retained} 个的字体文件被其他家族共用，已保留文件）` : '';
  // Trusts an explicit flag and otherwise derives it from the removal fields, the same rule as in
  // resolveFontUninstallItem.
  const isPartial = (i: SummaryItem): boolean =>
    typeof i.partial === 'boolean' ? i.partial : (i.fileRemoved === true || i.registrationRemoved === true || i.registryRemoved === true) && !itemSucceeded(i);
  let message: string;
  // Has to come first, because every() is true for an empty list and the next test would report a
  // cancellation.
  if (n === 0) message = extraMessage || '所选字体没有可卸载的登记信息。';
  else if (items.every((i) => itemCode(i) === 'uac-cancelled')) message = FONT_UNINSTALL_FAILURE_MESSAGES['uac-cancelled'];
  else if (failed === 0) {
    if (items.every((i) => itemCode(i) === 'not-found')) message = n === 1 ? FONT_UNINSTALL_FAILURE_MESSAGES['not-found'] : `所选 ${n} 个字体均已不存在，无需卸载。`;
    else {
      message = extraMessage || (n === 1 ? itemSentence(items[0]) : `已卸载 ${succeeded} 个字体。`);
      // A single item's own sentence already mentions the kept file, so the suffix is added only
      // for several. Two removals with one shared file read as 2 uninstalled, 1 file kept.
      if (n > 1) message += retainedSuffix;
    }
  } else if (succeeded === 0) message = extraMessage || (n === 1 ? itemSentence(items[0]) : `所选 ${n} 个字体均卸载失败：${itemSentence(items[0])}`);
  else {
    // Some items failed in this branch, so find always has a match.
    const first = items.find((i) => !itemSucceeded(i))!;
    const failureSuffix = `（首个失败：${itemSentence(first)}）`;
    const partial = items.filter(isPartial).length;
    // One partial item changes the wording for all failures: with one removed and one half
    // removed, it reports 1 uninstalled and 1 unfinished, of which 1 partly done.
    message =
      extraMessage ||
      (partial > 0 ? `已卸载 ${succeeded} 个，${failed} 个未完成（${partial} 个部分完成）${failureSuffix}` : `已卸载 ${succeeded} 个，${failed} 个失败${failureSuffix}`);
    message += retainedSuffix;
  }
  // Both success and cancelled need at least one item, so an empty request is neither.
  return {
    success: n > 0 && failed === 0,
    changed: items.some((i) => i.changed || i.fileRemoved || i.registrationRemoved),
    cancelled: n > 0 && items.every((i) => itemCode(i) === 'uac-cancelled'),
    message,
    items,
  };
}
