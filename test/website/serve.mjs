// Bundles the stand-in's entry with esbuild and runs it (Node 20 runs no TypeScript itself).
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const folder = mkdtempSync(join(tmpdir(), 'chengmo-website-'));
const out = join(folder, 'serve.mjs');
process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
await build({
  entryPoints: [join(import.meta.dirname, 'serve.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  outfile: out,
  logLevel: 'warning',
  // Bundled CommonJS packages still ask for Node's built-ins through require.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
});
try {
  await import(pathToFileURL(out).href);
} catch (error) {
  // A port the user chose (or the default one) that cannot be had is one sentence, not a trace.
  const named = process.argv.indexOf('--port');
  const port = error?.port ?? (named > 0 ? process.argv[named + 1] : 8443);
  if (error?.code === 'EADDRINUSE') console.error(`[website] 端口 ${port} 已被占用：请先结束占用它的程序，或用 npm run website -- --port <端口> 换一个端口（0 表示任选一个空闲端口）。`);
  else if (error?.code === 'ERR_SOCKET_BAD_PORT') console.error('[website] 端口应为 0 到 65535 之间的整数，例如 npm run website -- --port 8443。');
  else if (error?.code === 'EACCES') console.error(`[website] 没有权限使用端口 ${port}：请用 npm run website -- --port <端口> 换一个 1024 以上的端口。`);
  else throw error;
  process.exitCode = 1;
}
