// Optimizing a 2 GiB PSB whose XMP packet lists 100,000 document ancestors, beside `cp` of the
// same file (speed as a ratio: above 1 means faster than cp), with the process's peak memory;
// how long the main event loop stalls at most while a 300 MB resource section and 2 million XMP
// blocks are read and rewritten; and the name lookup of a 256 MiB font collection.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, rmSync, statSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { join } from 'node:path';
import { buildCollection, CJK_SAMPLES } from '../test/fixtures/index.js';
import { buildPsd, layerSection, rawImageData, resourceBlock, tailBytes, xmpPacket } from '../test/fixtures/psd.js';
import { inspectPsdFile, optimizePsdFile } from '../main/tools/psd/optimizer.js';
import { inspectFontFile } from '../main/tools/nameLookup/inspect.js';

const SUITE = 'psd';

/** The reader thread is a built file. */
async function ensureBuilt(): Promise<void> {
  const setup = (await import(join(process.cwd(), 'scripts', 'setup.mjs'))) as { ensureBuilt: () => void };
  setup.ensureBuilt();
}
const root = process.cwd();
const dataDir = join(root, '.bench-data', 'psd');
const MIB = 1024 * 1024;
const TAIL = 2048 * MIB;

function figure(name: string, value: number, unit: string): void {
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  console.log(`bench ${SUITE}.${name} ${value.toFixed(digits)} ${unit}`);
}

/** The document: header, the XMP section, then 2 GiB of layer data written for real and the image data. */
function writeDocument(path: string): number {
  const image = rawImageData(3, 64, 64);
  const head = buildPsd({ version: 2, blocks: [{ id: 1005, data: tailBytes(16) }, { id: 1060, data: xmpPacket({ ancestors: 100_000 }) }], tail: Buffer.alloc(0) });
  const layersLength = TAIL - 8 - image.length;
  const chunk = tailBytes(64 * MIB, 17);
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, head);
    const length = Buffer.alloc(8);
    length.writeBigUInt64BE(BigInt(layersLength), 0);
    writeSync(fd, length);
    for (let written = 0; written < layersLength; written += chunk.length) {
      chunk.writeUInt32BE(written / chunk.length, 0);
      writeSync(fd, chunk, 0, Math.min(chunk.length, layersLength - written));
    }
    writeSync(fd, image);
  } finally {
    closeSync(fd);
  }
  return head.length - 34;
}

/** A PSD of one resource section written piece by piece: the section's blocks come from `blocks`. */
function writeSectionDocument(path: string, sectionLength: number, blocks: (write: (bytes: Uint8Array) => void) => void): void {
  const head = buildPsd({ tail: Buffer.alloc(0), section: Buffer.alloc(0), sectionLength });
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, head);
    let written = 0;
    blocks((bytes) => {
      writeSync(fd, bytes);
      written += bytes.length;
    });
    if (written !== sectionLength) throw new Error(`section of ${written} bytes, ${sectionLength} declared`);
    writeSync(fd, Buffer.concat([layerSection(Buffer.alloc(0)), rawImageData(3, 64, 64)]));
  } finally {
    closeSync(fd);
  }
}

/** The longest stall of the main event loop while `run` works, in ms, and how long it took. */
async function stalls<T>(run: () => Promise<T>): Promise<{ maxStallMs: number; ms: number; value: T }> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const { ms, value } = await timed(run);
  histogram.disable();
  return { maxStallMs: histogram.max / 1e6, ms, value };
}

