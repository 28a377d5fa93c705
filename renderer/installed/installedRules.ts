// Pure rules of the installed fonts page: rows, failure texts, labels, weights and geometry.
import { describeIpcError } from '../widgets/ipcError';
import { TextOrder } from '../stores/fontSort';
import { DEFAULT_LATIN_PREVIEW_TEXT, resolvePreviewText } from '../preview/previewTexts';
import type { KeptOnUninstall } from '../../shared/uninstallFailures';

export interface InstalledRow {
  family: string;
  faces: string[];
  aliases?: string[];
  filePath?: string;
  fileSize?: number;
  fileModifiedAt?: number;
  installedAt?: number;
  languageType?: string;
  removable?: boolean;
  requiresAdmin?: boolean;
  protectionState?: 'protected' | 'unknown' | 'unprotected' | string;
  systemProtected?: boolean;
  sourceMatch?: 'matched' | 'registry-only' | 'disk-only' | string;
  freeFontPostId?: number;
  freeFontState?: string;
  commercialFree?: boolean;
  /** 'unknown' while no free-for-commercial-use names list has been read. */
  commercialState?: string;
  /** Protected machine faces listed beside the user's own: an uninstall of the family leaves them. */
  keptOnUninstall?: KeptOnUninstall;
  pending?: boolean;
  unverified?: boolean;
  [extra: string]: unknown;
}

const licensedRows = new WeakMap<InstalledRow, InstalledRow>();
/**
 * A row as the page's badges read it: installed rows carry no commercial state of their own, so a
 * family not known to be free shows the paid badge, on its tile as on its row. The copy is kept, so
 * a tile keeps the same font while its row does.
 */
export function withInstalledLicence(row: InstalledRow): InstalledRow {
  if (row.commercialState === undefined) return row;
  let copy = licensedRows.get(row);
  if (!copy) {
    const { commercialState: _state, ...rest } = row;
    copy = rest;
    licensedRows.set(row, copy);
  }
  return copy;
}

export interface InstalledListProgress {
  phase?: 'discovering' | 'reading' | string;
  fonts?: InstalledRow[];
  /** The id a list answer may name instead of repeating these rows. */
  listId?: number;
  /** A long list comes in parts: this record's rows, its place among `parts` records and the whole list's row count. */
  partFonts?: InstalledRow[];
  part?: number;
  parts?: number;
  count?: number;
  processed?: number;
  total?: number;
  failed?: number;
}

/** At most so many parts make one list (10,000 families come in about ten). */
export const MAX_LIST_PARTS = 10_000;

export const INSTALLED_SCAN_FALLBACK = '读取本机已安装字体失败，请点击「重新读取」重试。';
export const INSTALLED_SCAN_ERROR_MAX_LENGTH = 200;
export const DEFAULT_PAGE_SIZE = 32;
export const MIN_PAGE_SIZE = 5;
export const MAX_PAGE_SIZE = 200;
export const PREVIEW_REVEAL_BATCH = 6;
export const EAGER_PREVIEW_COUNT = 8;
export const ADJACENT_PAGE_PREFETCH_SIZE = 10;
export const PREFETCH_DELAY_MS = 160;
export const COMPACT_ROW_HEIGHT = 58;
export const EXPANDED_ROW_HEIGHT = 92;
export const EXPANDED_ROW_EXTRA = 34;
export const FACE_PREVIEW_ROW_HEIGHT = 46;
export const NARROW_LAYOUT_WIDTH = 876;
export const INSTALLED_LIST_RESERVE = 290;
export const STATUS_CHUNK = 50;

const INTERNAL_WORDS = /Command failed:|powershell\.exe|ErrorActionPreference|-Command(?![A-Za-z0-9_])|FullyQualifiedErrorId|CategoryInfo/u;

