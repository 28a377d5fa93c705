/*
 * Runs the converter's state without a back end: the fake requests record each call and stay open
 * until the test answers or fails them. That lets a test look at the state while a request is
 * under way, then settle it and flush before looking again. Two models that share one outcome
 * holder stand for two visits to the page. Most cases begin from a model that already has a source
 * and an output path.
 */
import { describe, expect, it } from 'vitest';
import type { ToolResult } from '../../../bridge/api';
import { createAwayOutcomes, createConvertModel, sizeText, type FontConvertRequests } from './convertModel';

/**
 * One recorded request: `answer` resolves it, also with a refusal, while `fail` rejects it as a
 * broken bridge would.
 */
type Pending = { member: string; args: unknown[]; answer(v: ToolResult): void; fail(): void };

/**
 * Pass the same `away` to two setups to let the second see what the first left behind; by default
 * each setup has its own.
 */
function setup(away = createAwayOutcomes()) {
  const calls: Pending[] = [];
  const member =
    (name: string) =>
    (...args: unknown[]) =>
      new Promise<any>((resolve, reject) => calls.push({ member: name, args, answer: resolve, fail: () => reject(new Error('x')) }));
  const requests = Object.fromEntries(['selectSource', 'dropSource', 'openSource', 'selectOutput', 'convert', 'revealOutput', 'reset'].map((n) => [n, member(n)])) as unknown as FontConvertRequests;
  const m = createConvertModel(requests, away);
  // `last` is a function because the list grows: it gives the newest request at the time of the
  // call.
  return { m, calls, last: () => calls[calls.length - 1], away };
}
/**
 * A timer fires after the queued promise callbacks, so the model's awaits and finally blocks have
 * run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The content can be empty because the model judges a dropped file by its name.
 */
const file = (name: string) => new File([''], name);

/**
 * The source has to come first, since chooseOutput returns at once without one. The request is
 * made synchronously, so it can be answered right after the call; the flush then lets the model
 * store the answer and stop being busy.
 */
async function withSourceAndOutput(s = setup()) {
  s.m.openPath('/a.ttf');
  s.last().answer({ ok: true, data: { fileName: 'a.ttf', fileSize: 1572864, format: 'ttf' } });
  await flush();
  void s.m.chooseOutput();
  s.last().answer({ ok: true, data: '/out/a.woff2' });
  await flush();
  return s;
}

