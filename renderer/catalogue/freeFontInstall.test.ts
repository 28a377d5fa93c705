/*
 * Tests the one-click install of a catalogue font from the request to the finished toast. The
 * first group drives a flow object through fake bridges: a request reads the saved sign-in,
 * verifies it, asks the cost and opens a login or confirm dialog, and confirming signs in or
 * installs. Answers are held back by hand to test overlapping requests. The second group covers
 * the progress and toast state that lives at module level and is shared by all flows, which is why
 * the tests clean up after themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPageBridgeForTests } from '../shell/bridge';
import { createRecordingBridge } from '../shell/testing/recordingBridge';
import { dismissToast, toasts } from '../shell/toastStore';
import { confirmInstallSentence, installButtonText, useFreeFontInstall } from './freeFontInstall';
import { fontInstallationRevision } from '../stores/recentInstall';
import { catalogueIds, endFreeFontInstall, hasActiveFreeFontInstall, markFreeFontInstallStarted, registerInstalledFontsNavigator, showFontInstallFinishedToast, startFreeFontTracking } from './installTracking';

const font = { id: 42, name: '站酷快乐体' };
// App-wide tracking starts once per page load: every test here speaks through this one bridge.
const recording = createRecordingBridge();
/**
 * The recording bridge must be in place before tracking starts. Tests that emit events call this
 * themselves, because the cleanup after each test takes the page bridge away.
 */
function track(): void {
  setPageBridgeForTests(recording.bridge);
  startFreeFontTracking();
}

/**
 * Gives a flow just the calls a test needs; the cast lets such a partial bridge pass the type
 * check. Without an install of its own, a test gets one that succeeds at once.
 */
function bridgeWith(website: Record<string, (...args: any[]) => unknown>, install?: (...args: any[]) => unknown) {
  return { website, freeFonts: { install: install ?? (async () => ({ success: true })) } } as never;
}
afterEach(() => {
  setPageBridgeForTests(undefined);
  endFreeFontInstall(42);
  // Loops over a copy, since dismissing changes the list being walked.
  for (const toast of [...toasts.value]) dismissToast(toast.id);
});

