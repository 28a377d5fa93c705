/*
 * Tests how uninstall outcomes are built, parsed and summed up. The helpers send short inputs
 * through the item resolver, and the summary cases then check the sentence shown for each mix of
 * results. Other suites feed loosely typed reports and target lists to the parsers, to fix which
 * entries are dropped, corrected or merged.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeFontUninstallTargets,
  parseUninstallReportItems,
  registryPathKey,
  resolveFontUninstallItem,
  summarizeFontUninstallResults,
  type FontUninstallItemInput,
} from './outcomes';

/**
 * Both removal flags are set, so extra can switch one off, as the shared-file cases do.
 */
const removed = (family: string, extra: Partial<FontUninstallItemInput> = {}) =>
  resolveFontUninstallItem({ family, fileRemoved: true, registryRemoved: true, ...extra });
/**
 * No removal flag is set, so an item counts as partly done only when extra says something was
 * removed.
 */
const failed = (family: string, code: FontUninstallItemInput['failureCode'], extra: Partial<FontUninstallItemInput> = {}) =>
  resolveFontUninstallItem({ family, failureCode: code, ...extra });

describe('summaries', () => {
  // A font that was already gone counts as a success, so two removed and one gone reads as 3
  // uninstalled. A single item uses its own sentence, while several items use counts and quote the
  // first failure.
  it.each([
    ['no items', [], { success: false, changed: false, cancelled: false, message: '所选字体没有可卸载的登记信息。' }],
    ['one not-found', [failed('A', 'not-found')], { success: true, changed: false, message: '该字体已不存在，无需卸载。' }],
    ['three not-found', [failed('A', 'not-found'), failed('B', 'not-found'), failed('C', 'not-found')], { message: '所选 3 个字体均已不存在，无需卸载。' }],
    ['two removed and one gone', [removed('A'), removed('B'), failed('C', 'not-found')], { success: true, message: '已卸载 3 个字体。' }],
    ['one shared alone', [removed('A', { fileRemoved: false, warningCode: 'shared-file' })], { message: '“A”已清理该字体登记，但文件仍被其他字体家族共用，因此保留文件。' }],
    [
      'two with one shared',
      [removed('A'), removed('B', { fileRemoved: false, warningCode: 'shared-file' })],
      { message: '已卸载 2 个字体。（其中 1 个的字体文件被其他家族共用，已保留文件）' },
    ],
    [
      'one removed, one in use',
      [removed('A'), failed('B', 'file-in-use')],
      { success: false, message: '已卸载 1 个，1 个失败（首个失败：字体文件正在被其他程序使用（占用），请关闭相关程序后重试。）' },
    ],
    [
      'one removed, one partly',
      [removed('A'), failed('B', 'registry-failed', { fileRemoved: true })],
      { message: '已卸载 1 个，1 个未完成（1 个部分完成）（首个失败：“B”的字体文件已删除，但注册表登记清理失败，请刷新后重试。）' },
    ],
    ['all cancelled', [failed('A', 'uac-cancelled'), failed('B', 'uac-cancelled')], { cancelled: true, message: '已取消管理员授权，字体未被卸载。' }],
    ['all failed', [failed('A', 'timeout'), failed('B', 'unknown')], { message: '所选 2 个字体均卸载失败：卸载操作超时，系统状态可能已改变，请刷新列表后确认。' }],
  ])('%s', (_name, items, expected) => {
    // Compares only the fields a row lists, so most rows leave out the flags they don't care
    // about.
    expect(summarizeFontUninstallResults(items)).toMatchObject(expected);
  });

  // The suffix tells the user that files were kept, so a custom message must not hide it.
  it('puts an extra message in place of the sentence but keeps the retained suffix', () => {
    const s = summarizeFontUninstallResults([removed('A'), removed('B', { fileRemoved: false, warningCode: 'shared-file' })], '完成');
    expect(s.message).toBe('完成（其中 1 个的字体文件被其他家族共用，已保留文件）');
  });
});

describe('report items', () => {
  it('reads codes and warnings strictly', () => {
    // The unknown code must still count as a failure, while an unknown warning just disappears.
    // The third entry pairs a failure with a valid warning, and the last three have no usable
    // family.
    const items = parseUninstallReportItems({
      items: [
        { family: 'A', code: 'busy' },
        { family: 'B', warningCode: 'odd' },
        { family: 'C', code: 'identity-changed', warningCode: 'shared-file', registrationRemoved: true, sharedWith: ['X', 3] },
        { family: '' },
        { code: null },
        'x',
      ],
    })!;
    expect(items.map((i) => [i.family, i.failureCode, i.warningCode, i.userMessage])).toEqual([
      ['A', 'unknown', null, '卸载失败，请重试。'],
      ['B', null, null, '“B”字体家族已卸载。'],
      ['C', 'identity-changed', null, '字体文件已被替换或修改，请刷新列表后重试。'],
    ]);
    // A cleared registration plus a failure code makes the item partial. The number in sharedWith
    // is filtered out.
    expect(items[2]).toMatchObject({ registryRemoved: true, partial: true, sharedWith: ['X'] });
    // Null means the report has no item list at all; an empty array means the list was there but
    // held nothing usable.
    expect(parseUninstallReportItems({ items: 'no' })).toBeNull();
    expect(parseUninstallReportItems({ items: [{ family: '' }] })).toEqual([]);
  });
});

describe('targets', () => {
  it('merges registrations by scope, value name and path key, first wins', () => {
    // The first two entries share a key once case, slashes and doubled separators are folded,
    // although their families differ. The 201-character family is one over the limit.
    const t = normalizeFontUninstallTargets([
      { family: 'A', scope: 'user', valueName: 'X (TrueType)', filePath: 'C:/U/Fonts//x.ttf' },
      { family: 'B', scope: 'user', valueName: 'x (truetype)', filePath: 'c:\\u\\fonts\\X.TTF' },
      { family: 'C', scope: 'User', valueName: 'c', filePath: 'c.ttf' },
      { family: 'x'.repeat(201), scope: 'user', valueName: '', filePath: 'd.ttf' },
      { family: '   ', scope: 'user', valueName: '', filePath: 'd.ttf' },
      { family: 'E', scope: 'machine', valueName: '', filePath: 'e.ttf', expectedModified: 5 },
      { family: 'F', scope: 'machine', valueName: '', filePath: 'f.ttf', expectedSize: 0, expectedModified: 5 },
      { family: 'G', scope: 'machine', valueName: '', filePath: 'g.ttf', expectedSize: 9, expectedModified: 5 },
      'nothing',
    ]);
    expect(t.map((x) => x.family)).toEqual(['A', 'E', 'F', 'G']);
    // A modified time is kept only next to a positive size, so E loses it and F, with size 0,
    // loses both.
    expect(t[1]).not.toHaveProperty('expectedModified');
    expect(t[2]).not.toHaveProperty('expectedSize');
    expect(t[3]).toMatchObject({ expectedSize: 9, expectedModified: 5 });
    expect(registryPathKey(' C:/Windows//Fonts/A.TTF ')).toBe(registryPathKey('c:\\windows\\fonts\\a.ttf'));
    expect(normalizeFontUninstallTargets('no')).toEqual([]);
  });
});
