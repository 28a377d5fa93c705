// Names and coverage read per second over real and fixture fonts, beside fontconfig's fc-scan over
// the same files and a bare loop that only reads each file's table directory and `name` table.
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, openSync, readdirSync, readSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { BASIC_LATIN, CJK_SAMPLES, buildCollection, range, writeFixtureFolder, type FontSpec } from '../test/fixtures/index.js';
import { readFontCodePoints } from '../main/fonts/codePoints.js';
import { readFontNameMetadataUncached } from '../main/fonts/fontIdentity.js';

/**
 * Puts system fonts and 400 freshly generated ones into a single list and times several readers
 * over that same list, so their figures can be divided by each other. The in-process readers take
 * turns within shared rounds, and the fastest pass of each is kept in milliseconds before being
 * turned into files per second or a ratio. The external scanner comes last and on its own, and
 * when it is absent the earlier figures still stand. The generated fonts are written before any
 * clock starts.
 */
const SUITE = 'fonts';
// The runner starts every suite in the project folder.
const root = process.cwd();
/**
 * Wiped at the start of every run, so nothing worth keeping may be put here.
 */
const dataDir = join(root, '.bench-data', 'fonts');

function figure(name: string, value: number, unit: string): void {
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  console.log(`bench ${SUITE}.${name} ${value.toFixed(digits)} ${unit}`);
}

/**
 * Folders that don't exist are skipped, so the result may be empty. Names are sorted because
 * readdirSync promises no order; subfolders are not searched.
 */
function realFonts(): string[] {
  const out: string[] = [];
  for (const d of ['/usr/share/fonts/truetype/dejavu', '/usr/share/fonts/truetype/wqy', '/usr/share/fonts/opentype/noto']) {
    if (!existsSync(d)) continue;
    for (const f of readdirSync(d).sort()) if (/\.(ttf|otf|ttc)$/i.test(f)) out.push(join(d, f));
  }
  return out;
}

function fixtureFonts(): string[] {
  rmSync(dataDir, { recursive: true, force: true });
  const specs: Record<string, FontSpec | Uint8Array> = {};
  for (let i = 0; i < 400; i++) {
    // The remainder picks one of four shapes, 100 files of each: i = 6 gives 6 % 4 = 2, the astral
    // font.
    const kind = i % 4;
    const family = `Bench ${i}`;
    if (kind === 0) specs[`latin-${i}.ttf`] = { family, codePoints: BASIC_LATIN };
    else if (kind === 1) specs[`cjk-${i}.otf`] = { format: 'otf', family, codePoints: [...BASIC_LATIN, ...range(0x4e00, 0x4e00 + 3000)], typographicFamily: family, typographicSubfamily: 'Bold' };
    else if (kind === 2) specs[`astral-${i}.ttf`] = { family, codePoints: [...BASIC_LATIN, ...CJK_SAMPLES, ...range(0x20000, 0x20400)], names: [{ nameId: 1, value: `本 ${i}`, languageId: 2052 }, { nameId: 1, value: family }, { nameId: 2, value: 'Regular' }] };
    else specs[`pair-${i}.ttc`] = buildCollection([{ family }, { family, subfamily: 'Bold', codePoints: CJK_SAMPLES }]);
  }
  return writeFixtureFolder(dataDir, specs);
}

