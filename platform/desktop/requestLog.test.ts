// The development build's request log over a real shell server and real page sockets.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { readRequestLog } from './requestLog';
import { connectChannel, launch, startFixture, WINDOW_OPTIONS, type Fixture } from './testSupport';

let fx: Fixture | null = null;
const folder = mkdtempSync(join(tmpdir(), 'chengmo-request-log-'));
afterEach(async () => {
  await fx?.cleanup();
  fx = null;
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

async function openWindow(fixture: Fixture) {
  const window = fixture.desktop.createWindow(WINDOW_OPTIONS);
  await window.loadFile(join(fixture.pageRoot, 'index.html'));
  return { window, cookie: await launch(fixture.desktop, window) };
}

describe('the request log', () => {
  it('records each request with its arguments, bytes as bytes, and which frame sent it, unknown channels too', async () => {
    const log = join(folder, 'requests.jsonl');
    fx = await startFixture({ requestLog: log });
    fx.desktop.ipc.handle('echo', (_request, ...args) => args.length);
    const { window, cookie } = await openWindow(fx);
    const main = await connectChannel(fx.desktop, { cookie, windowId: window.id });
    const embedded = await connectChannel(fx.desktop, { cookie, windowId: window.id, top: false });

    expect(await main.invoke('echo', 101, 'DejaVu Sans', { ids: [1, 2] }, null)).toBe(4);
    expect(await main.invoke('echo', { data: new Uint8Array([1, 2, 3]) })).toBe(1);
    await expect(main.invoke('nobody:here', 'x')).rejects.toThrow(/No handler/);
    expect(await embedded.invoke('echo', '101')).toBe(1);
    await main.close();
    await embedded.close();

    // The test client asks an empty channel once to learn that its socket is served.
    expect(readRequestLog(readFileSync(log, 'utf8')).filter((request) => request.channel !== '')).toEqual([
      { channel: 'echo', args: [101, 'DejaVu Sans', { ids: [1, 2] }, null], mainFrame: true },
      { channel: 'echo', args: [{ data: new Uint8Array(3) }], mainFrame: true },
      { channel: 'nobody:here', args: ['x'], mainFrame: true },
      { channel: 'echo', args: ['101'], mainFrame: false },
    ]);
  });

  it('is not written by a packaged build, whatever the environment names', async () => {
    const log = join(folder, 'packaged.jsonl');
    fx = await startFixture({ isPackaged: true, env: { ...process.env, CHENGMO_REQUEST_LOG: log } });
    fx.desktop.ipc.handle('echo', () => 1);
    const { window, cookie } = await openWindow(fx);
    const main = await connectChannel(fx.desktop, { cookie, windowId: window.id });
    expect(await main.invoke('echo', 1)).toBe(1);
    await main.close();
    expect(existsSync(log)).toBe(false);
  });
});
