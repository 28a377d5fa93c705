// bench library (per-font services): plain previews served for a page of 100 rows, enrichment
// (tiers, labels, character counts) of a 2,000-font batch of real CJK fonts, and duplicate
// hashing throughput beside sha256sum over the same files.
//
//   npm run bench -- library-perfont [--fonts=N]
// Each figure prints one line: bench library.<figure> <value> <unit>
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, linkSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { previewIdOf } from '../main/localIndex/pipeline.js';
import { createFontCharsets } from '../main/library/charsets.js';
import { createDuplicates, DEDUP_HASH_CONCURRENCY, hashLocalFontFile } from '../main/library/duplicates.js';
import { createLanguageTiers } from '../main/library/languageTiers.js';
import type { InstalledFontAccess, LocalSourceAccess } from '../main/library/perFontSources.js';
import { createFontPreviews } from '../main/library/previews.js';
import { createStandardCharsets } from '../main/library/standardCharsets.js';

/**
 * Fills a scratch folder with links to or copies of system fonts, then puts the preview,
 * enrichment and duplicate services through it one after another. The first two reach their files
 * through a small in-memory registry that maps preview ids to paths, with the installed-font side
 * stubbed out as empty. Hashing works on paths directly, and its duplicate search walks a folder
 * instead. Each stage makes its own subfolder, and the scratch folder is removed at the end even
 * when a stage throws.
 */
const root = process.cwd();
const args = process.argv.slice(2);
const fontsArg = args.find((a) => a.startsWith('--fonts='));
/**
 * Kept within 1 to 2000: --fonts=5000 gives 2000 and --fonts=-5 gives 1. Zero or text that is no
 * number falls back to 2000.
 */
const BATCH = fontsArg ? Math.max(1, Math.min(2000, Number(fontsArg.slice('--fonts='.length)) || 2000)) : 2000;
/**
 * The process id keeps runs going at the same time out of each other's folder.
 */
const work = join(tmpdir(), `chengmo-bench-perfont-${process.pid}`);

function figure(name: string, value: number, unit: string): void {
  const shown = Math.abs(value) >= 100 ? value.toFixed(0) : Math.abs(value) >= 10 ? value.toFixed(1) : value.toFixed(2);
  console.log(`bench library.${name} ${shown} ${unit}`);
}

/**
 * Only the files present on this machine remain, in this order. Later code uses the first one for
 * the preview page and expects one duplicate group per entry.
 */
const CJK_SOURCES = [
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
].filter(existsSync);
const LATIN_DIR = '/usr/share/fonts/truetype/dejavu';

/** `count` distinct paths to copies of the sources (hard links where the disk allows). */
function replicate(sources: readonly string[], dir: string, count: number): string[] {
  mkdirSync(dir, { recursive: true });
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const src = sources[i % sources.length]!;
    // The running number keeps names apart when a source comes round again: with four sources,
    // item 5 is a second copy of source 1, named with the prefix 00005.
    const dest = join(dir, `${String(i).padStart(5, '0')}-${basename(src)}`);
    try {
      // Hard links cannot cross file systems, so a temp folder on another disk ends up with real
      // copies.
      linkSync(src, dest);
    } catch {
      copyFileSync(src, dest);
    }
    out.push(dest);
  }
  return out;
}

function registry(paths: readonly string[]): LocalSourceAccess {
  const localFontFiles = new Map(paths.map((p) => [previewIdOf(p), [p]]));
  return {
    localFontFiles,
    // An id outside the registry gets a refusal as a value, not an exception.
    authorizeLocalFontSource: (id) => {
      const file = localFontFiles.get(id)?.[0];
      return file ? { ok: true, filePath: file } : { ok: false, code: 'no-source', message: '' };
    },
  };
}

const noInstalled: InstalledFontAccess = { cachedFonts: () => [{}], fontPreviewFiles: () => new Map(), listInstalledFonts: async () => [] };

async function previewsPerSecond(): Promise<void> {
  const latin = spawnSync('ls', [LATIN_DIR], { encoding: 'utf8' }).stdout.split('\n').filter((n) => n.endsWith('.ttf')).map((n) => join(LATIN_DIR, n));
  // Sources are dealt out in turn, so with 21 Latin files the CJK collection would fill every 22nd
  // row, four of the 100.
  const page = replicate([...latin, CJK_SOURCES[0]!].filter(Boolean), join(work, 'page'), 100);
  const local = registry(page);
  const previews = createFontPreviews({ local, installed: noInstalled, tempDir: work, runFontEngine: async () => ({}) });
  const request = { ownerId: 1, sourceRefKind: 'absent' as const };
  const ids = page.map((p) => previewIdOf(p));
  // Warm the file cache once, then serve the page as the preview loader does (six at a time).
  const servePage = async () => {
    // A cursor shared by the six loaders. No await stands between testing it and advancing it, so
    // each id is taken once per pass.
    let next = 0;
    let bytes = 0;
    await Promise.all(
      Array.from({ length: 6 }, async () => {
        while (next < ids.length) bytes += (await previews.loadLocalFontPreview(ids[next++]!, request, ''))?.byteLength ?? 0;
      }),
    );
    return bytes;
  };
  await servePage();
  const rounds = 5;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await servePage();
  const seconds = (performance.now() - start) / 1000;
  // Five passes of 100 rows: 500 rows in 0.25 s would print 2000.
  figure('previews_page100_per_second', (rounds * ids.length) / seconds, 'rows/s');
}

