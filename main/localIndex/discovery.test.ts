/*
 * Checks the folder walk, the helpers of a scan, the snapshot digest and the installed-face index.
 * The disk cases build a small tree in a fresh temporary folder, drain the walk into an array of
 * batches and compare files, counters and done flags; a hook after each test deletes the folders.
 * In a batch the counters are running totals, while files and directories hold just what was found
 * since the batch before. The last suite runs the walk against a folder that keeps changing and
 * needs both outcomes of that race to have occurred.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createEmptyLocalFontScanStats,
  describeLocalFontScanPartial,
  discoverLocalFontFiles,
  localFontScanHasPartialReasons,
  mapWithConcurrency,
  readLocalFontFileStat,
  type DiscoveryBatch,
  type DiscoveryOptions,
} from './discovery.js';
import { buildFontFaceIdentityIndex, createLocalFontSnapshotDigestAccumulator, laneOf } from './digest.js';
import type { FontNameMetadata } from './types.js';
import { flippingFolder } from '../library/linkFlipSupport.js';

/**
 * Folders made by the running test. The hook below empties the list with `splice(0)`, so no folder
 * is deleted twice.
 */
const folders: string[] = [];
function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'chengmo-discovery-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Runs the walk to its end. If the walk throws, the batches gathered so far are lost, which is why
 * the cancellation test has a loop of its own.
 */
async function collect(root: string, options: DiscoveryOptions): Promise<DiscoveryBatch[]> {
  const out: DiscoveryBatch[] = [];
  for await (const batch of discoverLocalFontFiles(root, options)) out.push(batch);
  return out;
}
/**
 * Creates the parent folders as needed and writes one byte, the size the file status test expects.
 */
function touch(path: string) {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, 'x');
}

