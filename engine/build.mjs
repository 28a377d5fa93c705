// Builds the font engine into resources/font-engine/: the executable (one CommonJS bundle with a
// launcher line), its package.json and HarfBuzz's subsetter beside it. Used by the build script and
// by the engine's tests; every file is published by rename, so a concurrent run never sees half a file.
import { build } from 'esbuild';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export const ENGINE_DIR = join('resources', 'font-engine');
export const ENGINE_NAME = 'chengmo-font-engine';
export const SUBSET_WASM = 'harfbuzz-subset.wasm';

// The engine makes no network connections: the extra certificate bundle Node would otherwise read
// and parse on every start (tens of milliseconds) is dropped. Linux and macOS run this line; a
// Windows build needs a small .exe launcher doing the same (clear NODE_EXTRA_CA_CERTS, pass the flags).
const LAUNCHER = '#!/usr/bin/env -S -u NODE_EXTRA_CA_CERTS node --no-warnings';

function publish(path, contents, mode) {
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, contents, { mode });
  chmodSync(temp, mode);
  renameSync(temp, path);
}

/** Builds the engine under `root`; answers the executable's path. */
export async function buildEngine(root) {
  const outDir = join(root, ENGINE_DIR);
  const executable = join(outDir, ENGINE_NAME);
  // CommonJS starts faster than an ES module: no module graph to resolve and no facades of builtins.
  const result = await build({
    entryPoints: [join(root, 'engine', 'main.ts')],
    outfile: executable,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    minifyWhitespace: true,
    minifySyntax: true,
    sourcemap: 'linked',
    logLevel: 'warning',
    absWorkingDir: root,
    define: { 'import.meta.url': '__engineUrl' },
    banner: { js: `${LAUNCHER}\n'use strict';\nvar __engineUrl = require('node:url').pathToFileURL(__filename).href;` },
    write: false,
  });
  mkdirSync(outDir, { recursive: true });
  // The bundle is CommonJS inside a project of ES modules.
  publish(join(outDir, 'package.json'), '{ "type": "commonjs" }\n', 0o644);
  const require = createRequire(join(root, 'package.json'));
  publish(join(outDir, SUBSET_WASM), readFileSync(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm')), 0o644);
  for (const file of result.outputFiles) {
    mkdirSync(dirname(file.path), { recursive: true });
    publish(file.path, file.contents, file.path === executable ? 0o755 : 0o644);
  }
  return executable;
}
