// The font engine beside its peers on the same fonts in one run: subsetting against fontTools'
// pyftsubset, WOFF2 against the reference woff2_compress and its WebAssembly build (wawoff2).
// Ratios above 1 mean the engine is faster or smaller.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ENGINE, ensureEngine, PYTHON, runEngine } from '../engine/testSupport.js';

const SUITE = 'engine';
const root = process.cwd();
const dataDir = join(root, '.bench-data', 'engine');

function figure(name: string, value: number, unit: string): void {
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  console.log(`bench ${SUITE}.${name} ${value.toFixed(digits)} ${unit}`);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timeEngine(request: Record<string, unknown>): Promise<number> {
  if (typeof request.destination === 'string') rmSync(request.destination, { force: true });
  const t = performance.now();
  const r = await runEngine(request);
  const ms = performance.now() - t;
  if (r.code !== 0 || !r.reply?.ok) throw new Error(`engine failed: ${r.reply?.error ?? r.stdout}`);
  return ms;
}

function timeCommand(cmd: string, args: string[]): number {
  const t = performance.now();
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  const ms = performance.now() - t;
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
  return ms;
}

interface Font {
  key: string;
  path: string;
  format: 'ttf' | 'otf';
}

const FONTS: Font[] = [
  { key: 'dejavu', path: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', format: 'ttf' },
  { key: 'wqy', path: '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', format: 'ttf' },
  { key: 'noto_cjk', path: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', format: 'otf' },
].filter((f) => existsSync(f.path)) as Font[];

// ASCII and 3,000 common ideographs: the size of a large-preview subset.
let SUBSET_TEXT = '';
for (let c = 0x20; c < 0x7f; c++) SUBSET_TEXT += String.fromCodePoint(c);
for (let c = 0x4e00; c < 0x4e00 + 3000; c++) SUBSET_TEXT += String.fromCodePoint(c);

async function subsetSuite(): Promise<void> {
  const textFile = join(dataDir, 'subset.txt');
  writeFileSync(textFile, SUBSET_TEXT);
  for (const font of FONTS) {
    const ours: number[] = [];
    const peer: number[] = [];
    // Small fonts take a tenth of a second: more runs keep the median steady on a busy machine.
    const runs = statSync(font.path).size < 4 * 1024 * 1024 ? 9 : 3;
    for (let i = 0; i < runs; i++) {
      ours.push(await timeEngine({ action: 'convert', source: font.path, destination: join(dataDir, `sub-${font.key}.${font.format}`), format: font.format, subsetText: SUBSET_TEXT }));
      // The same work: every name record and layout feature kept, glyph names and .notdef outline too.
      peer.push(
        timeCommand(PYTHON, [
          '-m', 'fontTools.subset', font.path, `--text-file=${textFile}`, `--output-file=${join(dataDir, `pyft-${font.key}.${font.format}`)}`,
          '--font-number=0', "--name-IDs=*", "--name-languages=*", '--name-legacy', "--layout-features=*", '--glyph-names', '--notdef-outline',
        ]),
      );
    }
    figure(`subset_ms_${font.key}`, median(ours), 'ms');
    figure(`subset_vs_pyftsubset_${font.key}`, median(peer) / median(ours), 'x');
  }
}

/** The engine's fixed cost: a details answer on the smallest font, where start-up is nearly all of it. */
async function startupSuite(): Promise<void> {
  const font = FONTS[0];
  const times: number[] = [];
  for (let i = 0; i < 9; i++) times.push(await timeEngine({ action: 'details', source: font.path }));
  figure(`details_ms_${font.key}`, median(times), 'ms');
}

async function woff2Suite(): Promise<void> {
  const wawoff2 = createRequire(import.meta.url)('wawoff2') as { compress(b: Uint8Array): Promise<Uint8Array> };
  for (const font of FONTS) {
    // woff2_compress reads single fonts: the first face, written by the engine unchanged.
    const single = join(dataDir, `${font.key}.${font.format}`);
    rmSync(single, { force: true });
    if (font.path.endsWith('.ttc')) await timeEngine({ action: 'convert', source: font.path, destination: single, format: font.format, subsetText: null });
    else copyFileSync(font.path, single);
    const oursPath = join(dataDir, `ours-${font.key}.woff2`);
    const oursMs = await timeEngine({ action: 'convert', source: single, destination: oursPath, format: 'woff2', subsetText: null });
    const peerMs = timeCommand('woff2_compress', [single]);
    const peerPath = single.replace(/\.(ttf|otf)$/, '.woff2');
    const oursSize = statSync(oursPath).size;
    const peerSize = statSync(peerPath).size;
    figure(`woff2_ms_${font.key}`, oursMs, 'ms');
    // A rename on the same single font: one name record changed, every other table copied.
    const change = { key: '3-1-1033-1', platformId: 3, encodingId: 1, languageId: 1033, nameId: 1, value: 'Renamed Font' };
    const exportMs = await timeEngine({ action: 'export', source: single, destination: join(dataDir, `export-${font.key}.${font.format}`), changes: [change] });
    figure(`export_ms_${font.key}`, exportMs, 'ms');
    figure(`woff2_time_vs_woff2_compress_${font.key}`, peerMs / oursMs, 'x');
    figure(`woff2_size_vs_woff2_compress_${font.key}`, peerSize / oursSize, 'x');
    // The WebAssembly build of the reference encoder, in process; too slow to run on the largest font.
    if (statSync(single).size <= 8 * 1024 * 1024) {
      const input = readFileSync(single);
      const t = performance.now();
      const out = await wawoff2.compress(input);
      const wasmMs = performance.now() - t;
      figure(`woff2_time_vs_wawoff2_${font.key}`, wasmMs / oursMs, 'x');
      figure(`woff2_size_vs_wawoff2_${font.key}`, out.length / oursSize, 'x');
    }
  }
}

/** Peak resident memory of one engine run, in bytes, read by GNU time. */
function peakRss(request: Record<string, unknown>): number | null {
  if (!existsSync('/usr/bin/time')) return null;
  if (typeof request.destination === 'string') rmSync(request.destination, { force: true });
  const r = spawnSync('/usr/bin/time', ['-f', '%M', ENGINE], { input: JSON.stringify(request), encoding: 'utf8' });
  const kb = Number(r.stderr.trim().split('\n').pop());
  return r.status === 0 && Number.isFinite(kb) ? kb * 1024 : null;
}

function memorySuite(): void {
  for (const font of FONTS) {
    const subset = peakRss({ action: 'convert', source: font.path, destination: join(dataDir, `rss-sub-${font.key}.${font.format}`), format: font.format, subsetText: SUBSET_TEXT });
    const preview = peakRss({ action: 'preview', source: font.path, destination: join(dataDir, `rss-preview-${font.key}.ttf`) });
    if (subset) figure(`subset_peak_rss_${font.key}`, subset / 1024 / 1024, 'MB');
    if (preview) figure(`preview_peak_rss_${font.key}`, preview / 1024 / 1024, 'MB');
  }
}

async function main(): Promise<void> {
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  await ensureEngine();
  if (FONTS.length === 0) throw new Error('no Debian fonts found (fonts-dejavu-core, fonts-wqy-microhei, fonts-noto-cjk)');
  await startupSuite();
  await subsetSuite();
  memorySuite();
  await woff2Suite();
  rmSync(dataDir, { recursive: true, force: true });
}

await main();
