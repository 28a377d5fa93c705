// The font tools beside their peers on the same files in one run: the converter's whole road
// (channel to written file) to WOFF2 against woff2_compress on a 16 MB CJK font, opening plus
// exporting a 128 MiB font in the rename editor against `cp` of it, and keystroke to frame in
// the editor page with 4,096 name records. Ratios above 1 mean the tools are faster.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeDesktop } from '../main/app/testing/fakeDesktop.js';
import { createFontEngineRunner } from '../main/fonts/fontEngine.js';
import { createFontEditor } from '../main/tools/fontEditor.js';
import { createFormatConverter } from '../main/tools/formatConvert.js';
import { ENGINE, ensureEngine, PYTHON } from '../engine/testSupport.js';
import { buildFont } from '../test/fixtures/index.js';
import { closeAllApps, launchApp } from '../test/e2e/launch.js';

const SUITE = 'tools';
const root = process.cwd();
const dataDir = join(root, '.bench-data', 'tools');
/**
 * The process id keeps runs at the same time apart. This folder goes when the run ends, while
 * `dataDir` stays, so the large source fonts are built only once.
 */
const work = join(tmpdir(), `chengmo-bench-tools-${process.pid}`);

function figure(name: string, value: number, unit: string): void {
  // Fewer decimals as values grow: 0.5 prints as 0.50, 12.34 as 12.3 and 1234.5 without decimals.
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  console.log(`bench ${SUITE}.${name} ${value.toFixed(digits)} ${unit}`);
}
/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values: for two runs, index 1, the slower one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];

/**
 * The time includes starting the process. A command that cannot start has a null status, so it
 * throws here as a non-zero exit does, and no failed run gets timed.
 */
function timeCommand(cmd: string, args: string[]): number {
  const t = performance.now();
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
  return performance.now() - t;
}

/** Services over a fake desktop whose save dialog answers the given path. */
function services(savePath: () => string) {
  const fake = createFakeDesktop();
  // `savePath` is called each time the dialog is shown, not once at setup, so a caller can hand
  // out a new path for every save.
  fake.desktop.dialogs.showSaveDialog = async () => ({ canceled: false, filePath: savePath() });
  const window = fake.desktop.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'bench', show: true, frame: false });
  const deps = { desktop: fake.desktop, runFontEngine: createFontEngineRunner({ executablePath: ENGINE }), tempDir: work, userDataDir: join(work, 'user') };
  createFormatConverter(deps).register(fake.desktop.ipc);
  createFontEditor({ ...deps, downloadsDir: () => work }).register(fake.desktop.ipc);
  const request = fake.requestFrom(window.contents);
  return (channel: string, ...args: unknown[]) => fake.invoke(channel, request, ...args) as Promise<{ ok: boolean; data?: any; error?: string }>;
}

/**
 * Passes a good answer through and throws on a failed one, so a refused call stops the bench
 * rather than counting as a very quick one.
 */
function ok<T extends { ok: boolean; error?: string }>(answer: T): T {
  if (!answer.ok) throw new Error(answer.error);
  return answer;
}

async function converterAgainstWoff2Compress() {
  const source = join(dataDir, 'noto-sans-cjk-sc.otf');
  if (!existsSync(source)) {
    // Takes one face out of the collection and saves it as a font of its own, since both sides are
    // to get a single-font file. It needs the Noto collection at this path, but only while the
    // kept copy is missing.
    execFileSync(PYTHON, ['-c', 'import sys; from fontTools.ttLib import TTCollection; TTCollection(sys.argv[1]).fonts[2].save(sys.argv[2])', '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', source]);
  }
  // woff2_compress writes its output beside its input, so it works on a copy and `peer.woff2`
  // lands in the work folder.
  const peerInput = join(work, 'peer.otf');
  copyFileSync(source, peerInput);
  const peerTimes = [0, 1].map(() => {
    // Each run starts without an output file. The last one is left in place for the size
    // comparison below.
    rmSync(join(work, 'peer.woff2'), { force: true });
    return timeCommand('woff2_compress', [peerInput]);
  });
  const output = join(work, 'converted.woff2');
  const call = services(() => output);
  // Source and output are chosen once, before the timer starts; the loop then times the convert
  // call alone, twice to the same path.
  ok(await call('font-format-convert:open-source', source));
  ok(await call('font-format-convert:select-output', 'woff2'));
  const ours: number[] = [];
  for (let i = 0; i < 2; i++) {
    const t = performance.now();
    ok(await call('font-format-convert:convert', 'woff2', ''));
    ours.push(performance.now() - t);
  }
  figure('convert_woff2_16mb_ms', median(ours), 'ms');
  figure('convert_woff2_vs_woff2_compress', median(peerTimes) / median(ours), 'x');
  // Peer size over ours, so above 1 means our file is the smaller one.
  figure('woff2_size_vs_woff2_compress', statSync(join(work, 'peer.woff2')).size / statSync(output).size, 'x');
  console.error(`[bench tools] ${(statSync(source).size / 1048576).toFixed(1)} MB source`);
}