export function describeInstalledScanError(error: unknown, fallback = INSTALLED_SCAN_FALLBACK): string {
  const text = describeIpcError(error, '').replace(/\s+/gu, ' ').trim();
  if (!text || INTERNAL_WORDS.test(text)) return fallback;
  return text.length > INSTALLED_SCAN_ERROR_MAX_LENGTH ? `${text.slice(0, INSTALLED_SCAN_ERROR_MAX_LENGTH)}…` : text;
}

export const isSettledRow = (row: InstalledRow): boolean => !row.pending && !row.unverified;

export function hasUnsettledInstalledFonts(list: readonly InstalledRow[]): boolean {
  return list.some((row) => !isSettledRow(row));
}

export function settleUnverifiedInstalledFonts<T extends InstalledRow>(list: T[]): T[] {
  if (!list.some((row) => row.pending)) return list;
  return list.map((row) => (row.pending ? { ...row, pending: false, unverified: true } : row));
}

export type FileHandOver = 'rename' | 'convertFormat';

/** What a rename or a format conversion of a font without a file says instead. */
export const MISSING_FILE_SENTENCES: Readonly<Record<FileHandOver, string>> = {
  rename: '找不到这个字体的源文件，暂时无法改名。',
  convertFormat: '找不到这个字体的源文件，暂时无法转换格式。',
};

export function friendlyOperationError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error ?? '');
  const lower = message.toLowerCase();
  if (/正在使用|另一个程序|removefilesystemitemioerror/u.test(lower)) return '字体文件正在被其他程序使用，请关闭相关程序后重试。';
  if (lower.includes('拒绝访问') || /access[^\n]*denied/u.test(lower)) return '没有足够的权限执行此操作。';
  return '操作失败，请稍后重试。';
}

export interface SelectionSummary {
  selected: number;
  outsideCurrentPage: number;
  label: string;
  outsideLabel: string;
  dialogTargetLabel: string;
}

export function summarizeInstalledSelection(families: Iterable<string>, pageFamilies: ReadonlySet<string>): SelectionSummary {
  let selected = 0;
  let outside = 0;
  for (const family of new Set(families)) {
    selected += 1;
    if (!pageFamilies.has(family)) outside += 1;
  }
  return {
    selected,
    outsideCurrentPage: outside,
    label: `已选 ${selected} 个`,
    outsideLabel: outside > 0 ? `其中 ${outside} 个不在当前页` : '',
    dialogTargetLabel: outside > 0 ? `选中的 ${selected} 个字体（含 ${outside} 个不在当前页）` : `选中的 ${selected} 个字体`,
  };
}

/** The lower-cased names a keyword is looked for in, joined by NUL so no match spans two names; lowered in one pass (the first search builds 10,000). */
export function searchHaystack(row: InstalledRow): string {
  let text = String(row.family);
  for (const name of row.faces ?? []) text += `\u0000${String(name)}`;
  for (const name of row.aliases ?? []) text += `\u0000${String(name)}`;
  return text.toLocaleLowerCase();
}

export function emptyHint(list: readonly InstalledRow[], hideSystemFonts: boolean, freeCommercialOnly: boolean, searchText: string): string {
  if (hideSystemFonts && list.length > 0 && list.every((row) => row.systemProtected === true)) return '所有字体均为系统字体，已按"不显示系统字体"设置全部隐藏，可取消勾选后查看。';
  if (freeCommercialOnly && searchText.trim() === '' && list.length > 0) return '没有判定为免费商用的字体，取消「只显示免费字体」后可查看全部字体。';
  return '没有找到匹配的字体';
}

export function countLabel(list: readonly InstalledRow[], shown: number): string {
  return hasUnsettledInstalledFonts(list) ? `已发现 ${list.length} 条字体记录` : `${shown} / ${list.length} 个家族`;
}

export function scanLabel(progress: InstalledListProgress | null): string {
  if (progress?.phase === 'reading' && typeof progress.total === 'number') return `正在扫描已安装字体：${progress.processed ?? 0} / ${progress.total}`;
  return '正在扫描已安装字体…';
}

