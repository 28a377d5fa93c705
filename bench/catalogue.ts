// bench catalogue: parsing a 2 MiB catalogue page and a hostile one of the same size, the same
// for material list and detail pages (the worst of several hostile pages), the
// names list of 1,000,000 names, the names-list recompute over 400,000 index rows, and a
// 200 MB one-click install download from the HTTPS stand-in against reading the file from disk.
//
//   node <bundled catalogue.mjs>
// Each figure prints one line: bench catalogue.<figure> <value> <unit>
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseFreeFontsHtml } from '../main/catalogue/freeFontsParser.js';
import { parseFreeMaterialDetailHtml, parseFreeMaterialsHtml } from '../main/catalogue/materialsReader.js';
import { indexFreeFontNames, parseFreeFontCatalogPayload } from '../main/catalogue/freeFontNamesList.js';
import { applyFreeFontNamesUpdate } from '../main/catalogue/freeFontNamesUpdate.js';
import { createOneClickInstaller } from '../main/catalogue/oneClickInstall.js';
import { createReceiptStore } from '../main/catalogue/receipts.js';
import { SqliteLocalFontIndex, type LocalFontIndexRecord } from '../main/localIndex/sqliteIndex.js';
import { startWebsiteStandIn } from '../test/website/standIn.js';

/**
 * Counted in string length, not encoded bytes: a Chinese character adds 1 here though it takes
 * three bytes in UTF-8.
 */
const SIZE = 2 * 1024 * 1024;
const SOURCE = 'https://site.test/freefonts';

function figure(name: string, value: number, unit: string): void {
  // Digits follow the magnitude: 123.4 prints as 123, 12.34 as 12.3 and 0.5 as 0.500, so small
  // ratios stay readable beside long times.
  const shown = Math.abs(value) >= 100 ? value.toFixed(0) : Math.abs(value) >= 10 ? value.toFixed(1) : value.toFixed(3);
  console.log(`bench catalogue.${name} ${shown} ${unit}`);
}

/**
 * Times run in place, so it must do its work synchronously; a returned promise would not be
 * awaited. With an odd count the middle sample is the exact median (index 3 of 7, index 1 of 3),
 * which keeps one slow first run or pause out of the figure. The numeric comparator matters,
 * because a plain sort would order the samples as text.
 */
function median(run: () => void, times = 7): number {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    run();
    samples.push(performance.now() - started);
  }
  return samples.sort((a, b) => a - b)[Math.floor(times / 2)];
}

/**
 * Joins units until the text reaches SIZE, then cuts it to exactly that length, so the last unit
 * usually ends in the middle of a tag. unit must return some text, or the loop never ends.
 */
function fill(unit: (i: number) => string): string {
  let out = '';
  for (let i = 0; out.length < SIZE; i++) out += unit(i);
  return out.slice(0, SIZE);
}

function parsing(): void {
  const normal = fill(
    (i) => `<article class="c" data-post-id="${i + 1}"><a href="/freefonts/${i + 1}"><span class="freefont-card-name">字体 ${i}</span></a>
<div class="freefont-list-preview"><p>澄墨，预览文字 ${i}</p></div><button onclick='fontDownloadPanel([{"download_baidu":{"download_url":"https://pan.test/${i}","download_code":"ab"}}], null)'></button></article>\n`,
  );
  // Three fragments in turn, each broken off inside a construct: an open href, an open call
  // argument, an unfinished character reference. Nothing closes them, so a search for the closing
  // part can run far into the page.
  const hostile = fill((i) => (i % 3 === 0 ? '<article data-post-id="1"><a href="/x' : i % 3 === 1 ? '<span class="freefont-card-name">fontDownloadPanel([' : '<div data-freefonts-filter-dimension="font_types">&#x'));
  const normalMs = median(() => parseFreeFontsHtml(normal, SOURCE));
  const hostileMs = median(() => parseFreeFontsHtml(hostile, SOURCE));
  figure('parse_normal_2mib', normalMs, 'ms');
  figure('parse_hostile_2mib', hostileMs, 'ms');
  // Both pages have the same length, so the ratio shows the cost of the content alone: 20 ms
  // normal and 30 ms hostile give 1.5.
  figure('parse_hostile_ratio', hostileMs / normalMs, 'x');
}

const MATERIALS = 'https://site.test/materials/';
const DETAIL = 'https://site.test/materials/7/';

