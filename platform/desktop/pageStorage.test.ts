/*
 * Tests the page storage at two levels: as a store object made directly over a temporary folder,
 * and over HTTP through a started app whose page credentials come from `open`. A restart is played
 * by making a second store over the same folder, so what the tests compare after it must have come
 * from disk. Cases cover ordering, damaged or unreadable files, refused requests, a full disk,
 * shutdown in mid-request and the limits on large values. Started fixtures and temporary folders
 * are noted in two shared arrays that are emptied after each test, and a test that cleans up a
 * noted fixture itself has to take it out of the array.
 */
import { request } from 'node:http';
import { connect, createServer } from 'node:net';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isLaterStorageRevision } from './page/storageRevision';
import { createPageStorage, MAX_LOCAL_STORAGE_CHARS, pageStorageKeptNotice, pageStorageSetAsideNotice, readRememberedPort, STORAGE_DISK_FULL } from './pageStorage';
import { CLOSED_WINDOW_STORAGE_MS } from './serverStorage';
import { http, launch, mountSmallDisk, startFixture, until, WINDOW_OPTIONS, type Fixture } from './testSupport';


/**
 * Whatever is still listed here when a test ends is cleaned up by `afterEach`, so a fixture
 * cleaned inside a test is also removed from the list, or its cleanup would run twice.
 */
const fixtures: Fixture[] = [];
const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so a cleanup that throws does not
  // hand its fixtures on to the next test. Fixtures go before folders because a fixture may keep
  // its user data in one of those folders.
  for (const fx of fixtures.splice(0)) await fx.cleanup();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** One moment for every start of a test, so that set-aside names repeat. */
const KEPT_AT = Date.UTC(2026, 0, 31, 12);

/**
 * `mkdtempSync` adds a random ending to the prefix, so tests do not find one another's stored
 * files. The folder is listed for removal before the caller can fail.
 */
function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'chengmo-page-storage-'));
  folders.push(folder);
  return folder;
}

/**
 * Gives a running app with a loaded window plus the headers its page would send. The fixture is
 * listed before the window is made, so a failure in the later steps still gets it cleaned up.
 * Overrides go to `startFixture`, for example a prepared `userData` folder or smaller storage
 * limits.
 */
async function open(overrides: Parameters<typeof startFixture>[0] = {}) {
  const fx = await startFixture(overrides);
  fixtures.push(fx);
  const window = fx.desktop.createWindow(WINDOW_OPTIONS);
  await window.loadFile(join(fx.pageRoot, 'index.html'));
  const cookie = await launch(fx.desktop, window);
  // Host and Origin are derived from the running app because its port can differ from start to
  // start. The refusal tests copy this set and drop or change one header at a time.
  const page = { Cookie: cookie, Host: new URL(fx.desktop.origin).host, Origin: fx.desktop.origin, 'X-Chengmo-Storage': '1' };
  return { fx, page };
}

