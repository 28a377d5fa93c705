// bench details-stall: 16 font details asked at once, over DejaVu fonts and later faces of a CJK
// collection, and the longest stall of the main event loop while they are answered.
//
//   npm run bench -- details-stall
// Figures: bench details-stall.max_loop_stall_16 <ms> ms (the longest stall), .max_loop_stall_idle
// <ms> ms (the same watch over an idle loop, for the machine's own load), .all_16 <ms> ms (the
// slowest round of 16).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createFontDetails } from '../main/library/fontDetails.js';
import { createStandardCharsets } from '../main/library/standardCharsets.js';
import { createFontEngineRunner } from '../main/fonts/fontEngine.js';
import { createTestSources, installedAccess, tempFolder } from '../main/library/perFontTestSupport.js';

const SUITE = 'details-stall';
const PARALLEL = 16;
const FONTS = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf',
].filter((path) => existsSync(path));
// A later face of a CJK collection: cut out of the file before it is examined.
const COLLECTION = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

function figure(name: string, value: number, unit: string): void {
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  console.log(`bench ${SUITE}.${name} ${value.toFixed(digits)} ${unit}`);
}

async function main(): Promise<void> {
  const setup = (await import(join(process.cwd(), 'scripts', 'setup.mjs'))) as { ensureBuilt: () => void };
  setup.ensureBuilt();
  if (FONTS.length === 0) throw new Error('no DejaVu fonts found');
  const temp = tempFolder('chengmo-bench-details-');
  const sources = createTestSources();
  const details = createFontDetails({
    local: sources,
    installed: installedAccess({}),
    runFontEngine: createFontEngineRunner({ executablePath: join(process.cwd(), 'resources', 'font-engine', 'chengmo-font-engine'), log: () => {} }),
    standards: createStandardCharsets({ resourceDataDir: join(process.cwd(), 'resources', 'data'), userDataDir: temp.dir }),
    tempDir: join(temp.dir, 'tmp'),
    loadLocalFontMetadata: async () => new Map(),
  });
  const withCollection = existsSync(COLLECTION);
  const ask = (i: number) => {
    const face = withCollection && i % 4 === 3;
    const { previewId, request } = sources.issue(face ? COLLECTION : FONTS[i % FONTS.length]!);
    return details.loadLocalFontDetails(previewId, request, face ? 1 + (i % 3) : undefined);
  };
  try {
    // One round first: the standards list and the Han universe are built once per run.
    await ask(0);
    let worst = 0;
    let slowest = 0;
    for (let round = 0; round < 5; round++) {
      const histogram = monitorEventLoopDelay({ resolution: 1 });
      histogram.enable();
      const started = performance.now();
      const answers = await Promise.all(Array.from({ length: PARALLEL }, (_, i) => ask(i)));
      slowest = Math.max(slowest, performance.now() - started);
      histogram.disable();
      worst = Math.max(worst, histogram.max / 1e6);
      if (answers.some((a) => a.coverage.length === 0)) throw new Error('details without coverage');
    }
    // The same watch over a loop with nothing to do: what the machine's own load costs.
    const idle = monitorEventLoopDelay({ resolution: 1 });
    idle.enable();
    await new Promise((resolve) => setTimeout(resolve, Math.max(1000, slowest)));
    idle.disable();
    figure(`max_loop_stall_${PARALLEL}`, worst, 'ms');
    figure('max_loop_stall_idle', idle.max / 1e6, 'ms');
    figure(`all_${PARALLEL}`, slowest, 'ms');
  } finally {
    await details.close();
    temp.cleanup();
  }
}

await main();
