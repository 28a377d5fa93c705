/*
 * Exercises directory stamps from raw stored values up to both places they are kept. The first
 * group feeds hand-built objects to the normaliser; the second runs against an index opened on
 * disk, and the third withholds the database driver so that the JSON file is used. Clock, platform
 * and warning sink are injected where a case depends on them, which makes times exact and lets
 * Windows and Linux path rules be tested on either system. A restart is imitated by creating a
 * second stamps object over the same folder, since the stamps held in memory belong to one object.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { createLocalFontIndexStore } from '../localIndex/store.js';
import { createDirectoryStamps, normalizeLocalFontDirectoryStamp, STAMPS_FILE } from './directoryStamps.js';
import { indexFolder, openIndex, tempFolders } from './testSupport.js';

/**
 * Folders made through this helper are cleaned up after each test, so no stamp file leaks into the
 * next one.
 */
const temp = tempFolders();
afterEach(() => temp.cleanup());

/**
 * Has the one accepted shape: two groups of 16 lower-case hex digits joined by a colon.
 */
const DIGEST = { hash: '0123456789abcdef:fedcba9876543210', fileCount: 3 };
/**
 * Builds the stored form, including the version field v that a normalised stamp lacks. It is sound
 * as it stands, so a case that overrides one field tests that field alone.
 */
const stored = (over: Record<string, unknown> = {}) => ({
  v: 2,
  entries: [{ path: '/fonts', mtimeMs: 10 }],
  generation: 1,
  fileCount: 3,
  completedAt: 5,
  lastVerifiedAt: 6,
  digest: DIGEST.hash,
  digestFileCount: 3,
  ...over,
});

describe('reading stored stamps', () => {
  it('accepts only sound values', () => {
    // 4001 entries are one over the limit. The version is checked just when present, so a missing
    // v passes while 3 fails. An ill-formed digest is read as no digest, and that is allowed with
    // a count of 0 alone; hence the same upper-case text fails with count 3 and passes with count
    // 0.
    const table: Array<[string, unknown, boolean]> = [
      ['sound', stored(), true],
      ['without v', { ...stored(), v: undefined }, true],
      ['v 3', stored({ v: 3 }), false],
      ['4001 entries', stored({ entries: Array.from({ length: 4001 }, (_, i) => ({ path: `/f${i}`, mtimeMs: 1 })) }), false],
      ['blank entry path', stored({ entries: [{ path: '  ', mtimeMs: 1 }] }), false],
      ['negative completedAt', stored({ completedAt: -1 }), false],
      ['upper-case digest with a count', stored({ digest: DIGEST.hash.toUpperCase() }), false],
      ['upper-case digest, count 0', stored({ digest: DIGEST.hash.toUpperCase(), digestFileCount: 0 }), true],
      ['a list', [stored()], false],
    ];
    // The label is handed to expect so that a failure names the row of the table.
    for (const [label, value, ok] of table) expect(normalizeLocalFontDirectoryStamp(value) !== null, label).toBe(ok);
    // The stamp survives, but the unusable digest text does not.
    expect(normalizeLocalFontDirectoryStamp(stored({ digest: 'ABC', digestFileCount: 0 }))?.digest).toBe('');
  });

  it('counts folders that differ in separators or a trailing separator as one, and on Windows in letter case, keeping the first', () => {
    // The first two entries share the key d:/fonts/sub, so the second and its time of 2 are
    // dropped. The kept entry retains its original spelling; the key serves for comparison alone.
    const stamp = normalizeLocalFontDirectoryStamp(
      stored({
        entries: [
          { path: 'D:\\Fonts\\Sub', mtimeMs: 1 },
          { path: 'd:/fonts/sub/', mtimeMs: 2 },
          { path: 'D:/Fonts', mtimeMs: 3 },
        ],
      }),
      'win32',
    );
    expect(stamp?.entries).toEqual([
      { path: 'D:\\Fonts\\Sub', mtimeMs: 1 },
      { path: 'D:/Fonts', mtimeMs: 3 },
    ]);
    // On Linux the first two stay separate because letter case counts there, while the third
    // differs from the first by a trailing slash alone and is dropped.
    const entries = [
      { path: '/x/Sub', mtimeMs: 1 },
      { path: '/x/sub', mtimeMs: 2 },
      { path: '/x/Sub/', mtimeMs: 3 },
    ];
    expect(normalizeLocalFontDirectoryStamp(stored({ entries }), 'linux')?.entries).toEqual(entries.slice(0, 2));
  });
});