describe('page storage kept by the main process', () => {
  it('keeps key-value changes in order and hands them to the next start', async () => {
    const folder = tempFolder();
    const store = createPageStorage(folder);
    // The four changes are started without waiting for one another, so the result depends on the
    // store keeping call order. Step by step the state is theme, a=1, b=2; then theme, b=3; then
    // c=4 alone; then c=4 and theme. The second call shows that one change may remove and set
    // together, the third that `clear` takes effect before `set`.
    const answers = [
      store.applyLocal({ set: { 'chengmo-theme': 'dark', a: '1', b: '2' } }),
      store.applyLocal({ remove: ['a'], set: { b: '3' } }),
      store.applyLocal({ clear: true, set: { c: '4' } }),
      store.applyLocal({ set: { 'chengmo-theme': 'dark' } }),
    ];
    for (const answer of await Promise.all(answers)) expect(answer).toMatchObject({ ok: true });
    // The next store reads the folder when it is made, so pending writes must be finished first.
    await store.flush();
    const again = createPageStorage(folder).localSnapshot();
    expect(again.values).toEqual({ c: '4', 'chengmo-theme': 'dark' });
    // The revision names the stored state: it comes back with it and changes with each change.
    const revision = store.localSnapshot().revision;
    expect(again.revision).toBe(revision);
    const next = await store.applyLocal({ set: { d: '5' } });
    // `stringMatching` treats the old revision as a pattern found anywhere in the text, so a new
    // revision that merely contained the old one would fail as well.
    expect(next).toMatchObject({ ok: true, revision: expect.not.stringMatching(revision) });
    // Later states of the copy read as later, across a restart too: a page can tell an older one.
    expect(isLaterStorageRevision((next as { revision: string }).revision, revision)).toBe(true);
    // The reverse comparison must be false; without it a comparison that said yes to everything
    // would pass.
    expect(isLaterStorageRevision(revision, (next as { revision: string }).revision)).toBe(false);
    await store.flush();
    const restarted = createPageStorage(folder);
    // The first change after a restart has to outrank a revision handed out before it, so the
    // order cannot rest on a count that begins again with each start.
    const after = await restarted.applyLocal({ set: { e: '6' } });
    expect(isLaterStorageRevision((after as { revision: string }).revision, (next as { revision: string }).revision)).toBe(true);
    await restarted.flush();
  });

  // The rows go to `applyLocal` as they are. It must answer with `ok: false` and not throw, since
  // a rejected promise would fail the test at the `await`. The last row is one character over the
  // limit by its value alone, before its key is counted.
  it.each([
    ['not an object', 'text'],
    ['a value that is not text', { set: { a: 1 } }],
    ['an empty key', { set: { '': 'x' } }],
    ['a key too long', { remove: ['k'.repeat(600)] }],
    ['more than the storage holds', { set: { big: 'x'.repeat(MAX_LOCAL_STORAGE_CHARS + 1) } }],
  ])('refuses %s and keeps what was stored', async (_what, changes) => {
    const store = createPageStorage(tempFolder());
    await store.applyLocal({ set: { kept: 'yes' } });
    expect((await store.applyLocal(changes)).ok).toBe(false);
    expect(store.localSnapshot().values).toEqual({ kept: 'yes' });
    await store.flush();
  });

  // The first three rows cannot be parsed. The last one is valid JSON, an array where an object is
  // expected, so it is caught only by a check of the shape.
  it.each([
    ['cut short by 40 bytes', (text: string) => text.slice(0, -40)],
    ['emptied', () => ''],
    ['not JSON', () => '\u0000\u0000\u0000'],
    ['of another shape', () => '[{"revision":"x"}]'],
  ])('sets a damaged file aside when it is %s, tells so once, and never writes over it', async (_what, damage) => {
    const folder = tempFolder();
    const file = join(folder, 'local-storage.json');
    const first = createPageStorage(folder);
    await first.applyLocal({ set: { 'chengmo-favorites-v1': '["D:/字体/方正.ttf"]', 'chengmo.theme': 'dark' } });
    // The damage is done to a finished file; a write still pending could put good contents back
    // over it.
    await first.flush();
    const damaged = damage(readFileSync(file, 'utf8'));
    writeFileSync(file, damaged);

    const lines: string[] = [];
    // The log callback gets its line in parts; joining them lets the check below find the path
    // whichever part holds it.
    const store = createPageStorage(folder, (...parts) => lines.push(parts.join(' ')));
    expect(store.localSnapshot().values).toEqual({});
    const asides = readdirSync(folder).filter((name) => name.startsWith('local-storage.json.damaged-'));
    expect(asides).toHaveLength(1);
    const aside = join(folder, asides[0]!);
    expect(readFileSync(aside, 'utf8')).toBe(damaged);
    expect(lines.filter((line) => line.includes(aside))).toHaveLength(1);
    // The user hears of it once, with the file's name.
    expect(store.takeNotice()).toBe(pageStorageSetAsideNotice(aside));
    // Taking the notice uses it up, so the second call gets null.
    expect(store.takeNotice()).toBeNull();

    // What the page writes next goes to a fresh file; the set-aside one stays as it was.
    await store.applyLocal({ set: { 'chengmo.theme': 'light' } });
    await store.flush();
    expect(readFileSync(aside, 'utf8')).toBe(damaged);
    expect(createPageStorage(folder).localSnapshot().values).toEqual({ 'chengmo.theme': 'light' });
    // The set-aside file is still in the folder at this start, and its presence alone must not
    // raise the notice again.
    expect(createPageStorage(folder).takeNotice()).toBeNull();
  });

  it('gives a second damaged file of the same moment a name of its own', () => {
    const folder = tempFolder();
    const file = join(folder, 'local-storage.json');
    const contents = ['{"revision":"first', '{"revision":"second'];
    // Each turn puts a damaged file at the same path and starts a store, which moves it away. If
    // the second move reused the first name, one of the two texts would be lost.
    for (const text of contents) {
      writeFileSync(file, text);
      createPageStorage(folder, () => {});
    }
    const kept = readdirSync(folder)
      .filter((name) => name.startsWith('local-storage.json.damaged-'))
      .map((name) => readFileSync(join(folder, name), 'utf8'));
    // The order of a folder listing is not relied on, so the kept texts are sorted; `contents` is
    // already in that order, "first" before "second".
    expect(kept.sort()).toEqual(contents);
  });

  // Each row's function prepares the obstacle at the file's path and returns a reader for it. The
  // test body can then compare before and after in the same way for a folder, a huge file and a
  // short text.
  it.each([
    ['a folder in its place', (file: string) => {
      mkdirSync(file);
      writeFileSync(join(file, 'inside'), 'kept');
      return () => readFileSync(join(file, 'inside'), 'utf8');
    }],
    // A regular file past the longest text the runtime can make of it: every read of it fails.
    ['a regular file too long to read', (file: string) => {
      writeFileSync(file, '{"revision":"r.1","values":{"chengmo-favorites-v1":"');
      // `truncateSync` lengthens the file here and fills the rest with zero bytes, so the test
      // need not build the contents in memory. The size is 536,870,889 bytes, 23 short of 512 MiB.
      truncateSync(file, 0x1fffffe8 + 1);
      return () => {
        // The file cannot be turned into one string, so its size and first 64 bytes stand for its
        // contents: the 52 bytes written above and 12 of the zeros after them.
        const head = Buffer.alloc(64);
        const handle = openSync(file, 'r');
        try {
          readSync(handle, head, 0, head.length, 0);
        } finally {
          closeSync(handle);
        }
        return `${statSync(file).size} ${head.toString('utf8')}`;
      };
    }],
    ['a damaged file whose set-aside names are all taken', (file: string) => {
      const folder = dirname(file);
      writeFileSync(file, '{"revision":"r.1","values":{"a":"');
      // This start, with its clock fixed at `KEPT_AT`, moves the damaged file to the first
      // set-aside name of that moment. The test body uses the same clock, so its starts arrive at
      // the same name.
      createPageStorage(folder, () => {}, undefined, () => KEPT_AT);
      const [first] = readdirSync(folder).filter((name) => name.includes('.damaged-'));
      // Fills the endings -2 to -99, which with the plain name makes 99 names taken. The file
      // written next has other contents than the first, so it can be told from the copy already
      // set aside.
      for (let n = 2; n < 100; n += 1) writeFileSync(join(folder, `${first}-${n}`), 'taken');
      writeFileSync(file, '{"revision":"r.2","values":{"b":"');
      return () => readFileSync(file, 'utf8');
    }],
  ])('leaves a stored copy it can neither read nor set aside (%s) as it is, tells so, and writes nothing over it', async (_what, make) => {
    const folder = tempFolder();
    const file = join(folder, 'local-storage.json');
    const contents = make(file);
    const before = contents();
    // Starting a store creates the `large` folder, which is no sign of a set-aside file and would
    // upset the comparison of names.
    const entries = () => readdirSync(folder).filter((name) => name !== 'large').sort();
    const names = entries();
    // Two starts, because the obstacle stays in place: unlike the notice for a file moved away,
    // this one must come back at the second start.
    for (let start = 0; start < 2; start += 1) {
      const store = createPageStorage(folder, () => {}, undefined, () => KEPT_AT);
      expect(store.takeNotice()).toBe(pageStorageKeptNotice(file));
      // The change must be answered as failed, so that the page is not told something is stored
      // that the next start could not find.
      expect(await store.applyLocal({ set: { 'chengmo-theme': 'light' } })).toMatchObject({ ok: false, reason: 'failed' });
      await store.flush();
      expect(contents()).toBe(before);
    }
    expect(entries()).toEqual(names);
  });

  it('starts empty without a notice when there is no file yet, and keeps a stored copy without a revision', () => {
    const folder = tempFolder();
    const fresh = createPageStorage(folder, () => {});
    expect(fresh.localSnapshot().values).toEqual({});
    expect(fresh.takeNotice()).toBeNull();
    // A missing revision does not count as damage, and neither does one bad value: `b` is a number
    // and is dropped, while `a` is kept.
    writeFileSync(join(folder, 'local-storage.json'), '{"values":{"a":"1","b":2}}');
    const older = createPageStorage(folder, () => {});
    expect(older.localSnapshot().values).toEqual({ a: '1' });
    expect(older.takeNotice()).toBeNull();
    expect(readdirSync(folder).filter((name) => name.includes('damaged'))).toEqual([]);
  });

  it('serves the copy in the page document and takes changes and large values from the page only', async () => {
    const { fx, page } = await open();
    const local = `${fx.desktop.origin}/__chengmo/storage/local`;
    const large = `${fx.desktop.origin}/__chengmo/storage/large?key=${encodeURIComponent('chengmo-collections-v1')}`;
    const posted = await http(local, { method: 'POST', headers: { ...page, 'Content-Type': 'application/json' }, body: JSON.stringify({ set: { 'chengmo-theme': 'dark' } }) });
    expect(posted.status).toBe(200);
    // The value holds non-ASCII paths, so the round trip also checks that the text survives being
    // sent and stored as UTF-8 bytes.
    const value = JSON.stringify({ fonts: Array.from({ length: 2000 }, (_, i) => `D:/字体/${i}.ttf`) });
    expect((await http(large, { method: 'PUT', headers: page, body: value })).status).toBe(200);
    expect((await http(large, { headers: page })).body.toString('utf8')).toBe(value);

    // Without the cookie, from another origin, or without the storage header: refused, and the
    // document carries no copy.
    const { Cookie: _cookie, ...noCookie } = page;
    // The rest pattern copies the headers without the named one, leaving `page` whole for the
    // requests that follow.
    const { 'X-Chengmo-Storage': _header, ...noHeader } = page;
    for (const headers of [noCookie, { ...page, Origin: 'http://evil.example' }, noHeader]) {
      expect((await http(large, { headers })).status).toBe(403);
      expect((await http(local, { method: 'POST', headers, body: '{"set":{"x":"1"}}' })).status).toBe(403);
    }
    // The document itself may be fetched without the cookie; what must be missing from it is the
    // stored data.
    const anonymous = await http(`${fx.desktop.origin}/index.html`);
    expect(anonymous.body.toString()).not.toContain('chengmo-theme');
    const html = (await http(`${fx.desktop.origin}/index.html`, { headers: { Cookie: page.Cookie } })).body.toString();
    // The copy sits in the document as JSON with its quotes escaped for HTML. Its revision has to
    // be the one the POST answered with, so that the page and the main process name the same state
    // alike.
    expect(html).toContain(`&quot;storage&quot;:{&quot;revision&quot;:&quot;${JSON.parse(posted.body.toString()).revision}&quot;,&quot;values&quot;:{&quot;chengmo-theme&quot;:&quot;dark&quot;}}`);

    expect((await http(large, { method: 'DELETE', headers: page })).status).toBe(200);
    expect((await http(large, { headers: page })).status).toBe(404);
  });

  it('hands the set-aside notice to the first page that asks, and to nothing else', async () => {
    const userData = tempFolder();
    mkdirSync(join(userData, 'page-storage'));
    // The damaged file has to be there before the app starts, since the store examines it when it
    // is created.
    writeFileSync(join(userData, 'page-storage', 'local-storage.json'), '{"revision":"r.1","values":{"chengmo.theme":"da');
    const { fx, page } = await open({ userData });
    const local = `${fx.desktop.origin}/__chengmo/storage/local`;
    const { Cookie: _cookie, ...noCookie } = page;
    // The refused requests come first on purpose: the notice can be taken once, so if a refused
    // request used it up, the page's own request below would get null.
    for (const headers of [noCookie, { ...page, Origin: 'http://evil.example' }]) expect((await http(local, { headers })).status).toBe(403);
    const first = await http(local, { headers: page });
    expect(first.status).toBe(200);
    const { notice } = JSON.parse(first.body.toString()) as { notice: string };
    expect(notice).toMatch(/^页面数据文件已损坏，已另存为 .+local-storage\.json\.damaged-/);
    // Reads the path out of the notice text, up to the full-width comma, and opens that file, so
    // the name shown to the user is proved to lead to the old data.
    expect(readFileSync(/另存为 (.+?)，/.exec(notice)![1]!, 'utf8')).toContain('"chengmo.theme":"da');
    expect(JSON.parse((await http(local, { headers: page })).body.toString())).toEqual({ notice: null });
  });

  it('takes the last changes a page sends just after its window closed, and none once a while has passed', async () => {
    const { fx, page } = await open();
    const local = `${fx.desktop.origin}/__chengmo/storage/local`;
    const post = (set: Record<string, string>) => http(local, { method: 'POST', headers: { ...page, 'Content-Type': 'application/json' }, body: JSON.stringify({ set }) });
    // `Sec-Fetch-Dest: document` is what a browser sends for a top-level navigation, so this
    // request plays the window's own page load.
    await http(`${fx.desktop.origin}/index.html`, { headers: { Cookie: page.Cookie, 'Sec-Fetch-Dest': 'document' } });
    // Another window keeps the app running once this one is gone.
    fx.desktop.createWindow(WINDOW_OPTIONS);
    fx.desktop.allWindows()[0]!.destroy();
    // The page's last word as it goes (a keepalive request) comes after the window is gone.
    expect((await post({ 'chengmo-theme': 'light' })).status).toBe(200);
    // The file is read straight after the 200 without a flush, so the answer may be sent only once
    // the change is on disk.
    const stored = () => (JSON.parse(readFileSync(join(fx.userData, 'page-storage', 'local-storage.json'), 'utf8')) as { values: unknown }).values;
    expect(stored()).toEqual({ 'chengmo-theme': 'light' });
    // Only `Date` is faked. Real timers must keep running, or the HTTP requests below could stall.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // One millisecond past the allowed time, the same cookie and headers that were accepted
      // above are refused for both kinds of storage.
      vi.setSystemTime(Date.now() + CLOSED_WINDOW_STORAGE_MS + 1);
      expect((await post({ 'chengmo-theme': 'dark' })).status).toBe(403);
      expect((await http(`${local.replace('local', 'large')}?key=k`, { headers: page })).status).toBe(403);
    } finally {
      vi.useRealTimers();
    }
    expect(stored()).toEqual({ 'chengmo-theme': 'light' });
  });

  it('remembers its port once it holds the instance lock, and starts elsewhere when the port is taken', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'chengmo-port-test-'));
    const portOf = (fx: Fixture) => Number(new URL(fx.desktop.origin).port);
    const portFile = join(userData, 'page-port.json');
    try {
      const first = await startFixture({ userData });
      // A start by itself must not write the port file; that waits for the instance lock taken in
      // the next step.
      expect(existsSync(portFile)).toBe(false);
      expect(first.desktop.app.requestSingleInstanceLock()).toBe(true);
      const port = portOf(first);
      await until(() => readRememberedPort(portFile) === port, 'the port to be remembered');
      // Frees the port for the next start. The cleanup has to leave the given `userData` in place,
      // as the remembered port is read from it again.
      await first.cleanup();

      const again = await startFixture({ userData });
      fixtures.push(again);
      expect(portOf(again)).toBe(port);
      // Taken off the list before it is cleaned, so `afterEach` does not clean it again. The port
      // must be free before the other server can listen on it.
      await fixtures.pop()!.cleanup();

      const squatter = createServer();
      await new Promise<void>((done) => squatter.listen(port, '127.0.0.1', done));
      try {
        const moved = await startFixture({ userData });
        fixtures.push(moved);
        expect(portOf(moved)).not.toBe(port);
        // Being pushed to another port for one start does not replace the remembered one; this
        // instance has not taken the lock.
        expect(readRememberedPort(portFile)).toBe(port);
      } finally {
        squatter.close();
      }
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

/**
 * Memory held by this process, read from Linux's `/proc`, where VmRSS is given in KiB; dividing by
 * 1024 gives MiB.
 */
const residentMiB = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))![1]) / 1024;
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A PUT whose body arrives in chunks, as a page's large write does. */
/**
 * Streams `chunks` chunks to the address; without `declare`, chunked and without a length; with
 * `paceMs`, one chunk at a time that far apart, so that parallel writes go side by side.
 */
