/*
 * Checks the characters panel from its block table up to its live state. The first two suites call
 * pure functions with fixed code points and search texts, and some expected values are names that
 * the unicode-name package returns. The last suite builds a panel on a scripted bridge, an engine
 * that counts font references and a `later` that collects work, so a test decides when an answer
 * arrives and when a background slice runs. Tests that load a font call `setFont`, take the
 * pending bridge call, settle it and await `flush` before reading the refs.
 */
import { describe, expect, it } from 'vitest';
import { countingEngine, flush, scriptedBridge } from '../panels/testing/scriptedViews';
import { characterDetails, computePopoverPosition, createNameIndex, parseSearchText, searchCodePoints } from './characterInfo';
import { GROUP_HEAD_HEIGHT, placeGroups } from './characterGridLayout';
import { createCharactersPanelState } from './charactersPanelState';
import { FALLBACK_BLOCK_LABEL, UNICODE_BLOCKS, findUnicodeBlock, groupCodePointsByBlock, shouldRenderCharacter } from './unicodeBlocks';

const range = (start: number, count: number) => Array.from({ length: count }, (_, i) => start + i);

describe('Unicode blocks', () => {
  it('keeps 73 ascending rows that do not overlap', () => {
    expect(UNICODE_BLOCKS).toHaveLength(73);
    // `findUnicodeBlock` bisects on the row starts, so a misplaced or overlapping row would give
    // wrong labels without any error. Gaps are allowed: 0x06FF is followed by 0x0900.
    for (let i = 1; i < UNICODE_BLOCKS.length; i++) expect(UNICODE_BLOCKS[i].start).toBeGreaterThan(UNICODE_BLOCKS[i - 1].end);
  });

  // 0x0700 lies in a gap: the bisection stops at the row starting at 0x0600, whose end 0x06FF is
  // too low. The last two inputs are outside 0 to 0x10FFFF and are turned away before the
  // bisection.
  it.each([
    [0x41, 'Basic Latin'],
    [0x4e00, 'CJK 统一表意文字'],
    [0x9fff, 'CJK 统一表意文字'],
    [0x3134f, 'CJK 统一表意扩展-G'],
    [0x0700, undefined],
    [-1, undefined],
    [0x110000, undefined],
  ])('finds the block of %s', (cp, label) => {
    expect(findUnicodeBlock(cp)?.label).toBe(label);
  });

  it('groups rows in table order and then one fallback group per run, in the order the runs began', () => {
    // 0x0700 to 0x0705 follow one another and make one run of six; 0x0710 is not 0x0706, so it
    // starts a second run. Both runs come after 0x1F600 because table rows are emitted first.
    const groups = groupCodePointsByBlock([0x41, 0x42, 0x0700, 0x0701, 0x0702, 0x0703, 0x0704, 0x0705, 0x0710, 0x4e00, 0x1f600]);
    expect(groups.map((g) => [g.block.label, g.block.start, g.block.end, g.codePoints.length])).toEqual([
      ['Basic Latin', 0, 0x7f, 2],
      ['CJK 统一表意文字', 0x4e00, 0x9fff, 1],
      ['表情符号', 0x1f600, 0x1f64f, 1],
      [FALLBACK_BLOCK_LABEL, 0x0700, 0x0705, 6],
      [FALLBACK_BLOCK_LABEL, 0x0710, 0x0710, 1],
    ]);
  });

  // 0x4E00 and 0x1F600 leave through the early return, while 0x20 goes through the whole hidden
  // list without a match. 0xE000 and 0x10FFFD sit just outside the two early ranges, so the list
  // decides them.
  it.each([
    [0x09, false],
    [0x7f, false],
    [0xad, false],
    [0x200d, false],
    [0xfe0f, false],
    [0xe000, false],
    [0x10fffd, false],
    [0x20, true],
    [0x4e00, true],
    [0x1f600, true],
  ])('renders a cell for %s: %s', (cp, shown) => {
    expect(shouldRenderCharacter(cp)).toBe(shown);
  });
});