describe('folder discovery', () => {
  it('reports an unreadable root as one last batch', async () => {
    const batches = await collect(join(tempFolder(), 'missing'), {});
    // A root that can't be resolved counts as both visited and unreadable. The walk doesn't throw;
    // it still closes with its usual done batch.
    expect(batches).toEqual([{ files: [], directories: [], directoriesVisited: 1, unreadableDirectories: 1, skipped: 0, done: true }]);
  });

  it('lists subfolders of a flat walk and descends into all but ignored ones in a recursive walk', async () => {
    const root = tempFolder();
    for (const sub of ['a', '.git', '__MACOSX']) touch(join(root, sub, 'f.ttf'));
    const flat = await collect(root, { recursive: false });
    expect(flat.flatMap((b) => b.directories)).toEqual([{ name: 'a', path: join(root, 'a') }]);
    // The two skipped are `.git`, passed over in a flat walk for its leading dot, and `__MACOSX`,
    // which is on the ignored list.
    expect(flat.at(-1)).toMatchObject({ skipped: 2, done: true });
    const deep = await collect(root, { recursive: true });
    // The dot rule holds for flat walks alone, so a recursive one enters `.git`; `__MACOSX` stays
    // out in both.
    expect(deep.flatMap((b) => b.files).sort()).toEqual([join(root, '.git', 'f.ttf'), join(root, 'a', 'f.ttf')]);
    // A recursive walk queues subfolders for itself instead of reporting them.
    expect(deep.flatMap((b) => b.directories)).toEqual([]);
  });

  it('passes over links, dot-underscore files and other files, and finds capital extensions', async () => {
    const root = tempFolder();
    touch(join(root, 'real.TTF'));
    touch(join(root, '._real.ttf'));
    touch(join(root, 'readme.txt'));
    touch(join(root, 'coll.otc'));
    symlinkSync(join(root, 'real.TTF'), join(root, 'link.ttf'));
    const batches = await collect(root, { recursive: true });
    expect(batches.flatMap((b) => b.files).sort()).toEqual([join(root, 'coll.otc'), join(root, 'real.TTF')]);
    // The link, the dot-underscore file and the text file make three. The link has a font
    // extension, so its being a link is what rules it out.
    expect(batches.at(-1)!.skipped).toBe(3);
  });

  it('hands out batches by file count, by entry count and at the end', async () => {
    const root = tempFolder();
    for (let i = 0; i < 40; i++) touch(join(root, 'fonts', `${i}.ttf`));
    const fonts = await collect(join(root, 'fonts'), { batchSize: 16 });
    // Of 40 files, two full batches of 16 leave 8, handed out when the folder ends. The done batch
    // comes after the last folder is closed, so here it is empty.
    expect(fonts.map((b) => [b.files.length, b.done])).toEqual([[16, false], [16, false], [8, false], [0, true]]);
    // Each batch in path order, whatever order the folder lists its entries in.
    for (const batch of fonts) expect(batch.files).toEqual([...batch.files].sort());
    for (let i = 0; i < 1000; i++) touch(join(root, 'other', `${i}.txt`));
    const other = await collect(join(root, 'other'), { batchSize: 96 });
    // Without fonts a batch is due after 4 * 96 = 384 entries, so at 384 and 768. The remaining
    // 232 don't reach the limit and show up in the total of the done batch.
    expect(other.map((b) => [b.skipped, b.done])).toEqual([[384, false], [768, false], [1000, true]]);
  });

  it('walks the same with blocking reads as with thread-pool reads', async () => {
    const root = tempFolder();
    for (let i = 0; i < 50; i++) touch(join(root, `d${i % 3}`, `${i}.ttf`));
    touch(join(root, 'd1', 'notes.txt'));
    touch(join(root, '__MACOSX', 'x.ttf'));
    mkdirSync(join(root, 'empty'));
    const visits: Record<string, string[]> = { async: [], blocking: [] };
    for (const recursive of [true, false]) {
      const a = await collect(root, { recursive, batchSize: 16, onDirectoryVisited: (p) => visits.async.push(p) });
      const b = await collect(root, { recursive, batchSize: 16, blocking: true, onDirectoryVisited: (p) => visits.blocking.push(p) });
      expect(b).toEqual(a);
    }
    // Folders come off a stack in an order that follows the disk's listing, so the two modes are
    // compared with each other and not with a fixed list.
    expect(visits.blocking).toEqual(visits.async);
    expect(await collect(join(root, 'missing'), { blocking: true })).toMatchObject([{ unreadableDirectories: 1, done: true }]);
  });

  it('ends with the cancellation error at the next pull', async () => {
    const root = tempFolder();
    for (let i = 0; i < 40; i++) touch(join(root, `${i}.ttf`));
    // The walk reads just `aborted`, so a plain object can stand in for an AbortSignal.
    const signal = { aborted: false };
    const seen: number[] = [];
    await expect(
      (async () => {
        for await (const batch of discoverLocalFontFiles(root, { batchSize: 16, signal })) {
          seen.push(batch.files.length);
          // Set while the generator is paused at its yield. It checks the flag as soon as it is
          // resumed, before reading another entry, so no second batch of 16 follows.
          signal.aborted = true;
        }
      })(),
    ).rejects.toThrow('扫描已取消。');
    expect(seen).toEqual([16]);
  });

  it('reports each opened folder to the visit callback', async () => {
    const root = tempFolder();
    touch(join(root, 'a', 'b', 'x.ttf'));
    const visited: string[] = [];
    await collect(root, { recursive: true, onDirectoryVisited: (p) => visited.push(p) });
    // Each folder has one subfolder at most, so the order is fixed: a parent is reported before
    // its child, whatever order the disk lists entries in.
    expect(visited).toEqual([root, join(root, 'a'), join(root, 'a', 'b')]);
  });
});