async function responsivenessBench(): Promise<void> {
  // One XMP block of 300 MB: a DocumentAncestors list of about 4.7 million items.
  const bigPath = join(dataDir, 'big-section.psd');
  const item = Buffer.from(`<rdf:li>xmp.did:${'0'.repeat(32)}</rdf:li>\n`);
  const items = Math.floor((300 * MIB) / item.length);
  const open = Buffer.from('<x:xmpmeta><photoshop:DocumentAncestors><rdf:Bag>\n');
  const close = Buffer.from('</rdf:Bag></photoshop:DocumentAncestors></x:xmpmeta>');
  const packetLength = open.length + items * item.length + close.length;
  const blockHead = resourceBlock({ id: 1060, data: Buffer.alloc(0) }).subarray(0, 12);
  blockHead.writeUInt32BE(packetLength, 8);
  const sectionLength = blockHead.length + packetLength + (packetLength % 2);
  writeSectionDocument(bigPath, sectionLength, (write) => {
    write(blockHead);
    write(open);
    const run = Buffer.concat(Array.from({ length: 4096 }, () => item));
    for (let done = 0; done < items; done += 4096) write(run.subarray(0, Math.min(4096, items - done) * item.length));
    write(close);
    if (packetLength % 2) write(Buffer.alloc(1));
  });
  const inspected = await stalls(() => inspectPsdFile(bigPath));
  if (inspected.value.ancestors !== items) throw new Error(`inspect found ${inspected.value.ancestors} of ${items} ancestors`);
  figure('inspect_300m_section_s', inspected.ms / 1000, 's');
  figure('inspect_300m_section_max_loop_stall_ms', inspected.maxStallMs, 'ms');
  const optimized = await stalls(() => optimizePsdFile(bigPath, 'copy'));
  figure('optimize_300m_section_max_loop_stall_ms', optimized.maxStallMs, 'ms');
  rmSync(optimized.value.outputFilePath);
  rmSync(bigPath);

  // Two million small XMP blocks, each with a list of one item.
  const manyPath = join(dataDir, 'many-blocks.psd');
  const block = resourceBlock({ id: 1060, data: '<DocumentAncestors><rdf:li/></DocumentAncestors>' });
  const count = 2_000_000;
  writeSectionDocument(manyPath, block.length * count, (write) => {
    const run = Buffer.concat(Array.from({ length: 10_000 }, () => block));
    for (let done = 0; done < count; done += 10_000) write(run);
  });
  const many = await stalls(() => optimizePsdFile(manyPath, 'copy'));
  if (many.value.ancestors !== count) throw new Error(`optimize removed ${many.value.ancestors} of ${count} lists`);
  figure('optimize_2m_xmp_blocks_s', many.ms / 1000, 's');
  figure('optimize_2m_xmp_blocks_max_loop_stall_ms', many.maxStallMs, 'ms');
  rmSync(many.value.outputFilePath);
  rmSync(manyPath);
}

async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await run();
  return { ms: performance.now() - start, value };
}

async function optimizeBench(): Promise<void> {
  const source = join(dataDir, 'huge.psb');
  const sectionBytes = writeDocument(source);
  const size = statSync(source).size;
  const copy = join(dataDir, 'cp-copy.psb');
  // Warm the page cache the same way for both: one cp first, measured on the second.
  spawnSync('cp', ['--sparse=never', source, copy]);
  rmSync(copy);
  const cpStart = performance.now();
  const cp = spawnSync('cp', ['--sparse=never', source, copy]);
  const cpMs = performance.now() - cpStart;
  if (cp.status !== 0) throw new Error('cp failed');
  rmSync(copy);

  globalThis.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const run = await timed(() => optimizePsdFile(source, 'copy'));
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  if (!run.value.changed || run.value.ancestors !== 100_000) throw new Error('the optimization did not remove the list');
  rmSync(run.value.outputFilePath);

  const mbPerS = size / MIB / (run.ms / 1000);
  figure('optimize_2g_mb_per_s', mbPerS, 'MB/s');
  figure('cp_2g_mb_per_s', size / MIB / (cpMs / 1000), 'MB/s');
  figure('optimize_vs_cp', cpMs / run.ms, 'x');
  figure('xmp_section_mb', sectionBytes / MIB, 'MB');
  figure('peak_memory_above_baseline_mb', (peak - baseline) / MIB, 'MB');
  figure('memory_budget_mb', (2 * sectionBytes) / MIB + 64, 'MB');
  rmSync(source);
}

async function lookupBench(): Promise<void> {
  const path = join(dataDir, 'big.ttc');
  writeFileSync(path, buildCollection([{ family: '大字库', codePoints: CJK_SAMPLES }, { family: 'Second' }]));
  truncateSync(path, 256 * MIB);
  const times: number[] = [];
  for (let i = 0; i < 30; i++) times.push((await timed(() => inspectFontFile(path))).ms);
  times.sort((a, b) => a - b);
  figure('lookup_256m_collection_p50_ms', times[Math.floor(times.length / 2)]!, 'ms');
  figure('lookup_256m_collection_max_ms', times[times.length - 1]!, 'ms');
  rmSync(path);
}

mkdirSync(dataDir, { recursive: true });
await ensureBuilt();
await responsivenessBench();
await lookupBench();
await optimizeBench();
