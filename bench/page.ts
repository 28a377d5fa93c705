// bench page: the page's list work in real Chromium over 100,000 generated rows — sorting by each
// key, keyword filtering, adding 20,000 fonts to a collection (and how many writes that takes),
// and the size of the stored collections at 100,000 members.
//
//   node <bundled page.mjs> [--rows N] [--repeat N]
// Each figure prints one line: bench page.<figure> <value> <unit>
import { createServer } from 'node:http';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../test/e2e/launch.js';
import type { PageBenchResult } from './page/pageBench.js';

const root = process.cwd();
const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const ROWS = option('--rows', 100_000);
const REPEAT = option('--repeat', 3);

function figure(name: string, value: number, unit: string): void {
  const shown = Math.abs(value) >= 100 ? value.toFixed(0) : Math.abs(value) >= 10 ? value.toFixed(1) : value.toFixed(2);
  console.log(`bench page.${name} ${shown} ${unit}`);
}

const bundle = await build({
  entryPoints: [join(root, 'bench', 'page', 'pageBench.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  globalName: 'pageBench',
  platform: 'browser',
  target: 'chrome120',
  define: { 'process.env.NODE_ENV': '"production"', __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  logLevel: 'warning',
  absWorkingDir: root,
});
const script = bundle.outputFiles[0].text;

// localStorage needs a real origin, so the page is served over loopback.
const server = createServer((request, response) => {
  if (request.url === '/bench.js') {
    response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
    response.end(script);
    return;
  }
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end('<!doctype html><meta charset="utf-8"><script src="/bench.js"></script>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = server.address();
const port = typeof address === 'object' && address ? address.port : 0;

const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  const result = await page.evaluate(
    ([rows, repeat]) => (window as unknown as { pageBench: { runPageBench(rows: number, repeat: number): Promise<PageBenchResult> } }).pageBench.runPageBench(rows, repeat),
    [ROWS, REPEAT] as const,
  );
  const k = ROWS >= 1000 ? `${Math.round(ROWS / 1000)}k` : String(ROWS);
  for (const [key, ms] of Object.entries(result.sort)) figure(`sort_${key}_${k}`, ms, 'ms');
  figure(`keyword_filter_${k}`, result.keyword, 'ms');
  figure('collection_add_20k', result.add20k, 'ms');
  figure('collection_add_20k_writes', result.add20kWrites, 'writes');
  figure('collection_stored_100k', result.stored100k / 1e6, 'Mchars');
  figure('collection_stored_compact_ratio', result.plain100k / Math.max(1, result.stored100k), 'x');
  figure('collection_kept_100k', result.stored100kFits ? 1 : 0, 'bool');
  figure('collection_save_100k', result.save100k, 'ms');
  figure('collection_reload_100k', result.reload100k, 'ms');
} finally {
  await browser.close();
  server.close();
}