describe('helpers of a scan', () => {
  it('maps with bounded concurrency and keeps the item order', async () => {
    let inFlight = 0;
    let peak = 0;
    const out = await mapWithConcurrency([...Array(10).keys()], 3, async (n) => {
      inFlight++;
      peak = Math.max(peak, inFlight);
      // Later items wait less, so calls can finish out of order; results stored by completion
      // instead of by index would fail the check below.
      await new Promise((r) => setTimeout(r, 10 - n));
      inFlight--;
      return n * 2;
    });
    expect(out).toEqual([0, 2, 4, 6, 8, 10, 12, 14, 16, 18]);
    // Exactly 3 shows both that the limit holds and that the lanes really run side by side; a
    // serial loop would peak at 1.
    expect(peak).toBe(3);
    expect(await mapWithConcurrency([], 4, async () => 1)).toEqual([]);
  });

  it('reads file statuses without failing', async () => {
    const root = tempFolder();
    touch(join(root, 'a.ttf'));
    expect(await readLocalFontFileStat(join(root, 'a.ttf'))).toMatchObject({ ok: true, size: 1 });
    const dir = await readLocalFontFileStat(root);
    // Reading the status of a folder succeeds, so this code and message are set by the function
    // itself, unlike the ENOENT below, which comes from the file system.
    expect(dir.ok === false && dir.error.code).toBe('EISDIR');
    expect(dir.ok === false && dir.error.message).toBe('路径不是普通文件。');
    const missing = await readLocalFontFileStat(join(root, 'none.ttf'));
    expect(missing.ok === false && missing.error.code).toBe('ENOENT');
  });

  it('explains partial scans', () => {
    const stats = { ...createEmptyLocalFontScanStats(), unreadableDirectories: 2, statMissing: 1, statFailed: 1 };
    // `statFailed` marks a scan as partial but has no wording of its own; the sentence names the
    // missing file through `statMissing`.
    expect(describeLocalFontScanPartial(stats)).toBe('2 个文件夹无法读取，1 个文件在扫描期间被移动或已不存在，已展示其余字体。');
    const onlyInvalid = { ...createEmptyLocalFontScanStats(), invalid: 4, failed: 4 };
    // Invalid fonts were read and judged, so they leave no gap in the listing and don't make a
    // scan partial.
    expect(describeLocalFontScanPartial(onlyInvalid)).toBe('');
    expect(localFontScanHasPartialReasons(onlyInvalid)).toBe(false);
  });
});

describe('snapshot digest', () => {
  it('is order-free and normalises paths', () => {
    const empty = createLocalFontSnapshotDigestAccumulator().digest();
    expect(empty).toEqual({ hash: '0000000000000000:0000000000000000', fileCount: 0 });
    const a = createLocalFontSnapshotDigestAccumulator();
    const b = createLocalFontSnapshotDigestAccumulator();
    a.add('C:\\Fonts\\A.ttf', 10, 1000.4);
    a.add('/x/b.ttf', 20, 2000);
    b.add('/x/b.ttf', 20, 2000);
    b.add(' c:/fonts/a.ttf ', 10, 1000);
    // The same two files in opposite order: the Windows path differs in slashes, case and outer
    // spaces, and its time 1000.4 rounds to 1000.
    expect(a.digest()).toEqual(b.digest());
    expect(a.digest().hash).toMatch(/^[0-9a-f]{16}:[0-9a-f]{16}$/);
    const half = (t: number) => {
      const d = createLocalFontSnapshotDigestAccumulator();
      d.add('/a', 1, t);
      return d.digest().hash;
    };
    expect(half(1000.4)).not.toBe(half(1000.6));
    const negative = createLocalFontSnapshotDigestAccumulator();
    negative.add('/a', -5, 1);
    const zero = createLocalFontSnapshotDigestAccumulator();
    zero.add('/a', 0, 1);
    // A size below zero is spelt "0", so -5 and 0 give the same share.
    expect(negative.digest()).toEqual(zero.digest());
  });

  it("keeps each file's share as the SHA-256 of its path, size and time spelt out in whole digits", () => {
    // The share as first defined: every number rounded and spelt by BigInt, past 2^53 too.
    const reference = (path: string, size: number, time: number) => {
      const whole = (v: number) => {
        const r = Math.floor(v + 0.5);
        return BigInt(Number.isFinite(r) && r > 0 ? r : 0).toString();
      };
      const text = `${path.trim().replace(/\\/g, '/').toLowerCase()}\0${whole(size)}\0${whole(time)}`;
      // Reads the first eight bytes as one big-endian number, a separate route to the value
      // `laneOf` puts together from character codes.
      return createHash('sha256').update(text, 'utf8').digest().readBigUInt64BE(0);
    };
    // Covers a path beyond ASCII, where the UTF-8 encoding matters, rounding on both sides of one
    // half (0.5 gives 1, 0.49 gives 0), values that fall back to 0, and numbers around and past
    // 2^53, where the short spelling gives way to BigInt.
    const cases: [string, number, number][] = [
      ['/Fonts/思源黑体.otf', 1024, 1798676705685.907],
      [' C:\\Fonts\\A.TTF ', 0.5, 0.49],
      ['/a', -3, Number.NaN],
      ['/a', Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY],
      ['/a', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER - 0.5],
      ['/a', Number.MAX_SAFE_INTEGER + 1, 2 ** 60],
      ['/a', 1e21, 123456789012345680000],
    ];
    for (const [path, size, time] of cases) expect(laneOf(path, size, time), `${path} ${size} ${time}`).toBe(reference(path, size, time));
  });

  it('returns xor to its value when the same file is added twice', () => {
    const d = createLocalFontSnapshotDigestAccumulator();
    d.add('/one', 1, 1);
    const before = d.digest().hash.split(':')[1];
    d.add('/two', 2, 2);
    d.add('/two', 2, 2);
    const after = d.digest();
    // The part after the colon is the xor half, where two equal lanes cancel. The count still
    // rises from 1 to 3, so the digests as a whole differ.
    expect(after.hash.split(':')[1]).toBe(before);
    expect(after.fileCount).toBe(3);
  });
});