/** Pages of unclosed markers, each of them costly to a parser that searches again from every mark. */
function hostileMaterialPages(): string[] {
  const marks = [
    '<article class="materials-post" data-post-id="1"><a class="materials-link" href="/x',
    '<div data-materials-filter-dimension="material_style"><b class="aifonts-filter__dimension-title">',
    '<i class="materials-card-likes">',
    '<h1 class="post-title">',
    '<span class="date">',
    '<img class="materials-gallery-image" src',
    '来源：<a href="',
    'materials-guide-tags__item>',
    'fontDownloadPanel([',
    '&#x',
  ];
  // Takes the marks in rotation, so the unclosed constructs are also met interleaved, not just one
  // kind per page.
  const mixed = fill((i) => marks[i % marks.length]);
  const card = '<article class="materials-post" data-post-id="1">';
  // Fourteen pages: the mixed one, one for each of the ten marks, and three built by hand. The two
  // long attribute runs leave 100 characters for the tags around them and stay under SIZE; the
  // last page ends up slightly over it.
  return [
    mixed,
    ...marks.map((mark) => fill(() => mark)),
    // One card or gallery image whose tag is one long run of attribute-name letters.
    `${card}<img ${'a'.repeat(SIZE - 100)}></article>`,
    `<img class="materials-gallery-image" ${'a'.repeat(SIZE - 100)}>`,
    `${card}${fill(() => '<i class="materials-card-likes">').slice(0, SIZE - 20)}</article>`,
  ];
}

function materialParsing(): void {
  // The like counts carry a thousands separator, padded to three digits (i = 5 gives 1,005), and
  // the titles hold an entity, so the number and text decoding have real work in every card.
  const normalList = fill(
    (i) => `<article class="post materials-post" data-post-id="${i + 1}" data-original-src="/u/${i}-original.png">
<a class="materials-link" href="/materials/${i + 1}/"><img src="data:image/gif;base64,R0lGOD" data-lazy-src="/u/${i}-thumb.png"></a>
<h2 class="post-title"><a href="/materials/${i + 1}/">素材 ${i} &amp; 海报</a></h2><span class="materials-card-likes"><i></i>1,${String(i % 1000).padStart(3, '0')}</span></article>\n`,
  );
  // The title block stands ahead of the filled part, so cutting the fill to length cannot remove
  // it; the whole page is therefore a little longer than SIZE.
  const normalDetail = `<div class="materials-title-row"><h1>素材 7</h1></div><div class="prompt-content">说明</div><span class="date">2026-12-01</span>
<span class="favorite-count">1,234</span><p>来源： <a href="https://source.test/m">原作者</a></p>${fill(
    (i) => `<img class="materials-gallery-image" src="/u/${i}-display.png" data-full-src="/u/${i}-large.png" data-original-src="/u/${i}-original.png" alt="预览图 ${i}">
<a class="materials-guide-tags__item" href="#">标签 ${i}</a><p>一段说明文字 ${i}，免费商用。</p>\n`,
  )}`;
  const hostile = hostileMaterialPages();
  const list = median(() => parseFreeMaterialsHtml(normalList, MATERIALS, 1));
  const detail = median(() => parseFreeMaterialDetailHtml(normalDetail, DETAIL, 7));
  const tryDetail = (page: string) => {
    try {
      parseFreeMaterialDetailHtml(page, DETAIL, 7);
    } catch {
      // a page without a title is refused; only the time counts here
    }
  };
  // Takes the median of three runs for each page and then the slowest page, so the figure is one
  // bad page and not an average that would hide it. Three runs instead of seven keep the pass over
  // fourteen pages short.
  const worst = (parse: (page: string) => void) => Math.max(...hostile.map((page) => median(() => parse(page), 3)));
  // The list parser gets no try here, unlike the detail parser: if it threw on a hostile page, the
  // bench would end.
  const hostileList = worst((page) => parseFreeMaterialsHtml(page, MATERIALS, 1));
  const hostileDetail = worst(tryDetail);
  figure('materials_list_normal_2mib', list, 'ms');
  figure('materials_list_hostile_2mib', hostileList, 'ms');
  figure('materials_list_hostile_ratio', hostileList / list, 'x');
  figure('materials_detail_normal_2mib', detail, 'ms');
  figure('materials_detail_hostile_2mib', hostileDetail, 'ms');
  figure('materials_detail_hostile_ratio', hostileDetail / detail, 'x');
}

function namesList(): void {
  const names = Array.from({ length: 1_000_000 }, (_, i) => `Font Family ${i.toString(36)} 字体`);
  const text = JSON.stringify({ names });
  // Drops the million source strings before the baseline is read, so that they do not count
  // towards it. The collection on the next line runs just when Node exposes gc; otherwise the call
  // is skipped.
  names.length = 0;
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  // Starting from the baseline keeps the reported growth from going below zero.
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const started = performance.now();
  const list = indexFreeFontNames(parseFreeFontCatalogPayload(text));
  const elapsed = performance.now() - started;
  peak = Math.max(peak, process.memoryUsage().rss);
  clearInterval(sampler);
  figure('names_1m_parse_normalise_stamp', elapsed, 'ms');
  figure('names_1m_rss_growth', (peak - before) / 1024 / 1024, 'MB');
  // The base-36 suffix makes every name distinct, so a smaller set would mean that normalising
  // merged names or the parse lost some.
  if (list.set.size !== 1_000_000) throw new Error(`set holds ${list.set.size}`);
}