describe('character details and search', () => {
  it('gives the codes, entity and block of a character', () => {
    expect(characterDetails(0x4e00)).toMatchObject({ character: '一', hex: '4E00', decimal: 19968, utf8: 'E4 B8 80', htmlEntity: '&#x4E00;（&#19968;）', block: 'CJK 统一表意文字', name: 'CJK UNIFIED IDEOGRAPH-4E00' });
    // Code points without a graphic character still get a text: an alias for a control, a label in
    // angle brackets for private use and reserved ones.
    expect(characterDetails(0x0a).name).toBe('LINE FEED');
    expect(characterDetails(0xe000).name).toBe('<private-use-E000>');
    expect(characterDetails(0x0378).name).toBe('<reserved-0378>');
  });

  // "face" is found twice over, as hexadecimal U+FACE and inside the name of U+1F600. "19968" is
  // also read as 0x19968, but its decimal reading is what finds U+4E00. "𠀀" is two UTF-16 units
  // yet counts as one character, while "一二" is two characters and names no code point.
  it.each([
    ['U+4E00', 0x4e00, true],
    ['u+4e00', 0x4e00, true],
    ['U4E00', 0x4e00, true],
    ['4e00', 0x4e00, true],
    ['一', 0x4e00, true],
    ['𠀀', 0x20000, true],
    ['face', 0xface, true],
    ['face', 0x1f600, true],
    ['LATIN small letter a', 0x61, true],
    ['latin small letter a', 0xe0, true],
    ['latin small letter a', 0x62, false],
    ['5927', 0x5927, true],
    ['19968', 0x4e00, true],
    ['一二', 0x4e00, false],
  ])('the search %j finds U+%s: %s', (text, cp, found) => {
    // The list has to ascend because an exact code point is looked up by bisection.
    const list = [0x41, cp, 0x10ffff].sort((a, b) => a - b).filter((c, i, all) => all.indexOf(c) === i);
    expect(searchCodePoints(list, createNameIndex(list), parseSearchText(text)!).includes(cp)).toBe(found);
  });

  it('finds names across the joined index in order, never across two names', () => {
    const list = [0x61, 0x62, 0xe0, 0x4e00];
    const index = createNameIndex(list);
    expect(searchCodePoints(list, index, parseSearchText('latin small letter')!)).toEqual([0x61, 0x62, 0xe0]);
    // In the joined text the name ending in "b" is followed by a line break and "latin", so this
    // would hit if `matching` did not refuse a text holding a line break.
    expect(searchCodePoints(list, index, parseSearchText('b\nlatin')!)).toEqual([]);
    // U+4E00 matches both by its name and by its code, and the set of indices keeps it once.
    expect(searchCodePoints(list, index, parseSearchText('4e00')!)).toEqual([0x4e00]);
  });

  it('places the card under the cell, above it near the bottom, 8 px from the left edge', () => {
    const viewport = { width: 1200, height: 800 };
    // The left edge is 500 + 14 - 160 = 354 and the top is 128 + 6 = 134; the card ends at 370,
    // well above the limit of 792.
    expect(computePopoverPosition({ left: 500, top: 100, bottom: 128, width: 28 }, viewport)).toEqual({ left: 354, top: 134 });
    // Below the cell the card would end at 734 + 236 = 970, past 792, so it goes above: 700 - 236
    // - 6 = 458.
    expect(computePopoverPosition({ left: 500, top: 700, bottom: 728, width: 28 }, viewport)).toEqual({ left: 354, top: 458 });
    expect(computePopoverPosition({ left: 0, top: 100, bottom: 128, width: 28 }, viewport).left).toBe(8);
    expect(computePopoverPosition({ left: 1190, top: 100, bottom: 128, width: 28 }, viewport).left).toBe(1200 - 320 - 8);
  });

  it('draws only the rows of the groups in view', () => {
    const shapes = [{ cells: 480, button: true }, { cells: 20, button: false }];
    const [first, second] = placeGroups(shapes, 10, 28, 0, 300);
    expect(first).toMatchObject({ top: 0, rows: 48, rowStart: 0 });
    // 480 cells at 10 a row make 48 rows, but a view of 300 px spans fewer than 11 rows of 28 px.
    // The bound of 20 leaves room for some extra rows.
    expect(first.rowEnd).toBeLessThan(20);
    expect(second.rowEnd - second.rowStart).toBe(0);
    const [, scrolled] = placeGroups(shapes, 10, 28, first.height, 300);
    expect(scrolled).toMatchObject({ rowStart: 0, rowEnd: 2, top: first.height });
    expect(first.height).toBe(GROUP_HEAD_HEIGHT + 48 * 28 + 36 + 10);
  });
});

