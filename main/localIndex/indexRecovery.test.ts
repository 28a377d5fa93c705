// A damaged index file on the real disk: found at opening, set aside under a dated name, said
// once, and replaced by a fresh index at once; a busy or healthy file is never moved.
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { INDEX_SET_ASIDE_NOTICE, isDamage, setAsideDamagedIndex } from './indexRecovery.js';
import { createLocalFontIndexStore } from './store.js';

/**
 * Builds a real SQLite index in a temporary folder, harms or swaps the file, then opens it through
 * a new store. The outcome is read from the backend answer, the meta values, the names in the
 * folder, the log lines and the notice that can be taken once. The marker value written at
 * building tells an old file from a fresh one: it reads back as kept or as null. Each test's
 * folder is listed in a shared array that is emptied after the test.
 */
const folders: string[] = [];
afterEach(() => {
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
});

const DB = 'local-font-index.db';

/** A real index of a few MiB: the store's own schema, then filler rows of meta values. */
async function builtIndex(): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'chengmo-recovery-'));
  folders.push(folder);
  const store = createLocalFontIndexStore();
  store.configureLocalFontIndexStore(folder);
  expect(await store.ensureLocalFontIndexBackend()).toBe('sqlite');
  store.sqliteSetMeta('directory-stamp:v1:1r', 'kept');
  const db = new Database(join(folder, DB));
  const insert = db.prepare('INSERT INTO index_meta (key, value) VALUES (?, ?)');
  // One transaction means one commit instead of 30,000. Each row holds a key of 8 to 12 characters
  // and a value of 100, which brings the file over the 3 MiB the damage test requires.
  db.transaction(() => {
    for (let i = 0; i < 30_000; i += 1) insert.run(`filler:${i}`, 'x'.repeat(100));
  })();
  // Moves what is still in the write-ahead log into the main file. Otherwise the main file could
  // be too small, and pages in the log could hide bytes overwritten in it.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return folder;
}

/**
 * Opening with r+ writes in place without truncating, so a damaged file keeps its length and can
 * later be recognised by its size.
 */
function overwrite(file: string, at: number, length: number): void {
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(length, 0x5a), 0, length, at);
  closeSync(fd);
}

function opened(folder: string, logs: string[] = []) {
  const store = createLocalFontIndexStore({ log: (line: string) => logs.push(line) });
  store.configureLocalFontIndexStore(folder);
  return store;
}

/**
 * The pattern ends after the time digits, so the -wal and -shm companions and hand-made names such
 * as damaged-elsewhere are not counted.
 */
const asideNames = (folder: string) => readdirSync(folder).filter((name) => /^local-font-index\.db\.damaged-\d{8}-\d{6}$/.test(name));

describe('a damaged index file', () => {
  // The first case destroys the SQLite header. The second leaves it readable and harms pages
  // further in, starting at a multiple of 4096: a size of 3,500,000 gives 427 * 4096 = 1,748,992.
  it.each([
    ['its first 100 bytes overwritten', (file: string) => overwrite(file, 0, 100)],
    ['1 MiB in the middle overwritten', (file: string) => overwrite(file, Math.floor(statSync(file).size / 2 / 4096) * 4096, 1024 * 1024)],
  ])('with %s is set aside, said once, and a fresh index takes its place at once', async (_what, damage) => {
    const folder = await builtIndex();
    const file = join(folder, DB);
    expect(statSync(file).size).toBeGreaterThan(3 * 1024 * 1024);
    damage(file);
    const logs: string[] = [];
    const store = opened(folder, logs);
    expect(await store.ensureLocalFontIndexBackend()).toBe('sqlite');
    expect(asideNames(folder)).toHaveLength(1);
    // The size shows that the file moved aside is the full one that was built, not the nearly
    // empty fresh one.
    expect(statSync(join(folder, asideNames(folder)[0])).size).toBeGreaterThan(3 * 1024 * 1024);
    expect(store.sqliteGetMeta('directory-stamp:v1:1r')).toBeNull();
    expect(logs).toEqual([expect.stringContaining('本地字体索引文件已损坏')]);
    expect(store.takeLocalFontIndexNotice()).toBe(INDEX_SET_ASIDE_NOTICE);
    // Taking the notice clears it, so a second take answers null.
    expect(store.takeLocalFontIndexNotice()).toBeNull();
    // Another connection of this run (the scan thread's) opens the same fresh file and says nothing.
    store.sqliteSetMeta('directory-stamp:v1:2f', 'fresh');
    const sibling = opened(folder);
    expect(await sibling.ensureLocalFontIndexBackend()).toBe('sqlite');
    expect(sibling.sqliteGetMeta('directory-stamp:v1:2f')).toBe('fresh');
    expect(sibling.takeLocalFontIndexNotice()).toBeNull();
    expect(asideNames(folder)).toHaveLength(1);
  });

  it('leaves alone a fresh file that took the damaged one\'s place meanwhile', async () => {
    const folder = await builtIndex();
    const file = join(folder, DB);
    // Taken before the rename, this status keeps the device and inode of the damaged file. That
    // file still exists under its other name, so the fresh one cannot be given the same inode.
    const damaged = statSync(file);
    // Another thread set the damaged file aside and opened a fresh one before this one got to it.
    renameSync(file, `${file}.damaged-elsewhere`);
    const fresh = opened(folder);
    expect(await fresh.ensureLocalFontIndexBackend()).toBe('sqlite');
    fresh.sqliteSetMeta('directory-stamp:v1:3r', 'fresh');
    expect(setAsideDamagedIndex(file, Date.now(), damaged)).toBe('replaced');
    expect(existsSync(file)).toBe(true);
    expect(asideNames(folder)).toEqual([]);
    expect(fresh.sqliteGetMeta('directory-stamp:v1:3r')).toBe('fresh');
  });

  it('leaves a sound file where it is and opens it', async () => {
    const folder = await builtIndex();
    const store = opened(folder);
    expect(await store.ensureLocalFontIndexBackend()).toBe('sqlite');
    expect(store.sqliteGetMeta('directory-stamp:v1:1r')).toBe('kept');
    expect(asideNames(folder)).toEqual([]);
    expect(store.takeLocalFontIndexNotice()).toBeNull();
  });

  // The third code passes because the pattern matches by prefix; the last error has no code at all
  // and so does not count as damage.
  it.each([
    [{ code: 'SQLITE_CORRUPT' }, true],
    [{ code: 'SQLITE_NOTADB' }, true],
    [{ code: 'SQLITE_CORRUPT_INDEX' }, true],
    [{ code: 'SQLITE_BUSY' }, false],
    [{ code: 'SQLITE_FULL' }, false],
    [{ code: 'SQLITE_CANTOPEN' }, false],
    [new Error('disk I/O'), false],
  ])('counts %j as damage: %s', (error, damage) => {
    expect(isDamage(error)).toBe(damage);
  });
});
