/*
 * Checks the window lifecycle against a fake desktop: how the main window is made and shown, which
 * senders the window channels serve, and what closing, hiding and quitting do. A shared helper
 * builds a lifecycle in start-up order and returns the fake, the window and two request senders.
 * Tests fire window or application events, or invoke channels, and then read what the fake
 * recorded. The closing tests run on fake timers, because an unanswered question falls back to a
 * native box after a delay. Where a test scripts a box's answer, it queues the answer before the
 * step that opens the box.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppLifecycle, isOpenableExternalUrl, localFontAiTrialAllowed, LOCAL_DEVELOPMENT_WEBSITE_ORIGIN } from './lifecycle';
import { createSenderTrust } from './senderTrust';
import { createFakeDesktop, FakeFrame, type FakeDesktopOptions, type FakeWindow } from './testing/fakeDesktop';

/**
 * Channels and application events are connected before windows are allowed and the window is made.
 * Each call builds its own fake, trust and lifecycle, so one test can compare two configurations
 * without shared state. The returned main and embedded requests come from the same window contents
 * and differ only in the sending frame.
 */
function setup(options: FakeDesktopOptions & { env?: NodeJS.ProcessEnv } = {}) {
  const fake = createFakeDesktop(options);
  const trust = createSenderTrust('http://127.0.0.1:1/index.html');
  const logs: string[] = [];
  const flush = vi.fn(async () => {});
  // Counts up per setup, so the first close question of a test has the id req-1 and the tests can
  // name it.
  let n = 0;
  const lifecycle = createAppLifecycle({
    ctx: { desktop: fake.desktop, env: options.env ?? {}, paths: { userData: '/u', resources: '/r', mainDir: '/app/dist/main', temp: '/tmp' } },
    pageEntryPath: '/app/dist/renderer/index.html',
    appRoot: '/app',
    trust,
    log: (...parts) => logs.push(parts.map(String).join('')),
    requestIdFactory: () => `req-${++n}`,
    flushLocalFontDirectoryStamps: flush,
  });
  lifecycle.registerWindowChannels();
  lifecycle.subscribeQuitEvents();
  lifecycle.subscribeSecondInstance();
  lifecycle.allowWindows();
  const window = lifecycle.createWindow() as FakeWindow;
  const main = fake.requestFrom(window.contents);
  const embedded = fake.requestFrom(window.contents, 'embedded');
  return { fake, trust, lifecycle, window, main, embedded, logs, flush };
}