const WEIGHT_RULES: ReadonlyArray<[RegExp, number]> = [
  [/hairline|thin|细体/u, 100],
  [/extralight|ultralight|demilight|特细|极细/u, 200],
  [/light|细|sansl$|^l$/u, 300],
  [/medium|中等|sansm$|^m$/u, 500],
  [/semibold|demibold|中粗/u, 600],
  [/extrabold|ultrabold|特粗|超粗/u, 800],
  [/heavy|black/u, 900],
  [/bold|粗体/u, 700],
];

export function getFacePreviewWeight(name: string): number {
  const normal = String(name ?? '').toLowerCase().replace(/[\s_-]+/gu, '');
  return WEIGHT_RULES.find(([test]) => test.test(normal))?.[1] ?? 400;
}

const isLatinRow = (row: InstalledRow) => row.languageType === 'latin';

export function rowPreviewText(row: InstalledRow, previewText: string): string {
  return resolvePreviewText(previewText, row.family, isLatinRow(row));
}

export function getFacePreviewText(row: InstalledRow, previewText: string): string {
  const name = String(row.family ?? '').trim().toLowerCase();
  const honorLatin = /^honor sans(?:\s|$)/u.test(name) && !/^honor sans cn(?:\s|$)/u.test(name);
  return isLatinRow(row) || honorLatin ? DEFAULT_LATIN_PREVIEW_TEXT : rowPreviewText(row, previewText);
}

export const previewLineHeight = (size: number): number => Math.ceil(size * 1.45);
export const baseRowHeight = (size: number, card: boolean): number => (card ? Math.max(EXPANDED_ROW_HEIGHT, previewLineHeight(size) + EXPANDED_ROW_EXTRA) : Math.max(COMPACT_ROW_HEIGHT, previewLineHeight(size) + 20));
export const faceRowHeight = (size: number): number => Math.max(FACE_PREVIEW_ROW_HEIGHT, previewLineHeight(size) + 16);

/** A copy of a family row standing for one of its faces. */
export function facePreviewFont(row: InstalledRow, face: string): InstalledRow {
  return { ...row, family: face, faces: [face] };
}

/** The first rows of the next page, then of the previous one, for the prefetch. */
export function adjacentPreviewFonts<T>(filtered: readonly T[], page: number, pageSize: number): T[] {
  if (filtered.length === 0) return [];
  const next = filtered.slice((page + 1) * pageSize, (page + 1) * pageSize + ADJACENT_PAGE_PREFETCH_SIZE);
  const previous = page > 0 ? filtered.slice((page - 1) * pageSize, (page - 1) * pageSize + ADJACENT_PAGE_PREFETCH_SIZE) : [];
  return [...next, ...previous];
}

/** What the row's action cell offers. */
export type RowAction = { kind: 'status'; label: string } | { kind: 'uninstall' } | { kind: 'safe' } | { kind: 'label'; label: string; title: string };

export function rowActionOf(row: InstalledRow, safeEnabled: boolean): RowAction {
  if (row.pending) return { kind: 'status', label: '正在核验' };
  if (row.unverified) return { kind: 'status', label: '未核验' };
  if (row.removable) return { kind: 'uninstall' };
  if (safeEnabled && !row.systemProtected && row.protectionState !== 'unknown') return { kind: 'safe' };
  if (row.systemProtected) return { kind: 'label', label: '系统字体', title: 'Windows 保护字体' };
  if (row.protectionState === 'unknown') return { kind: 'label', label: '请刷新', title: '无法完成安全校验（读取字体属主失败），请刷新后重试' };
  return { kind: 'label', label: '暂不可卸载', title: '字体已加载，但暂时无法安全定位源文件' };
}

