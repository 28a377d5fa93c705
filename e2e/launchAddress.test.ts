// The real app starting its own Chromium window while a local process polls /proc for the
// window's launch address, as a hostile local user would: it finds none, and the window's page
// is the main frame.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { prepareRequestLog, readRequestLog } from '../platform/desktop/requestLog';
import { closeAllApps, ensureBuilt, findChromium, readLaunchUrl, startMainProcess } from '../test/e2e/launch';
import { startProcPoller } from '../test/e2e/procPoller';

afterAll(async () => {
  await closeAllApps();
});

describe.skipIf(process.platform !== 'linux')('the launch address of the app\'s own window', () => {
  it('reaches the window without a command line or an environment a poller of /proc can read', async () => {
    await ensureBuilt();
    const poller = await startProcPoller();
    let taken: string[] | null = null;
    const userData = mkdtempSync(join(tmpdir(), 'chengmo-e2e-launch-'));
    const log = join(userData, 'requests.jsonl');
    prepareRequestLog(log);
    const main = startMainProcess({ userData, env: { CHENGMO_BROWSER: findChromium(), CHENGMO_BROWSER_HEADLESS: '1', CHENGMO_REQUEST_LOG: log } });
    try {
      expect(await readLaunchUrl(main)).toMatch(/\/__chengmo\/launch\//);
      // The window's own page sends its first requests as the main frame.
      const fromMain = () => (existsSync(log) ? readRequestLog(readFileSync(log, 'utf8')).filter((request) => request.mainFrame) : []);
      await expect.poll(() => fromMain().some((request) => request.channel === 'window:apply-theme'), { timeout: 30_000 }).toBe(true);
      await new Promise((r) => setTimeout(r, 1000));
      taken = await poller.stop();
    } finally {
      if (!taken) await poller.stop();
      await main.kill();
      rmSync(userData, { recursive: true, force: true });
    }
    expect(taken).toEqual([]);
  });
});
