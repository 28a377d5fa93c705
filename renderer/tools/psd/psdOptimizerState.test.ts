/*
 * Tests the PSD page state without mounting a page: size and status texts, merging, dropping, the
 * batch run, and keeping a state between visits. A scripted bridge records each request and leaves
 * its promise open, so a test can look at the state in mid-operation and then choose success,
 * refusal or rejection. Refusals arrive as answers with ok false, rejections as thrown errors, and
 * the two take different paths in the state. The kept state lives in the module and is shared
 * between tests, so the test that uses it also empties it.
 */
import { describe, expect, it } from 'vitest';
import { attachPsdOptimizerState, createPsdOptimizerState, detachPsdOptimizerState, formatSize, mergeEntries, statusText, toRow, COPY_NOT_SAVED, DROPPED_IN_PLACE, OUTPUT_IN_DROP_FOLDER, PSD_BUSY, type PsdBridge, type PsdFileEntry, type PsdOptimizeResult } from './psdOptimizerState';

/**
 * An entry with an error always reports zero removable bytes, whatever the second argument says.
 */
const entry = (name: string, removableBytes = 5000, error = ''): PsdFileEntry => ({ filePath: `/d/${name}`, fileName: name, fileSize: 100_000, xmpBlocks: 1, ancestors: 12, removableBytes: error ? 0 : removableBytes, error });
const file = (name: string) => new File(['x'], name);

/** A bridge whose answers the test releases one by one, in any order. */
function scriptedBridge() {
  const calls: Array<{ member: string; args: unknown[]; resolve: (v: unknown) => void; reject: (e: unknown) => void }> = [];
  const call = (member: string) => (...args: unknown[]) => new Promise<any>((resolve, reject) => calls.push({ member, args, resolve, reject }));
  const bridge: PsdBridge = { pick: call('pick'), inspect: call('inspect'), optimize: call('optimize'), reveal: call('reveal') };
  // Takes the oldest open request of the given member. The timer turn lets the state's promise
  // steps run first, so that a batch run has moved on to its next request; asking for one that was
  // not made throws.
  const next = async (member: string) => {
    await new Promise((r) => setTimeout(r, 0));
    const at = calls.findIndex((c) => c.member === member);
    if (at === -1) throw new Error(`no pending ${member}`);
    return calls.splice(at, 1)[0]!;
  };
  return { bridge, calls, next };
}
/**
 * The output size is derived from the bytes removed, so 4000 removed gives 96,000.
 */
const result = (name: string, removedBytes: number, changed = true): PsdOptimizeResult => ({ filePath: `/d/${name}`, fileName: name, outputFilePath: `/d/out-${name}`, inputSize: 100_000, outputSize: 100_000 - removedBytes, ancestors: 12, removedBytes, changed });

