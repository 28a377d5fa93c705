import { createServer } from 'node:net';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPageStorage, MAX_LOCAL_STORAGE_CHARS, readRememberedPort } from './pageStorage';
import { http, launch, startFixture, until, WINDOW_OPTIONS, type Fixture } from './testSupport';

const fixtures: Fixture[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const fx of fixtures.splice(0)) await fx.cleanup();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'chengmo-page-storage-'));
  folders.push(folder);
  return folder;
}

async function open(overrides: Parameters<typeof startFixture>[0] = {}) {
  const fx = await startFixture(overrides);
  fixtures.push(fx);
  const window = fx.desktop.createWindow(WINDOW_OPTIONS);
  await window.loadFile(join(fx.pageRoot, 'index.html'));
  const cookie = await launch(fx.desktop, window);
  const page = { Cookie: cookie, Host: new URL(fx.desktop.origin).host, Origin: fx.desktop.origin, 'X-Chengmo-Storage': '1' };
  return { fx, page };
}

describe('page storage kept by the main process', () => {
  it('keeps key-value changes in order and hands them to the next start', async () => {
    const folder = tempFolder();
    const store = createPageStorage(folder);
    expect(store.applyLocal({ set: { 'chengmo-theme': 'dark', a: '1', b: '2' } })).toEqual({ ok: true });
    expect(store.applyLocal({ remove: ['a'], set: { b: '3' } })).toEqual({ ok: true });
    expect(store.applyLocal({ clear: true, set: { c: '4' } })).toEqual({ ok: true });
    expect(store.applyLocal({ set: { 'chengmo-theme': 'dark' } })).toEqual({ ok: true });
    await store.flush();
    expect(createPageStorage(folder).localSnapshot()).toEqual({ c: '4', 'chengmo-theme': 'dark' });
  });

  it.each([
    ['not an object', 'text'],
    ['a value that is not text', { set: { a: 1 } }],
    ['an empty key', { set: { '': 'x' } }],
    ['a key too long', { remove: ['k'.repeat(600)] }],
    ['more than the storage holds', { set: { big: 'x'.repeat(MAX_LOCAL_STORAGE_CHARS + 1) } }],
  ])('refuses %s and keeps what was stored', async (_what, changes) => {
    const store = createPageStorage(tempFolder());
    store.applyLocal({ set: { kept: 'yes' } });
    expect(store.applyLocal(changes).ok).toBe(false);
    expect(store.localSnapshot()).toEqual({ kept: 'yes' });
    await store.flush();
  });

  it('ignores a damaged file instead of failing the start', async () => {
    const folder = tempFolder();
    createPageStorage(folder);
    writeFileSync(join(folder, 'local-storage.json'), '{"a":');
    expect(createPageStorage(folder, () => {}).localSnapshot()).toEqual({});
  });

  it('serves the copy in the page document and takes changes and large values from the page only', async () => {
    const { fx, page } = await open();
    const local = `${fx.desktop.origin}/__chengmo/storage/local`;
    const large = `${fx.desktop.origin}/__chengmo/storage/large?key=${encodeURIComponent('chengmo-collections-v1')}`;
    const posted = await http(local, { method: 'POST', headers: { ...page, 'Content-Type': 'application/json' }, body: JSON.stringify({ set: { 'chengmo-theme': 'dark' } }) });
    expect(posted.status).toBe(200);
    const value = JSON.stringify({ fonts: Array.from({ length: 2000 }, (_, i) => `D:/字体/${i}.ttf`) });
    expect((await http(large, { method: 'PUT', headers: page, body: value })).status).toBe(200);
    expect((await http(large, { headers: page })).body.toString('utf8')).toBe(value);

    // Without the cookie, from another origin, or without the storage header: refused, and the
    // document carries no copy.
    const { Cookie: _cookie, ...noCookie } = page;
    const { 'X-Chengmo-Storage': _header, ...noHeader } = page;
    for (const headers of [noCookie, { ...page, Origin: 'http://evil.example' }, noHeader]) {
      expect((await http(large, { headers })).status).toBe(403);
      expect((await http(local, { method: 'POST', headers, body: '{"set":{"x":"1"}}' })).status).toBe(403);
    }
    const anonymous = await http(`${fx.desktop.origin}/index.html`);
    expect(anonymous.body.toString()).not.toContain('chengmo-theme');
    const html = (await http(`${fx.desktop.origin}/index.html`, { headers: { Cookie: page.Cookie } })).body.toString();
    expect(html).toContain('&quot;storage&quot;:{&quot;chengmo-theme&quot;:&quot;dark&quot;}');

    expect((await http(large, { method: 'DELETE', headers: page })).status).toBe(200);
    expect((await http(large, { headers: page })).status).toBe(404);
  });

  it('remembers its port once it holds the instance lock, and starts elsewhere when the port is taken', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'chengmo-port-test-'));
    const portOf = (fx: Fixture) => Number(new URL(fx.desktop.origin).port);
    const portFile = join(userData, 'page-port.json');
    try {
      const first = await startFixture({ userData });
      expect(existsSync(portFile)).toBe(false);
      expect(first.desktop.app.requestSingleInstanceLock()).toBe(true);
      const port = portOf(first);
      await until(() => readRememberedPort(portFile) === port, 'the port to be remembered');
      await first.cleanup();

      const again = await startFixture({ userData });
      fixtures.push(again);
      expect(portOf(again)).toBe(port);
      await fixtures.pop()!.cleanup();

      const squatter = createServer();
      await new Promise<void>((done) => squatter.listen(port, '127.0.0.1', done));
      try {
        const moved = await startFixture({ userData });
        fixtures.push(moved);
        expect(portOf(moved)).not.toBe(port);
        expect(readRememberedPort(portFile)).toBe(port);
      } finally {
        squatter.close();
      }
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
