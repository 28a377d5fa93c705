// Reader threads of the scan worker: real threads from the built worker entry, against the
// answers of the calling thread.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { writeFixtureFolder, type FontSpec } from '../../test/fixtures/index.js';
import { createFontReaderPool, type FontReaderPool, type NameReadAnswer, type ReaderThread } from './readerPool.js';
import type { LocalFontFileStat } from './discovery.js';

const WORKER_SCRIPT = join(import.meta.dirname, '..', '..', 'dist', 'main', 'localFontWorker.js');
const folders: string[] = [];
const pools: FontReaderPool[] = [];
afterEach(async () => {
  for (const p of pools.splice(0)) await p.close();
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
});

function readerThread(): ReaderThread {
  return new Worker(WORKER_SCRIPT, { workerData: { role: 'chengmo-font-reader' } }) as unknown as ReaderThread;
}

function pool(threads: number, spawn: () => ReaderThread = readerThread): FontReaderPool {
  const p = createFontReaderPool({ threads, spawn });
  pools.push(p);
  return p;
}

/** 90 fonts with a text file, a folder, a missing path and a collection-less WOFF signature among them. */
function mixedPaths(): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'chengmo-readers-'));
  folders.push(dir);
  const files: Record<string, FontSpec | Uint8Array> = {};
  for (let i = 0; i < 90; i++) files[`f${String(i).padStart(3, '0')}.ttf`] = i % 3 ? { family: `Fam ${i}`, subfamily: 'Bold' } : { family: `黑体 ${i}`, codePoints: [0x4e00, 0x4e2d] };
  writeFixtureFolder(dir, files);
  writeFileSync(join(dir, 'notes.ttf'), 'not a font at all');
  writeFileSync(join(dir, 'web.ttf'), Buffer.from('wOFF0000000000000000', 'latin1'));
  mkdirSync(join(dir, 'folder.ttf'));
  const paths = Object.keys(files).map((name) => join(dir, name));
  paths.splice(10, 0, join(dir, 'notes.ttf'));
  paths.splice(40, 0, join(dir, 'gone.ttf'));
  paths.splice(60, 0, join(dir, 'folder.ttf'));
  paths.splice(80, 0, join(dir, 'web.ttf'));
  return paths;
}

const plainStat = (s: LocalFontFileStat) => (s.ok ? s : { ok: false, code: s.error.code, message: s.error.message });
const plainName = (a: NameReadAnswer) => (a.ok ? a : { ok: false, code: a.error.code });

describe('reader threads', () => {
  it('answer statuses and names in path order, as the calling thread would', async () => {
    const paths = mixedPaths();
    const here = pool(0);
    const threads = pool(3);
    const [localStats, threadStats] = [await here.statFiles(paths), await threads.statFiles(paths)];
    expect(threadStats.map(plainStat)).toEqual(localStats.map(plainStat));
    expect(threadStats[40]).toMatchObject({ ok: false, error: { code: 'ENOENT' } });
    expect(threadStats[60]).toMatchObject({ ok: false, error: { code: 'EISDIR' } });
    const [localNames, threadNames] = [await here.readNames(paths), await threads.readNames(paths)];
    expect(threadNames.map(plainName)).toEqual(localNames.map(plainName));
    expect(threadNames[0]).toMatchObject({ ok: true, metadata: { valid: true, nameId1: ['黑体 0'] } });
    expect(threadNames[10]).toMatchObject({ ok: true, metadata: { valid: false } });
    expect(threadNames[40]).toMatchObject({ ok: false, error: { code: 'ENOENT' } });
    expect(threadNames[80]).toMatchObject({ ok: true, metadata: { valid: false } });
  });

  it('reads on the calling thread when its threads die, and stops starting them', async () => {
    const paths = mixedPaths();
    let spawned = 0;
    const dying = pool(2, () => {
      spawned += 1;
      return new Worker('process.exit(3)', { eval: true }) as unknown as ReaderThread;
    });
    const expected = (await pool(0).readNames(paths)).map(plainName);
    for (let round = 0; round < 4; round++) {
      expect((await dying.readNames(paths)).map(plainName)).toEqual(expected);
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(spawned).toBeLessThanOrEqual(4);
  });
});