describe('the SQLite store', () => {
  // Index and user data live under one temporary root. The clock stands still at 1000, which lets
  // the tests compare times exactly.
  async function setup() {
    const root = temp.make();
    const store = await openIndex(join(root, 'index'));
    const stamps = createDirectoryStamps({ index: store, userData: root, now: () => 1000, warn: () => {} });
    return { root, store, stamps };
  }

  it('records after a scan, reads it back, touches it only for the same generation', async () => {
    const { root, store, stamps } = await setup();
    const folder = join(root, 'Fonts');
    mkdirSync(folder);
    // Indexing the empty folder gives it a scope and a committed generation; without a scope the
    // SQLite store has no key to write under and refuses the stamp.
    const { generation } = await indexFolder(store, folder, true, []);
    const entries = [{ path: folder, mtimeMs: 12 }];
    // A negative generation and, below, an empty entry list are refused before anything is
    // written.
    expect(await stamps.recordLocalFontDirectoryStamp({ directory: folder, recursive: true, entries, generation: -1, rowCount: 0, digest: DIGEST })).toBe(false);
    expect(await stamps.recordLocalFontDirectoryStamp({ directory: folder, recursive: true, entries: [], generation, digest: DIGEST })).toBe(false);
    // The row count of 4 becomes fileCount while the digest keeps its own count of 3; the two
    // numbers are stored independently.
    expect(await stamps.recordLocalFontDirectoryStamp({ directory: folder, recursive: true, entries, generation, rowCount: 4, digest: DIGEST })).toBe(true);
    expect(stamps.storeKind()).toBe('sqlite');
    expect(await stamps.readLocalFontDirectoryStamp(folder, true)).toEqual({
      entries,
      generation,
      fileCount: 4,
      completedAt: 1000,
      lastVerifiedAt: 1000,
      digest: DIGEST.hash,
      digestFileCount: 3,
    });
    // The recursive flag is part of the identity, so a stamp of the whole tree does not answer for
    // the flat folder.
    expect(await stamps.readLocalFontDirectoryStamp(folder, false)).toBeNull();
    const next = { hash: 'aaaaaaaaaaaaaaaa:bbbbbbbbbbbbbbbb', fileCount: 5 };
    // A verification belonging to another generation must not refresh this stamp, nor replace its
    // digest.
    expect(await stamps.touchLocalFontDirectoryStampVerified({ directory: folder, recursive: true, generation: generation + 1, digest: next, now: 2000 })).toBe(false);
    expect(await stamps.touchLocalFontDirectoryStampVerified({ directory: folder, recursive: true, generation, digest: next, now: 2000 })).toBe(true);
    // Touching moves the verification time and the digest, while completedAt still tells when the
    // scan itself finished.
    expect(await stamps.readLocalFontDirectoryStamp(folder, true)).toMatchObject({ completedAt: 1000, lastVerifiedAt: 2000, digest: next.hash, digestFileCount: 5 });
  });

  it('keeps 400 stamps: the 401st prunes the one verified longest ago', async () => {
    const { root, store } = await setup();
    // A variable clock lets each stamp get its own verification time, the value by which pruning
    // picks its victims.
    let clock = 10_000;
    const stamps = createDirectoryStamps({ index: store, userData: root, now: () => clock, warn: () => {} });
    const folders: string[] = [];
    for (let i = 0; i < 401; i++) {
      const folder = join(root, `f${i}`);
      folders.push(folder);
      // Scopes must exist in the index for the SQLite store to key them.
      await store.beginLocalFontIndexScope(folder, false);
    }
    for (let i = 0; i < 401; i++) {
      // Folder 0 is stamped at time 1 and the others at 10001 to 10400. The last write makes 401
      // stamps, and folder 0 sorts last by verification time, so it is the one to go.
      clock = i === 0 ? 1 : 10_000 + i;
      const scopeId = store.localFontIndexScopeId(folders[i], false)!;
      expect(scopeId).not.toBeNull();
      // Generation 0 is accepted, as the lower bound is inclusive, and recording does not compare
      // it with the index's active generation. A null digest is stored as absent with count 0.
      await stamps.recordLocalFontDirectoryStamp({ directory: folders[i], recursive: false, entries: [{ path: folders[i], mtimeMs: 1 }], generation: 0, digest: null });
    }
    // Counts the stored keys themselves, which shows that the surplus stamp is deleted and not
    // merely hidden on reading.
    expect(store.sqliteListMetaKeys('directory-stamp:v1:')).toHaveLength(400);
    expect(await stamps.readLocalFontDirectoryStamp(folders[0], false)).toBeNull();
    expect(await stamps.readLocalFontDirectoryStamp(folders[1], false)).not.toBeNull();
  });

  it('moves JSON stamps of the active generation into the index once and deletes the file', async () => {
    const { root, store } = await setup();
    const folder = join(root, 'Fonts');
    mkdirSync(folder);
    const { generation } = await indexFolder(store, folder, true, []);
    // The JSON key form: lower-cased folder, NUL, then r for recursive.
    const key = `${folder.toLowerCase()}\0r`;
    // No scope exists for this folder, so its stamp cannot be moved. It does not hold back the
    // deletion of the file, because the other stamp was moved.
    const staleKey = `${join(root, 'old').toLowerCase()}\0r`;
    writeFileSync(
      join(root, STAMPS_FILE),
      JSON.stringify({ version: 1, scopes: { [key]: stored({ entries: [{ path: folder, mtimeMs: 3 }], generation }), [staleKey]: stored() } }),
    );
    const stamps = createDirectoryStamps({ index: store, userData: root, warn: () => {} });
    // No explicit migration call is needed: the first read in SQLite mode moves the file's stamps
    // before it looks up its own.
    expect(await stamps.readLocalFontDirectoryStamp(folder, true)).toMatchObject({ generation, entries: [{ path: folder, mtimeMs: 3 }] });
    expect(existsSync(join(root, STAMPS_FILE))).toBe(false);
  });

  it('moves a JSON stamp stored under a lower-cased key only to the folder it was taken of, never to fonts/ beside Fonts/', async () => {
    // A lower-case place, so that the lower-cased name of Fonts/ is fonts/ beside it.
    const base = join(tmpdir(), `chengmo-stamps-${process.pid}-${Date.now()}`);
    // Just fonts/ is created and indexed. The stamp below names Fonts/ as its first entry although
    // it stands under the lower-cased key.
    mkdirSync(join(base, 'fonts'), { recursive: true });
    onTestFinished(() => rmSync(base, { recursive: true, force: true }));
    const { root, store } = await setup();
    const { generation } = await indexFolder(store, join(base, 'fonts'), true, []);
    const text = JSON.stringify({ version: 1, scopes: { [`${base}/fonts\0r`]: stored({ entries: [{ path: join(base, 'Fonts'), mtimeMs: 3 }], generation }) } });
    writeFileSync(join(root, STAMPS_FILE), text);
    const stamps = createDirectoryStamps({ index: store, userData: root, warn: () => {}, platform: 'linux' });
    // The key is traced back to Fonts/, which has no scope in the index, and the spelling fonts/
    // from the key is refused because it is another folder on Linux.
    expect(await stamps.readLocalFontDirectoryStamp(join(base, 'fonts'), true)).toBeNull();
    // With nothing moved, the file must stay exactly as it was.
    expect(readFileSync(join(root, STAMPS_FILE), 'utf8')).toBe(text);
  });
});

