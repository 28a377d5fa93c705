// The right-click menus of font rows: one font, or a selection of several.
import { FONT_RATING_LEVELS, indentCollectionLabel, listAddableCollections } from '../stores/collections';
import { isFontMetadataReady } from './fontRow';
import { MENU_ICON_PATHS } from './menuIcons';
import type { MenuItem } from './menuItem';

/**
 * Every field is optional. A missing rowState, metadataState, sourceState or installedState counts
 * as settled, while a missing filePath means that there is no file to work on.
 */
export interface FontMenuState {
  filePath?: string;
  installed?: boolean;
  installedState?: string;
  rowState?: string;
  metadataState?: string;
  sourceState?: string;
  favorited?: boolean;
  ratingLevelId?: string | null;
}

export interface MenuCollection {
  id: string;
  name: string;
  depth: number;
  [extra: string]: unknown;
}

/**
 * Leaving a handler out removes its entry from the menu. The exceptions are properties in the
 * single menu and uninstall in both, which are built without looking at their handler.
 */
export interface FontRowMenuHandlers {
  install?: () => void;
  uninstall?: () => void;
  copyToFolder?: () => void;
  moveToFolder?: () => void;
  openFileLocation?: () => void;
  deleteFile?: () => void;
  exportNewFont?: () => void;
  convertFontFormat?: () => void;
  addToCollection?: (collectionId: string) => void;
  addToFavorite?: () => void;
  rateFont?: (levelId: string) => void;
  openPreviewPanel?: () => void;
  openCharsPanel?: () => void;
  addToCompare?: () => void;
  lookupFontName?: () => void;
  properties?: () => void;
}

export const MENU_TEXT = {
  fileGone: '字体文件已失效',
  metadata: '正在识别字体信息，请稍候',
  source: '字体来源尚未就绪，请等待扫描完成后重试',
  installedState: '安装状态尚未确定，请等待识别完成',
  favorited: '该字体已在收藏夹中',
  batchFileGone: '所选字体的文件均已失效',
  batchAllFavorited: '所选字体均已在收藏夹中',
  noCollections: '还没有集，请先创建',
} as const;

const separator = (key: string): MenuItem => ({ key, label: '', separator: true });
/**
 * Returns the first argument that is a string, so the argument order at each call is the priority
 * of the reasons. Conditions that fail pass false and are skipped.
 */
const first = (...reasons: Array<string | false | undefined>): string | undefined => reasons.find((reason): reason is string => typeof reason === 'string');

/**
 * Sets optional properties only when they apply, so a plain entry has no disabled or title key at
 * all. A disabled entry still carries its onSelect, so whoever shows the menu must honour the
 * flag. The extra fields are assigned last and win over the others.
 */
function entry(key: string, label: string, icon: keyof typeof MENU_ICON_PATHS | null, disabled: boolean, title: string | undefined, onSelect?: () => void, extra: Partial<MenuItem> = {}): MenuItem {
  const item: MenuItem = { key, label };
  if (icon) item.iconPath = MENU_ICON_PATHS[icon];
  if (title) item.title = title;
  if (disabled) item.disabled = true;
  if (onSelect) item.onSelect = onSelect;
  return Object.assign(item, extra);
}

/**
 * The builders push separators without checking what surrounds them and rely on this pass. A
 * separator is skipped at the start or right after another one, and the final loop pops a trailing
 * one. The input array is left untouched.
 */
export function dropRedundantSeparators(items: readonly MenuItem[]): MenuItem[] {
  const out: MenuItem[] = [];
  for (const item of items) {
    if (item.separator && (out.length === 0 || out[out.length - 1].separator)) continue;
    out.push(item);
  }
  while (out.length && out[out.length - 1].separator) out.pop();
  return out;
}

/**
 * A level is current when all the given ids equal it: [good, good] marks good, [good, null] marks
 * nothing. The length check is needed because every() is true for an empty list, which would mark
 * all levels at once. The current level is disabled even when rating is enabled, since picking it
 * would change nothing.
 */