export function sourceBadgeOf(row: InstalledRow): { label: string; title: string } | null {
  if (!isSettledRow(row) || !row.sourceMatch || row.sourceMatch === 'matched') return null;
  if (row.sourceMatch === 'registry-only') return { label: '仅登记', title: '注册表里还留着登记，但字体文件已不存在：可在澄墨中清理这条残留登记。' };
  return { label: '仅文件', title: '磁盘上有字体文件，但注册表里没有对应登记：普通卸载会留下孤儿文件，请使用安全卸载。' };
}

/**
 * Whether a reply holds the same list as the page, leaving out the fields the page adds itself.
 * Compared member by member with an early end, so that a list of 10,000 families costs no
 * text of megabytes (and its collection) while the user types.
 */
export function sameInstalledList(shown: readonly InstalledRow[], reply: readonly InstalledRow[]): boolean {
  return shown === reply || shown.length === reply.length && shown.every((row, i) => sameValue(row, reply[i]));
}

// Walks the members in place, equal values without a call (a reply of 10,000 rows is compared
// in a few ms); the free-font state the page adds itself, and members left undefined, count not.
function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i] && !sameValue(a[i], b[i])) return false;
    return true;
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let members = 0;
  for (const key in left) {
    const value = left[key];
    if (value === undefined || key === 'freeFontState') continue;
    if (value !== right[key] && !sameValue(value, right[key])) return false;
    members += 1;
  }
  for (const key in right) if (right[key] !== undefined && key !== 'freeFontState') members -= 1;
  return members === 0;
}

/** The rows of a load's last progress record that carried rows, with the id it came with. */
export interface ProgressedRows {
  listId: number | undefined;
  rows: InstalledRow[];
}

/** The rows of a progress record that carries them, with its id where it has a whole one. */
export function progressedRows(progress: InstalledListProgress | null | undefined): ProgressedRows | null {
  if (!Array.isArray(progress?.fonts)) return null;
  return { listId: Number.isSafeInteger(progress.listId) ? progress.listId : undefined, rows: progress.fonts };
}

interface ListPart {
  listId: number;
  part: number;
  parts: number;
  count: number;
  rows: InstalledRow[];
}

const wholeNumber = (value: unknown, min: number, max: number): value is number => Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

/** A progress record's part of a list, when it is a well-formed one. */
function listPartOf(progress: InstalledListProgress | null | undefined): ListPart | null {
  if (!progress || !Array.isArray(progress.partFonts)) return null;
  const { listId, part, parts, count, partFonts: rows } = progress;
  if (!wholeNumber(listId, 0, Number.MAX_SAFE_INTEGER) || !wholeNumber(parts, 1, MAX_LIST_PARTS) || !wholeNumber(part, 0, parts - 1) || !wholeNumber(count, 0, Number.MAX_SAFE_INTEGER)) return null;
  if (rows.length === 0 || rows.length > count || !rows.every((row) => row !== null && typeof row === 'object' && typeof row.family === 'string')) return null;
  return { listId, part, parts, count, rows };
}

/**
 * Puts a list that comes as parts back together, in part order whatever order they arrive in;
 * meanwhile it orders the families of each part for the sort (`familyOrder`). A part of another
 * list starts over; a part that disagrees with the others about their number or the row count
 * drops what was gathered. A list whose parts never all came is never shown (the answer that
 * names it then finds no such record, and the page asks for the list itself).
 */
export class ListAssembly {
  private listId = -1;
  private parts: Array<InstalledRow[] | undefined> = [];
  private count = 0;
  private have = 0;
  private rows = 0;
  private order = new TextOrder();
  private broken = false;

  /** The whole list once this record completes it (with its id), else null; a record that is no part, null too. */
  take(progress: InstalledListProgress | null | undefined): { rows: InstalledRow[]; listId: number; familyOrder: TextOrder } | null {
    const part = listPartOf(progress);
    if (!part) return null;
    if (part.listId !== this.listId) this.start(part);
    else if (this.broken) return null;
    else if (part.parts !== this.parts.length || part.count !== this.count) {
      this.broken = true;
      return null;
    }
    if (this.parts[part.part]) return null;
    this.parts[part.part] = part.rows;
    this.have += 1;
    this.rows += part.rows.length;
    this.order.add(part.rows.map((row) => row.family));
    if (this.have < this.parts.length) return null;
    const order = this.order;
    const listId = this.listId;
    const rows = this.rows === this.count ? this.parts.flat() as InstalledRow[] : null;
    this.start({ listId: -1, part: 0, parts: 0, count: 0, rows: [] });
    return rows ? { rows, listId, familyOrder: order } : null;
  }