describe('the JSON store (no SQLite)', () => {
  it('keeps stamps in memory and publishes the file through a rename; they survive a restart', async () => {
    const root = temp.make();
    // A driver that loads as null leaves SQLite unavailable, which is what makes the stamps fall
    // back to the JSON file.
    const index = createLocalFontIndexStore({ loadDriver: async () => null });
    index.configureLocalFontIndexStore(join(root, 'index'));
    const first = createDirectoryStamps({ index, userData: root, now: () => 50, warn: () => {}, platform: 'win32' });
    expect(await first.recordLocalFontDirectoryStamp({ directory: 'D:\\Fonts\\', recursive: false, entries: [{ path: 'D:\\Fonts', mtimeMs: 1 }], generation: 2, digest: DIGEST })).toBe(true);
    // Recording resolves before the file is written, so the queue has to be drained before the
    // file is read.
    await first.flushLocalFontDirectoryStamps();
    expect(first.storeKind()).toBe('json');
    const saved = JSON.parse(readFileSync(join(root, STAMPS_FILE), 'utf8'));
    expect(Object.keys(saved.scopes)).toEqual(['d:/fonts\0f']);
    // Pins the field names and their order in the file, as the serialiser writes them.
    expect(Object.keys(saved.scopes['d:/fonts\0f'])).toEqual(['v', 'entries', 'generation', 'fileCount', 'completedAt', 'lastVerifiedAt', 'digest', 'digestFileCount']);
    // This object starts with empty memory, so whatever it returns was loaded from the file. The
    // folder is asked for in another spelling that gives the same key.
    const second = createDirectoryStamps({ index, userData: root, warn: () => {}, platform: 'win32' });
    expect(await second.readLocalFontDirectoryStamp('d:/fonts', false)).toMatchObject({ generation: 2, lastVerifiedAt: 50 });
  });

  it('keeps Fonts and fonts apart where letter case tells folders apart, and reads stamps stored under lower-cased keys for their own folder only', async () => {
    const root = temp.make();
    const index = createLocalFontIndexStore({ loadDriver: async () => null });
    index.configureLocalFontIndexStore(join(root, 'index'));
    // The generation doubles as the folder time, which makes the stamps easy to tell apart.
    const record = (stamps: ReturnType<typeof createDirectoryStamps>, directory: string, generation: number) =>
      stamps.recordLocalFontDirectoryStamp({ directory, recursive: true, entries: [{ path: directory, mtimeMs: generation }], generation, digest: DIGEST });
    const first = createDirectoryStamps({ index, userData: root, warn: () => {}, platform: 'linux' });
    await record(first, '/x/Fonts', 1);
    await record(first, '/x/fonts', 2);
    expect((await first.readLocalFontDirectoryStamp('/x/Fonts', true))?.generation).toBe(1);
    expect((await first.readLocalFontDirectoryStamp('/x/fonts', true))?.generation).toBe(2);
    // Drains the pending writes first; a late rename would otherwise replace the file written by
    // hand below.
    await first.flushLocalFontDirectoryStamps();

    // Written before: every key lower-cased, the folder itself the first entry.
    writeFileSync(
      join(root, STAMPS_FILE),
      JSON.stringify({ version: 1, scopes: { '/y/fonts\0r': stored({ entries: [{ path: '/y/Fonts', mtimeMs: 3 }], generation: 7 }), '/z/sub\0f': stored({ entries: [{ path: '/z/sub', mtimeMs: 4 }], generation: 8 }) } }),
    );
    const second = createDirectoryStamps({ index, userData: root, warn: () => {}, platform: 'linux' });
    // The key /y/fonts is the lower-cased form of the first entry /y/Fonts, so the stamp moves to
    // that folder and /y/fonts finds nothing. For /z/sub the entry and the key agree, and the
    // stamp stays put.
    expect((await second.readLocalFontDirectoryStamp('/y/Fonts', true))?.generation).toBe(7);
    expect(await second.readLocalFontDirectoryStamp('/y/fonts', true)).toBeNull();
    expect((await second.readLocalFontDirectoryStamp('/z/sub', false))?.generation).toBe(8);
    expect(await second.readLocalFontDirectoryStamp('/z/Sub', false)).toBeNull();
  });

  it('reports a failed write and keeps the queue going', async () => {
    const root = temp.make();
    const index = createLocalFontIndexStore({ loadDriver: async () => null });
    const lines: string[] = [];
    // The user-data "folder" is a file: every write fails.
    const blocked = join(root, 'blocked');
    writeFileSync(blocked, 'x');
    const stamps = createDirectoryStamps({ index, userData: blocked, warn: (l) => lines.push(l) });
    // Each record queues a write of its own, even though both stamps are kept in memory.
    await stamps.recordLocalFontDirectoryStamp({ directory: '/a', recursive: true, entries: [{ path: '/a', mtimeMs: 1 }], generation: 0, digest: null });
    await stamps.recordLocalFontDirectoryStamp({ directory: '/b', recursive: true, entries: [{ path: '/b', mtimeMs: 1 }], generation: 0, digest: null });
    await stamps.flushLocalFontDirectoryStamps();
    // Two warnings prove that the second write was still attempted after the first had failed.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\[fonts\] 目录指纹无法写入（.+）；本次进入该文件夹时会重新扫描。$/);
  });
});
