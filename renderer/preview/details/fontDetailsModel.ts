// What the details dialog makes of a font's details and name records: the information rows,
// the per-platform name lines and the coverage groups.
import type { CoverageItem, FontDetailsFields } from '../../../bridge/api';
import type { NameRecord } from '../lookup/fontNameLookup';

export type { CoverageItem };

export interface FontDetails extends FontDetailsFields {
  filePath?: string;
  coverage?: CoverageItem[];
  coverageSummary?: { supported: number; total: number };
}

/**
 * An empty label marks a value taken from the details, which belongs to no platform.
 */
export interface InfoLine {
  label: string;
  text: string;
}

export interface InfoRow {
  label: string;
  lines: InfoLine[];
}

/**
 * Each entry holds the row label, the name id to pick from the records and the details field used
 * when no record gives text. The array order is the display order.
 */
const NAME_ROWS: ReadonlyArray<[string, number, keyof FontDetails]> = [
  ['字体家族', 1, 'family'],
  ['字体样式', 2, 'style'],
  ['PostScript 名称', 6, 'postScriptName'],
  ['唯一标识', 3, 'uniqueId'],
  ['版本', 5, 'version'],
  ['制造商', 8, 'manufacturer'],
  ['设计师', 9, 'designer'],
  ['商标', 7, 'trademark'],
  ['版权', 0, 'copyright'],
];

/**
 * Languages without a label of their own show their number, so platform 3 with 1041 gives 语言 1041.
 * Platform 0 ignores the language.
 */
export function platformNameLabel(platformId: number, languageId: number): string {
  if (platformId === 3) {
    if (languageId === 1033) return '英文平台';
    if (languageId === 2052) return '中文平台';
    if (languageId === 1028) return '繁体中文平台';
    return `语言 ${languageId}`;
  }
  if (platformId === 1) return languageId === 0 ? 'Mac 英文' : `Mac · 语言 ${languageId}`;
  if (platformId === 0) return '统一码';
  return `平台 ${platformId} · 语言 ${languageId}`;
}

/**
 * Zero still shows as "0"; NaN, infinities and values of other types become an empty text.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/**
 * Keeps the order of the records, trims each value and drops blank ones.
 */
function nameLines(records: readonly NameRecord[], nameId: number): InfoLine[] {
  const lines: InfoLine[] = [];
  for (const record of records) {
    if (record.nameId !== nameId) continue;
    const text = textOf(record.value).trim();
    if (!text) continue;
    const label = platformNameLabel(record.platformId, record.languageId);
    // Only an equal label and text together count as a repeat, so one platform may show two
    // different names, and the same name may stand under two platforms.
    if (!lines.some((l) => l.label === label && l.text === text)) lines.push({ label, text });
  }
  return lines;
}

/** The fourteen rows: name rows per platform once the records are known, else the details' values. */
export function detailRows(details: FontDetails, records: readonly NameRecord[] | null): InfoRow[] {
  const rows: InfoRow[] = NAME_ROWS.map(([label, nameId, field]) => {
    // The fallback is decided per row: a known but unmatched name id falls back to the details
    // just as null records do.
    const lines = records ? nameLines(records, nameId) : [];
    return { label, lines: lines.length > 0 ? lines : [{ label: '', text: textOf(details[field]) }] };
  });
  // Counts in units of 1024, so 52428 bytes give 0.05 MB. A missing or non-finite size leaves the
  // row empty instead of showing NaN.
  const size = typeof details.fileSize === 'number' && Number.isFinite(details.fileSize) ? `${(details.fileSize / 1024 / 1024).toFixed(2)} MB` : '';
  rows.push(
    { label: '格式', lines: [{ label: '', text: textOf(details.format) }] },
    { label: '字形数量', lines: [{ label: '', text: textOf(details.glyphCount) }] },
    { label: '每 em 单位', lines: [{ label: '', text: textOf(details.unitsPerEm) }] },
    { label: '文件大小', lines: [{ label: '', text: size }] },
    { label: '文件位置', lines: [{ label: '', text: textOf(details.filePath) }] },
  );
  return rows;
}

const GROUP_ORDER = ['简体中文编码', '繁体中文编码', '统一码区段'];

export interface CoverageGroup {
  name: string;
  items: CoverageItem[];
}

/** Items by group, the three known groups first, every other group after them in first-seen order. */
export function coverageGroups(items: readonly CoverageItem[]): CoverageGroup[] {
  const groups: CoverageGroup[] = [];
  for (const item of items) {
    // An item without a group name is left out of the dialog's groups altogether.
    if (!item.group) continue;
    let group = groups.find((g) => g.name === item.group);
    // The array and the variable share one object, so the push below also fills the group just
    // added.
    if (!group) groups.push((group = { name: item.group, items: [] }));
    group.items.push(item);
  }
  // Groups outside the known list all rank 3, behind the known ranks 0 to 2.
  const rank = (name: string) => {
    const index = GROUP_ORDER.indexOf(name);
    return index < 0 ? GROUP_ORDER.length : index;
  };
  // The original index breaks ties, which keeps groups of equal rank in first-seen order.
  return groups.map((g, i) => ({ g, i })).sort((a, b) => rank(a.g.name) - rank(b.g.name) || a.i - b.i).map(({ g }) => g);
}

export const COVERAGE_NO_DATA = '暂无数据';

/** Whether an item measures anything: a standard without its characters at hand does not. */
export function coverageHasData(item: CoverageItem): boolean {
  // Only a literal true marks missing data; an item without the field counts as measured.
  return item.noData !== true;
}

/**
 * Rounded, so 6760 of 6763 already reads 100; coverageComplete decides whether nothing is missing.
 * An empty total or missing data gives 0.
 */
export function coveragePercent(item: CoverageItem): number {
  return item.total > 0 && coverageHasData(item) ? Math.round((item.supported / item.total) * 100) : 0;
}

/** The percentage shown, or 「暂无数据」 for a standard without data. */
export function coveragePercentText(item: CoverageItem): string {
  return coverageHasData(item) ? `${coveragePercent(item)}%` : COVERAGE_NO_DATA;
}

/**
 * A share from 0 to 1 for non-negative counts, not rounded, and capped so that a count above the
 * total cannot exceed 1.
 */
export function coverageFill(item: CoverageItem): number {
  return item.total > 0 && coverageHasData(item) ? Math.min(1, item.supported / item.total) : 0;
}

/**
 * Compares the exact counts, not the rounded percentage. The check on total keeps 0 of 0 from
 * passing as complete.
 */
export function coverageComplete(item: CoverageItem): boolean {
  return item.total > 0 && coverageHasData(item) && item.supported === item.total;
}