  private start(part: ListPart): void {
    this.listId = part.listId;
    this.parts = new Array(part.parts);
    this.count = part.count;
    this.have = 0;
    this.rows = 0;
    this.order = new TextOrder();
    this.broken = false;
  }
}

/**
 * The rows an installed list answer stands for: the rows it holds, or those of the progress record
 * it names when that is the load's last record with rows and has as many; null when it names a
 * record the page does not hold (the list must then be asked for whole). Anything else is a
 * failure, with the answer's message where it has one.
 */
export function rowsOfListReply(reply: unknown, progressed: ProgressedRows | null): InstalledRow[] | null {
  if (Array.isArray(reply)) return reply as InstalledRow[];
  const named = reply as { sameAsProgress?: unknown; count?: unknown } | null;
  if (named && typeof named === 'object' && Number.isSafeInteger(named.sameAsProgress) && Number.isSafeInteger(named.count) && (named.count as number) >= 0) {
    return progressed && progressed.listId === named.sameAsProgress && progressed.rows.length === named.count ? progressed.rows : null;
  }
  throw new Error(typeof (reply as { message?: unknown })?.message === 'string' ? String((reply as { message: string }).message) : '');
}

/**
 * The preview identities of a list's rows, as a set that answers `has` by the family the identity
 * names (`<kind>:<family>:…`) instead of writing all 10,000 identities: the preview cache asks it
 * about its few entries. Counting or walking it writes them all once; so does a list whose
 * identities do not name their family so.
 */
export class RowIdentities implements ReadonlySet<string> {
  private readonly byFamily = new Map<string, InstalledRow>();
  /** Rows of a family met before (a list holds each family once, as a rule). */
  private readonly again: InstalledRow[] = [];
  private all: Set<string> | null = null;

  constructor(
    private readonly rows: readonly InstalledRow[],
    private readonly identity: (row: InstalledRow) => string,
  ) {
    for (const row of rows) {
      if (this.byFamily.has(row.family)) this.again.push(row);
      else this.byFamily.set(row.family, row);
    }
    const first = rows[0];
    const sample = first ? identity(first) : '';
    if (first && (sample.indexOf(':') === -1 || !sample.startsWith(`${first.family}:`, sample.indexOf(':') + 1))) this.full();
  }

  has(value: string): boolean {
    if (this.all) return this.all.has(value);
    // Every colon after the kind may end the family (family names may hold colons too).
    const start = value.indexOf(':') + 1;
    if (start === 0) return false;
    for (let end = value.indexOf(':', start); end !== -1; end = value.indexOf(':', end + 1)) {
      const family = value.slice(start, end);
      const row = this.byFamily.get(family);
      if (row && this.identity(row) === value) return true;
      if (row && this.again.some((other) => other.family === family && this.identity(other) === value)) return true;
    }
    return false;
  }

  private full(): Set<string> {
    return (this.all ??= new Set(this.rows.map(this.identity)));
  }
  get size(): number {
    return this.full().size;
  }
  forEach(run: (value: string, key: string, set: ReadonlySet<string>) => void): void {
    for (const value of this.full()) run(value, value, this);
  }
  entries(): SetIterator<[string, string]> {
    return this.full().entries();
  }
  keys(): SetIterator<string> {
    return this.full().keys();
  }
  values(): SetIterator<string> {
    return this.full().values();
  }
  [Symbol.iterator](): SetIterator<string> {
    return this.full().values();
  }
}