describe('texts', () => {
  // Kilobytes round to the nearest whole, with halves going up: 1535 / 1024 + 0.5 is just under 2
  // and gives 1, while 1536 gives exactly 2. 100 bytes would round to 0 and are lifted to 1.
  // 1,048,575 is one byte short of the megabyte branch, hence 1024 KB.
  it.each([
    [0, '0 KB'], [-5, '0 KB'], [100, '1 KB'], [1535, '1 KB'], [1536, '2 KB'], [1_048_575, '1024 KB'], [1_048_576, '1.00 MB'], [5 * 1_048_576 + 10_000, '5.01 MB'],
  ])('%d bytes show as %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  // Each patch is laid over a ready row with 5000 removable bytes. The unchanged done case
  // therefore shows that the changed flag decides the text, not the byte count.
  it.each([
    [{ status: 'running' }, '正在处理…'],
    [{ status: 'failed', error: '坏了。' }, '坏了。'],
    [{ status: 'failed', error: '' }, '处理失败'],
    [{ status: 'done', changed: true, removableBytes: 2048 }, '已完成，释放 2 KB'],
    [{ status: 'done', changed: false }, '无需处理'],
    [{ status: 'ready', removableBytes: 2048 }, '待处理，可释放 2 KB'],
    [{ status: 'ready', removableBytes: 0 }, '无需处理'],
  ] as const)('status %j reads %s', (patch, text) => {
    expect(statusText({ ...toRow(entry('a.psd')), ...patch })).toBe(text);
  });
});

describe('merging entries', () => {
  it('replaces rows in place unless running, appends new ones and makes a done copy row ready again', () => {
    const rows = [toRow(entry('a.psd')), { ...toRow(entry('b.psd')), status: 'running' as const }, { ...toRow(entry('c.psd')), status: 'done' as const, changed: true }];
    // The running b.psd keeps its 5000 bytes although the new entry says 1, because its run still
    // has to write the outcome. The done c.psd is rebuilt from its entry, so it returns to ready
    // with 7000. Unknown paths go to the end in the order given.
    const merged = mergeEntries(rows, [entry('c.psd', 7000), entry('b.psd', 1), entry('d.psd'), entry('e.psd', 0, '文件过小，不是有效的 PSD/PSB 文件。')]);
    expect(merged.map((r) => [r.fileName, r.status, r.removableBytes, r.scanned])).toEqual([
      ['a.psd', 'ready', 5000, true],
      ['b.psd', 'running', 5000, true],
      ['c.psd', 'ready', 7000, true],
      ['d.psd', 'ready', 5000, true],
      ['e.psd', 'failed', 0, false],
    ]);
  });
});

describe('dropping', () => {
  // The extension must end the name, so a.psd.txt and b.psdx are both turned away, while case is
  // ignored. An empty drop has its own message, since no file was skipped.
  it.each([
    [['a.psd', 'b.txt'], ['a.psd'], '只支持 .psd / .psb 文件，其余文件已忽略。'],
    [['b.txt'], [], '只支持 .psd / .psb 文件，其余文件已忽略。'],
    [[], [], '请把 PSD 或 PSB 文件拖进来。'],
    [['C.PSB', 'd.Psd'], ['C.PSB', 'd.Psd'], ''],
    [['a.psd.txt', 'b.psdx'], [], '只支持 .psd / .psb 文件，其余文件已忽略。'],
  ])('%j inspects %j and leaves %j in the alert line', async (names, sent, alert) => {
    const { bridge, calls, next } = scriptedBridge();
    const page = createPsdOptimizerState(() => bridge);
    expect([page.state.dragging, page.state.error]).toEqual([false, '']);
    page.state.dragging = true;
    const dropped = page.drop(names.map(file));
    expect(page.state.dragging).toBe(false);
    if (sent.length > 0) {
      // The scanning flag is set before the first await, so it can be seen as soon as drop
      // returns.
      expect(page.state.scanning).toBe(true);
      const inspect = await next('inspect');
      expect((inspect.args[0] as File[]).map((f) => f.name)).toEqual(sent);
      inspect.resolve({ ok: true, data: sent.map((n) => entry(n)) });
    }
    await dropped;
    // With no accepted file the inspection ends at once and never calls the bridge.
    expect(calls).toEqual([]);
    expect(page.state.scanning).toBe(false);
    // The warning about skipped files survives a successful inspection, because drop writes it
    // after the inspection has cleared the old error and a good answer does not touch the text.
    expect(page.state.error).toBe(alert);
    expect(page.state.rows.map((r) => r.fileName)).toEqual(sent);
  });

  it('shows the refusal or the rejection of an inspection', async () => {
    const { bridge, next } = scriptedBridge();
    const page = createPsdOptimizerState(() => bridge);
    const first = page.drop([file('a.psd')]);
    // A refusal shows the bridge's own words; the rejection below is replaced by a fixed text.
    (await next('inspect')).resolve({ ok: false, error: PSD_BUSY });
    await first;
    expect(page.state.error).toBe(PSD_BUSY);
    const second = page.drop([file('a.psd')]);
    (await next('inspect')).reject(new Error('gone'));
    await second;
    expect(page.state.error).toBe('无法读取这些文件，请重新添加。');
  });
});

/**
 * Fills the list through a real pick, so each row starts ready with 5000 removable bytes, and
 * hands back the same bridge for later requests.
 */
async function pageWithRows(names: string[]) {
  const scripted = scriptedBridge();
  const page = createPsdOptimizerState(() => scripted.bridge);
  const picking = page.pickFiles();
  (await scripted.next('pick')).resolve({ ok: true, data: names.map((n) => entry(n)) });
  await picking;
  return { page, ...scripted };
}

describe('running', () => {
  it('sends the pending rows one after another and never stops at a failure', async () => {
    const { page, next, calls } = await pageWithRows(['a.psd', 'b.psd', 'c.psd', 'd.psd']);
    page.setMode('inplace');
    expect(page.pendingRows.value).toHaveLength(4);
    const run = page.runAll();
    expect(page.busy.value).toBe(true);
    const a = await next('optimize');
    expect(a.args).toEqual(['/d/a.psd', 'inplace']);
    // Four rows are pending but only one request was made: the loop waits for each answer before
    // it sends the next file.
    expect(calls).toHaveLength(0);
    expect(page.state.rows[0]!.status).toBe('running');
    // Removal is ignored during a run, even for a row that is still waiting.
    page.removeRow('/d/b.psd');
    expect(page.state.rows).toHaveLength(4);
    a.resolve({ ok: true, data: result('a.psd', 4000) });
    // A refusal, a rejection and an unchanged result follow in turn; the run goes on after each of
    // them.
    (await next('optimize')).resolve({ ok: false, error: '图像数据校验不一致，已放弃替换。' });
    (await next('optimize')).reject(new Error('socket closed'));
    (await next('optimize')).resolve({ ok: true, data: result('d.psd', 0, false) });
    await run;
    expect(page.state.rows.map((r) => [r.status, statusText(r)])).toEqual([
      ['done', '已完成，释放 4 KB'],
      ['failed', '图像数据校验不一致，已放弃替换。'],
      ['failed', '处理失败，请重试。'],
      ['done', '无需处理'],
    ]);
    // The row's estimate of 5000 is overwritten by the 4000 bytes actually removed, so the
    // released total counts real savings.
    expect(page.state.rows[0]).toMatchObject({ outputFilePath: '/d/out-a.psd', outputSize: 96_000, removableBytes: 4000, changed: true });
    // Only a.psd counts as done: d.psd finished too, but unchanged. Failed rows are no longer
    // ready, so nothing is pending.
    expect([page.doneCount.value, page.released.value, page.failedCount.value, page.pendingRows.value.length]).toEqual([1, 4000, 2, 0]);
  });

  // These four texts are matched exactly and put the row back to ready; other refusals mark it
  // failed.
  it.each([PSD_BUSY, DROPPED_IN_PLACE, COPY_NOT_SAVED, OUTPUT_IN_DROP_FOLDER])('keeps a row refused with %s pending, so the next run retries it', async (refusal) => {
    const { page, next } = await pageWithRows(['a.psd', 'b.psd']);
    const run = page.runAll();
    (await next('optimize')).resolve({ ok: false, error: refusal });
    (await next('optimize')).resolve({ ok: true, data: result('b.psd', 5000) });
    await run;
    // The later success of b.psd does not clear the message, so it is still there when the run
    // ends.
    expect(page.state.error).toBe(refusal);
    expect(page.pendingRows.value.map((r) => r.fileName)).toEqual(['a.psd']);
    const again = page.runAll();
    // A new run clears the old message before its first request.
    expect(page.state.error).toBe('');
    (await next('optimize')).resolve({ ok: true, data: result('a.psd', 5000) });
    await again;
    expect(page.doneCount.value).toBe(2);
  });

  it('keeps the state of a run under way for the next visit, with its outcomes', async () => {
    const { page, next, bridge } = await pageWithRows(['a.psd']);
    const run = page.runAll();
    const a = await next('optimize');
    // Detaching must come before the answer, since a state is kept only if its run is under way at
    // that moment. The run goes on writing into the same object.
    detachPsdOptimizerState(page);
    a.resolve({ ok: true, data: result('a.psd', 3000) });
    await run;
    const back = attachPsdOptimizerState(() => bridge);
    expect(back).toBe(page);
    expect(back.state.rows[0]!.status).toBe('done');
    detachPsdOptimizerState(back);
    // The second detach happened with no run under way, so nothing was kept and attaching builds a
    // fresh, empty state.
    expect(attachPsdOptimizerState(() => bridge).state.rows).toEqual([]);
  });

  it('adds, removes, clears and switches mode only while no run is under way', async () => {
    const { page, next, calls } = await pageWithRows(['a.psd', 'b.psd']);
    const run = page.runAll();
    const a = await next('optimize');
    // These six calls all meet a guard while a.psd is being processed; the wait after them gives
    // any stray request time to be recorded.
    void page.pickFiles();
    void page.drop([file('c.psd')]);
    void page.runAll();
    page.clearList();
    page.setMode('inplace');
    page.removeRow('/d/b.psd');
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual([]);
    expect([page.state.rows.length, page.state.mode]).toEqual([2, 'copy']);
    a.resolve({ ok: true, data: result('a.psd', 1000) });
    // b.psd is still processed, which shows that the attempt to remove it had no effect.
    (await next('optimize')).resolve({ ok: true, data: result('b.psd', 1000) });
    await run;
    page.removeRow('/d/a.psd');
    // An unknown path finds no row and leaves the list as it is.
    page.removeRow('/d/none.psd');
    page.setMode('inplace');
    expect([page.state.rows.map((r) => r.fileName), page.state.mode]).toEqual([['b.psd'], 'inplace']);
  });

  it('shows a refused or failed pick, and a failed reveal, in the alert line; a good reveal clears nothing', async () => {
    const { page, next } = await pageWithRows(['a.psd']);
    const refused = page.pickFiles();
    (await next('pick')).resolve({ ok: false, error: PSD_BUSY });
    await refused;
    // A refused pick adds only the message; the row listed before stays.
    expect([page.state.error, page.state.rows.length]).toEqual([PSD_BUSY, 1]);
    const failed = page.pickFiles();
    (await next('pick')).reject(new Error('gone'));
    await failed;
    expect(page.state.error).toBe('无法打开文件选择框，请重试。');
    const revealing = page.reveal(page.state.rows[0]!);
    (await next('reveal')).reject(new Error('gone'));
    await revealing;
    expect(page.state.error).toBe('无法打开文件位置，请重试。');
    page.state.error = '';
    const shown = page.reveal(page.state.rows[0]!);
    (await next('reveal')).resolve({ ok: true, data: null });
    await shown;
    expect(page.state.error).toBe('');
  });

  it('clears the list and the alert only when idle, and reports a refused reveal', async () => {
    const { page, next } = await pageWithRows(['a.psd']);
    const reveal = page.reveal(page.state.rows[0]!);
    const call = await next('reveal');
    // The row has no output file yet, so reveal falls back to the path of the source file.
    expect(call.args).toEqual(['/d/a.psd']);
    call.resolve({ ok: false, error: PSD_BUSY });
    await reveal;
    expect(page.state.error).toBe(PSD_BUSY);
    page.clearList();
    // Clearing the list also drops the message left by the refused reveal.
    expect([page.state.rows.length, page.state.error]).toEqual([0, '']);
  });
});