export function buildRatingChildren(levelIds: ReadonlyArray<string | null | undefined>, enabled: boolean, disabledTitleOf: (enabled: boolean) => string | undefined, onPick: (levelId: string) => void): MenuItem[] {
  return FONT_RATING_LEVELS.map((level) => {
    const current = levelIds.length > 0 && levelIds.every((id) => id === level.id);
    return entry(
      `font-rating-${level.id}`,
      current ? `${level.name}（当前）` : level.name,
      null,
      !enabled || current,
      current ? `当前评分就是“${level.name}”` : disabledTitleOf(enabled),
      () => onPick(level.id),
    );
  });
}

export interface SingleMenuOptions {
  font: FontMenuState;
  collections: readonly MenuCollection[];
  handlers: FontRowMenuHandlers;
}

export function buildFontRowContextMenu({ font, collections, handlers: h }: SingleMenuOptions): MenuItem[] {
  const F = !!font.filePath;
  const MR = isFontMetadataReady(font as Parameters<typeof isFontMetadataReady>[0]);
  // Only unknown blocks here; a missing sourceState counts as ready.
  const SR = font.sourceState !== 'unknown';
  // A failed read is treated like one still unsettled, because in both cases the installed flag
  // cannot decide between install and uninstall.
  const IS = font.installedState === 'unknown' || font.installedState === 'error';
  const usable = F && MR && SR;
  // Metadata comes before source, and source before the missing file, so a record still being read
  // shows the waiting message instead of being reported as gone.
  const identityReason = first(!MR && MENU_TEXT.metadata, !SR && MENU_TEXT.source, !F && MENU_TEXT.fileGone);
  // The panels and properties do not require a path, so their reason leaves the file out.
  const panelReason = first(!MR && MENU_TEXT.metadata, !SR && MENU_TEXT.source);
  const fileReason = F ? undefined : MENU_TEXT.fileGone;
  const items: MenuItem[] = [];

  if (h.install) items.push(entry('install', font.installed ? '重新安装' : '安装', 'install', !usable || IS, first(!MR && MENU_TEXT.metadata, !SR && MENU_TEXT.source, IS && MENU_TEXT.installedState, !F && MENU_TEXT.fileGone), h.install));
  // For a font that is settled but not installed, or whose file is gone, the entry is disabled
  // without a title, as neither case is among its reasons.
  items.push(entry('uninstall', '卸载', 'uninstall', !usable || !font.installed || IS, first(!MR && MENU_TEXT.metadata, !SR && MENU_TEXT.source, IS && MENU_TEXT.installedState), h.uninstall));
  items.push(separator('sep-file'));
  // The parent stays enabled even without a file, so the submenu can open and its child shows why
  // it is disabled.
  if (h.copyToFolder) items.push(entry('copy-to-folder', '复制到文件夹', 'copy', false, undefined, undefined, { children: [entry('copy-choose-folder', '选择文件夹', 'chooseFolder', !F, fileReason, h.copyToFolder)] }));
  if (h.moveToFolder) items.push(entry('move-to-folder', '移动到文件夹', 'move', false, undefined, undefined, { children: [entry('move-choose-folder', '选择文件夹', 'chooseFolder', !F, fileReason, h.moveToFolder)] }));
  if (h.openFileLocation) items.push(entry('open-file-location', '打开文件位置', 'folder', !F, fileReason, h.openFileLocation));
  if (h.deleteFile) items.push(entry('delete-file', '删除文件', 'delete', !F, fileReason, h.deleteFile, { danger: true }));
  items.push(separator('sep-export'));
  if (h.exportNewFont) items.push(entry('export-new-font', '字体改名', 'pencil', !F, fileReason, h.exportNewFont));
  if (h.convertFontFormat) items.push(entry('convert-font-format', '转换格式', 'convert', !F, fileReason, h.convertFontFormat));
  items.push(separator('sep-collection'));
  if (h.addToCollection) {
    const pick = h.addToCollection;
    const rows = listAddableCollections(collections);
    // Once metadata is ready and a file exists, the title is the plain collection name, without
    // the indent that the label has. That also holds while an unready source keeps the row
    // disabled.
    const children = rows.length
      ? rows.map((row) => entry(`collection-${row.id}`, indentCollectionLabel(row.name, row.depth), null, !usable, first(!MR && MENU_TEXT.metadata, F && row.name, MENU_TEXT.fileGone), () => pick(row.id)))
      : [entry('collection-empty', MENU_TEXT.noCollections, null, true, undefined)];
    items.push(entry('add-to-collection', '添加到集', 'addToCollection', false, undefined, undefined, { children, singleColumn: true }));
  }
  if (h.addToFavorite) items.push(entry('add-to-favorite', font.favorited ? '已在收藏夹中' : '添加到收藏夹', 'favorite', !usable || !!font.favorited, font.favorited ? MENU_TEXT.favorited : identityReason, h.addToFavorite));
  if (h.rateFont) {
    const rate = h.rateFont;
    // Rating needs a file and metadata but not a ready source. The title callback ignores the flag
    // it is given and returns the shared reason, so an enabled level can still carry the source
    // message.
    items.push(entry('font-rating', '字体评分', 'rating', false, undefined, undefined, { children: buildRatingChildren([font.ratingLevelId ?? null], F && MR, () => identityReason, rate) }));
  }
  if (h.openPreviewPanel || h.openCharsPanel || h.addToCompare) items.push(separator('sep-panels'));
  const panelOff = !MR || !SR;
  if (h.openPreviewPanel) items.push(entry('open-preview-panel', '字体预览面板', 'preview', panelOff, panelReason, h.openPreviewPanel));
  if (h.openCharsPanel) items.push(entry('open-chars-panel', '字符面板', 'chars', panelOff, panelReason, h.openCharsPanel));
  if (h.addToCompare) items.push(entry('add-to-compare', '字体对比', 'compare', panelOff, panelReason, h.addToCompare));
  items.push(separator('sep-properties'));
  // Looking up the name needs just the file, so it works while metadata is still being read.
  if (h.lookupFontName) items.push(entry('lookup-font-name', '查看字体名', 'lookup', !F, fileReason, h.lookupFontName));
  items.push(entry('properties', '字体详细信息', 'properties', panelOff, panelReason, h.properties));
  return dropRedundantSeparators(items);
}