describe('converter page state', () => {
  // One byte under a megabyte stays in KB and rounds to 1024, while 1048576 switches to MB. Sizes
  // that round to 0 KB are shown as 1 KB.
  it.each([
    [1048575, '1024 KB'],
    [1048576, '1.00 MB'],
    [100, '1 KB'],
    [0, '1 KB'],
    [1572864, '1.50 MB'],
  ])('sizeText(%i) is %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));

  it('refuses drops of several files or other kinds without a request, and takes an upper-case .TTF', () => {
    const { m, calls } = setup();
    // Both refusals happen before loadSource, so the model is not busy and can take the third
    // drop.
    m.drop([file('a.ttf'), file('b.ttf')]);
    m.drop([file('a.eot')]);
    expect(m.error.value).toBe('请一次拖入一个 .ttf、.otf、.woff 或 .woff2 字体文件。');
    expect(calls).toHaveLength(0);
    m.drop([file('A.TTF')]);
    expect(calls.map((c) => c.member)).toEqual(['dropSource']);
    // The request is left unanswered, which keeps the model busy.
    expect(m.busy.value).toBe(true);
    expect(m.canConvert.value).toBe(false);
  });

  it('keeps source and output when the dialog is cancelled or a source is refused', async () => {
    const s = await withSourceAndOutput();
    void s.m.loadSource();
    // A successful answer with null data is a cancelled dialog, which is no error.
    s.last().answer({ ok: true, data: null });
    await flush();
    void s.m.loadSource({ path: '/b.ttc' });
    s.last().answer({ ok: false, error: '暂不支持字体集合（TTC）文件，请选择单个字体文件。' });
    await flush();
    // The refusal changed the sentence and nothing else; 1572864 bytes divided by 1048576 is the
    // 1.50 in the summary.
    expect([s.m.source.value?.fileName, s.m.outputPath.value, s.m.error.value]).toEqual(['a.ttf', '/out/a.woff2', '暂不支持字体集合（TTC）文件，请选择单个字体文件。']);
    expect(s.m.sourceSummary.value).toBe('TTF · 1.50 MB');
  });

  it('empties the output on a new format and on a cancelled save, keeps it on a refusal', async () => {
    const s = await withSourceAndOutput();
    void s.m.chooseOutput();
    s.last().answer({ ok: false, error: '输出文件请使用 .woff2 扩展名。' });
    await flush();
    // A refused path leaves the earlier one standing, unlike the cancelled dialog that follows.
    expect(s.m.outputPath.value).toBe('/out/a.woff2');
    void s.m.chooseOutput();
    s.last().answer({ ok: true, data: null });
    await flush();
    expect(s.m.outputPath.value).toBe('');
    // The cancelled dialog emptied the path, so it is set by hand for the format checks.
    s.m.outputPath.value = '/out/a.woff2';
    // Choosing the current format returns early, so the path survives; 'ttf' is a real change and
    // empties it.
    s.m.chooseFormat('woff2');
    expect(s.m.outputPath.value).toBe('/out/a.woff2');
    s.m.chooseFormat('ttf');
    expect([s.m.outputPath.value, s.m.canConvert.value]).toEqual(['', false]);
  });

  it('sends the subset only while it is on, and refuses a blank one', async () => {
    const s = await withSourceAndOutput();
    s.m.toggleSubset();
    // Three blanks trim to nothing, so convert stops with a sentence before it makes a request.
    s.m.subsetText.value = '   ';
    await s.m.convert();
    expect(s.m.error.value).toBe('请输入需要保留的文字，或关闭文本子集化。');
    expect(s.calls.filter((c) => c.member === 'convert')).toHaveLength(0);
    s.m.subsetText.value = ' 中国 ';
    void s.m.convert();
    // Trimming serves the blank check alone: the spaces around the text are sent as typed.
    expect(s.last().args).toEqual(['woff2', ' 中国 ']);
    s.last().answer({ ok: true, data: { filePath: '/out/a.woff2', fileSize: 2048 } });
    await flush();
    expect(s.m.resultSummary.value).toBe('转换完成，输出 2 KB');
    s.m.toggleSubset();
    // A change of the subset setting drops the result, which was made with the earlier setting.
    expect(s.m.result.value).toBeNull();
    void s.m.convert();
    expect(s.last().args).toEqual(['woff2', '']);
  });

  it('shows a conversion that ended while the page was away on the next visit', async () => {
    const away = createAwayOutcomes();
    const s = await withSourceAndOutput(setup(away));
    void s.m.convert();
    // Held in a variable because dispose adds a reset request, after which `last` no longer gives
    // the conversion.
    const converting = s.last();
    s.m.dispose();
    expect(s.last().member).toBe('reset');
    converting.answer({ ok: true, data: { filePath: '/out/a.woff2', fileSize: 4096 } });
    await flush();
    // The model that went away does not show the outcome itself; it went to the shared holder.
    expect(s.m.result.value).toBeNull();
    const next = setup(away);
    next.m.start('');
    expect([next.m.resultSummary.value, next.m.fromEarlierVisit.value]).toEqual(['转换完成，输出 4 KB', true]);
    // Taking the outcome empties the holder, so a third visit finds nothing.
    const third = setup(away);
    third.m.start('');
    expect(third.m.result.value).toBeNull();
  });

  it('takes no other action while a conversion runs, and starts clean', async () => {
    const s = await withSourceAndOutput();
    s.m.subsetText.value = '中国';
    // Later requests are counted from here, leaving out the two that set up the source and the
    // output.
    const before = s.calls.length;
    void s.m.convert();
    expect([s.m.busy.value, s.m.canConvert.value]).toEqual([true, false]);
    void s.m.loadSource();
    s.m.drop([file('b.ttf')]);
    s.m.openPath('/b.ttf');
    void s.m.chooseOutput();
    void s.m.convert();
    s.m.toggleSubset();
    s.m.resetAll();
    // Six different actions and a second convert added no request. A resetAll that got through
    // would show up here as 'reset'.
    expect(s.calls.slice(before).map((c) => c.member)).toEqual(['convert']);
    expect([s.m.source.value?.fileName, s.m.outputPath.value, s.m.subsetOn.value, s.m.subsetText.value, s.m.dragging.value]).toEqual(['a.ttf', '/out/a.woff2', false, '中国', false]);
    s.last().answer({ ok: false, error: '输出位置不可写入，请更换输出位置。' });
    await flush();
    expect([s.m.error.value, s.m.busy.value]).toEqual(['输出位置不可写入，请更换输出位置。', false]);
    // The next action clears the last sentence.
    void s.m.chooseOutput();
    // The sentence goes when the action starts, before its request is answered.
    expect(s.m.error.value).toBe('');

    const fresh = setup().m;
    expect([fresh.subsetText.value, fresh.outputPath.value, fresh.error.value, fresh.dragging.value, fresh.fromEarlierVisit.value, fresh.subsetCount.value]).toEqual(['', '', '', false, false, 0]);
    // The first character takes two UTF-16 units, so the string's length is 4 while the count is
    // 3.
    fresh.subsetText.value = '𠀀字a';
    expect(fresh.subsetCount.value).toBe(3);
  });

  it('asks for an output only once there is a source, and a failed choice has its sentence', async () => {
    const s = setup();
    await s.m.chooseOutput();
    expect(s.calls).toHaveLength(0);
    const t = await withSourceAndOutput();
    void t.m.chooseOutput();
    t.last().fail();
    await flush();
    // A failed choice keeps the path chosen earlier, just as a refused one does.
    expect([t.m.error.value, t.m.outputPath.value]).toEqual(['无法选择输出位置，请重试。', '/out/a.woff2']);
    void t.m.revealOutput();
    t.last().fail();
    await flush();
    expect(t.m.error.value).toBe('无法打开输出文件所在文件夹。');
    void t.m.revealOutput();
    t.last().answer({ ok: true, data: null });
    await flush();
    // A folder that opens leaves the sentence as it was: revealOutput writes the error but does
    // not clear it.
    expect(t.m.error.value).toBe('无法打开输出文件所在文件夹。');
  });

  it.each([
    ['a refusal', (c: Pending) => c.answer({ ok: false, error: '字体数据已损坏。' }), '上次离开页面时进行的转换未完成：字体数据已损坏。'],
    ['a failed request', (c: Pending) => c.fail(), '上次离开页面时进行的转换未完成：转换失败，请重试或更换输出位置。'],
  ])('shows %s of a conversion that ended while the page was away on the next visit', async (_name, end, sentence) => {
    const away = createAwayOutcomes();
    const s = await withSourceAndOutput(setup(away));
    void s.m.convert();
    const converting = s.last();
    s.m.dispose();
    end(converting);
    await flush();
    // The old page stays silent; the sentence waits for the next visit, where start puts its
    // opening words before it.
    expect(s.m.error.value).toBe('');
    const next = setup(away);
    next.m.start('');
    expect([next.m.error.value, next.m.fromEarlierVisit.value, next.m.result.value]).toEqual([sentence, true, null]);
  });

  // The pattern ignores case and is tied to the end of the name, so 'a.woff2.zip' and 'a.ttfx'
  // fail although they contain a known extension.
  it.each([
    ['a.woff', true],
    ['a.WOFF2', true],
    ['a.TTF', true],
    ['a.otc', false],
    ['a.ttc', false],
    ['a.woff2.zip', false],
    ['a.ttfx', false],
  ])('takes a dropped %s: %s', (name, taken) => {
    const { m, calls } = setup();
    // Set by hand to show that the drop ends the dragging state whether or not the file is taken.
    m.dragging.value = true;
    m.drop([file(name)]);
    expect([calls.map((c) => c.member), m.dragging.value]).toEqual([taken ? ['dropSource'] : [], false]);
  });

  it('asks for a source by dialog or by path, and a new source clears the output, sentence and earlier result', async () => {
    const away = createAwayOutcomes();
    // The outcome is put in directly, which saves running and abandoning a conversion first.
    away.keep({ result: { filePath: '/out/old.woff2', fileSize: 1024, warnings: [] }, outputPath: '/out/old.woff2' });
    const s = setup(away);
    s.m.start('');
    expect(s.m.fromEarlierVisit.value).toBe(true);
    void s.m.loadSource();
    // The earlier result is gone as soon as the request starts, while its answer is still open.
    expect([s.last().member, s.last().args, s.m.fromEarlierVisit.value, s.m.result.value]).toEqual(['selectSource', [], false, null]);
    s.last().answer({ ok: false, error: '字体数据已损坏。' });
    await flush();
    s.m.openPath('/fonts/b.otf');
    expect([s.last().member, s.last().args, s.m.error.value]).toEqual(['openSource', ['/fonts/b.otf'], '']);
    s.last().answer({ ok: true, data: { fileName: 'b.otf', fileSize: 2048, format: 'otf' } });
    await flush();
    s.m.outputPath.value = '/out/b.woff2';
    void s.m.loadSource({ path: '/fonts/c.ttf' });
    s.last().answer({ ok: true, data: { fileName: 'c.ttf', fileSize: 2048, format: 'ttf' } });
    await flush();
    // Accepting a new source empties the output path, which was chosen for the previous font.
    expect([s.m.source.value?.fileName, s.m.outputPath.value]).toEqual(['c.ttf', '']);
    // The fields are filled through their refs so that resetAll has something to clear.
    s.m.subsetText.value = '中国';
    s.m.outputPath.value = '/out/c.woff2';
    s.m.error.value = '旧的提示';
    s.m.resetAll();
    expect([s.m.subsetText.value, s.m.outputPath.value, s.m.error.value]).toEqual(['', '', '']);
  });

  it('resets to WOFF2 without subsetting and tells the main process', async () => {
    const s = await withSourceAndOutput();
    s.m.chooseFormat('otf');
    s.m.toggleSubset();
    s.m.resetAll();
    // The reset request goes out besides the local clearing, so the back end's session is dropped
    // as well.
    expect([s.m.source.value, s.m.format.value, s.m.subsetOn.value, s.last().member]).toEqual([null, 'woff2', false, 'reset']);
  });

  it('shows its own sentences for rejected requests', async () => {
    const s = setup();
    void s.m.loadSource({ path: '/a.ttf' });
    s.last().fail();
    await flush();
    // The rejection's own message 'x' is not shown; each action has a fixed sentence for this
    // case.
    expect(s.m.error.value).toBe('无法读取字体，请重新选择文件。');
    const t = await withSourceAndOutput();
    void t.m.convert();
    t.last().fail();
    await flush();
    expect(t.m.error.value).toBe('转换失败，请重试或更换输出位置。');
    void t.m.revealOutput();
    // This is a refusal and not a rejection, so the sentence shown is the one in the answer.
    t.last().answer({ ok: false, error: '无法打开输出文件所在文件夹。' });
    await flush();
    expect(t.m.error.value).toBe('无法打开输出文件所在文件夹。');
  });
});
