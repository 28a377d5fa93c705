/*
 * Pins down the entries, labels, order, disabled flags and tooltips of the single and batch font
 * menus. Most cases build a menu from small font records, flatten it by key and compare chosen
 * entries as pairs of disabled flag and title. The handlers are spies, so a case can run an
 * entry's action and see which id reached the host. The last block tests separator trimming by
 * itself, which both menu builders apply as their final step.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildFontRowContextMenu, buildFontRowContextMenuBatch, dropRedundantSeparators, type FontRowMenuHandlers } from './fontRowMenu';
import type { MenuItem } from './menuItem';

/**
 * Returns fresh spies on each call, so calls recorded in one case do not leak into another. An
 * optional entry appears only when its handler exists, so this set yields the fullest menu.
 */
const all = (): Required<FontRowMenuHandlers> => ({
  install: vi.fn(), uninstall: vi.fn(), copyToFolder: vi.fn(), moveToFolder: vi.fn(), openFileLocation: vi.fn(), deleteFile: vi.fn(),
  exportNewFont: vi.fn(), convertFontFormat: vi.fn(), addToCollection: vi.fn(), addToFavorite: vi.fn(), rateFont: vi.fn(),
  openPreviewPanel: vi.fn(), openCharsPanel: vi.fn(), addToCompare: vi.fn(), lookupFontName: vi.fn(), properties: vi.fn(),
});
/**
 * The first collection carries the id of a rating level and is not offered as a target for adding
 * fonts; the other two are, at depths 0 and 2.
 */
const collections = [
  { id: 'builtin-font-rating-good', name: '好', depth: 1 },
  { id: 'c1', name: '标题', depth: 0 },
  { id: 'c2', name: '正文', depth: 2 },
];

/**
 * Indexes the top level and one level of children, which is as deep as these menus nest. Keys must
 * be unique across both levels, since a later item would replace an earlier one with the same key.
 */
function flat(items: MenuItem[]): Map<string, MenuItem> {
  const map = new Map<string, MenuItem>();
  for (const item of items) {
    map.set(item.key, item);
    for (const child of item.children ?? []) map.set(child.key, child);
  }
  return map;
}
/**
 * A missing entry reads as [false, undefined], the same as an enabled entry without a title, so
 * this pair alone does not prove that the entry exists.
 */
const state = (item: MenuItem | undefined) => [item?.disabled === true, item?.title];

