/*
 * Checks the life cycle of the desktop application: how a quit runs through its events, what calls
 * it off, and how `exit` differs from it. Each test starts its own fixture, and the quit tests
 * replace `exit` with a recorder, so the order of events can be compared as a list while the test
 * process lives on. Quitting finishes asynchronously, which is why final results are polled. The
 * last tests cover paths, theme, tray and scripted dialog answers.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectChannel, launch, startFixture, WINDOW_OPTIONS, type Fixture } from './testSupport';

/**
 * Kept outside the tests so that the cleanup also runs when an expectation fails; resetting it to
 * null prevents a second cleanup of the same fixture.
 */
let fx: Fixture | null = null;
afterEach(async () => {
  await fx?.cleanup();
  fx = null;
});

describe('application', () => {
  it('quits in order: before-quit, close events, will-quit, shell stopped, then exit', async () => {
    const order: string[] = [];
    fx = await startFixture({ exit: (code) => order.push(`exit ${code}`) });
    const { app } = fx.desktop;
    app.on('before-quit', () => order.push('before-quit'));
    app.on('will-quit', () => order.push('will-quit'));
    app.on('window-all-closed', () => order.push('window-all-closed'));
    const a = fx.desktop.createWindow(WINDOW_OPTIONS);
    const b = fx.desktop.createWindow(WINDOW_OPTIONS);
    a.on('close', () => order.push('close a'));
    b.on('close', () => order.push('close b'));
    a.on('closed', () => order.push('closed a'));
    app.quit();
    await expect.poll(() => order.includes('exit 0')).toBe(true);
    // No "window-all-closed" appears although a listener is attached: during a quit that event is
    // not sent. "closed b" is missing merely because the test doesn't listen for it.
    expect(order).toEqual(['before-quit', 'close a', 'closed a', 'close b', 'will-quit', 'exit 0']);
    const { origin } = fx.desktop;
    // The shell's own server must be down by the time `exit` is called, so the fetch has to fail.
    await expect(fetch(`${origin}/index.html`)).rejects.toThrow();
  });

  it('runs one quit when listeners ask to quit again on the way', async () => {
    const order: string[] = [];
    fx = await startFixture({ exit: () => order.push('exit') });
    const { app } = fx.desktop;
    app.on('before-quit', () => {
      order.push('before-quit');
      // Asks again from inside the quit, as the close listener below does; each event must still
      // appear once in the list.
      app.quit();
    });
    const window = fx.desktop.createWindow(WINDOW_OPTIONS);
    window.on('close', () => {
      order.push('close');
      app.quit();
    });
    app.on('will-quit', () => order.push('will-quit'));
    app.quit();
    await expect.poll(() => order.includes('exit')).toBe(true);
    expect(order).toEqual(['before-quit', 'close', 'will-quit', 'exit']);
  });

  it('calls a quit off when a window keeps itself open', async () => {
    const order: string[] = [];
    fx = await startFixture({ exit: () => order.push('exit') });
    const window = fx.desktop.createWindow(WINDOW_OPTIONS);
    let keep = true;
    window.on('close', (event) => {
      // Preventing a close event keeps the window and ends the whole quit, so will-quit must not
      // follow.
      if (keep) event.preventDefault();
    });
    fx.desktop.app.on('will-quit', () => order.push('will-quit'));
    fx.desktop.app.quit();
    // Checked without polling, directly after `quit` returns: the window must have survived and
    // nothing may have been recorded.
    expect(window.isDestroyed()).toBe(false);
    expect(order).toEqual([]);
    keep = false;
    // A quit that was called off must leave no state behind that blocks this second one.
    fx.desktop.app.quit();
    await expect.poll(() => order).toEqual(['will-quit', 'exit']);
  });

  it('calls a quit off when a page refuses to unload and nobody overrides it, and goes on when overridden', async () => {
    const order: string[] = [];
    fx = await startFixture({ exit: () => order.push('exit') });
    const window = fx.desktop.createWindow(WINDOW_OPTIONS);
    await window.loadFile(join(fx.pageRoot, 'index.html'));
    // Connects a test channel in place of the loaded page, using the cookie from `launch`, and has
    // it refuse to unload.
    await connectChannel(fx.desktop, { cookie: await launch(fx.desktop, window), windowId: window.id, refuseUnload: true });
    let override = false;
    window.on('will-prevent-unload', (event) => {
      order.push('will-prevent-unload');
      // The meaning is the reverse of a close event: preventing this one overrules the page's
      // refusal and lets the window close.
      if (override) event.preventDefault();
    });
    fx.desktop.app.on('will-quit', () => order.push('will-quit'));
    fx.desktop.app.quit();
    await expect.poll(() => order).toEqual(['will-prevent-unload']);
    // The quit was called off, so a new one can start.
    await new Promise((r) => setTimeout(r, 20));
    override = true;
    fx.desktop.app.quit();
    // The first entry remains from the quit that was called off; the second belongs to the
    // overridden one, which goes through to the exit.
    await expect.poll(() => order).toEqual(['will-prevent-unload', 'will-prevent-unload', 'will-quit', 'exit']);
    expect(window.isDestroyed()).toBe(true);
  });

  it('quits by itself when the last window closes and nobody listens for window-all-closed', async () => {
    const exits: number[] = [];
    fx = await startFixture({ exit: (code) => exits.push(code) });
    // There is no quit call and no window-all-closed listener here, so the exit with code 0 has to
    // come from the default behaviour.
    fx.desktop.createWindow(WINDOW_OPTIONS).destroy();
    await expect.poll(() => exits).toEqual([0]);
  });

  it('exit ends at once with the code and no quit events', async () => {
    const order: string[] = [];
    fx = await startFixture({ exit: (code) => order.push(`exit ${code}`) });
    fx.desktop.app.on('before-quit', () => order.push('before-quit'));
    const window = fx.desktop.createWindow(WINDOW_OPTIONS);
    fx.desktop.app.exit(3);
    // Compared without polling, because `exit` must have finished its work when it returns: the
    // code is recorded, before-quit stays silent and the window is gone.
    expect(order).toEqual(['exit 3']);
    expect(window.isDestroyed()).toBe(true);
  });

  it('answers paths, theme, tray and packaged facts', async () => {
    // The dark theme is taken from the environment. Setting `themeSource` below must win over it,
    // first as light and then as dark.
    fx = await startFixture({ env: { PATH: process.env.PATH, GTK_THEME: 'Adwaita:dark' } });
    const { app, nativeTheme } = fx.desktop;
    expect(app.getPath('userData')).toBe(fx.userData);
    expect(app.getPath('temp')).toBe(tmpdir());
    expect(app.getPath('home')).toBe(homedir());
    expect(app.getPath('downloads')).toBe(join(homedir(), 'Downloads'));
    expect(app.isPackaged).toBe(false);
    expect(app.name).toBe('澄墨');
    expect(nativeTheme.shouldUseDarkColors).toBe(true);
    nativeTheme.themeSource = 'light';
    expect(nativeTheme.shouldUseDarkColors).toBe(false);
    nativeTheme.themeSource = 'dark';
    expect(nativeTheme.shouldUseDarkColors).toBe(true);
    expect(fx.desktop.createTray('/icon.png')).toBeNull();
    let ready = false;
    app.on('ready', () => (ready = true));
    await app.whenReady();
    // Polled so that the ready event may also arrive shortly after `whenReady` resolves.
    await expect.poll(() => ready).toBe(true);
  });

  // The script answers 1 and the dialog's cancelId is 0, so the result shows which was used: 1
  // when unpackaged, 0 when packaged and the script is ignored.
  it.each([
    [false, 1],
    [true, 0],
  ])('reads scripted dialog answers from CHENGMO_DIALOG_SCRIPT only when not packaged (packaged %s)', async (isPackaged, expected) => {
    // The process id and the flag keep parallel runs and the two cases from sharing a file.
    const root = join(tmpdir(), `chengmo-dialog-script-${process.pid}-${String(isPackaged)}.json`);
    writeFileSync(root, JSON.stringify([{ response: 1 }]));
    fx = await startFixture({ isPackaged, dialogScript: undefined, env: { PATH: '', CHENGMO_DIALOG_SCRIPT: root } });
    try {
      expect(fx.desktop.dialogs.showMessageBoxSync(null, { message: '退出？', buttons: ['是', '否'], cancelId: 0 })).toBe(expected);
    } finally {
      rmSync(root, { force: true });
      // `force` tolerates a missing file, so this works whether or not a record of the questions
      // was written beside the script.
      rmSync(`${root}.asked.json`, { force: true });
    }
  });
});
