// Optimizing a 2 GiB PSB whose XMP packet lists 100,000 document ancestors, beside `cp` of the
// same file (speed as a ratio: above 1 means faster than cp), with the process's peak memory;
// and the name lookup of a 256 MiB font collection.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, rmSync, statSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { buildCollection, CJK_SAMPLES } from '../test/fixtures/index.js';
import { buildPsd, tailBytes, xmpPacket } from '../test/fixtures/psd.js';
import { optimizePsdFile } from '../main/tools/psd/optimizer.js';
import { inspectFontFile } from '../main/tools/nameLookup/inspect.js';

const SUITE = 'psd';
const root = process.cwd();
const dataDir = join(root, '.bench-data', 'psd');
const MIB = 1024 * 1024;
const TAIL = 2048 * MIB;

function figure(name: string, value: number, unit: string): void {
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  console.log(`bench ${SUITE}.${name} ${value.toFixed(digits)} ${unit}`);
}

/** The document: header, the XMP section, then 2 GiB of layer and image data written for real. */
function writeDocument(path: string): number {
  const head = buildPsd({ version: 2, blocks: [{ id: 1005, data: tailBytes(16) }, { id: 1060, data: xmpPacket({ ancestors: 100_000 }) }], tail: Buffer.alloc(0) });
  const chunk = tailBytes(64 * MIB, 17);
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, head);
    for (let written = 0; written < TAIL; written += chunk.length) {
      chunk.writeUInt32BE(written / chunk.length, 0);
      writeSync(fd, chunk);
    }
  } finally {
    closeSync(fd);
  }
  return head.length - 34;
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
await lookupBench();
await optimizeBench();