export interface BatchMenuOptions {
  fonts: readonly FontMenuState[];
  collections: readonly MenuCollection[];
  handlers: FontRowMenuHandlers;
  outsideCurrentPageCount?: number;
}

/**
 * One pass over the selection gathers counts, and the entries are decided from them. K counts
 * installed fonts, U those with an unsettled installed state and M those without ready metadata.
 * One font with a file is enough to enable file work, whereas one font without ready metadata
 * blocks install, uninstall, collections, favourites, rating and compare.
 */
export function buildFontRowContextMenuBatch({ fonts, collections, handlers: h, outsideCurrentPageCount }: BatchMenuOptions): MenuItem[] {
  const N = fonts.length;
  let K = 0;
  let U = 0;
  let M = 0;
  let anyFile = false;
  let favorites = 0;
  for (const font of fonts) {
    if (font.installed) K += 1;
    if (font.installedState === 'unknown' || font.installedState === 'error') U += 1;
    if (!isFontMetadataReady(font as Parameters<typeof isFontMetadataReady>[0])) M += 1;
    if (font.filePath) anyFile = true;
    if (font.favorited) favorites += 1;
  }
  // The N > 0 check keeps an empty selection, where 0 equals 0, from counting as all favourited.
  const allFavorited = N > 0 && favorites === N;
  // Zero, negative or missing counts become 0, which drops the suffix from the uninstall label.
  const P = typeof outsideCurrentPageCount === 'number' && outsideCurrentPageCount > 0 ? outsideCurrentPageCount : 0;
  // Unread metadata is named before an unsettled installed state. The result also serves as title
  // on entries that remain enabled, where it informs without blocking.
  const B = first(M > 0 && `所选字体中有 ${M} 个还在识别中，请稍候`, U > 0 && `所选字体中有 ${U} 个的安装状态尚未确定，请等待识别完成`);
  const fileReason = anyFile ? undefined : MENU_TEXT.batchFileGone;
  const items: MenuItem[] = [];

  if (h.install) {
    // With 3 fonts, K = 0 offers to install all 3, K = 3 to reinstall all 3, and K = 1 to install
    // the remaining 2.
    const label = K === 0 ? `全部安装（${N} 个）` : K === N ? `全部重新安装（${N} 个）` : `安装未安装的 ${N - K} 个`;
    items.push(entry('batch-install', label, 'install', !anyFile || U > 0 || M > 0, first(B, fileReason), h.install));
  }
  // An unsettled font may turn out to be installed, so U > 0 keeps the entry in the menu even at K
  // = 0. It is then disabled and its title gives the reason.
  if (K > 0 || U > 0) {
    const label = (K === N ? `全部卸载（${N} 个）` : `卸载已安装的 ${K} 个`) + (P ? `（含 ${P} 个不在当前页）` : '');
    items.push(entry('batch-uninstall', label, 'uninstall', K === 0 || U > 0 || M > 0, B, h.uninstall));
  }
  items.push(separator('sep-file'));
  if (h.copyToFolder) items.push(entry('batch-copy-to-folder', '复制到文件夹', 'copy', false, undefined, undefined, { children: [entry('batch-copy-choose-folder', '选择文件夹', 'chooseFolder', !anyFile, fileReason, h.copyToFolder)] }));
  if (h.moveToFolder) items.push(entry('batch-move-to-folder', '移动到文件夹', 'move', false, undefined, undefined, { children: [entry('batch-move-choose-folder', '选择文件夹', 'chooseFolder', !anyFile, fileReason, h.moveToFolder)] }));
  if (h.deleteFile) items.push(entry('batch-delete-file', `删除文件（${N} 个）`, 'delete', !anyFile, fileReason, h.deleteFile, { danger: true }));
  items.push(separator('sep-collection'));
  if (h.addToCollection) {
    const pick = h.addToCollection;
    const rows = listAddableCollections(collections);
    // As in the single menu, the collection name is the title when no reason applies. An unsettled
    // installed state sets the title but does not disable the row.
    const children = rows.length
      ? rows.map((row) => entry(`batch-collection-${row.id}`, indentCollectionLabel(row.name, row.depth), null, !anyFile || M > 0, first(B, anyFile && row.name, MENU_TEXT.batchFileGone), () => pick(row.id)))
      : [entry('batch-collection-empty', MENU_TEXT.noCollections, null, true, undefined)];
    items.push(entry('batch-add-to-collection', '添加到集', 'addToCollection', false, undefined, undefined, { children, singleColumn: true }));
  }
  if (h.addToFavorite) items.push(entry('batch-add-to-favorite', allFavorited ? MENU_TEXT.batchAllFavorited : `添加到收藏夹（${N} 个）`, 'favorite', !anyFile || allFavorited || M > 0, allFavorited ? MENU_TEXT.batchAllFavorited : first(B, fileReason), h.addToFavorite));
  if (h.rateFont) {
    const rate = h.rateFont;
    // A font without a rating becomes null, which matches no level, so a single unrated font
    // prevents any level from being marked as current.
    items.push(entry(`batch-font-rating`, `字体评分（${N} 个）`, 'rating', false, undefined, undefined, { children: buildRatingChildren(fonts.map((font) => font.ratingLevelId ?? null), anyFile && M === 0, () => first(B, fileReason), rate) }));
  }
  // Compare ignores missing files and unsettled installed states; unread metadata is its one
  // obstacle.
  if (h.addToCompare) items.push(entry('batch-add-to-compare', `加入字体对比（${N} 个）`, 'compare', M > 0, B, h.addToCompare));
  return dropRedundantSeparators(items);
}