function streamedPut(url: string, headers: Record<string, string>, chunks: number, chunkBytes: number, declare = true, paceMs = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    const length: Record<string, string> = declare ? { 'Content-Length': String(chunks * chunkBytes) } : { 'Transfer-Encoding': 'chunked' };
    const req = request(url, { method: 'PUT', headers: { ...headers, ...length } }, (res) => {
      // The body is read and thrown away, because `end` does not fire on a response nobody reads.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    // One buffer is sent again and again, so the sender adds little to the memory measured. The
    // reading test checks for this same byte value.
    const chunk = Buffer.alloc(chunkBytes, 0x61);
    let sent = 0;
    // Sends until it has to wait, then leaves and is called again by the timer or by `drain`.
    // `sent` is raised before the write, so no chunk is sent twice. If the last chunk also has to
    // wait, the next call skips the loop and goes on to `end`.
    const more = () => {
      while (sent < chunks) {
        sent += 1;
        if (paceMs > 0) {
          req.write(chunk);
          return void setTimeout(more, paceMs);
        }
        if (!req.write(chunk)) return void req.once('drain', more);
      }
      req.end();
    };
    more();
  });
}

describe('page storage when writes fail', () => {
  // Mounted only when a test of this block runs, so a run that filters it out leaves no disk.
  let disk: ReturnType<typeof mountSmallDisk> = null;
  beforeAll(() => {
    // The result is null where no small disk can be mounted; the test that needs it then skips
    // itself.
    disk = mountSmallDisk(2 * 1024 * 1024);
  });
  afterAll(() => disk?.unmount());

  it('answers a change the full disk refused as failed and keeps the stored value, after a restart too', async (context) => {
    if (!disk) return context.skip();
    const userData = join(disk.folder, 'user-data');
    mkdirSync(userData);
    const { fx, page } = await open({ userData });
    const local = `${fx.desktop.origin}/__chengmo/storage/local`;
    const large = `${fx.desktop.origin}/__chengmo/storage/large?key=chengmo-collections-v1`;
    const post = (value: string) =>
      http(local, { method: 'POST', headers: { ...page, 'Content-Type': 'application/json' }, body: JSON.stringify({ set: { 'chengmo-favorites-v1': value } }) });
    expect((await post('kept')).status).toBe(200);
    expect((await http(large, { method: 'PUT', headers: page, body: 'collections kept' })).status).toBe(200);

    // The disk is filled only after both values are stored, so there is something old to keep when
    // the next writes fail.
    disk!.fill();
    const refused = await post('lost');
    expect(refused.status).toBe(507);
    expect(JSON.parse(refused.body.toString())).toMatchObject({ ok: false, message: STORAGE_DISK_FULL });
    expect((await http(large, { method: 'PUT', headers: page, body: 'x'.repeat(200_000) })).status).toBe(507);
    // A failed replacement must leave the old value whole, so the new bytes cannot be written over
    // it in place.
    expect((await http(large, { headers: page })).body.toString()).toBe('collections kept');
    const html = (await http(`${fx.desktop.origin}/index.html`, { headers: { Cookie: page.Cookie } })).body.toString();
    expect(html).toContain('kept');
    expect(html).not.toContain('lost');

    await fx.cleanup();
    // Already cleaned up, since the folder is about to be opened by a second store, so it leaves
    // the list.
    fixtures.splice(fixtures.indexOf(fx), 1);
    const again = createPageStorage(join(userData, 'page-storage'), () => {});
    expect(again.localSnapshot().values).toEqual({ 'chengmo-favorites-v1': 'kept' });
    expect(await again.readLarge('chengmo-collections-v1')).toBe('collections kept');
  });

  it('undoes every change that was waiting on a failed write, and takes the next one', async () => {
    const folder = tempFolder();
    const store = createPageStorage(folder, () => {});
    expect(await store.applyLocal({ set: { a: '1' } })).toMatchObject({ ok: true });
    const before = store.localSnapshot();
    // The stored file's place taken by a folder: the rename over it fails.
    rmSync(join(folder, 'local-storage.json'));
    // The folder at the file's path is given a child, because a file cannot be renamed over a
    // folder.
    mkdirSync(join(folder, 'local-storage.json', 'in-the-way'), { recursive: true });
    // Both changes are started before either is answered, so both wait on writing that fails, and
    // both must be told so.
    const answers = await Promise.all([store.applyLocal({ set: { a: '2' } }), store.applyLocal({ set: { b: '3' } })]);
    expect(answers.map((a) => a.ok)).toEqual([false, false]);
    // The snapshot includes the revision, so undoing must bring back the old revision along with
    // the old values.
    expect(store.localSnapshot()).toEqual(before);
    rmSync(join(folder, 'local-storage.json'), { recursive: true });
    expect(await store.applyLocal({ set: { b: '4' } })).toMatchObject({ ok: true });
    // The stored file was deleted above, so `a` can only have come from the store's own memory: a
    // write puts down the whole state and not just the latest change.
    expect(createPageStorage(folder).localSnapshot().values).toEqual({ a: '1', b: '4' });
  });
});