describe('single font menu', () => {
  // Uninstall and properties are pushed without asking for a handler. The four separators between
  // them collapse to the first, sep-file.
  it('holds only the always-present entries without actions', () => {
    expect(buildFontRowContextMenu({ font: { filePath: 'a', installed: false }, collections: [], handlers: {} }).map((i) => i.key)).toEqual(['uninstall', 'sep-file', 'properties']);
  });

  it('keeps the entry order and drops separators around missing groups', () => {
    const keys = buildFontRowContextMenu({ font: { filePath: 'a', installed: true }, collections, handlers: all() }).map((i) => i.key);
    expect(keys).toEqual(['install', 'uninstall', 'sep-file', 'copy-to-folder', 'move-to-folder', 'open-file-location', 'delete-file', 'sep-export', 'export-new-font', 'convert-font-format', 'sep-collection', 'add-to-collection', 'add-to-favorite', 'font-rating', 'sep-panels', 'open-preview-panel', 'open-chars-panel', 'add-to-compare', 'sep-properties', 'lookup-font-name', 'properties']);
    // With the export, collection and rating handlers gone, sep-export, sep-collection and
    // sep-panels stand in a row. The first of the run survives, so sep-export now divides the file
    // group from the panels.
    const { exportNewFont: _a, convertFontFormat: _b, addToCollection: _c, addToFavorite: _d, rateFont: _e, ...rest } = all();
    const trimmed = buildFontRowContextMenu({ font: { filePath: 'a', installed: true }, collections, handlers: rest }).map((i) => i.key);
    expect(trimmed).toContain('sep-export');
    expect(trimmed).not.toContain('sep-collection');
  });

  // Absent state fields count as ready. The disabled property is left off enabled entries, hence
  // the fallback to false in the loop.
  it('treats a record with only filePath and installed as fully ready', () => {
    const items = flat(buildFontRowContextMenu({ font: { filePath: 'a', installed: true }, collections, handlers: all() }));
    for (const item of items.values()) if (!item.separator && !item.key.endsWith('(当前)')) expect(item.disabled ?? false, item.key).toBe(false);
    expect(items.get('install')?.label).toBe('重新安装');
  });

  // Each row lists just the keys it checks, as [disabled, title]. A title does not imply a
  // disabled entry: with an unready source the rating stays enabled yet carries the source reason,
  // while the disabled collection entry shows its own name. With the file gone, uninstall is
  // disabled without a title, and the panels stay usable because they depend on metadata and
  // source, not on the path.
  it.each([
    ['file gone', { filePath: '', installed: true }, {
      install: [true, '字体文件已失效'], uninstall: [true, undefined], 'open-file-location': [true, '字体文件已失效'], 'delete-file': [true, '字体文件已失效'],
      'export-new-font': [true, '字体文件已失效'], 'copy-choose-folder': [true, '字体文件已失效'], 'move-choose-folder': [true, '字体文件已失效'],
      'add-to-favorite': [true, '字体文件已失效'], 'collection-c1': [true, '字体文件已失效'], 'font-rating-builtin-font-rating-best': [true, '字体文件已失效'],
      'open-preview-panel': [false, undefined], 'add-to-compare': [false, undefined], properties: [false, undefined],
    }],
    ['not installed', { filePath: 'a', installed: false }, { install: [false, undefined], uninstall: [true, undefined] }],
    ['installed state unknown', { filePath: 'a', installed: true, installedState: 'unknown' }, {
      install: [true, '安装状态尚未确定，请等待识别完成'], uninstall: [true, '安装状态尚未确定，请等待识别完成'], 'add-to-favorite': [false, undefined],
    }],
    ['installed state error', { filePath: 'a', installed: false, installedState: 'error' }, {
      install: [true, '安装状态尚未确定，请等待识别完成'], uninstall: [true, '安装状态尚未确定，请等待识别完成'], 'add-to-favorite': [false, undefined],
    }],
    ['source not ready', { filePath: 'a', installed: true, sourceState: 'unknown' }, {
      install: [true, '字体来源尚未就绪，请等待扫描完成后重试'], uninstall: [true, '字体来源尚未就绪，请等待扫描完成后重试'], 'add-to-favorite': [true, '字体来源尚未就绪，请等待扫描完成后重试'],
      'collection-c1': [true, '标题'], 'font-rating-builtin-font-rating-best': [false, '字体来源尚未就绪，请等待扫描完成后重试'],
      'open-chars-panel': [true, '字体来源尚未就绪，请等待扫描完成后重试'], properties: [true, '字体来源尚未就绪，请等待扫描完成后重试'], 'delete-file': [false, undefined],
    }],
    ['metadata not ready, a favourite rated good', { filePath: 'a', installed: false, metadataState: 'unknown', favorited: true, ratingLevelId: 'builtin-font-rating-good' }, {
      install: [true, '正在识别字体信息，请稍候'], 'add-to-favorite': [true, '该字体已在收藏夹中'], 'collection-c1': [true, '正在识别字体信息，请稍候'],
      'font-rating-builtin-font-rating-best': [true, '正在识别字体信息，请稍候'], 'font-rating-builtin-font-rating-good': [true, '当前评分就是“好”'],
      properties: [true, '正在识别字体信息，请稍候'], 'open-file-location': [false, undefined], 'lookup-font-name': [false, undefined],
    }],
  ])('%s', (_name, font, expected) => {
    const items = flat(buildFontRowContextMenu({ font, collections, handlers: all() }));
    for (const [key, value] of Object.entries(expected)) expect(state(items.get(key)), key).toEqual(value);
  });

  // The record has no installed field and is still usable, since adding to a collection ignores
  // installation. Depth 2 shows as two ideographic spaces before the name, depth 0 as none.
  it('offers addable collections indented, and a disabled hint without any', () => {
    const items = flat(buildFontRowContextMenu({ font: { filePath: 'a' }, collections, handlers: all() }));
    expect(items.get('add-to-collection')?.children?.map((c) => c.label)).toEqual(['标题', '\u3000\u3000正文']);
    expect(items.get('add-to-collection')?.singleColumn).toBe(true);
    // The slice keeps just the rating collection, which is not addable, so the submenu falls back
    // to its single hint.
    const none = flat(buildFontRowContextMenu({ font: { filePath: 'a' }, collections: collections.slice(0, 1), handlers: all() }));
    expect(none.get('add-to-collection')?.children).toEqual([{ key: 'collection-empty', label: '还没有集，请先创建', disabled: true }]);
  });

  // The collection and rating entries wrap the handler in a closure that holds their own id, so
  // the spies must receive the id of the entry that was run.
  it('runs the host action with the chosen ids', () => {
    const handlers = all();
    const items = flat(buildFontRowContextMenu({ font: { filePath: 'a', ratingLevelId: 'builtin-font-rating-good' }, collections, handlers }));
    items.get('collection-c2')?.onSelect?.();
    items.get('font-rating-builtin-font-rating-worst')?.onSelect?.();
    expect(handlers.addToCollection).toHaveBeenCalledWith('c2');
    expect(handlers.rateFont).toHaveBeenCalledWith('builtin-font-rating-worst');
    expect(items.get('font-rating-builtin-font-rating-good')?.label).toBe('好（当前）');
  });
});

