/*
 * Tests the lookup page state against a fake bridge whose promises stay open until a test settles
 * them. Each test starts a lookup, takes the recorded request, answers or rejects it, and then
 * reads the state and the list of shown file names. Holding the answers back makes the busy period
 * observable, so overlapping calls can be tried while a request is pending.
 */
import { describe, expect, it } from 'vitest';
import type { FontNameLookupResult } from '../../preview/lookup/fontNameLookup';
import { createFontNameLookupState, type LookupBridge } from './fontNameLookupState';

const result = (fileName: string): FontNameLookupResult => ({ fileName, fileSize: 1500, kind: 'TTF', kindNote: 'TrueType 字体（可安装使用）。', records: [], apps: [] });

function scripted() {
  // Holds the requests not yet taken; next() removes the oldest, so a later length check counts
  // only further requests.
  const calls: Array<{ member: string; args: unknown[]; resolve: (v: unknown) => void; reject: (e: unknown) => void }> = [];
  const call = (member: string) => (...args: unknown[]) => new Promise<any>((resolve, reject) => calls.push({ member, args, resolve, reject }));
  const bridge: LookupBridge = { select: call('select'), open: call('open'), drop: call('drop') };
  const shown: string[] = [];
  const page = createFontNameLookupState(() => bridge, (r) => void shown.push(r.fileName));
  const next = async () => {
    // A timer turn lets queued promise steps finish before the list is read.
    await new Promise((r) => setTimeout(r, 0));
    return calls.shift()!;
  };
  return { page, calls, next, shown };
}

describe('the lookup page state', () => {
  it('holds a result, keeps it through a cancelled dialog and a failed lookup, and shows it again', async () => {
    const { page, next, shown, calls } = scripted();
    const first = page.load();
    expect(page.state.busy).toBe(true);
    // The first load set busy before its first await, so this call returns without reaching the
    // bridge; the empty list below proves it.
    void page.load();
    const select = await next();
    expect(calls).toHaveLength(0);
    select.resolve({ ok: true, data: result('a.ttf') });
    await first;
    expect([page.state.info?.fileName, shown]).toEqual(['a.ttf', ['a.ttf']]);
    const cancelled = page.load();
    (await next()).resolve({ ok: true, data: null });
    await cancelled;
    // A cancelled dialog answers ok with null data, which leaves the held result alone and shows
    // nothing new.
    expect([page.state.info?.fileName, page.state.error, shown.length]).toEqual(['a.ttf', '', 1]);
    const failed = page.openPath('/f/b.woff2');
    const open = await next();
    expect(open).toMatchObject({ member: 'open', args: ['/f/b.woff2'] });
    open.resolve({ ok: false, error: '不支持的字体文件类型。请选择 .ttf、.otf、.ttc 或 .woff 文件。' });
    await failed;
    // A refused lookup changes only the error text; the earlier result stays held, so viewResult
    // can still show it.
    expect([page.state.info?.fileName, page.state.error]).toEqual(['a.ttf', '不支持的字体文件类型。请选择 .ttf、.otf、.ttc 或 .woff 文件。']);
    await page.viewResult();
    expect(shown).toEqual(['a.ttf', 'a.ttf']);
  });

  it('words a request that fails without an answer', async () => {
    const { page, next } = scripted();
    const loading = page.load();
    (await next()).reject(new Error('closed'));
    await loading;
    // The rejection's own message is dropped for a fixed text, and busy is released even on this
    // path.
    expect(page.state.error).toBe('无法读取字体，请重新选择文件。');
    expect(page.state.busy).toBe(false);
  });

  // Two files fail the count, an empty list has no file, and a.woff2 fails because the name must
  // end right after woff. Upper-case extensions pass since the pattern ignores case.
  it.each([
    [['a.ttf', 'b.ttf'], false],
    [['a.woff2'], false],
    [[], false],
    [['Font.TTF'], true],
    [['web.WOFF'], true],
  ])('a drop of %j is sent: %s', async (names, sent) => {
    const { page, calls } = scripted();
    page.state.dragging = true;
    const dropping = page.drop(names.map((n) => new File(['x'], n)));
    expect(page.state.dragging).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.map((c) => c.member)).toEqual(sent ? ['drop'] : []);
    if (sent) calls[0]!.resolve({ ok: true, data: result(names[0]!) });
    await dropping;
    expect(page.state.error).toBe(sent ? '' : '请一次拖入一个 .ttf、.otf、.ttc 或 .woff 字体文件。');
  });

  it('ignores an empty path, drops and viewing while busy', async () => {
    const { page, calls, shown, next } = scripted();
    expect(page.state).toEqual({ busy: false, error: '', dragging: false, info: null });
    await page.openPath('');
    expect(calls).toHaveLength(0);
    const loading = page.load();
    await page.drop([new File(['x'], 'a.ttf')]);
    await page.viewResult();
    const only = await next();
    expect([only.member, calls.length, shown.length]).toEqual(['select', 0, 0]);
    only.resolve({ ok: true, data: result('a.ttf') });
    await loading;
    // With a result held, a running lookup neither shows it again nor refuses a wrong drop.
    const again = page.load();
    await page.viewResult();
    await page.drop([new File(['x'], 'b.txt')]);
    // The single a.ttf comes from the first load. The drop of b.txt returned at the busy check,
    // before its name was tested, so no refusal text appears.
    expect([shown, page.state.error]).toEqual([['a.ttf'], '']);
    (await next()).resolve({ ok: true, data: null });
    await again;
  });
});
