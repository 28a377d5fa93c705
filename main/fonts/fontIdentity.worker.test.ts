// The identity module as the scan and installed-font workers load it: bundled on its own, with
// no desktop dependency, answering in a worker thread as on the main thread.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { CJK_SAMPLES, buildCollection, buildFont } from '../../test/fixtures/index.js';
import { readFontNameMetadataUncached } from './fontIdentity.js';

const dir = mkdtempSync(join(tmpdir(), 'chengmo-identity-worker-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The identity module is built here from source with esbuild, so the test needs no earlier build.
// The bundle is then loaded by path in a worker, and its answers are compared with those of the
// directly imported source module.
describe('fontIdentity in a worker thread', () => {
  it('bundles without the desktop layer and reads fonts with blocking reads there', async () => {
    const root = join(import.meta.dirname, '..', '..');
    // Inside the project so that its packages resolve, as they do for the built workers.
    mkdirSync(join(root, 'node_modules', '.cache'), { recursive: true });
    const outDir = mkdtempSync(join(root, 'node_modules', '.cache', 'chengmo-identity-'));
    const outfile = join(outDir, 'identity.mjs');
    const result = await build({
      entryPoints: [join(import.meta.dirname, 'fontIdentity.ts')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      metafile: true,
      logLevel: 'silent',
      packages: 'external',
    });
    // esbuild records input paths relative to the working directory. Joining them to it and then
    // taking them relative to the project root makes the prefix checks below hold whatever
    // directory the tests start from.
    const inputs = Object.keys(result.metafile.inputs).map((p) => relative(root, join(process.cwd(), p)));
    expect(inputs.filter((p) => p.startsWith('platform') || p.startsWith('main/app') || p.includes('desktop'))).toEqual([]);

    const fonts = [join(dir, 'a.ttf'), join(dir, 'b.ttc'), '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'];
    writeFileSync(fonts[0], buildFont({ family: '测试体', codePoints: CJK_SAMPLES }));
    writeFileSync(fonts[1], buildCollection([{ family: 'One' }, { family: 'Two', format: 'otf' }]));
    // The script learns the bundle's path through workerData, because the temporary directory's
    // name is known only at run time. The fonts are read one after another, so answers keeps the
    // order of the list.
    const script = `
      import { parentPort, workerData } from 'node:worker_threads';
      const m = await import(workerData.module);
      const answers = [];
      for (const f of workerData.fonts) answers.push(await m.readFontNameMetadataUncached(f));
      parentPort.postMessage({ answers, sync: m.readFontNameMetadataSync(workerData.fonts[0]) });
    `;
    const worker = new Worker(script, { eval: true, workerData: { module: `file://${outfile}`, fonts } });
    // Both listeners are attached in the same turn that creates the worker, so no message can be
    // missed. An uncaught error in the script, such as an import of the bundle that fails, rejects
    // at once instead of leaving the test waiting.
    const reply = await new Promise<{ answers: unknown[]; sync: unknown }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    await worker.terminate();
    rmSync(outDir, { recursive: true, force: true });
    const expected = await Promise.all(fonts.map((f) => readFontNameMetadataUncached(f)));
    expect(reply.answers).toEqual(expected);
    expect(reply.sync).toEqual(expected[0]);
    // Equality alone would also hold if both sides returned the same empty answer, so one known
    // family name and language type are pinned as well.
    expect(expected[0]).toMatchObject({ nameId1: ['测试体'], languageType: 'cjk' });
  });
});
