// The real app on a real (virtual) X display, started as `npm start` starts it: its window is
// Chromium's app window on the page alone, and what other programs of the desktop can read of
// that window (its class, names and every other property) carries no launch token.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { prepareRequestLog, readRequestLog } from '../platform/desktop/requestLog';
import { closeAllApps, ensureBuilt, findChromium, readLaunchUrl, startMainProcess, type MainProcessHandle } from '../test/e2e/launch';
import { haveDisplayTools, startVirtualDisplay, type VirtualDisplay } from '../test/e2e/display';
import { SCREENSHOTS } from '../test/e2e/screens';

let screen: VirtualDisplay | null = null;
let main: MainProcessHandle | null = null;
const userData = mkdtempSync(join(tmpdir(), 'chengmo-e2e-desktop-'));
afterAll(async () => {
  await main?.kill();
  await closeAllApps();
  await screen?.stop();
  rmSync(userData, { recursive: true, force: true });
});

/** The top-level windows of the display titled `title`, by id. */
function windowsTitled(display: VirtualDisplay, title: string): string[] {
  const tree = display.run('xwininfo', ['-root', '-children']);
  return [...tree.matchAll(/^\s*(0x[0-9a-f]+) "([^"]*)"/gm)].filter(([, , name]) => name === title).map(([, id]) => id!);
}

describe.skipIf(process.platform !== 'linux' || !haveDisplayTools())('the app window on a desktop', () => {
  it('is an app window named after the app, whose class and names carry no launch token, with no offer to translate', async () => {
    await ensureBuilt();
    screen = await startVirtualDisplay();
    const log = join(userData, 'requests.jsonl');
    prepareRequestLog(log);
    main = startMainProcess({ userData, env: { CHENGMO_BROWSER: findChromium(), CHENGMO_BROWSER_HEADLESS: '0', CHENGMO_REQUEST_LOG: log, DISPLAY: screen.display, WAYLAND_DISPLAY: '' } });
    const token = (await readLaunchUrl(main)).split('/').pop()!;
    expect(token.length).toBeGreaterThan(16);

    // The page is in the window once it asks, as the main frame, for its theme.
    const asked = (channel: string) => () => existsSync(log) && readRequestLog(readFileSync(log, 'utf8')).some((request) => request.mainFrame && request.channel === channel);
    await expect.poll(asked('window:apply-theme'), { timeout: 60_000 }).toBe(true);
    await expect.poll(() => windowsTitled(screen!, '澄墨').length, { timeout: 10_000 }).toBe(1);
    const [id] = windowsTitled(screen, '澄墨');
    const properties = screen.run('xprop', ['-id', id!]);
    // Chromium names an app window after its app address; a tabbed window would be "chromium".
    expect(properties).toMatch(/^WM_CLASS\(STRING\) = "127\.0\.0\.1__chengmo\.svg", "[^"]+"$/m);
    expect(properties).toMatch(/^_NET_WM_NAME\(UTF8_STRING\) = "澄墨"$/m);
    expect(properties).not.toContain(token);
    expect(properties).not.toContain('launch');

    // The offer to translate stays off in the profile the browser kept writing.
    const preferences = join(main.userData, 'browser-profile', 'Default', 'Preferences');
    expect(JSON.parse(readFileSync(preferences, 'utf8')).translate?.enabled).toBe(false);

    // A picture for a person to look at, once the shell has asked for what it shows first.
    await expect.poll(asked('local-fonts:take-index-notice'), { timeout: 30_000 }).toBe(true);
    if (existsSync('/usr/bin/import')) {
      mkdirSync(SCREENSHOTS, { recursive: true });
      screen.run('import', ['-window', 'root', join(SCREENSHOTS, 'app-window-desktop.png')]);
    }
  });
});
