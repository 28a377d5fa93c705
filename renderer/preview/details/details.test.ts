/*
 * Covers the details dialog in two parts: the pure model with plain values, and the dialog state
 * through a scripted bridge. The bridge holds each request until the test takes it by name and
 * answers it, so the test chooses the order of the answers. That order matters, because an answer
 * for an earlier font or a closed dialog must not show.
 */
import { describe, expect, it } from 'vitest';
import { flush, scriptedBridge } from '../panels/testing/scriptedViews';
import { coverageComplete, coverageFill, coverageGroups, coveragePercent, coveragePercentText, detailRows, platformNameLabel } from './fontDetailsModel';
import { createFontDetailsState } from './fontDetailsState';

/**
 * The encoding id is fixed, since the labels depend on platform and language alone.
 */
const record = (nameId: number, platformId: number, languageId: number, value: string) => ({ nameId, platformId, encodingId: 1, languageId, value });

describe('details model', () => {
  it.each([
    [3, 1033, '英文平台'],
    [3, 2052, '中文平台'],
    [3, 1028, '繁体中文平台'],
    [3, 1041, '语言 1041'],
    [1, 0, 'Mac 英文'],
    [1, 33, 'Mac · 语言 33'],
    [0, 5, '统一码'],
    [7, 2, '平台 7 · 语言 2'],
  ])('labels platform %s language %s', (p, l, label) => expect(platformNameLabel(p, l)).toBe(label));

  it('shows name lines per platform in table order once the records are known, else the details values', () => {
    const details = { family: 'Fallback', style: 'Regular', fileSize: 52_428, glyphCount: 100 };
    // The second value has blanks to trim, the fourth record repeats the first and the last is
    // blank, so three family lines remain and no style line.
    const records = [record(1, 3, 1033, 'Ink'), record(1, 3, 2052, ' 墨 '), record(1, 1, 0, 'Ink'), record(1, 3, 1033, 'Ink'), record(2, 3, 1033, '  ')];
    const rows = detailRows(details, records);
    // Nine name rows and five rows of plain details.
    expect(rows).toHaveLength(14);
    expect(rows[0].lines).toEqual([
      { label: '英文平台', text: 'Ink' },
      { label: '中文平台', text: '墨' },
      { label: 'Mac 英文', text: 'Ink' },
    ]);
    // The only style record is blank, so this row falls back to the details even though records
    // are known.
    expect(rows[1].lines).toEqual([{ label: '', text: 'Regular' }]);
    expect(detailRows(details, null)[0].lines).toEqual([{ label: '', text: 'Fallback' }]);
    // 52428 / 1024 / 1024 is just under 0.05 and rounds to it at two decimals.
    expect(rows.find((r) => r.label === '文件大小')!.lines[0].text).toBe('0.05 MB');
    expect(rows.find((r) => r.label === '字形数量')!.lines[0].text).toBe('100');
  });

  it('orders coverage groups, leaves out items without a group and measures each', () => {
    const item = (key: string, group: string, supported: number, total: number) => ({ key, label: key, group, supported, total });
    // The items arrive out of display order, and the one with an empty group name must vanish
    // instead of forming a group.
    const groups = coverageGroups([item('ext', '其他', 1, 2), item('u', '统一码区段', 0, 0), item('big5', '繁体中文编码', 5, 10), item('none', '', 1, 1), item('gb', '简体中文编码', 6763, 6763)]);
    expect(groups.map((g) => g.name)).toEqual(['简体中文编码', '繁体中文编码', '统一码区段', '其他']);
    const [gb] = groups[0].items;
    const [empty] = groups[2].items;
    expect([coveragePercent(gb), coverageFill(gb), coverageComplete(gb)]).toEqual([100, 1, true]);
    // A total of 0 must give 0 instead of a division by zero, and must not count as complete
    // although 0 of 0 are equal.
    expect([coveragePercent(empty), coverageFill(empty), coverageComplete(empty)]).toEqual([0, 0, false]);
  });

  it.each([
    ['a measured standard', { supported: 3500, total: 3500 }, ['100%', 1, true]],
    ['a measured standard the font lacks', { supported: 0, total: 3500 }, ['0%', 0, false]],
    ['a standard without data', { supported: 0, total: 3500, noData: true as const }, ['暂无数据', 0, false]],
    ['a standard without data whose count reads full', { supported: 4808, total: 4808, noData: true as const }, ['暂无数据', 0, false]],
  ])('shows %s', (_name, counts, expected) => {
    // The noData mark outranks the counts: 4808 of 4808 still shows the no-data text, an empty bar
    // and no completion.
    const item = { key: 'k', label: 'L', group: 'G', ...counts };
    expect([coveragePercentText(item), coverageFill(item), coverageComplete(item)]).toEqual(expected);
  });
});

describe('details dialog state', () => {
  it('asks a local row by token for both requests and shows only the last font', async () => {
    const scripted = scriptedBridge(['localFonts.details', 'localFonts.nameLookup', 'fonts.details', 'fonts.lookupName']);
    const dialog = createFontDetailsState({ bridge: () => scripted.bridge });
    const local = { family: 'L', previewId: 'p', filePath: '/secret/path.ttf', sourceRef: { token: 't' } as never };
    // Not awaited, because its requests stay open until after the second font is shown.
    void dialog.show(local);
    const lookup = scripted.take('localFonts.nameLookup');
    // The arguments are the preview id and the token; the file path of the row must not be sent.
    expect(lookup.args).toEqual(['p', { token: 't' }]);
    const firstDetails = scripted.take('localFonts.details');
    expect(firstDetails.args).toEqual(['p', { token: 't' }]);
    const second = dialog.show({ family: 'Installed' });
    // The first font's answers arrive after the second show, so neither its details nor its empty
    // name records may reach the state.
    firstDetails.resolve({ family: 'L' });
    lookup.resolve({ ok: true, data: { records: [] } });
    // This rejection has wrapper text but no reason of its own, and the general failure message is
    // expected in its place.
    scripted.take('fonts.lookupName').reject(new Error("Error invoking remote method 'fonts:name-lookup': Error: "));
    scripted.take('fonts.details').resolve({ family: 'Installed', style: 'Bold' });
    await second;
    await flush();
    expect(dialog.state.details).toEqual({ family: 'Installed', style: 'Bold' });
    expect([dialog.state.nameInfo, dialog.state.nameError, dialog.state.loading]).toEqual([null, '读取字体名称失败。', false]);
  });

  it('keeps the name block and the details apart when one fails, and drops answers after close', async () => {
    const scripted = scriptedBridge(['fonts.details', 'fonts.lookupName']);
    const dialog = createFontDetailsState({ bridge: () => scripted.bridge });
    const shown = dialog.show({ family: 'A' });
    // The lookup fails through an ok: false answer and the details through a rejection; each
    // message must land in its own field.
    scripted.take('fonts.lookupName').resolve({ ok: false, error: '找不到该字体的源文件，请刷新字体列表后重试。' });
    scripted.take('fonts.details').reject(new Error('字体文件不可读取或大小异常。'));
    await shown;
    expect([dialog.state.nameError, dialog.state.error]).toEqual(['找不到该字体的源文件，请刷新字体列表后重试。', '字体文件不可读取或大小异常。']);
    const again = dialog.show({ family: 'B' });
    // Closed while the request is still open, so the answer that follows must leave details null.
    dialog.close();
    scripted.take('fonts.details').resolve({ family: 'B' });
    await again;
    expect([dialog.state.open, dialog.state.details]).toEqual([false, null]);
  });
});