async function openExportAgainstCp() {
  const source = join(dataDir, 'big-128mib.ttf');
  const size = 128 * 1024 * 1024;
  // A file over the target size is built again; a smaller one is kept. The padding table is the
  // target less the plain font's length, less 4,096 bytes of room for the extra directory entry
  // and alignment, so the result stays under 128 MiB.
  if (!existsSync(source) || statSync(source).size > size) {
    const base = buildFont({ family: 'Bench Big' }).length;
    writeFileSync(source, buildFont({ family: 'Bench Big', tables: { zPAD: Buffer.alloc(size - base - 4096, 7) } }));
  }
  const copy = join(work, 'cp-copy.ttf');
  const cpTimes = [0, 1, 2].map(() => {
    rmSync(copy, { force: true });
    return timeCommand('cp', [source, copy]);
  });
  rmSync(copy, { force: true });
  // Counts the save dialogs answered. The first export asks once, gets `export-0.ttf` and leaves
  // `n` at 1, so `n - 1` names the file just written. This holds only while an export asks for a
  // path exactly once.
  let n = 0;
  const call = services(() => join(work, `export-${n++}.ttf`));
  const ours: number[] = [];
  const opens: number[] = [];
  const exports: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    const doc = ok(await call('font-editor:open', source)).data;
    const opened = performance.now();
    opens.push(opened - t);
    // The Windows family record (name ID 1, platform 3). The export sends it back with only its
    // value changed, and the value differs in each round.
    const family = doc.records.find((r: any) => r.nameId === 1 && r.platformId === 3);
    ok(await call('font-editor:export', doc.token, [{ ...family, value: `Renamed ${i}` }], 'ttf'));
    exports.push(performance.now() - opened);
    ours.push(performance.now() - t);
    // Removed after the times are taken, so the deletion is not measured and exports of 128 MiB
    // don't pile up.
    rmSync(join(work, `export-${n - 1}.ttf`), { force: true });
  }
  // Open is the private copy and the engine's inspect (and, after the first, the removal of the
  // previous session); export the engine's rewrite and the rename.
  figure('open_128mib_ms', median(opens), 'ms');
  figure('export_128mib_ms', median(exports), 'ms');
  figure('open_export_128mib_ms', median(ours), 'ms');
  figure('cp_128mib_ms', median(cpTimes), 'ms');
  figure('open_export_vs_cp', median(cpTimes) / median(ours), 'x');
}

async function keystrokeWith4096Records() {
  const source = join(dataDir, 'names-4096.ttf');
  if (!existsSync(source)) {
    const names = [];
    // 21 name IDs over some 195 Windows languages beside the font's own 4: 4,096 records.
    for (let lang = 0; names.length < 4096 - 4; lang++) {
      // Both loops check the limit, so the list ends at exactly 4,092: 194 full languages of 21
      // give 4,074, and the last language adds 18, ending at ID 18.
      for (let id = 0; id <= 22 && names.length < 4096 - 4; id++) {
        if (id === 15 || id === 20) continue;
        // Name ID 6 is the PostScript name, which allows neither spaces nor Chinese characters, so
        // it keeps one plain value in every language.
        names.push({ nameId: id, platformId: 3, encodingId: 1, languageId: 0x400 + lang, value: id === 6 ? 'BenchNames-Regular' : `记录 ${id} ${lang}` });
      }
    }
    writeFileSync(source, buildFont({ family: 'Bench Names', postScriptName: 'BenchNames-Regular', extraNames: names }));
  }
  // The bundled suite lives apart from the repository, so it builds and names the app itself.
  const { buildIsStale } = (await import(join(root, 'scripts', 'setup.mjs'))) as { buildIsStale: () => boolean };
  if (buildIsStale()) execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  process.env.CHENGMO_SKIP_BUILD = '1';
  const app = await launchApp({ dialogAnswers: [{ filePaths: [source] }], script: join(root, 'dist', 'main', 'main.js') });
  try {
    const { page } = app;
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.click('[data-nav-id="tools"]');
    await page.click('[data-tool="rename"]');
    await page.click('.drop-zone button');
    await page.waitForSelector('.rename-head__file', { timeout: 60_000 });
    const records = await page.evaluate(() => document.querySelector('.rename-head__file span')?.textContent ?? '');
    console.error(`[bench tools] ${records}`);
    const times = await page.evaluate(async () => {
      const input = document.querySelector<HTMLInputElement>('.name-field input')!;
      input.focus();
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
      const out: number[] = [];
      for (let i = 0; i < 60; i++) {
        // Waits for a new frame first, so the painting left over from one keystroke is not charged
        // to the next.
        await frame();
        const t = performance.now();
        input.value += String.fromCharCode(0x4e00 + i);
        // Setting `value` from script fires no event, so the input event is sent by hand; it
        // bubbles to reach listeners higher in the page.
        input.dispatchEvent(new Event('input', { bubbles: true }));
        // After the page's update (a microtask queued by the input) and the layout it causes:
        // the work a keystroke adds to the next frame.
        await Promise.resolve();
        // Reading a box forces the pending layout to run now, inside the timed span; painting
        // stays outside it.
        document.body.getBoundingClientRect();
        out.push(performance.now() - t);
      }
      // The first 10 of 60 keystrokes are warm-up. Of the 50 left, the median is index 25 and the
      // 95th percentile index 47 in sorted order.
      return out.slice(10);
    });
    figure('keystroke_4096_median_ms', median(times), 'ms');
    figure('keystroke_4096_p95_ms', quantile(times, 0.95), 'ms');
  } finally {
    await closeAllApps();
  }
}

mkdirSync(dataDir, { recursive: true });
mkdirSync(join(work, 'user'), { recursive: true });
await ensureEngine();
// The three run one after another so they don't compete for the machine. A failure skips the rest,
// yet the work folder is still removed.
try {
  await converterAgainstWoff2Compress();
  await openExportAgainstCp();
  await keystrokeWith4096Records();
} finally {
  rmSync(work, { recursive: true, force: true });
}