/** Opens each file and reads its header, table directories and `name` tables, nothing else. */
function bareLoop(files: string[]): number {
  let bytes = 0;
  for (const f of files) {
    const fd = openSync(f, 'r');
    try {
      const header = Buffer.allocUnsafe(12);
      // A file too short for the header is left out of the byte count; the finally block still
      // closes its descriptor.
      if (readSync(fd, header, 0, 12, 0) < 12) continue;
      let faces = [0];
      if (header.toString('latin1', 0, 4) === 'ttcf') {
        // The face count sits at byte 8 of a collection header and is capped at 64, so the offset
        // list takes at most 256 bytes whatever the file claims.
        const n = Math.min(header.readUInt32BE(8), 64);
        const list = Buffer.allocUnsafe(4 * n);
        readSync(fd, list, 0, 4 * n, 12);
        faces = Array.from({ length: n }, (_, i) => list.readUInt32BE(4 * i));
      }
      for (const face of faces) {
        const fh = Buffer.allocUnsafe(12);
        readSync(fd, fh, 0, 12, face);
        // A face starts with a 12-byte header holding its table count at byte 4, followed by
        // 16-byte records. With 15 tables the directory is 240 bytes, read from face + 12.
        const count = fh.readUInt16BE(4);
        const dir = Buffer.allocUnsafe(16 * count);
        readSync(fd, dir, 0, 16 * count, face + 12);
        for (let i = 0; i < count; i++) {
          if (dir.toString('latin1', 16 * i, 16 * i + 4) !== 'name') continue;
          // A record holds tag, checksum, offset and length, four bytes each. The offset counts
          // from the start of the file even inside a collection, so face must not be added to it.
          const table = Buffer.allocUnsafe(dir.readUInt32BE(16 * i + 12));
          bytes += readSync(fd, table, 0, table.length, dir.readUInt32BE(16 * i + 8));
        }
      }
    } finally {
      closeSync(fd);
    }
  }
  return bytes;
}

async function bestOf(rounds: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await fn();
    best = Math.min(best, performance.now() - t);
  }
  return best;
}

async function main(): Promise<void> {
  const files = [...realFonts(), ...fixtureFonts()];
  const n = files.length;
  console.log(`[bench] ${SUITE}: ${n} files (${realFonts().length} from Debian font packages)`);

  // Warm the page cache for everyone.
  bareLoop(files);
  // Rounds interleave the readers so that load from elsewhere on the machine hits them alike.
  const best = { names: Infinity, namesAsync: Infinity, codePoints: Infinity, bare: Infinity };
  const time = async (key: keyof typeof best, fn: () => Promise<unknown> | unknown) => {
    const t = performance.now();
    await fn();
    best[key] = Math.min(best[key], performance.now() - t);
  };
  // Names and the bare loop get nine samples each, the other two readers only the first three
  // rounds.
  for (let round = 0; round < 9; round++) {
    await time('names', async () => {
      for (const f of files) await readFontNameMetadataUncached(f, { io: 'sync' });
    });
    await time('bare', () => bareLoop(files));
    if (round < 3) {
      await time('namesAsync', async () => {
        for (const f of files) await readFontNameMetadataUncached(f, { io: 'async' });
      });
      await time('codePoints', async () => {
        for (const f of files) await readFontCodePoints(f, { io: 'sync' });
      });
    }
  }
  const { names, namesAsync, codePoints, bare } = best;

  // Times are milliseconds for the whole list: 450 files in 90 ms is 5000 files/s.
  figure('names_per_s', (n / names) * 1000, 'files/s');
  figure('names_async_per_s', (n / namesAsync) * 1000, 'files/s');
  figure('codepoints_per_s', (n / codePoints) * 1000, 'files/s');
  figure('bare_loop_per_s', (n / bare) * 1000, 'files/s');
  // Above 1: faster than the bare loop; the target is at least 0.67 (within 1.5×).
  figure('names_vs_bare_loop', bare / names, 'x');

  const fcScan = spawnSync('sh', ['-c', 'command -v fc-scan'], { encoding: 'utf8' }).stdout.trim();
  if (!fcScan) {
    console.log(`[bench] ${SUITE}: fc-scan not found; install fontconfig for the comparison`);
    return;
  }
  const scan = await bestOf(3, () => {
    // One process takes the whole list, so its start-up is paid once per round. Output beyond
    // maxBuffer gets the child killed, which leaves a null status and ends in the throw below.
    const r = spawnSync(fcScan, ['--format', '%{family}|%{style}|%{lang}\n', ...files], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
    if (r.status !== 0) throw new Error(`fc-scan exited with ${r.status}`);
  });
  figure('fc_scan_per_s', (n / scan) * 1000, 'files/s');
  // fc-scan reads names and the character set; the target is at least 4.
  figure('names_vs_fc_scan', scan / names, 'x');
  // Time over time, so above 1 means the in-process reader was quicker: 300 ms against 100 ms
  // prints 3.00.
  figure('codepoints_vs_fc_scan', scan / codePoints, 'x');
}

await main();