describe('one-click install flow', () => {
  it.each([
    ['an application password only', { state: 'connected', auth: 'password' }, 'login'],
    ['a browser sign-in', { state: 'connected', auth: 'oauth' }, 'confirm'],
  ])('with %s the flow opens the %s dialog', async (_name, saved, kind) => {
    // readConfig reports a browser sign-in in both rows, so the login dialog of the first row can
    // only come from the saved state.
    const flow = useFreeFontInstall({ bridge: () => bridgeWith({ savedState: async () => saved, readConfig: async () => ({ ok: true, state: 'connected', auth: 'oauth', profile: { points: 12 } }), refreshClientConfig: async () => ({}), fontInstallPoints: async () => 3 }) });
    await flow.requestInstall(font);
    expect(flow.installDialog.value?.kind).toBe(kind);
    // The balance comes from the verified profile, the cost from fontInstallPoints.
    if (kind === 'confirm') expect(flow.installDialog.value).toMatchObject({ points: 12, pointsCost: 3 });
  });

  it('a sign-in that completes after its dialog was dismissed still opens the confirm, but never over another font\'s dialog', async () => {
    const other = { id: 7, name: '思源宋体' };
    let finish!: (value: unknown) => void;
    const website = {
      savedState: async () => ({ state: 'disconnected' }),
      login: () => new Promise((resolve) => (finish = resolve)),
      refreshClientConfig: async () => ({}),
      fontInstallPoints: async () => 0,
    };
    const flow = useFreeFontInstall({ bridge: () => bridgeWith(website) });
    // All three rounds run on one flow, so a busy flag or dialog left behind by one round would
    // show up in the next.
    for (const meanwhile of ['dismissed', 'asked again', 'another font'] as const) {
      await flow.requestInstall(font);
      // Not awaited: the login promise stays open until finish is called, which leaves room to
      // close or replace the dialog meanwhile.
      const confirming = flow.confirmInstallDialog();
      flow.closeInstallDialog();
      if (meanwhile === 'asked again') await flow.requestInstall(font);
      if (meanwhile === 'another font') await flow.requestInstall(other);
      // In the dismissed round nothing is awaited since the confirm, so confirmInstallDialog has
      // to call login before its own first await; otherwise finish would not yet belong to this
      // round.
      finish({ ok: true, state: 'connected', auth: 'oauth', profile: { points: 5 } });
      await confirming;
      // The login dialog of the other font stays as it was. With no dialog, or one for the same
      // font, the confirm takes its place.
      if (meanwhile === 'another font') expect(flow.installDialog.value).toEqual({ kind: 'login', font: other });
      else expect(flow.installDialog.value).toEqual({ kind: 'confirm', font, points: 5, pointsCost: 0 });
      // The flag has to fall even where the answer opened nothing, or the other font's dialog
      // could not be used.
      expect(flow.dialogBusy.value).toBe(false);
      flow.closeInstallDialog();
    }
  });

  // Each step of the first request answers only after a second request opened its own confirm,
  // and answers what would open a dialog of its own: a sign-in or a confirm for the first font.
  it.each([
    ['savedState', { state: 'disconnected' }],
    ['readConfig', { ok: false, code: 'unauthorized' }],
    ['fontInstallPoints', 3],
  ])('a late answer to %s for an earlier request opens nothing over a later one', async (slow, late) => {
    const other = { id: 7, name: '思源宋体' };
    // Holds the release functions of the delayed answers, so the test decides when the first
    // request goes on.
    const held: Array<() => void> = [];
    let holding = true;
    const answers: Record<string, unknown> = { savedState: { state: 'connected', auth: 'oauth' }, readConfig: { ok: true, state: 'connected', auth: 'oauth', profile: { points: 12 } }, fontInstallPoints: 3 };
    // The condition is read at each call, not when the object is built: once holding is false, the
    // same step answers the second request at once.
    const website = Object.fromEntries(
      Object.entries(answers).map(([name, value]) => [name, () => (holding && name === slow ? new Promise((resolve) => held.push(() => resolve(late))) : Promise.resolve(value))]),
    );
    const installs: unknown[] = [];
    const flow = useFreeFontInstall({ bridge: () => bridgeWith({ ...website, refreshClientConfig: async () => ({}) }, async (...args: unknown[]) => (installs.push(args), { success: true })) });
    const first = flow.requestInstall(font);
    // A timer runs after the pending promise steps, so by then the first request has reached the
    // slow call; the next line proves that it waits there.
    await new Promise((r) => setTimeout(r));
    expect(held).toHaveLength(1);
    holding = false;
    await flow.requestInstall(other);
    expect(flow.installDialog.value).toMatchObject({ kind: 'confirm', font: other });
    // Lets the earlier request finish while the confirm of font 7 is open.
    held[0]!();
    await first;
    expect(flow.installDialog.value).toMatchObject({ kind: 'confirm', font: other });
    expect(toasts.value).toEqual([]);
    await flow.confirmInstallDialog();
    // Confirming installs the font on display; a dialog or request number taken over from the
    // first request would send 42 here.
    expect(installs).toEqual([[7, '思源宋体']]);
    // The shared cleanup ends font 42 alone, so an install of font 7 has to be ended here.
    endFreeFontInstall(7);
  });

  it('a second press of confirm while the first install starts sends one install, and a font installing opens no second confirm', async () => {
    let finish!: (answer: unknown) => void;
    const installs: unknown[] = [];
    const installed: unknown[] = [];
    const oauth = async () => ({ ok: true, state: 'connected', auth: 'oauth' });
    const flow = useFreeFontInstall({
      // The comma expression records the arguments and then returns a promise that stays open
      // until finish is called. The website part has no fontInstallPoints, and the confirm still
      // opens without it.
      bridge: () => bridgeWith({ savedState: oauth, readConfig: oauth }, (...args: unknown[]) => (installs.push(args), new Promise((resolve) => (finish = resolve)))),
      onInstalled: (f, version) => installed.push([f.id, version]),
    });
    await flow.requestInstall(font);
    const pressed = flow.confirmInstallDialog();
    expect(flow.dialogBusy.value).toBe(true);
    // This second press returns although the first install is still open; if it waited for an
    // install of its own, the test would hang here.
    await flow.confirmInstallDialog();
    await flow.requestInstall(font);
    // One recorded install shows the second press sent nothing, and the null dialog shows the
    // repeated request opened nothing.
    expect([installs, flow.installDialog.value]).toEqual([[[42, '站酷快乐体']], null]);
    finish({ success: true, version: '2.0' });
    await pressed;
    // The version of the answer reaches onInstalled. No toast appears, since the success toast
    // belongs to the finished event, which this test does not send.
    expect([installed, flow.dialogBusy.value, toasts.value]).toEqual([[[42, '2.0']], false, []]);
    // Once the flow is idle again another font can be confirmed.
    await flow.requestInstall({ id: 7, name: '思源宋体' });
    expect(flow.installDialog.value?.kind).toBe('confirm');
    endFreeFontInstall(7);
  });

  it.each([
    ['refused', { ok: false, message: '浏览器登录已取消。' }, 'login', [['warning', '浏览器登录已取消。']]],
    ['refused without a reason', { ok: false }, 'login', [['warning', '登录未完成。']]],
    ['answered but not connected', { ok: true, state: 'disconnected' }, 'login', [['warning', '登录未完成。']]],
    ['that connects', { ok: true, state: 'connected', auth: 'oauth', profile: { points: 9 } }, 'confirm', []],
  ])('a sign-in %s leaves the %s dialog open', async (_name, answer, kind, shown) => {
    // There is no readConfig here, so the 9 points in the confirm of the last row come from the
    // login answer itself.
    const flow = useFreeFontInstall({ bridge: () => bridgeWith({ savedState: async () => ({ state: 'disconnected' }), login: async () => answer, fontInstallPoints: async () => 3 }) });
    await flow.requestInstall(font);
    expect(flow.installDialog.value?.kind).toBe('login');
    await flow.confirmInstallDialog();
    // A refused sign-in keeps the login dialog, so the user can try again from the same place.
    expect(flow.installDialog.value).toMatchObject(kind === 'confirm' ? { kind, font, points: 9, pointsCost: 3 } : { kind });
    expect(toasts.value.map((t) => [t.type, t.message])).toEqual(shown);
  });

  it.each([
    ['a check the website refused', { ok: false, message: '网站暂时无法访问。' }, null, [['warning', '网站暂时无法访问。']]],
    ['an expired sign-in', { ok: false, code: 'unauthorized' }, 'login', []],
    ['a sign-in that is now a password', { ok: true, state: 'connected', auth: 'password' }, 'login', []],
  ])('after %s the flow opens %s and no confirm', async (_name, verified, kind, shown) => {
    // The saved state claims a browser sign-in in each row; the answer of readConfig overrules it.
    // A refusal with a message becomes a toast, while a lost or changed sign-in leads silently to
    // the login dialog.
    const flow = useFreeFontInstall({ bridge: () => bridgeWith({ savedState: async () => ({ state: 'connected', auth: 'oauth' }), readConfig: async () => verified, fontInstallPoints: async () => 3 }) });
    await flow.requestInstall(font);
    expect(flow.installDialog.value?.kind ?? null).toBe(kind);
    expect(toasts.value.map((t) => [t.type, t.message])).toEqual(shown);
  });

  it('an install refused before it started leaves no progress and names the font in the toast', async () => {
    const flow = useFreeFontInstall({ bridge: () => bridgeWith({ savedState: async () => ({ state: 'connected', auth: 'oauth' }), readConfig: async () => ({ ok: true, state: 'connected', auth: 'oauth' }) }, async () => { throw new Error('x'); }) });
    await flow.requestInstall(font);
    await flow.confirmInstallDialog();
    expect(hasActiveFreeFontInstall.value).toBe(false);
    // The text of the thrown error, x, is not shown; the user gets a fixed sentence with the
    // font's name.
    expect(toasts.value.map((t) => [t.title, t.message])).toEqual([['安装失败', '“站酷快乐体”无法开始字体安装。']]);
  });

  it.each([
    ['a number', 42, [42, '站酷快乐体']],
    ['text of digits, as a stored favourite may hold it', '42', [42, '站酷快乐体']],
  ])('sends the catalogue id of %s as a number', async (_name, id, sent) => {
    const asked: unknown[][] = [];
    const oauth = async () => ({ ok: true, state: 'connected', auth: 'oauth' });
    const flow = useFreeFontInstall({ bridge: () => bridgeWith({ savedState: oauth, readConfig: oauth }, async (...args: unknown[]) => (asked.push(args), { success: true })) });
    await flow.requestInstall({ ...font, id });
    await flow.confirmInstallDialog();
    // Both rows expect the number 42: an id kept as text is converted before it reaches the
    // bridge.
    expect(asked).toEqual([sent]);
  });

  it('asks catalogue states only for whole-number ids, each once', () => {
    // 101 appears twice and is kept once, in its first place, and the text 202 becomes a number.
    // Zero, negatives, fractions and 2 ** 53, which is past the safe integers, drop out.
    expect(catalogueIds([101, '202', 101, '0', 0, -3, 1.5, '7a', '', null, undefined, 2 ** 53])).toEqual([101, 202]);
    // Texts the number parser would take but that are no id as written, and values that are no id at all.
    expect(catalogueIds(['0x10', '1e3', ' 42', '+5', 'a7', true, [5], '9007199254740993', '000000000000000009'])).toEqual([]);
  });

  it('numeric font ids from the progress events drive the labels, short and long', () => {
    track();
    recording.emit('freeFonts.onInstallProgress', { id: 42, stage: 'downloading', percent: 37 });
    // The third argument selects the short wording; the percentage is the same in both.
    expect([installButtonText(font), installButtonText(font, null, true)]).toEqual(['字体下载中 37%', '下载中 37%']);
    recording.emit('freeFonts.onInstallProgress', { id: 42, stage: 'installing', percent: 100 });
    // The installing stage has its own text and leaves out the percentage, here 100.
    expect(installButtonText(font)).toBe('安装中…');
    recording.emit('freeFonts.onInstallFinished', { id: 42, fontName: '站酷快乐体', success: true, message: '已安装到本机' });
    // The finished event removed the progress, so the label follows the state passed in again.
    expect(installButtonText(font, 'update-available')).toBe('更新字体');
    expect(toasts.value.at(-1)?.message).toBe('“站酷快乐体”已安装到本机');
  });

  it.each([
    [0, 5, '确定要安装“站酷快乐体”字体吗？'],
    [undefined, undefined, '安装“站酷快乐体”将根据澄墨网站配置消耗积分，你还有 — 个积分，是否继续？'],
    [3, 5, '安装“站酷快乐体”将消耗 3 个积分，你还有 5 个积分，是否继续？'],
  ])('a cost of %s with a balance of %s reads "%s"', (pointsCost, points, sentence) => {
    // The sentence comes in pieces around the cost. A cost of 0 drops the points wording
    // altogether, while an unknown balance reads as a dash rather than 0.
    const parts = confirmInstallSentence({ font, pointsCost, points });
    expect(`${parts.before}${parts.cost ?? ''}${parts.after}`).toBe(sentence);
  });
});

