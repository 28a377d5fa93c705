/*
 * Checks how a character-set file is parsed and how the dialog state built on it tracks which
 * characters a font can draw. The dialog tests run against a scripted bridge and a counting
 * engine, so nothing resolves until the test answers it. A show asks for the charset, its content
 * yields the first 600 cells, and coverage requests for those cells then wait in
 * `engine.coverage`. Tests empty that list with `splice(0)` while answering, so later assertions
 * count only new requests.
 */
import { describe, expect, it } from 'vitest';
import { countingEngine, flush, scriptedBridge } from '../panels/testing/scriptedViews';
import { parseCharset } from './standardCharset';
import { createStandardDialogState } from './standardDialogState';

/**
 * Builds consecutive code points from U+4E00, one per line, so cell n of the grid is 0x4e00 + n
 * and can be addressed by arithmetic.
 */
const han = (count: number) => Array.from({ length: count }, (_, i) => String.fromCodePoint(0x4e00 + i)).join('\n');
const standard = { key: 'gb2312', label: 'GB 2312', group: '简体中文编码', total: 6763 };
const font = { family: 'Local', previewId: 'x', fileSize: 1, fileModifiedAt: 1 };

describe('character lists', () => {
  it('skips the mark, front matter, comments and repeats, and keeps blanks between characters', () => {
    expect(parseCharset('\uFEFF---\nname: GB\ncount: 2\n---\n# note\n\n一二一\r\n')).toEqual([0x4e00, 0x4e8c]);
    // The last character lies outside the basic plane: it is two UTF-16 units but must come out as
    // the single code point 0x20000.
    expect(parseCharset('甲 乙\n𠀀')).toEqual([0x7532, 0x20, 0x4e59, 0x20000]);
  });
});

describe('character-standard dialog', () => {
  async function opened(count: number, answer: Record<string, unknown> = {}) {
    const scripted = scriptedBridge(['fonts.standardCharset']);
    const engine = countingEngine();
    const dialog = createStandardDialogState({ bridge: () => scripted.bridge, engine: () => engine.engine });
    const shown = dialog.show(standard, font);
    // Taken before any await, so `show` has to send its request synchronously. `answer` is spread
    // last and can override any field.
    scripted.take('fonts.standardCharset').resolve({ ok: true, content: han(count), origin: 'download', filePath: '', message: '已从网络获取字符集，但写入本地缓存失败，下次打开会重新下载。', ...answer });
    await shown;
    return { dialog, engine, scripted };
  }

  it('asks the 600 drawn characters in batches of 256, 256 and 88 at once, at high priority', async () => {
    const { dialog, engine } = await opened(1000);
    expect(engine.coverage.map((c) => [c.codePoints.length, c.priority])).toEqual([
      [256, 'high'],
      [256, 'high'],
      [88, 'high'],
    ]);
    expect(dialog.state.originLabel).toBe('已从网络下载并缓存');
    expect(dialog.state.coverageState).toBe('loading');
    // Dropping the first code point of each batch makes 0x4e00 missing while its neighbour 0x4e01
    // stays supported.
    for (const call of engine.coverage.splice(0)) call.resolve({ known: true, supportedCodePoints: call.codePoints.slice(1) });
    await flush();
    expect(dialog.cellState(0x4e00)).toBe('missing');
    expect(dialog.cellState(0x4e01)).toBe('shown');
    expect(dialog.state.coverageState).toBe('ready');
    dialog.showMore();
    // 1000 characters less the 600 already checked leaves 400, split as 256 + 144.
    expect(engine.coverage.map((c) => c.codePoints.length)).toEqual([256, 144]);
  });

  it('checks the characters shown while a check runs as soon as it ends, and never shows them as present before', async () => {
    const { dialog, engine } = await opened(2000);
    dialog.showMore();
    dialog.showMore();
    // Two more pages are drawn, 1800 cells in all, yet no request joins the three already running.
    expect(engine.coverage).toHaveLength(3);
    expect(dialog.cellState(0x4e00 + 700)).toBe('pending');
    for (const call of engine.coverage.splice(0)) call.resolve({ known: true, supportedCodePoints: call.codePoints });
    await flush();
    expect(engine.coverage.reduce((n, c) => n + c.codePoints.length, 0)).toBe(1200);
    expect(dialog.state.coverageState).toBe('loading');
  });

  it('leaves everything unmarked when coverage is not known, and retries on showing more', async () => {
    const { dialog, engine } = await opened(700);
    // Only the second batch reports unknown coverage. That one answer voids the whole check, so
    // even 0x4e00, whose own batch was known and unsupported, stays unmarked.
    engine.coverage.splice(0).forEach((c, i) => c.resolve({ known: i !== 1, supportedCodePoints: [] }));
    await flush();
    expect(dialog.state.coverageState).toBe('unavailable');
    expect(dialog.cellState(0x4e00)).toBe('shown');
    dialog.showMore();
    // Nothing from the failed check is kept: all 700 are asked again, not just the 100 newly
    // drawn.
    expect(engine.coverage.reduce((n, c) => n + c.codePoints.length, 0)).toBe(700);
  });

  it('shows no grey with the style off, and checks what was drawn meanwhile when it is switched back on', async () => {
    const { dialog, engine } = await opened(1300);
    engine.coverage.splice(0).forEach((c) => c.resolve({ known: true, supportedCodePoints: [] }));
    await flush();
    dialog.setShowFontStyle(false);
    expect(dialog.cellState(0x4e00)).toBe('shown');
    dialog.showMore();
    expect(engine.coverage).toHaveLength(0);
    dialog.setShowFontStyle(true);
    // 1200 cells are drawn by now, and the first 600 keep their earlier answers, so only the other
    // 600 are asked.
    expect(engine.coverage.reduce((n, c) => n + c.codePoints.length, 0)).toBe(600);
  });

  it('drops the answers of an earlier show, holds one reference and gives it back on close', async () => {
    const scripted = scriptedBridge(['fonts.standardCharset']);
    const engine = countingEngine();
    const dialog = createStandardDialogState({ bridge: () => scripted.bridge, engine: () => engine.engine });
    const other = { ...font, previewId: 'y' };
    void dialog.show(standard, font);
    const second = dialog.show({ ...standard, key: 'big5' }, other);
    // This answers the superseded show; its character must not reach `codePoints`.
    scripted.take('fonts.standardCharset').resolve({ ok: true, content: '一' });
    scripted.take('fonts.standardCharset').resolve({ ok: false, message: '' });
    await second;
    expect(dialog.state.error).toBe('读取该标准的字符集文件失败。');
    expect(dialog.codePoints.value).toEqual([]);
    expect([engine.held(font), engine.held(other)]).toEqual([0, 1]);
    dialog.close();
    expect(engine.totalHeld()).toBe(0);
  });

  it('starts the grid in an installed font own family and marks a local face that failed', async () => {
    const scripted = scriptedBridge(['fonts.standardCharset']);
    const engine = countingEngine();
    const dialog = createStandardDialogState({ bridge: () => scripted.bridge, engine: () => engine.engine });
    void dialog.show(standard, { family: 'Sys', faces: ['Sys Light', 'Sys Regular'] });
    // The family is chosen before the charset arrives, and the regular face wins over the light
    // one listed first.
    expect(dialog.state.gridFamily).toBe('Sys Regular');
    engine.loads[0].resolve(null);
    await flush();
    expect(dialog.state.previewUnavailable).toBe(false);
    void dialog.show(standard, font);
    engine.loads[1].resolve(null);
    await flush();
    expect(dialog.state.previewUnavailable).toBe(true);
  });
});
