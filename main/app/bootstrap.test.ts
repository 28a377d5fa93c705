/*
 * Runs the main process start against a fake desktop and checks what it leaves behind: names,
 * switches, windows, channels and the trusted page address. Each case builds a new desktop and
 * trust object through `setup`, so nothing carries over. Part of the start runs synchronously and
 * can be checked at once; windows and channels need `main.ready` first.
 */
import { describe, expect, it } from 'vitest';
import { startMainProcess } from './bootstrap';
import { defaultFamilyHooks } from './ready';
import { createSenderTrust } from './senderTrust';
import { createFakeDesktop } from './testing/fakeDesktop';
import { temporaryMainContextParts } from './testing/tempContext';
import type { MainContext } from './context';

/**
 * `lock` decides whether the fake grants the single instance lock, and so which path the start
 * takes.
 */
function setup(lock: boolean, env: NodeJS.ProcessEnv = {}, isPackaged = false) {
  const fake = createFakeDesktop({ singleInstanceLock: lock, isPackaged });
  const schemes: string[] = [];
  // Replaced before the start is called, because the scheme is registered synchronously inside it.
  fake.desktop.protocol.registerPrivilegedScheme = (s) => schemes.push(s);
  let exited = false;
  fake.app.exit = () => {
    exited = true;
  };
  const ctx: MainContext = { desktop: fake.desktop, ...temporaryMainContextParts(env) };
  const trust = createSenderTrust();
  const main = startMainProcess({
    ctx,
    pageEntryPath: '/app/dist/renderer/index.html',
    pageUrl: 'http://127.0.0.1:4000/index.html',
    appRoot: '/app',
    families: defaultFamilyHooks,
    trust,
    log: () => {},
  });
  return { fake, main, schemes, trust, exited: () => exited };
}

describe('main process start', () => {
  it('names the app, runs the engine in zh-CN, takes the lock and makes the window when ready', async () => {
    const { fake, main, schemes, trust } = setup(true);
    expect(fake.app.name).toBe('澄墨');
    expect(fake.log).toContain('switch lang=zh-CN');
    expect(schemes).toEqual(['chengmo-font']);
    expect(trust.expectedRendererUrl).toBe('http://127.0.0.1:4000/index.html');
    await main.ready;
    expect(fake.windows).toHaveLength(1);
    expect(fake.desktop.ipc.hasHandler('window:close')).toBe(true);
    // A second start shows the one window.
    fake.windows[0].minimize();
    // The window was minimized first, so the expected calls begin with `restore`.
    fake.app.emit('second-instance', []);
    expect(fake.windows).toHaveLength(1);
    expect(fake.windows[0].calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
  });

  it('without the lock quits at once and serves nothing', async () => {
    const { fake, main, exited } = setup(false);
    await main.ready;
    expect(main.hasSingleInstanceLock).toBe(false);
    // Without the lock the start calls both `quit` and `exit`, and `ready` is already resolved.
    expect(fake.quitCount).toBe(1);
    expect(exited()).toBe(true);
    expect(fake.windows).toHaveLength(0);
    expect(fake.desktop.ipc.channels()).toEqual([]);
  });

  it('a development page address is trusted in an unpackaged build only', () => {
    // The expected address ends in a slash because URL parsing adds the root path.
    expect(setup(true, { CHENGMO_DEV_PAGE_URL: 'http://localhost:5173' }).trust.expectedRendererUrl).toBe('http://localhost:5173/');
    expect(setup(true, { CHENGMO_DEV_PAGE_URL: 'http://localhost:5173' }, true).trust.expectedRendererUrl).toBe('http://127.0.0.1:4000/index.html');
  });
});