describe('installed-face identity index', () => {
  // Valid metadata with no names at all; a case fills in just the fields it is about.
  const m = (fields: Partial<FontNameMetadata>): FontNameMetadata => ({
    valid: true,
    nameId16: [],
    nameId1: [],
    nameId17: [],
    nameId2: [],
    nameId4: [],
    nameId6: [],
    languageType: 'latin',
    ...fields,
  });

  // Each row holds a title, the installed face, the local font and whether they match. In the
  // first, the local font has no nameId17, so its style comes from nameId2. The fifth and sixth
  // share the installed face: the legacy family Baz counts only when the local font has no
  // typographic family.
  it.each([
    ['typographic family and style', m({ nameId16: ['Foo'], nameId17: ['Bold'] }), m({ nameId16: [' foo '], nameId2: ['Bold'] }), true],
    ['no style matches Regular', m({ nameId1: ['Bar'], nameId2: ['Regular'] }), m({ nameId1: ['Bar'] }), true],
    ['no style matches Normal', m({ nameId1: ['Bar'], nameId2: ['Normal'] }), m({ nameId1: ['Bar'] }), true],
    ['no style matches Roman', m({ nameId1: ['Bar'], nameId2: ['Roman'] }), m({ nameId1: ['Bar'] }), true],
    ['other typographic family', m({ nameId16: ['Other'], nameId1: ['Baz'], nameId2: ['Bold'] }), m({ nameId16: ['Mine'], nameId1: ['Baz'], nameId2: ['Bold'] }), false],
    ['legacy names without typographic family', m({ nameId16: ['Other'], nameId1: ['Baz'], nameId2: ['Bold'] }), m({ nameId1: ['Baz'], nameId2: ['Bold'] }), true],
    ['invalid local file', m({ nameId1: ['Bar'] }), m({ valid: false, nameId1: ['Bar'] }), false],
  ])('%s', (_name, installed, local, expected) => {
    expect(buildFontFaceIdentityIndex([installed]).hasInstalledFace(local)).toBe(expected);
  });

  it('files only valid faces with a family', () => {
    // The first face has a family but is invalid, the second is valid but has no family; neither
    // is counted.
    expect(buildFontFaceIdentityIndex([m({ valid: false, nameId1: ['A'] }), m({})]).size()).toBe(0);
  });
});

describe('a subfolder swapped for a link to a private folder while the walk runs', () => {
  it.each([false, true])('is never entered (blocking %s)', async (blocking) => {
    const dir = tempFolder();
    const root = join(dir, 'Fonts');
    const flips = flippingFolder(join(root, 'sub'), dir, { otherNames: true });
    let reached = 0;
    let listed = 0;
    let missed = 0;
    await flips.rounds(
      40,
      async () => {
        for (let pass = 0; pass < 5; pass++) {
          const files = (await collect(root, { recursive: true, blocking })).flatMap((b) => b.files);
          // The walk builds a path from the folder it was asked for plus the entry's name, so
          // files read through a link would still appear under `sub`. Only their names can give
          // them away.
          reached += files.filter((f) => f.includes('private-')).length;
          // A pass that finds the full set of names met the real folder; any other count means the
          // folder was not read in full on that pass.
          if (files.length === flips.names.length) listed++;
          else missed++;
        }
      },
      () => listed > 0 && missed > 0,
    );
    // Finding nothing private proves little unless the swap really hit the walk, so the test also
    // demands at least one full pass and one that came up short.
    expect({ reached, raced: listed > 0 && missed > 0 }).toEqual({ reached: 0, raced: true });
  }, 120_000);
});
