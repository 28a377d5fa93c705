// The real app started on a user-data disk with no free space (a small tmpfs filled to the last
// byte): it runs, its page comes up in Chromium, and what it says of the disk is Chinese, with no
// English error or stack.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mountSmallDisk } from '../platform/desktop/testSupport';
import { closeAllApps, launchApp } from '../test/e2e/launch';

// Mounted only when the test runs, so a run that filters it out leaves no disk.
let disk: ReturnType<typeof mountSmallDisk> = null;
beforeAll(() => {
  disk = process.platform === 'linux' ? mountSmallDisk(1024 * 1024) : null;
});

afterAll(async () => {
  await closeAllApps();
  disk?.unmount();
});

describe('a start on a full user-data disk', () => {
  it('runs and shows its page, saying only Chinese sentences of the disk', async (context) => {
    if (!disk) return context.skip();
    disk.fill();
    const app = await launchApp({ userData: disk.folder });
    await app.page.waitForFunction(() => typeof (window as any).chengmo === 'object');
    await expect.poll(() => app.page.evaluate(() => document.querySelector('#app')?.children.length ?? 0)).toBeGreaterThan(0);
    // The page's first requests were answered: it asked for its theme and its window state.
    expect(await app.page.evaluate(() => (window as any).chengmo.window.isMaximized())).toBe(false);
    await app.close();
    const output = app.main.output();
    // What the start said before its window's address: Chinese sentences only, and no stack anywhere.
    const start = output.slice(0, output.indexOf('CHENGMO_LAUNCH_URL='));
    expect(output).toMatch(/CHENGMO_LAUNCH_URL=/);
    expect(start).not.toMatch(/ENOSPC|no space left|error/i);
    expect(start.split('\n').filter((line) => line !== '')).toEqual(['[desktop] 用户数据所在的磁盘已满，没能记下页面端口；下次启动可能换用其他端口，页面存储不受影响。']);
    expect(output).not.toMatch(/\n\s+at /);
  });
});