describe('the main window', () => {
  it('is made as the shell expects and marked trusted', () => {
    const { window, trust, main, lifecycle } = setup();
    expect(window.options).toMatchObject({ width: 1200, height: 800, minWidth: 720, minHeight: 520, show: false, frame: false, title: '澄墨', additionalArguments: [] });
    expect(window.options.iconPath).toBe('/app/build/icon.png');
    expect(window.options.backgroundColor).toBeUndefined();
    expect(window.loadedFile).toBe('/app/dist/renderer/index.html');
    expect(trust.isTrustedRendererSender(main)).toBe(true);
    expect(lifecycle.mainWindow).toBe(window);
  });

  it('shows once when ready and keeps its title against page title changes', () => {
    const { window } = setup();
    window.fire('ready-to-show');
    // The second event must do nothing: the handler is registered with once, so a later ready
    // event cannot show a window that was hidden meanwhile.
    window.fire('ready-to-show');
    expect(window.calls.filter((c) => c === 'show')).toHaveLength(1);
    const event = window.firePreventable('page-title-updated', '别的标题');
    // Preventing the event stops the platform from taking over the page's title; the handler then
    // sets the fixed one again.
    expect(event.prevented).toBe(true);
    expect(window.getTitle()).toBe('澄墨');
  });

  it('in local-website development mode has its own title and hands the page the trial argument', () => {
    const { window, lifecycle } = setup({ env: { CHENGMO_APP_DEV_ORIGIN: LOCAL_DEVELOPMENT_WEBSITE_ORIGIN } });
    expect(lifecycle.localDevelopmentMode).toBe(true);
    expect(window.options.title).toBe('澄墨 · 本地网站开发模式');
    expect(window.options.additionalArguments).toEqual(['--chengmo-local-ai-trial']);
    // The same origin in a packaged build must not switch the mode on, so the ordinary title
    // returns. The icon path also moves from the build folder to the resources folder.
    const packaged = setup({ isPackaged: true, env: { CHENGMO_APP_DEV_ORIGIN: LOCAL_DEVELOPMENT_WEBSITE_ORIGIN } });
    expect(packaged.window.options.title).toBe('澄墨');
    expect(packaged.window.options.iconPath).toBe('/app/resources/icon.png');
  });

  it.each([
    [false, LOCAL_DEVELOPMENT_WEBSITE_ORIGIN, true],
    [true, LOCAL_DEVELOPMENT_WEBSITE_ORIGIN, false],
    [false, `${LOCAL_DEVELOPMENT_WEBSITE_ORIGIN}/`, false],
    [false, 'https://example.com', false],
    [false, undefined, false],
  ])('localFontAiTrialAllowed(packaged %s, %j) is %s', (packaged, origin, expected) => {
    // The origin must match exactly: the third row differs from the accepted one only by a
    // trailing slash and is refused.
    expect(localFontAiTrialAllowed(packaged, origin)).toBe(expected);
  });

  it('opens only https addresses without credentials, in the system browser', () => {
    const { window, fake } = setup();
    const cases: Array<[string, boolean]> = [
      ['https://example.com/a?b=1', true],
      ['http://example.com/', false],
      ['https://user@example.com/', false],
      ['https://:pw@example.com/', false],
      ['javascript:alert(1)', false],
      ['file:///etc/passwd', false],
      ['not a url', false],
    ];
    // Each address goes through both the predicate and the window event, so the event handler is
    // shown to apply the predicate before it calls the shell.
    for (const [url, opens] of cases) {
      expect(isOpenableExternalUrl(url), url).toBe(opens);
      window.fire('open-window-request', url);
    }
    // Seven requests were fired and one reached the browser. The user-only and password-only
    // addresses are separate cases because either part alone is enough to refuse.
    expect(fake.opened).toEqual(['https://example.com/a?b=1']);
    // Still just the main window: a new-window request is not answered with a window of the
    // application, even when the address is accepted.
    expect(fake.windows).toHaveLength(1);
  });

  it('developer shortcuts work only with a development page address', () => {
    const { window } = setup();
    // With no development address the key handler is not attached at all, so F12 changes nothing.
    window.fire('before-input', { type: 'keyDown', key: 'F12', control: false, shift: false, alt: false, meta: false });
    expect(window.contents.devToolsToggles).toBe(0);
    const dev = setup({ env: { CHENGMO_DEV_PAGE_URL: 'http://localhost:5173' } });
    expect(dev.window.loadedUrl).toBe('http://localhost:5173');
    // The letter is compared without regard to case, since Shift changes i to I. Control with
    // Shift or with Alt toggles; Control alone, or Shift alone, does not.
    const keys = [
      { key: 'F12', control: false, shift: false, alt: false, toggles: true },
      { key: 'I', control: true, shift: true, alt: false, toggles: true },
      { key: 'i', control: true, shift: false, alt: true, toggles: true },
      { key: 'i', control: true, shift: false, alt: false, toggles: false },
      { key: 'I', control: false, shift: true, alt: false, toggles: false },
    ];
    // A running total: the first three rows raise it to 3, and the last two must leave it there.
    let expected = 0;
    for (const k of keys) {
      dev.window.fire('before-input', { type: 'keyDown', meta: false, ...k });
      // The release of the key must not count, or one press would toggle twice and leave the tools
      // as they were.
      dev.window.fire('before-input', { type: 'keyUp', meta: false, ...k });
      if (k.toggles) expected++;
      expect(dev.window.contents.devToolsToggles, JSON.stringify(k)).toBe(expected);
    }
  });

  it('showMainWindow restores, shows and focuses; a second start makes no second window', () => {
    const { window, fake } = setup();
    window.minimize();
    fake.app.emit('second-instance', ['node', 'main.js']);
    // Only the last three calls are compared because the minimise made by the test itself is
    // recorded too. Restore has to come first, as the window is minimised.
    expect(window.calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
    expect(fake.windows).toHaveLength(1);
  });

  it('before windows are allowed, showMainWindow makes none', () => {
    const fake = createFakeDesktop();
    const lifecycle = createAppLifecycle({
      ctx: { desktop: fake.desktop, env: {}, paths: { userData: '/u', resources: '/r', mainDir: '/m', temp: '/t' } },
      pageEntryPath: '/p',
      appRoot: '/a',
      trust: createSenderTrust(null),
    });
    lifecycle.subscribeSecondInstance();
    // A second start can arrive before the channels are registered; a page made then would call
    // channels that do not answer yet.
    fake.app.emit('second-instance', []);
    expect(fake.windows).toHaveLength(0);
    lifecycle.allowWindows();
    fake.app.emit('second-instance', []);
    // The same event makes a window once windows are allowed, so it was the permission that held
    // it back before.
    expect(fake.windows).toHaveLength(1);
  });

  it('sends the maximised state to the page on maximise, restore and finished loads', () => {
    const { window, main, fake } = setup();
    // A finished load sends the current state, here false, so a freshly loaded page need not ask.
    // The two toggles then add true and false.
    window.fire('did-finish-load');
    // The calls are not awaited, so the list read below is complete only if the handlers have run
    // by the time invoke returns.
    void fake.invoke('window:toggle-maximize', main);
    void fake.invoke('window:toggle-maximize', main);
    const states = window.contents.sent.filter((s) => s.channel === 'window:maximized-changed').map((s) => s.args[0]);
    expect(states).toEqual([false, true, false]);
  });

  it('a closed window is forgotten', () => {
    const { window, lifecycle } = setup();
    window.destroy();
    expect(lifecycle.mainWindow).toBeNull();
  });
});

describe('the window channels', () => {
  it('do nothing for other frames and answer false or {ok: false}', async () => {
    const { fake, window, embedded, lifecycle } = setup();
    // Both senders carry the main window's own contents, so knowing the window is not enough; the
    // sending frame decides.
    const gone = fake.requestFrom(window.contents, 'throws');
    for (const request of [embedded, gone]) {
      await fake.invoke('window:minimize', request);
      await fake.invoke('window:toggle-maximize', request);
      await fake.invoke('window:close', request);
      await expect(fake.invoke('window:is-maximized', request)).resolves.toBe(false);
      await expect(fake.invoke('window:close-confirm-ack', request, 'x')).resolves.toEqual({ ok: false });
      await expect(fake.invoke('window:close-confirm-result', request, { requestId: 'x', choice: 'quit' })).resolves.toEqual({ ok: false });
      await expect(fake.invoke('window:set-close-preference', request, 'quit')).resolves.toEqual({ ok: false });
    }
    // An empty call list shows that minimise and toggle had no effect, and the preference below is
    // still the starting one.
    expect(window.calls).toEqual([]);
    expect(lifecycle.closePreference).toBe('ask');
  });

  it('the close-confirmation channels answer only the main window, not another window', async () => {
    const { fake, lifecycle } = setup();
    // Made directly through the desktop and not by the lifecycle, so it is a real window but not
    // the one the lifecycle remembers.
    const other = fake.desktop.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', show: false, frame: false });
    const request = fake.requestFrom(other.contents);
    await expect(fake.invoke('window:set-close-preference', request, 'tray')).resolves.toEqual({ ok: false });
    expect(lifecycle.closePreference).toBe('ask');
    // Window operations serve the sender's own window.
    await fake.invoke('window:minimize', request);
    expect((other as FakeWindow).calls).toEqual(['minimize']);
  });

  it.each([
    ['tray', 'tray'],
    ['quit', 'quit'],
    ['ask', 'ask'],
    ['never', 'ask'],
    [undefined, 'ask'],
  ])('set-close-preference %j stores %s', async (value, stored) => {
    const { fake, main, lifecycle } = setup();
    // An unknown value is not refused: it is stored as ask and the answer is still ok. The
    // returned preference tells the page what was really kept.
    await expect(fake.invoke('window:set-close-preference', main, value)).resolves.toEqual({ ok: true, preference: stored });
    expect(lifecycle.closePreference).toBe(stored);
  });

  it.each([
    // mode, colour, from, theme, background
    ['dark', '#112233', 'main', 'dark', '#112233'],
    ['Dark', '#AABBCC', 'main', 'light', '#AABBCC'],
    ['light', 'red', 'main', 'light', null],
    ['dark', '#12345', 'main', 'dark', null],
    ['dark', '#1122334', 'main', 'dark', null],
    ['dark', '#112233', 'embedded', 'dark', null],
    [undefined, undefined, 'main', 'light', null],
  ])('apply-theme %j %j from %s', async (mode, colour, from, theme, background) => {
    const { fake, main, embedded, window } = setup();
    // The mode is compared with case, so Dark gives light. The theme and the background are
    // decided separately: an invalid colour, or a request from the embedded frame, leaves the
    // background alone while the theme still follows the mode.
    await expect(fake.invoke('window:apply-theme', from === 'main' ? main : embedded, mode, colour)).resolves.toBe(theme);
    expect(fake.desktop.nativeTheme.themeSource).toBe(theme);
    expect(window.background).toBe(background);
  });

  it('minimise, maximise toggle and is-maximized act on the sender window', async () => {
    const { fake, main, window } = setup();
    await fake.invoke('window:minimize', main);
    await fake.invoke('window:toggle-maximize', main);
    await expect(fake.invoke('window:is-maximized', main)).resolves.toBe(true);
    await fake.invoke('window:toggle-maximize', main);
    await expect(fake.invoke('window:is-maximized', main)).resolves.toBe(false);
    expect(window.calls).toEqual(['minimize', 'maximize', 'unmaximize']);
  });
});

describe('closing the main window', () => {
  // Must run before setup, so that the timer of the close question is started on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks the page; ack then cancel keeps the window and dismisses the dialog', async () => {
    const { fake, main, window } = setup();
    await fake.invoke('window:close', main);
    // The close event is prevented while the page is being asked, so the window survives the
    // request.
    expect(window.isDestroyed()).toBe(false);
    const ask = window.contents.sent.find((s) => s.channel === 'window:close-confirm');
    expect(ask?.args).toEqual(['req-1']);
    await expect(fake.invoke('window:close-confirm-ack', main, 'req-1')).resolves.toEqual({ ok: true });
    // Far beyond the 1500 ms limit: after the acknowledgement the user may think for as long as
    // needed and no native box appears.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.dialogs).toHaveLength(0);
    // A second close while asking changes nothing.
    await fake.invoke('window:close', main);
    expect(window.contents.channels().filter((c) => c === 'window:close-confirm')).toHaveLength(1);
    // A result with a foreign id is refused and leaves the open question untouched, which is why
    // the right id still succeeds on the next line.
    await expect(fake.invoke('window:close-confirm-result', main, { requestId: 'other', choice: 'quit' })).resolves.toEqual({ ok: false });
    await expect(fake.invoke('window:close-confirm-result', main, { requestId: 'req-1', choice: 'cancel' })).resolves.toEqual({ ok: true });
    // Advancing by zero lets the waiting promises run, so the choice travels from the bridge to
    // the dismiss message before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(window.isDestroyed()).toBe(false);
    expect(window.contents.channels()).toContain('window:close-confirm-dismiss');
    expect(fake.quitCount).toBe(0);
    expect(window.calls.filter((c) => c === 'hide' || c === 'minimize')).toEqual([]);
  });

  it('without an acknowledgement the native box answers after 1500 ms; button 1 quits', async () => {
    const { fake, main, window } = setup();
    // Queued before the close, because the box opens as soon as the timer fires. Button 1 is the
    // second one, which means quit.
    fake.messageBoxAnswers.push(1);
    await fake.invoke('window:close', main);
    // One millisecond short of the limit nothing may open; the next single millisecond opens the
    // box.
    await vi.advanceTimersByTimeAsync(1499);
    expect(fake.dialogs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.dialogs).toHaveLength(1);
    expect(fake.dialogs[0].owner).toBe(window);
    expect(fake.dialogs[0].options).toMatchObject({
      title: '关闭澄墨',
      message: '要直接退出澄墨，还是最小化到系统托盘继续在后台运行？',
      detail: '选择「最小化到系统托盘」后，可以从托盘图标重新打开澄墨。',
      buttons: ['最小化到系统托盘', '直接退出客户端'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    expect(fake.quitCount).toBe(1);
    // The page is told to dismiss its question even though the native box gave the answer, in case
    // its own dialog appeared late.
    expect(window.contents.channels()).toContain('window:close-confirm-dismiss');
    // The page's late answers are refused.
    await expect(fake.invoke('window:close-confirm-ack', main, 'req-1')).resolves.toEqual({ ok: false });
    // Quitting: the platform's close now goes ahead.
    window.close();
    expect(window.isDestroyed()).toBe(true);
  });

  it('while the page is still loading, the native box answers at once and nothing is sent', async () => {
    const { fake, main, window } = setup();
    // A loading page cannot be relied on to show the question, so the bridge must skip it without
    // waiting for the acknowledgement time.
    window.contents.loading = true;
    await fake.invoke('window:close', main);
    await vi.advanceTimersByTimeAsync(0);
    expect(window.contents.channels()).not.toContain('window:close-confirm');
    expect(fake.dialogs).toHaveLength(1);
    // Esc on the box (cancel id 0) hides to the tray; with no tray the window is minimised.
    expect(window.calls).toContain('minimize');
    expect(window.calls).not.toContain('hide');
  });

  it('without a tray, hiding minimises and logs; a failed native box also means tray', async () => {
    const { fake, main, window, logs } = setup();
    window.contents.loading = true;
    // An error in the queue makes the box fail. The failure counts as the tray choice, so a broken
    // dialog does not quit the application.
    fake.messageBoxAnswers.push(new Error('no display'));
    await fake.invoke('window:close', main);
    await vi.advanceTimersByTimeAsync(0);
    expect(window.calls).toContain('minimize');
    // The log line comes from the failed tray creation, which is what turns hiding into
    // minimising.
    expect(logs.some((l) => l.startsWith('[window] 创建系统托盘图标失败，改为最小化窗口：'))).toBe(true);
  });

  it('with a tray, hiding hides the window and the tray menu reopens or quits', async () => {
    const { fake, main, window, lifecycle } = setup({ trayAvailable: true });
    await fake.invoke('window:set-close-preference', main, 'tray');
    // With the stored preference there is no question, so hiding has happened by the time close
    // returns and no timer has to be advanced.
    window.close();
    expect(window.calls).toContain('hide');
    const tray = fake.trays[0];
    expect(tray.tooltip).toBe('澄墨');
    expect(tray.menu.map((m) => m.label ?? m.type)).toEqual(['打开澄墨', 'separator', '退出澄墨']);
    tray.menu[0].click?.();
    // No restore this time: the window was hidden, not minimised.
    expect(window.calls.slice(-2)).toEqual(['show', 'focus']);
    window.close();
    // The second close uses the existing tray icon again and does not add another.
    expect(fake.trays).toHaveLength(1);
    // Index 2 is the quit entry, since the separator takes index 1. It marks quitting first and
    // then asks the application to quit.
    tray.menu[2].click?.();
    expect(lifecycle.closeConfirmation.isQuitting).toBe(true);
    expect(fake.quitCount).toBe(1);
  });

  it('with the preference quit, no question; the leave box can keep the application', async () => {
    const { fake, main, window, lifecycle } = setup();
    await fake.invoke('window:set-close-preference', main, 'quit');
    // This close is held back even though the choice is to quit: the quit goes through the
    // application, which closes its windows again later.
    expect(window.close()).toBe(false);
    expect(fake.quitCount).toBe(1);
    expect(window.contents.channels()).not.toContain('window:close-confirm');
    // The page refuses to unload: "继续编辑" (0) cancels the quit …
    fake.syncAnswers.push(0);
    const stay = window.firePreventable('will-prevent-unload');
    // An event that is not prevented leaves the page's refusal in force, so the page stays open
    // and the quit state is cleared with it.
    expect(stay.prevented).toBe(false);
    expect(fake.dialogs.at(-1)?.options).toMatchObject({ title: '离开字体编辑器？', buttons: ['继续编辑', '放弃并离开'], defaultId: 0, cancelId: 0 });
    expect(lifecycle.closeConfirmation.isQuitting).toBe(false);
    // … "放弃并离开" (1) lets the page unload.
    fake.syncAnswers.push(1);
    // Here the logic is turned round: preventing this event overrides the page's refusal and lets
    // it unload.
    expect(window.firePreventable('will-prevent-unload').prevented).toBe(true);
  });

  it('quit order: before-quit lets closes through; will-quit destroys the tray and starts the stamp flush', async () => {
    const { fake, window, flush, lifecycle } = setup({ trayAvailable: true });
    expect(lifecycle.ensureTray()).toBe(true);
    // Marks the lifecycle as quitting, so the close below is let through without a question.
    fake.app.emit('before-quit');
    expect(window.close()).toBe(true);
    fake.app.emit('will-quit');
    expect(fake.trays[0].isDestroyed()).toBe(true);
    // The reference is dropped as well as the icon destroyed, so later code cannot act on a dead
    // tray.
    expect(lifecycle.tray).toBeNull();
    expect(flush).toHaveBeenCalledTimes(1);
  });

  it('window-all-closed quits except on macOS', () => {
    const linux = setup();
    linux.fake.app.emit('window-all-closed');
    expect(linux.fake.quitCount).toBe(1);
    // On macOS an application normally stays running with no windows open, so the same event must
    // not quit it.
    const mac = setup({ platform: 'darwin' });
    mac.fake.app.emit('window-all-closed');
    expect(mac.fake.quitCount).toBe(0);
  });

  it('the page question goes to the main window only, and a frame of another address is still the main frame', async () => {
    const { fake, window } = setup();
    // The address now carries a route after the hash and no longer equals the one given to the
    // trust object. The request must still reach the window, because it comes from the main frame.
    (window.contents.mainFrame as FakeFrame).url = 'http://127.0.0.1:1/index.html#/tools';
    await fake.invoke('window:close', fake.requestFrom(window.contents));
    expect(window.contents.channels()).toContain('window:close-confirm');
  });
});