async function enrichment(): Promise<void> {
  const files = replicate(CJK_SOURCES, join(work, 'cjk'), BATCH);
  const local = registry(files);
  const standards = createStandardCharsets({ resourceDataDir: join(root, 'resources', 'data'), userDataDir: work });
  const charsets = createFontCharsets({ local, installed: noInstalled });
  const tiers = createLanguageTiers({
    local,
    installed: noInstalled,
    charsets,
    gb2312CodePoints: standards.getGb2312CodePoints,
    big5CodePoints: standards.getBig5CodePoints,
  });
  const ids = files.map((p) => previewIdOf(p));
  let start = performance.now();
  // The three loads run on one tiers object over one charsets service. Keep their order when
  // comparing runs, since work done for an earlier load may spare a later one.
  const t = await tiers.loadLocalFontLanguageTiers(ids, undefined, 1);
  figure(`enrich_tiers_${BATCH}_cjk`, (performance.now() - start) / 1000, 's');
  start = performance.now();
  const s = await tiers.loadLocalFontSampleTexts(ids, 1);
  figure(`enrich_sample_texts_${BATCH}_cjk`, (performance.now() - start) / 1000, 's');
  start = performance.now();
  const c = await tiers.loadLocalFontCharsetCounts(ids, undefined, 1);
  figure(`enrich_charset_counts_${BATCH}_cjk`, (performance.now() - start) / 1000, 's');
  // A load that skipped fonts would look faster than it is, so a short count fails the run.
  if (t.processed !== BATCH || s.processed !== BATCH || c.processed !== BATCH) throw new Error('enrichment left fonts out');
  // Same ids and same service objects as above, with the three loads now summed into one figure.
  start = performance.now();
  await tiers.loadLocalFontLanguageTiers(ids, undefined, 1);
  await tiers.loadLocalFontSampleTexts(ids, 1);
  await tiers.loadLocalFontCharsetCounts(ids, undefined, 1);
  figure(`enrich_all_${BATCH}_cjk_cached`, (performance.now() - start) / 1000, 's');
}

async function hashing(): Promise<void> {
  // Distinct copies (not links) so that both tools read the same bytes from disk cache.
  const dir = join(work, 'hash');
  mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  // Two rounds give every source exactly one twin, told apart by the prefix 0- or 1-. Four sources
  // make eight files, and the group check at the end depends on this.
  for (let i = 0; i < 2; i++) {
    for (const src of CJK_SOURCES) {
      const dest = join(dir, `${i}-${basename(src)}`);
      copyFileSync(src, dest);
      files.push(dest);
    }
  }
  const megabytes = files.reduce((n, f) => n + statSync(f).size, 0) / (1024 * 1024);
  // Reads every file once so that whichever hasher is timed first does not pay for the disk.
  spawnSync('cat', files, { stdio: 'ignore' });
  let start = performance.now();
  // Workers draw from this shared index, so a slow file holds up only the worker that has it.
  let next = 0;
  await Promise.all(
    Array.from({ length: DEDUP_HASH_CONCURRENCY }, async () => {
      while (next < files.length) await hashLocalFontFile(files[next++]!);
    }),
  );
  const ours = megabytes / ((performance.now() - start) / 1000);
  start = performance.now();
  const r = spawnSync('sha256sum', files, { stdio: 'ignore' });
  // The peer's time includes starting its process. If it is missing or fails, NaN marks that there
  // is no figure and the two comparison lines are left out.
  const peer = r.status === 0 ? megabytes / ((performance.now() - start) / 1000) : NaN;
  figure('dedup_hash_throughput', ours, 'MB/s');
  if (Number.isFinite(peer)) {
    figure('dedup_hash_sha256sum_throughput', peer, 'MB/s');
    figure('dedup_hash_vs_sha256sum', ours / peer, 'x');
  }
  // The whole search (walk, sizes, hashing, grouping) over the same folder.
  const dups = createDuplicates({ local: { localFontFiles: new Map(), authorizeLocalFontSource: () => ({ ok: false, code: '', message: '' }) }, shell: { trashItem: async () => {} }, assertManagedDirectory: async (d) => d });
  start = performance.now();
  // The file map handed to this service is empty, so the files can only come from the folder
  // passed here.
  const found = await dups.findDuplicateLocalFontFiles(undefined, dir);
  figure('dedup_search_throughput', megabytes / ((performance.now() - start) / 1000), 'MB/s');
  if (found.groupCount !== CJK_SOURCES.length) throw new Error(`expected ${CJK_SOURCES.length} groups, found ${found.groupCount}`);
}

try {
  // Checked before any stage, because replicate has nothing to pick from an empty source list.
  if (CJK_SOURCES.length === 0) throw new Error('no CJK fonts installed (fonts-noto-cjk, fonts-wqy-microhei)');
  await previewsPerSecond();
  await enrichment();
  await hashing();
} finally {
  // Removing a hard link drops only that name; the system font it points to stays in place.
  rmSync(work, { recursive: true, force: true });
}