describe('page storage at quit and under load', () => {
  it('lets a storage write under way finish before the shell stops', async () => {
    const { fx, page } = await open();
    const body = JSON.stringify({ set: { 'chengmo-favorites-v1': 'the last change' } });
    const { port } = new URL(fx.desktop.origin);
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    // Listening starts before anything is sent, so the close cannot be missed.
    const ended = new Promise((done) => socket.once('close', done));
    const head = Object.entries({ ...page, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    // A raw socket lets the request stop partway: the headers announce the full length, but only
    // the first 10 characters of the body follow.
    socket.write(`POST /__chengmo/storage/local HTTP/1.1\r\n${head}\r\n${body.slice(0, 10)}`);
    await delay(100);
    // Not awaited here: the shutdown waits for the open request, whose remaining body is sent
    // below, so awaiting it at this point would block the test.
    const stopping = fx.desktop.shutdown();
    await delay(100);
    socket.write(body.slice(10));
    await stopping;
    await ended;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(createPageStorage(join(fx.userData, '..', 'user-data', 'page-storage')).localSnapshot().values).toEqual({ 'chengmo-favorites-v1': 'the last change' });
  });

  it('streams large values to disk and back without holding them in memory', async () => {
    const { fx, page } = await open();
    const url = (key: string) => `${fx.desktop.origin}/__chengmo/storage/large?key=${key}`;
    const before = residentMiB();
    // Two values of 96 MiB arrive side by side, 192 MiB in all. The growth allowed at the end, 80
    // MiB, is less than even one of them.
    const statuses = await Promise.all([1, 2].map((n) => streamedPut(url(`chengmo-big-${n}`), page, 96, 1024 * 1024)));
    expect(statuses).toEqual([200, 200]);
    const back = await new Promise<{ bytes: number; other: number }>((resolve, reject) => {
      request(url('chengmo-big-1'), { headers: page }, (res) => {
        const seen = { bytes: 0, other: 0 };
        res.on('data', (chunk: Buffer) => {
          seen.bytes += chunk.length;
          // Wrong bytes are counted as they pass, so the contents are checked without the test
          // itself holding 96 MiB.
          for (const byte of chunk) if (byte !== 0x61) seen.other += 1;
        });
        res.on('end', () => resolve(seen));
      })
        .on('error', reject)
        .end();
    });
    expect(back).toEqual({ bytes: 96 * 1024 * 1024, other: 0 });
    expect(residentMiB() - before).toBeLessThan(80);
  }, 60_000);

  it('refuses large values past the number of keys or the total, at once, and keeps the rest', async () => {
    // With 1000 bytes and 3 keys, a and b take 800. A declared 300 would make 1100 and is refused,
    // although the stream carries just 150.
    const store = createPageStorage(tempFolder(), () => {}, { maxTotalBytes: 1000, maxKeys: 3 });
    expect(await store.writeLarge('a', 'x'.repeat(400))).toEqual({ ok: true });
    expect(await store.writeLarge('b', 'y'.repeat(400))).toEqual({ ok: true });
    // Declared sizes are taken up front; a stream with none is stopped where it passes the total.
    expect(await store.writeLarge('c', Readable.from([Buffer.alloc(150)]), 300)).toMatchObject({ ok: false, reason: 'full' });
    // Without a declared size the first 150 bytes fit, at 950, and the second 150 would make 1100.
    expect(await store.writeLarge('c', Readable.from([Buffer.alloc(150), Buffer.alloc(150)]))).toMatchObject({ ok: false, reason: 'full' });
    // The refused writes have left neither bytes nor a key behind, so c fits as the third key, at
    // 900 bytes.
    expect(await store.writeLarge('c', 'z'.repeat(100))).toEqual({ ok: true });
    // One byte more would fit the total; it is the fourth key that is refused.
    expect(await store.writeLarge('d', 'w')).toMatchObject({ ok: false, reason: 'full' });
    // Replacing a value counts the new size in place of the old.
    expect(await store.writeLarge('a', 'v'.repeat(450))).toEqual({ ok: true });
    // Replacing a made the total 950, where adding 450 to the old 400 would have gone past 1000.
    // Removing b frees both its 400 bytes and its key, which lets d in.
    expect(await store.removeLarge('b')).toEqual({ ok: true });
    expect(await store.writeLarge('d', 'w')).toEqual({ ok: true });
    expect([await store.readLarge('a'), await store.readLarge('b'), await store.readLarge('c')]).toEqual(['v'.repeat(450), null, 'z'.repeat(100)]);
  });

  it('lets the parallel writes without a length that fit succeed instead of failing them all', async () => {
    const mib = 1024 * 1024;
    const { fx, page } = await open({ pageStorageLimits: { maxTotalBytes: 8 * mib, maxKeys: 16 } });
    const url = (key: string) => `${fx.desktop.origin}/__chengmo/storage/large?key=${key}`;
    // Four writes of 3 MiB each, without a length, in 64 KiB chunks: two fit under 8 MiB.
    const statuses = await Promise.all([1, 2, 3, 4].map((n) => streamedPut(url(`chengmo-big-${n}`), page, 48, 64 * 1024, false, 5)));
    expect(statuses.filter((status) => status === 200)).toHaveLength(2);
    expect(statuses.filter((status) => status === 507)).toHaveLength(2);
    const kept = await Promise.all([1, 2, 3, 4].map((n) => http(url(`chengmo-big-${n}`), { headers: page })));
    // Compared position by position: a write answered 200 reads back at its full 3 MiB, and a
    // failed one reads as 404, with no partial value left.
    expect(kept.map((answer) => (answer.status === 200 ? answer.body.length : answer.status))).toEqual(statuses.map((status) => (status === 200 ? 3 * mib : 404)));
    // The room the failed writes held is free again: a third value of the same size fits once one goes.
    expect(await streamedPut(url('chengmo-big-5'), page, 48, 64 * 1024, false)).toBe(507);
    // The keys are numbered from 1, so the index is raised by one to name a value that was stored.
    const stored = statuses.findIndex((status) => status === 200) + 1;
    expect((await http(url(`chengmo-big-${stored}`), { method: 'DELETE', headers: page })).status).toBe(200);
    expect(await streamedPut(url('chengmo-big-5'), page, 48, 64 * 1024, false)).toBe(200);
  });

  it('takes room only from younger writes without a size, never from a write that declared its size', async () => {
    const store = createPageStorage(tempFolder(), () => {}, { maxTotalBytes: 1000, maxKeys: 8 });
    // Streams fed by hand, so that the writes interleave chunk by chunk.
    const feeds = ['old', 'sized', 'young'].map(() => new Readable({ read() {} }));
    const [old, sized, young] = feeds as [Readable, Readable, Readable];
    // The order of these calls decides which write is older. The sized write claims its 400 bytes
    // here, before any of them arrive.
    const oldWrite = store.writeLarge('old', old);
    const sizedWrite = store.writeLarge('sized', sized, 400);
    const youngWrite = store.writeLarge('young', young);
    // A short wait lets the store take in one chunk before the next is pushed; without it the
    // writes would not meet in the intended order.
    const tick = () => new Promise((r) => setTimeout(r, 20));
    young.push(Buffer.alloc(300));
    await tick();
    old.push(Buffer.alloc(250));
    await tick();
    // The old write needs more than is left: the young one gives its room, the sized one keeps its.
    old.push(Buffer.alloc(250));
    // Now old wants 500 and sized holds 400, so with young's 300 the sum would be 1200. Young's
    // room is given up and 900 remains, under the limit of 1000.
    await tick();
    sized.push(Buffer.alloc(400));
    // Ends the refused stream as well, so that none of the three writes is left waiting for data.
    for (const feed of feeds) feed.push(null);
    expect(await oldWrite).toEqual({ ok: true });
    expect(await sizedWrite).toEqual({ ok: true });
    expect(await youngWrite).toMatchObject({ ok: false, reason: 'full' });
    expect([(await store.readLarge('old'))?.length, (await store.readLarge('sized'))?.length, await store.readLarge('young')]).toEqual([500, 400, null]);
  });

  it('reads a large value kept the earlier way', async () => {
    const folder = tempFolder();
    // Made for its side effect: starting a store creates the `large` folder that the file below is
    // written into.
    createPageStorage(folder);
    const { createHash } = await import('node:crypto');
    const name = createHash('sha256').update('chengmo-collections-v1').digest('hex');
    // The earlier form is a JSON file holding key and value together, named by the SHA-256 of the
    // key in hex.
    writeFileSync(join(folder, 'large', `${name}.json`), JSON.stringify({ key: 'chengmo-collections-v1', value: '旧的收藏' }));
    const store = createPageStorage(folder);
    expect(await store.readLarge('chengmo-collections-v1')).toBe('旧的收藏');
    expect(await store.writeLarge('chengmo-collections-v1', '新的收藏')).toEqual({ ok: true });
    // Writing the key anew removes the earlier file, so an old value cannot come back in place of
    // the new one at a later start.
    expect(existsSync(join(folder, 'large', `${name}.json`))).toBe(false);
    expect(await createPageStorage(folder).readLarge('chengmo-collections-v1')).toBe('新的收藏');
  });
});