async function recompute(folder: string): Promise<void> {
  const index = new SqliteLocalFontIndex({});
  if (!(await index.open(join(folder, 'index')))) throw new Error('index did not open');
  const scan = index.beginScanScope('/p', true, 's');
  const rows: LocalFontIndexRecord[] = [];
  for (let i = 0; i < 400_000; i++) {
    rows.push({
      filePath: `/p/f${i}.ttf`,
      size: 100,
      modifiedAt: 1000,
      parseState: 'valid',
      metadata: { valid: true, singleFace: true, nameId16: [], nameId1: [`Family ${i}`], nameId17: [], nameId2: ['Regular'], nameId4: [], nameId6: [], languageType: 'latin' },
    });
    // splice(0) hands the batch over and empties rows in one step. 400,000 is a multiple of 5,000,
    // so the last batch leaves nothing behind; another total would need a final write after the
    // loop.
    if (rows.length === 5000) index.upsertRecords(scan.scopeId, 1, 's', rows.splice(0), 3);
  }
  index.commitGeneration({ ...scan, resultState: 'complete' });
  // As the scan worker leaves the index once its scan has answered: the log copied into the file,
  // and started over by the next write (which cuts the long log file back).
  index.checkpoint();
  index.setMeta('bench', 'settled');
  // Names Family 0, 7, 14 up to 6993, each equal to the nameId1 of one row, so 1,000 of the
  // 400,000 rows have their family in the list.
  const list = indexFreeFontNames({ names: Array.from({ length: 1000 }, (_, i) => `Family ${i * 7}`), details: [] });
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  let longest = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const at = performance.now();
    longest = Math.max(longest, at - last);
    last = at;
  }, 1);
  await new Promise((resolve) => setTimeout(resolve, 20));
  // Restarts the ticker's reference point, so that the first gap counted begins with the update.
  last = performance.now();
  const started = performance.now();
  await applyFreeFontNamesUpdate(list, { forgetInstalledCache: () => {}, recomputeIndex: (decide) => index.recomputeFreeCommercialFlags(decide), broadcast: () => {}, log: () => {} });
  const elapsed = performance.now() - started;
  // Gives the ticker a turn after the update; without it a block that lasted to the very end would
  // go unrecorded.
  await new Promise((resolve) => setTimeout(resolve, 20));
  clearInterval(ticker);
  delay.disable();
  // The histogram counts in nanoseconds, so 12,000,000 becomes 12 ms. The larger of the two
  // watches is reported.
  figure('recompute_400k_longest_block', Math.max(longest, delay.max / 1e6), 'ms');
  figure('recompute_400k_total', elapsed, 'ms');
  index.close();
}

async function install(folder: string): Promise<void> {
  const size = 200 * 1024 * 1024;
  const zip = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4096) zip[i] = i & 0xff;
  const sha = createHash('sha256').update(zip).digest('hex');
  const onDisk = join(folder, 'package.zip');
  writeFileSync(onDisk, zip);
  // The disk baseline includes hashing as well as reading the whole file.
  const readStarted = performance.now();
  createHash('sha256').update(readFileSync(onDisk)).digest('hex');
  const readMs = performance.now() - readStarted;

  const site = await startWebsiteStandIn({ protocol: 'https' });
  // The grant describes the very buffer served below, so its hash and size agree with the
  // download.
  site.route('POST', '/grant', () => ({
    status: 200,
    headers: { 'content-type': 'application/json' },
    json: { package_hash: 'a'.repeat(64), version: 'b'.repeat(16), zip_sha256: sha, total_size: size, download_url: site.url('/package.zip') },
  }));
  site.route('GET', '/package.zip', () => ({ status: 200, headers: { 'content-type': 'application/zip' }, body: zip }));
  let events = 0;
  const installer = createOneClickInstaller({
    installRoute: () => site.url('/grant'),
    withAccessToken: (task) => task('cm_at_' + 'x'.repeat(43)),
    // The installer's own work is measured by the installed suite; here the package is only taken.
    installPackage: async (path) => (rmSync(path, { force: true }), { success: false, message: '基准测试不安装。', installedCount: 0 }),
    receipts: createReceiptStore(folder),
    tempDir: folder,
    ca: site.ca!,
  });
  const started = performance.now();
  const result = await installer.install({ id: 1 }, { progress: () => void events++, finished: () => {} });
  const downloadMs = performance.now() - started;
  await site.close();
  // installPackage answers success: false without a code, so the code, not success, marks a failed
  // run. The site is already closed when this throws.
  if (result.code) throw new Error(`install failed: ${result.message}`);
  figure('install_200mb_download', downloadMs, 'ms');
  // Disk time over download time: 150 ms against 600 ms gives 0.25, and 1 would mean the download
  // kept pace with the disk.
  figure('install_200mb_throughput_ratio_to_disk', readMs / downloadMs, 'x');
  figure('install_200mb_progress_events', events, 'events');
  figure('install_200mb_progress_events_per_s', events / (downloadMs / 1000), 'events/s');
}

const folder = mkdtempSync(join(tmpdir(), 'chengmo-bench-catalogue-'));
// The parts run one after another, so none disturbs another's timings, and the folder they share
// is removed even when one of them throws.
try {
  parsing();
  materialParsing();
  namesList();
  await recompute(folder);
  await install(folder);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