describe('characters panel state', () => {
  // The default view is 'large' here, unlike the state's own default, and `later` runs nothing by
  // itself: queued work waits until a test calls it.
  function panel() {
    const scripted = scriptedBridge(['localFonts.charset', 'fonts.charset']);
    const engine = countingEngine();
    const later: Array<() => void> = [];
    const state = createCharactersPanelState({ bridge: () => scripted.bridge, engine: () => engine.engine, defaultView: () => 'large', later: (w) => later.push(w) });
    return { scripted, engine, state, later };
  }
  const local = (id: string) => ({ family: `F${id}`, previewId: id, sourceRef: { token: `t${id}` } as never, fileSize: 1, fileModifiedAt: 1 });

  it('asks a local row by preview id and token, drops the previous font late answer, and holds one reference', async () => {
    const { scripted, engine, state } = panel();
    const a = local('a');
    const b = local('b');
    state.setFont(a);
    state.setFont(b);
    expect(engine.held(a)).toBe(0);
    expect(engine.held(b)).toBe(1);
    // The bridge is called before `setFont` returns, so both requests are already waiting and the
    // first one taken belongs to `a`.
    const first = scripted.take('localFonts.charset');
    expect(first.args).toEqual(['a', { token: 'ta' }]);
    // The answer for `b` comes first and the one for `a` last; if late answers were not dropped,
    // the ten ideographs would replace 0x41.
    scripted.take('localFonts.charset').resolve({ known: true, codePoints: [0x41] });
    first.resolve({ known: true, codePoints: range(0x4e00, 10) });
    await flush();
    expect(state.codePoints.value).toEqual([0x41]);
    state.dispose();
    expect(engine.totalHeld()).toBe(0);
  });

  // An answer that is not known gives the fixed hint, an error gives its message without the
  // remote-call prefix, and an empty message gives the fallback text.
  it.each([
    [{ known: false, codePoints: [] }, '无法读取该字体的字符数据（源文件缺失或不可访问）。'],
    [new Error("Error invoking remote method 'local-fonts:pro-charset': Error: 字体来源不可用，请重新扫描文件夹。"), '字体来源不可用，请重新扫描文件夹。'],
    [new Error(''), '读取字符数据失败。'],
  ])('shows the hint for %s', async (answer, hint) => {
    const { scripted, state } = panel();
    state.setFont({ family: 'Installed', faces: ['Regular'] });
    const call = scripted.take('fonts.charset');
    expect(call.args).toEqual(['Installed']);
    if (answer instanceof Error) call.reject(answer);
    else call.resolve(answer);
    await flush();
    expect([state.status.value, state.hint.value]).toEqual(['unavailable', hint]);
  });

  it('folds a 20,000-character block to 480 cells until expanded, and shows every match while searching', async () => {
    const { scripted, state } = panel();
    state.setFont(local('cjk'));
    // Both ranges stay inside one row each: 0x4E00 + 19,999 is 0x9C1F, and 6,400 code points from
    // 0xE000 end exactly at 0xF8FF.
    scripted.take('localFonts.charset').resolve({ known: true, codePoints: [...range(0x4e00, 20000), ...range(0xe000, 6400)] });
    await flush();
    const [cjk, pua] = state.shownGroups.value;
    expect([cjk.cells.length, cjk.foldedTotal]).toEqual([480, 20000]);
    // Private-use code points get no cell, so the group keeps its 6,400 code points but has
    // nothing to draw or fold.
    expect([pua.group.codePoints.length, pua.cells.length, pua.foldedTotal]).toEqual([6400, 0, null]);
    state.expand(cjk.key);
    expect(state.shownGroups.value[0].cells).toHaveLength(20000);
    // No slice has run in this test, so this search makes the index look up the remaining names
    // itself.
    state.setSearch('cjk unified');
    expect(state.filtered.value).toHaveLength(20000);
    state.setBlock('私用区');
    // The name ends in four digits, so the prefix "e00" leaves one free: 0xE000 to 0xE00F, 16
    // matches.
    state.setSearch('private-use-e00');
    expect(state.filtered.value).toEqual(range(0xe000, 16));
    expect(state.shownGroups.value[0].foldedTotal).toBeNull();
  });

  it('filters by the fallback label, shows more groups, and starts over on a new font but keeps the view', async () => {
    const { scripted, state } = panel();
    state.setFont(local('x'));
    // Takes one code point from each of the first 25 rows, so that each row makes a group of its
    // own.
    const spread = UNICODE_BLOCKS.slice(0, 25).map((b) => b.start + 0x21 > b.end ? b.start : b.start + 0x21);
    scripted.take('localFonts.charset').resolve({ known: true, codePoints: [...spread, 0x0700, 0x0701].sort((p, q) => p - q) });
    await flush();
    // 25 table groups plus one fallback run, since 0x0700 and 0x0701 are adjacent. Ten are shown
    // at first, which leaves 16.
    expect(state.groups.value).toHaveLength(26);
    expect(state.shownGroups.value).toHaveLength(10);
    expect(state.remainingGroups.value).toBe(16);
    state.showMoreGroups();
    expect(state.shownGroups.value).toHaveLength(20);
    state.setBlock(FALLBACK_BLOCK_LABEL);
    expect(state.filtered.value).toEqual([0x0700, 0x0701]);
    state.setBlock('彝文音节');
    expect(state.groups.value).toEqual([]);
    state.setView('compact');
    state.pressCell(0x41, { left: 1, top: 2 });
    state.setFont(local('y'));
    // The view stays 'compact' although this panel's default is 'large', so it was kept and not
    // read again. The new font's answer is still pending: the reset does not wait for it.
    expect([state.selectedBlock.value, state.groupsShown.value, state.selected.value, state.viewMode.value]).toEqual(['all', 10, null, 'compact']);
  });

  it('opens, moves and closes the card', () => {
    const { state } = panel();
    state.pressCell(0x41, { left: 1, top: 1 });
    state.pressCell(0x42, { left: 2, top: 2 });
    expect([state.selected.value, state.popover.value]).toEqual([0x42, { left: 2, top: 2 }]);
    // A second press on the open cell closes the card instead of placing it again.
    state.pressCell(0x42, { left: 2, top: 2 });
    expect(state.selected.value).toBeNull();
  });

  it('builds the name index in slices after the code points arrive', async () => {
    const { scripted, state, later } = panel();
    state.setFont(local('n'));
    scripted.take('localFonts.charset').resolve({ known: true, codePoints: range(0x4e00, 7000) });
    await flush();
    expect(later).toHaveLength(1);
    // 7,000 names take three slices, reaching 3,000, 6,000 and 7,000. The first two queue a
    // successor and the third does not.
    later.shift()!();
    later.shift()!();
    later.shift()!();
    expect(later).toHaveLength(0);
  });
});
