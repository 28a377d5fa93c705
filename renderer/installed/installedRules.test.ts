/*
 * Pins the rules behind the installed page with plain inputs and exact results, without mounting a
 * view or scripting a bridge. The texts, weights and row heights are checked as tables of cases,
 * while list comparison, identity lookup and list assembly are checked for how they treat near
 * misses and malformed records. Many cases sit beside each other to fix which rule wins when two
 * apply, so a change in the order of checks shows up here. Rows come from the shared `row` helper
 * or, where odd members are needed, from literals cast to the row type.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LATIN_PREVIEW_TEXT } from '../preview/previewTexts';
import { getFontPreviewIdentity } from '../preview/previewIdentity';
import { baseRowHeight, describeInstalledScanError, emptyHint, faceRowHeight, friendlyOperationError, getFacePreviewText, getFacePreviewWeight, INSTALLED_SCAN_FALLBACK, ListAssembly, previewLineHeight, RowIdentities, rowActionOf, sameInstalledList, sourceBadgeOf, summarizeInstalledSelection, type InstalledRow } from './installedRules';
import { describeFontUninstallFailure, summarizeInstalledFontUninstall } from './uninstallOutcome';
import { row } from './testing/scriptedPage';

describe('failure texts', () => {
  // The remote call's prefix is stripped and runs of white space become one blank. Text that looks
  // like a leaked command gives the fallback, but the match is exact: `-Commands` and a lower-case
  // `categoryinfo` pass through. 250 characters are cut to 200 plus an ellipsis.
  it.each([
    [new Error("Error invoking remote method 'fonts:list-for-page': Error: 读取字体注册表失败（超时），请重试。"), '读取字体注册表失败（超时），请重试。'],
    [new Error('第一行\n  第二行\t第三行'), '第一行 第二行 第三行'],
    [new Error('Command failed: x'), INSTALLED_SCAN_FALLBACK],
    [new Error('run -Command now'), INSTALLED_SCAN_FALLBACK],
    [new Error('the -Commands list'), 'the -Commands list'],
    [new Error('categoryinfo lower case'), 'categoryinfo lower case'],
    [new Error(''), INSTALLED_SCAN_FALLBACK],
    ['无效的字体请求。', '无效的字体请求。'],
    [new Error('长'.repeat(250)), `${'长'.repeat(200)}…`],
  ])('%s', (error, text) => {
    expect(describeInstalledScanError(error)).toBe(text);
  });

  // The permission text is found whatever its case, but not across a line break, so
  // "access\ndenied" gets the general message.
  it.each([
    ['另一个程序正在使用此文件', '字体文件正在被其他程序使用，请关闭相关程序后重试。'],
    ['Access to the path is DENIED', '没有足够的权限执行此操作。'],
    ['access\ndenied', '操作失败，请稍后重试。'],
    ['boom', '操作失败，请稍后重试。'],
  ])('a rejected operation with "%s"', (message, text) => {
    expect(friendlyOperationError(new Error(message))).toBe(text);
  });

  it('names unknown uninstall codes as a plain failure', () => {
    expect(describeFontUninstallFailure('no-such-code')).toBe('卸载失败，请重试。');
    // `toString` exists on every plain object, so a bare property lookup would return a function
    // here instead of the general text.
    expect(describeFontUninstallFailure('toString')).toBe('卸载失败，请重试。');
  });
});

describe('faces and geometry', () => {
  // Longer words must win over the shorter ones inside them: ExtraLight is 200 although it
  // contains Light, and UltraBlack is 900. A single closing letter counts too, as L gives 300 and
  // M gives 500.
  it.each([
    ['Source Han Sans SC ExtraLight', 200],
    ['Source Han Sans SC Semibold', 600],
    ['Noto UltraBlack', 900],
    ['Arial Bold Italic', 700],
    ['Arial Regular', 400],
    ['思源黑体 中粗', 600],
    ['Honor Sans L', 300],
    ['Honor Sans M', 500],
    ['Hairline', 100],
  ])('%s weighs %i', (name, weight) => {
    expect(getFacePreviewWeight(name)).toBe(weight);
  });

  // The family name decides at first, but a row marked `latin` gets the Latin sentence even when
  // its name ends in CN.
  it('draws Latin face families in the Latin sentence', () => {
    expect(getFacePreviewText(row('HONOR Sans'), '你好')).toBe(DEFAULT_LATIN_PREVIEW_TEXT);
    expect(getFacePreviewText(row('HONOR Sans CN'), '你好')).toBe('你好');
    expect(getFacePreviewText(row('HONOR Sans CN', { languageType: 'latin' }), '你好')).toBe(DEFAULT_LATIN_PREVIEW_TEXT);
  });

  // Columns are the size, the line height, the list row, the card and the face row. At 38 px the
  // face row is the line plus 16 (56 + 16 = 72); at 12 px that sum would be 34, yet 46 is
  // expected, so small sizes do not shrink a row without limit.
  it.each([
    [38, 56, 76, 92, 72],
    [12, 18, 58, 92, 46],
    [72, 105, 125, 139, 121],
  ])('at %i px', (size, line, list, card, face) => {
    expect([previewLineHeight(size), baseRowHeight(size, false), baseRowHeight(size, true), faceRowHeight(size)]).toEqual([line, list, card, face]);
  });
});

describe('what a row offers', () => {
  // Fixes the precedence: pending and unverified states hide the action even on a removable row,
  // and `removable` outweighs system protection. Safe uninstall helps a row that is not removable,
  // unless its protection is unknown or it is a system font.
  it.each([
    [{ pending: true }, false, { kind: 'status', label: '正在核验' }],
    [{ unverified: true, removable: true }, true, { kind: 'status', label: '未核验' }],
    [{ removable: true, systemProtected: true }, false, { kind: 'uninstall' }],
    [{ removable: false }, false, { kind: 'label', label: '暂不可卸载' }],
    [{ removable: false }, true, { kind: 'safe' }],
    [{ removable: false, protectionState: 'unknown' }, true, { kind: 'label', label: '请刷新' }],
    [{ removable: false, systemProtected: true }, true, { kind: 'label', label: '系统字体' }],
  ])('%o with safe uninstall %s', (extra, safe, action) => {
    // Compares just the members named in the case, so an action may carry more than these.
    expect(rowActionOf(row('X', extra), safe)).toMatchObject(action);
  });

  // An unsettled row shows no badge even when its sources differ, because the mismatch may still
  // resolve.
  it('shows source badges only on settled rows that do not match', () => {
    expect([sourceBadgeOf(row('A', { sourceMatch: 'disk-only' }))?.label, sourceBadgeOf(row('A')), sourceBadgeOf(row('A', { sourceMatch: 'registry-only', pending: true }))]).toEqual(['仅文件', null, null]);
    expect([sourceBadgeOf(row('A', { sourceMatch: 'registry-only' }))?.label, sourceBadgeOf(row('A', { sourceMatch: 'disk-only', unverified: true }))]).toEqual(['仅登记', null]);
  });

  // A search of blanks counts as no search, so the filter is named as the cause. With real search
  // text, or with no fonts at all, the plain "no match" text appears even when filters are on.
  it.each([
    [[row('S', { systemProtected: true })], true, false, '', '所有字体均为系统字体，已按"不显示系统字体"设置全部隐藏，可取消勾选后查看。'],
    [[row('A')], false, true, ' ', '没有判定为免费商用的字体，取消「只显示免费字体」后可查看全部字体。'],
    [[row('A')], false, true, 'zz', '没有找到匹配的字体'],
    [[], true, true, '', '没有找到匹配的字体'],
  ])('empty hint %#', (list, hide, free, search, hint) => {
    expect(emptyHint(list, hide, free, search)).toBe(hint);
  });
});

describe('summarizing a batch answer', () => {
  // A first fails and then succeeds, so the later item stands and A is settled once. B has an
  // empty message and gets a made-up sentence, which is appended to the answer's own text; that
  // one failure makes `success` false.
  it('counts a repeated target once, lets a later item win and joins each sentence once', () => {
    const outcome = summarizeInstalledFontUninstall(['A', 'A', 'B'], {
      message: '已卸载 1 个，1 个失败',
      items: [{ family: 'A', success: false, userMessage: 'x' }, { family: 'A', success: true, ok: true }, { family: 'B', ok: false, userMessage: '' }],
    });
    expect(outcome).toEqual({ settledFamilies: ['A'], failures: [{ family: 'B', message: '“B”卸载失败。' }], retained: [], message: '已卸载 1 个，1 个失败 “B”卸载失败。', success: false });
    // `sharedWith` is a text here instead of a list, so it is dropped to an empty list while the
    // row itself is still reported as retained.
    expect(summarizeInstalledFontUninstall(['A'], { message: '', items: [{ family: 'A', success: true, warningCode: 'shared-file', userMessage: 'kept', sharedWith: 'D' }] }).retained).toEqual([{ family: 'A', message: 'kept', sharedWith: [] }]);
  });

  // The outcome rests on the items: a target without one counts as failed, and the answer's own
  // `success` flag is ignored in both directions. An empty batch and a null answer are accepted
  // without throwing.
  it.each([
    ['a missing item fails and the kept files join the message', ['A', 'C'], { success: true, message: 'm', items: [{ family: 'A', ok: true, warningCode: 'shared-file', userMessage: 'kept', sharedWith: ['Z'] }] }, { settled: ['A'], message: 'm kept “C”没有返回卸载结果，请刷新列表后确认。', success: false }],
    ['success comes from the items, not the answer flag', ['A'], { success: false, message: 'm', items: [{ family: 'A', success: true }] }, { settled: ['A'], message: 'm', success: true }],
    ['nothing settled is no success', [], { success: true, message: '', items: [] }, { settled: [], message: '', success: false }],
    ['an answer without items', ['A'], null, { settled: [], message: '“A”没有返回卸载结果，请刷新列表后确认。', success: false }],
  ])('%s', (_name, targets, answer, expected) => {
    const outcome = summarizeInstalledFontUninstall(targets as string[], answer);
    expect({ settled: outcome.settledFamilies, message: outcome.message, success: outcome.success }).toEqual(expected);
  });
});

describe('the selection summary', () => {
  // A repeated family counts once, so A, B, A makes 2. In the second case Z and Y are not on the
  // page, which gives 2 outside and adds them to both labels.
  it.each([
    { families: ['A', 'B', 'A'], page: ['A', 'B', 'C'], expected: { selected: 2, outsideCurrentPage: 0, label: '已选 2 个', outsideLabel: '', dialogTargetLabel: '选中的 2 个字体' } },
    { families: ['A', 'Z', 'Y'], page: ['A'], expected: { selected: 3, outsideCurrentPage: 2, label: '已选 3 个', outsideLabel: '其中 2 个不在当前页', dialogTargetLabel: '选中的 3 个字体（含 2 个不在当前页）' } },
  ])('$families on a page of $page', ({ families, page, expected }) => {
    expect(summarizeInstalledSelection(families, new Set(page))).toEqual(expected);
  });
});

describe('comparing the shown list with a reply', () => {
  // The cast goes through `unknown` so that a case can give members of the wrong type, as a reply
  // might.
  const family = (name: string, extra: Record<string, unknown> = {}) => ({ family: name, faces: [`${name} Regular`], fileSize: 10, installed: true, ...extra }) as unknown as InstalledRow;
  // The comparison is not symmetric: `freeFontState` and undefined members on the shown side are
  // ignored, but a value shown here and undefined in the reply is a difference. The pair with
  // `removable` against `requiresAdmin` has equally many members on both sides, so counting them
  // alone would not tell the two apart.
  it.each([
    ['the same rows in new records', [family('A'), family('B')], [family('A'), family('B')], true],
    ['rows that differ only in the free-font state the page adds', [family('A', { freeFontState: 'installed' })], [family('A')], true],
    ['a member left undefined', [family('A', { aliases: undefined })], [family('A')], true],
    ['another order', [family('A'), family('B')], [family('B'), family('A')], false],
    ['one row more', [family('A')], [family('A'), family('B')], false],
    ['a changed face', [family('A')], [family('A', { faces: ['A Bold'] })], false],
    ['a face more', [family('A')], [family('A', { faces: ['A Regular', 'A Bold'] })], false],
    ['a member more', [family('A')], [family('A', { protectionState: 'unknown' })], false],
    ['a number for a text', [family('A')], [family('A', { fileSize: '10' })], false],
    ['a member the reply leaves undefined', [family('A', { protectionState: 'unknown' })], [family('A', { protectionState: undefined })], false],
    ['a member of each missing from the other', [family('A', { removable: true })], [family('A', { requiresAdmin: true })], false],
    ['the same nested member', [family('A', { extra: { at: [1, 2] } })], [family('A', { extra: { at: [1, 2] } })], true],
    ['a changed nested member', [family('A', { extra: { at: [1, 2] } })], [family('A', { extra: { at: [1, 3] } })], false],
    ['a list for a record', [family('A', { extra: [] })], [family('A', { extra: {} })], false],
  ])('%s', (_name, shown, reply, same) => {
    expect(sameInstalledList(shown, reply)).toBe(same);
  });
});

describe('the identities of a list for the preview cache', () => {
  // Chosen to be awkward: a colon inside a family name, two files under one family, and a row
  // without a file.
  const rows = [
    { family: 'Plain', faces: ['Plain'], filePath: 'C:\\Fonts\\plain.ttf', fileSize: 10, fileModifiedAt: 1 },
    { family: 'Ratio 16:9', faces: ['Ratio 16:9'], filePath: 'C:\\Fonts\\ratio.ttf', fileSize: 20, fileModifiedAt: 2 },
    { family: 'Twice', faces: ['Twice'], filePath: 'C:\\Fonts\\twice-a.ttf', fileSize: 30, fileModifiedAt: 3 },
    { family: 'Twice', faces: ['Twice'], filePath: 'C:\\Fonts\\twice-b.ttf', fileSize: 30, fileModifiedAt: 3 },
    { family: 'No file', faces: ['No file'] },
  ] as InstalledRow[];
  // Besides the real identities, this asks for near misses that differ in one part, such as a size
  // of 11 instead of 10 or another path, and for bare texts that are no identity at all.
  const asked = [
    ...rows.map((row) => getFontPreviewIdentity(row)),
    getFontPreviewIdentity({ ...rows[0], fileSize: 11 }),
    getFontPreviewIdentity({ ...rows[1], family: 'Ratio 16:9 Bold' }),
    getFontPreviewIdentity({ ...rows[2], filePath: 'C:\\Fonts\\twice-c.ttf' }),
    getFontPreviewIdentity({ previewId: 'Plain', family: 'Plain', fileSize: 10, fileModifiedAt: 1 }),
    'installed:',
    'Plain',
    '',
  ];
  // The lookup must stay right for identities not written in the expected form. The third kind
  // starts with `installed:` like a real one but has its family further along.
  it.each([
    ['named by their family', getFontPreviewIdentity],
    ['written another way', (row: InstalledRow) => `${row.family}|${row.filePath ?? ''}`],
    ['naming their family later', (row: InstalledRow) => `installed:v2:${row.family}:${row.filePath ?? ''}`],
  ])('answers as the set of every identity, %s', (_name, identity) => {
    // A plain set built from the same function supplies the expected answers, so no case states
    // its own.
    const all = new Set(rows.map(identity));
    const lookup = new RowIdentities(rows, identity);
    const questions = [...asked, ...all];
    expect(questions.map((value) => lookup.has(value))).toEqual(questions.map((value) => all.has(value)));
    // Size and order of iteration must match the set as well, since the lookup is passed where a
    // `ReadonlySet` is expected.
    expect([lookup.size, [...lookup], [...lookup.keys()]]).toEqual([all.size, [...all], [...all]]);
  });
});

describe('ListAssembly', () => {
  const list = ['A', 'B', 'C', 'D', 'E'].map((family) => row(family));
  // Cuts five rows into parts of 2, 2 and 1. `index` also picks the cut, so an impossible part
  // number has to come through `extra`, which is spread last and wins.
  const part = (index: number, extra: Record<string, unknown> = {}) => {
    const cuts = [[0, 2], [2, 4], [4, 5]];
    return { phase: 'discovering', listId: 7, part: index, parts: 3, count: 5, partFonts: list.slice(cuts[index][0], cuts[index][1]), ...extra };
  };
  const families = (taken: ReturnType<ListAssembly['take']>) => taken?.rows.map((r) => r.family) ?? null;

  // Completion depends on having every part, not on receiving the highest index last: in the
  // shuffled case part 0 finishes the list. The rows still come out in list order.
  it.each([
    ['in order', [0, 1, 2]],
    ['reversed', [2, 1, 0]],
    ['shuffled', [1, 2, 0]],
  ])('puts the parts together %s, only with the last of them', (_case, order) => {
    const assembly = new ListAssembly();
    const taken = order.map((index) => assembly.take(part(index)));
    expect(taken.slice(0, -1)).toEqual([null, null]);
    expect(families(taken.at(-1)!)).toEqual(['A', 'B', 'C', 'D', 'E']);
    expect(taken.at(-1)!.listId).toBe(7);
    // The ranks refer to the whole list, so E is 4 and A is 0 even though just these two are asked
    // for.
    expect(taken.at(-1)!.familyOrder.ranks(['E', 'A'])).toEqual(Int32Array.from([4, 0]));
  });

  // In the first three cases a complete set never exists, because a repeated part does not fill a
  // gap and a part that disagrees on id, parts or count cannot be joined to the rest. In the last
  // the parts agree on 6 rows but bring 5.
  it.each([
    ['a part twice, one missing', [part(0), part(0), part(1)]],
    ['a part of another list between', [part(0), part(1, { listId: 8 }), part(2)]],
    ['a part that counts other parts', [part(0), part(1, { parts: 4 }), part(2)]],
    ['a part that counts other rows', [part(0), part(1, { count: 6 }), part(2)]],
    ['parts whose rows do not add up to the count', [part(0, { count: 6 }), part(1, { count: 6 }), part(2, { count: 6 })]],
  ])('never gives a list with %s', (_case, records) => {
    const assembly = new ListAssembly();
    expect(records.map((record) => assembly.take(record)).filter(Boolean)).toEqual([]);
  });

  // The two parts of list 7 must not count towards list 9, which is given only after all three of
  // its own parts.
  it('starts over at a part of a newer list and gives that list', () => {
    const assembly = new ListAssembly();
    assembly.take(part(0));
    assembly.take(part(1));
    const taken = [0, 1, 2].map((index) => assembly.take(part(index, { listId: 9 })));
    expect(families(taken[2])).toEqual(['A', 'B', 'C', 'D', 'E']);
    expect(taken[2]!.listId).toBe(9);
  });

  // Each record breaks one condition of an otherwise valid part, so a dropped check fails its own
  // case. With a count of 1, for example, the part's two rows are already too many.
  it.each([
    ['no part at all', { phase: 'discovering', fonts: list, listId: 7 }],
    ['no list id', part(0, { listId: undefined })],
    ['an id that is no whole number', part(0, { listId: 7.5 })],
    ['a part past the last', part(0, { part: 3 })],
    ['a negative part', part(0, { part: -1 })],
    ['no part count', part(0, { parts: 0 })],
    ['too many parts', part(0, { parts: 10_001, part: 0 })],
    ['a count as text', part(0, { count: '5' })],
    ['more rows than the count', part(0, { count: 1 })],
    ['no rows', part(0, { partFonts: [] })],
    ['a row without a family', part(0, { partFonts: [{ faces: [] }] })],
    ['a row that is null', part(0, { partFonts: [null] })],
  ])('takes no record with %s', (_case, record) => {
    const assembly = new ListAssembly();
    // The cast lets a malformed record past the type check; the point is that it yields null
    // instead of throwing.
    expect(assembly.take(record as never)).toBeNull();
  });

  // The first part is also the last here, so the list must come from that same call.
  it('gives a one-part list at once', () => {
    expect(families(new ListAssembly().take({ phase: 'discovering', listId: 1, part: 0, parts: 1, count: 2, partFonts: list.slice(0, 2) }))).toEqual(['A', 'B']);
  });
});