describe('batch menu', () => {
  // The extra fields are spread last and therefore override the defaults of an existing file that
  // is not installed.
  const ready = (extra: object = {}) => ({ filePath: 'a', installed: false, ...extra });
  // The columns are the fonts, the count outside the current page, the install label, the
  // uninstall label and the two disabled flags; null stands for an absent entry. An unsettled
  // installed state keeps uninstall in the menu even with 0 installed, but disabled. The outside
  // counts -1 and 0 both add no suffix, while 2 does.
  it.each([
    ['one of three installed', [ready({ installed: true }), ready(), ready()], undefined, '安装未安装的 2 个', '卸载已安装的 1 个', [false, false]],
    ['none installed', [ready(), ready(), ready()], undefined, '全部安装（3 个）', null, [false, null]],
    ['all installed, two off the page', [ready({ installed: true }), ready({ installed: true }), ready({ installed: true })], 2, '全部重新安装（3 个）', '全部卸载（3 个）（含 2 个不在当前页）', [false, false]],
    ['one unknown, none installed', [ready({ installedState: 'unknown' }), ready()], undefined, '全部安装（2 个）', '卸载已安装的 0 个', [true, true]],
    ['one whose installed state failed, one installed', [ready({ installedState: 'error' }), ready({ installed: true })], -1, '安装未安装的 1 个', '卸载已安装的 1 个', [true, true]],
    ['all installed, one still being read', [ready({ installed: true, metadataState: 'unknown' }), ready({ installed: true })], 0, '全部重新安装（2 个）', '全部卸载（2 个）', [true, true]],
  ])('%s', (_name, fonts, outside, install, uninstall, disabled) => {
    const items = flat(buildFontRowContextMenuBatch({ fonts, collections, handlers: all(), outsideCurrentPageCount: outside }));
    expect(items.get('batch-install')?.label).toBe(install);
    expect(items.get('batch-uninstall')?.label ?? null).toBe(uninstall);
    // Absent entries map to null here, so a missing uninstall cannot pass for an enabled one.
    expect(['batch-install', 'batch-uninstall'].map((key) => (items.has(key) ? items.get(key)!.disabled === true : null))).toEqual(disabled);
  });

  // One unsettled font is enough to disable install and uninstall for the whole selection. The
  // other entries do not depend on the installed state, so they stay enabled and merely carry the
  // reason as their title.
  it('blocks installs while installed states are unsettled but keeps the rest usable with the reason', () => {
    const items = flat(buildFontRowContextMenuBatch({ fonts: [ready({ installedState: 'unknown' }), ready({ installed: true })], collections, handlers: all() }));
    const reason = '所选字体中有 1 个的安装状态尚未确定，请等待识别完成';
    expect(state(items.get('batch-install'))).toEqual([true, reason]);
    expect(state(items.get('batch-uninstall'))).toEqual([true, reason]);
    expect(state(items.get('batch-add-to-favorite'))).toEqual([false, reason]);
    expect(state(items.get('batch-collection-c1'))).toEqual([false, reason]);
    expect(state(items.get('font-rating-builtin-font-rating-best'))).toEqual([false, reason]);
    expect(state(items.get('batch-add-to-compare'))).toEqual([false, reason]);
  });

  // One path is empty and the other absent, and both count as no file. Compare looks at metadata
  // alone, which defaults to ready, so it stays enabled without a title.
  it('disables file work when no font has a file, compare excepted', () => {
    const items = flat(buildFontRowContextMenuBatch({ fonts: [{ filePath: '' }, { installed: false }], collections, handlers: all() }));
    for (const key of ['batch-install', 'batch-delete-file', 'batch-copy-choose-folder', 'batch-move-choose-folder', 'batch-collection-c1', 'batch-add-to-favorite', 'font-rating-builtin-font-rating-good']) {
      expect(state(items.get(key)), key).toEqual([true, '所选字体的文件均已失效']);
    }
    expect(state(items.get('batch-add-to-compare'))).toEqual([false, undefined]);
  });

  // The label counts the whole selection, not the fonts still to be added: with one of two already
  // favourited it still says 2. The entry is disabled once both are favourites.
  it.each([
    ['one of two favourited', [true, false], [false, '添加到收藏夹（2 个）']],
    ['none favourited', [false, false], [false, '添加到收藏夹（2 个）']],
    ['both favourited', [true, true], [true, '所选字体均已在收藏夹中']],
  ])('the batch 添加到收藏夹 with %s', (_name, favorited, expected) => {
    const items = flat(buildFontRowContextMenuBatch({ fonts: favorited.map((on) => ready({ favorited: on })), collections, handlers: all() }));
    const entry = items.get('batch-add-to-favorite');
    expect([entry?.disabled === true, entry?.label]).toEqual(expected);
  });

  it('names metadata still being read, all-favourite selections and a shared rating', () => {
    const good = 'builtin-font-rating-good';
    const items = flat(buildFontRowContextMenuBatch({ fonts: [ready({ favorited: true, ratingLevelId: good }), ready({ favorited: true, ratingLevelId: good })], collections, handlers: all() }));
    expect(state(items.get('batch-add-to-favorite'))).toEqual([true, '所选字体均已在收藏夹中']);
    expect(items.get('batch-add-to-favorite')?.label).toBe('所选字体均已在收藏夹中');
    expect(items.get(`font-rating-${good}`)?.label).toBe('好（当前）');
    // The unrated second font breaks the shared rating, so the level loses its current mark. Its
    // unread metadata also disables compare, which an unsettled installed state would not do.
    const mixed = flat(buildFontRowContextMenuBatch({ fonts: [ready({ ratingLevelId: good }), ready({ metadataState: 'unknown' })], collections, handlers: all() }));
    expect(mixed.get(`font-rating-${good}`)?.label).toBe('好');
    expect(state(mixed.get('batch-add-to-compare'))).toEqual([true, '所选字体中有 1 个还在识别中，请稍候']);
  });
});

describe('dropRedundantSeparators', () => {
  // Trace: a is dropped at the start, b is kept after 1, c is dropped because b precedes it, and d
  // is popped from the end.
  it('never starts, ends or doubles a divider, keeping the first of a run', () => {
    const s = (key: string) => ({ key, label: '', separator: true });
    const e = (key: string) => ({ key, label: key });
    expect(dropRedundantSeparators([s('a'), e('1'), s('b'), s('c'), e('2'), s('d')]).map((i) => i.key)).toEqual(['1', 'b', '2']);
  });
});