describe('installs followed app-wide', () => {
  it('an install started by number or text is one install; a second start keeps its progress; its end is reported once', () => {
    markFreeFontInstallStarted('42');
    expect([hasActiveFreeFontInstall.value, installButtonText(font)]).toEqual([true, '字体下载中 0%']);
    markFreeFontInstallStarted(42);
    expect(installButtonText({ id: '42' })).toBe('字体下载中 0%');
    // Neither value is an id. Had one been tracked, hasActiveFreeFontInstall would still be true
    // after font 42 ends below.
    markFreeFontInstallStarted(null);
    markFreeFontInstallStarted(Number.NaN);
    // Evaluated from left to right: the first call ends the install, the second finds nothing
    // under the same id given as text, and the flag is read last.
    expect([endFreeFontInstall(42), endFreeFontInstall('42'), hasActiveFreeFontInstall.value]).toEqual([true, false, false]);
    expect(installButtonText(font, 'installed')).toBe('已安装');
  });

  it('progress without a font id is ignored, a start after progress keeps it, and a finished event without details fails plainly', () => {
    track();
    recording.emit('freeFonts.onInstallProgress', { stage: 'downloading', percent: 5 });
    recording.emit('freeFonts.onInstallProgress', null);
    expect(hasActiveFreeFontInstall.value).toBe(false);
    recording.emit('freeFonts.onInstallProgress', { id: '42', stage: 'downloading', percent: 37 });
    // A start that arrives after the first progress event must not set the label back to 0%.
    markFreeFontInstallStarted(42);
    expect(installButtonText(font)).toBe('字体下载中 37%');
    recording.emit('freeFonts.onInstallFinished', null);
    // An event without an id cannot say which install ended, so font 42 stays active until the
    // cleanup, though a failure toast is shown.
    expect(hasActiveFreeFontInstall.value).toBe(true);
    expect([toasts.value.at(-1)?.title, toasts.value.at(-1)?.message]).toEqual(['安装失败', '']);
  });

  it.each([
    ['a success names the font once and offers 查看', { fontName: '站酷快乐体', success: true, message: '已安装到本机' }, ['success', '安装成功', '“站酷快乐体”已安装到本机', '查看'], true],
    ['a message that already names the font is kept', { name: '站酷快乐体', success: true, message: '站酷快乐体 已安装' }, ['success', '安装成功', '站酷快乐体 已安装', '查看'], true],
    ['a failure', { fontName: '站酷快乐体', success: false, message: '积分不足。' }, ['error', '安装失败', '“站酷快乐体”积分不足。', undefined], false],
    ['a success given as text is no success', { success: 'true', message: '完成', fontName: 42 }, ['error', '安装失败', '完成', undefined], false],
  ])('finished toast: %s', (_name, event, shown, counted) => {
    let opened = 0;
    registerInstalledFontsNavigator(() => (opened += 1));
    // Compared before and after instead of with a fixed number, because the revision is shared and
    // earlier tests may have moved it.
    const before = fontInstallationRevision();
    showFontInstallFinishedToast(event);
    const toast = toasts.value.at(-1)!;
    expect([toast.type, toast.title, toast.message, toast.action?.label]).toEqual(shown);
    // A failure toast has no action, so nothing is called and opened stays 0. For a success the
    // click reaches the registered navigator once.
    toast.action?.handler();
    expect([opened, fontInstallationRevision() !== before]).toEqual([counted ? 1 : 0, counted]);
  });
});
