// File operations raced by another local process that can write in the folders involved: one
// that keeps swapping a font folder for a link to a private folder, one that renames its own files
// over the temporary name of a copy under way.
// Each test counts what the other process reached; nothing is the only pass.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildFont } from '../../test/fixtures/index.js';
import { checkFile } from '../../platform/files/fileCopy.js';
import { isAtOrUnder } from '../util/pathCompare.js';
import { createFileOperations, type OperationResult, type OperationTarget } from './fileOperations.js';
import { flippingFolder } from './linkFlipSupport.js';
import { createTestSources, installedAccess, tempFolder } from './perFontTestSupport.js';
import { createLocalFontSources, localFontPreviewId } from './sourceTokens.js';

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

function folderSetup() {
  const t = tempFolder('chengmo-file-race-');
  cleanups.push(t.cleanup);
  const root = join(t.dir, 'Fonts');
  const recycle = join(t.dir, 'recycle');
  mkdirSync(recycle);
  const flips = flippingFolder(join(root, 'sub'), t.dir);
  // Rows with tokens (an index page) and rows without (favourites, imports, streamed rows).
  const tokens = createTestSources();
  const plain = createLocalFontSources({
    index: { localFontIndexActiveGeneration: () => null, localFontIndexScopePath: () => null },
    mayUseRealPath: async (_owner, real) => isAtOrUnder(real, root),
  });
  const withoutTokens = { ...plain, quickScanFolder: () => root };
  const opsFor = (local: typeof tokens | typeof withoutTokens) =>
    createFileOperations({
      local,
      installed: installedAccess({}),
      shell: {
        showItemInFolder: () => {},
        // By path, as the recycle bin does: it follows whatever link stands on the way.
        trashItem: async (p) => renameSync(p, join(recycle, `${readdirSync(recycle).length}-${basename(p)}`)),
      },
    });
  const request = { ownerId: 1, sourceRefKind: 'absent' as const };
  const targetsFor = (kind: 'tokens' | 'plain'): OperationTarget[] =>
    flips.paths.map((path) => {
      if (kind === 'plain') {
        plain.rememberLocalFontFile(localFontPreviewId(path), path);
        return { previewId: localFontPreviewId(path), family: basename(path) };
      }
      const { previewId, request: r } = tokens.issue(path);
      return { previewId, family: basename(path), sourceRef: r.sourceRef, sourceRefKind: 'valid' };
    });
  const ops = { tokens: opsFor(tokens), plain: opsFor(withoutTokens) };
  /** Puts every font of the folder back, as it was. */
  const refill = () => flips.paths.forEach((p) => existsSync(p) || writeFileSync(p, flips.font));
  const secretIn = (dir: string) => readdirSync(dir).filter((n) => readFileSync(join(dir, n)).equals(flips.secret)).length;
  return { dir: t.dir, root, recycle, flips, ops, request, targetsFor, refill, secretIn };
}

const count = (answer: OperationResult) => answer.filePaths?.length ?? answer.deletedPreviewIds?.length ?? 0;

type FileOperations = ReturnType<typeof createFileOperations>;
type Request = Parameters<FileOperations['deleteCachedLocalFontFiles']>[1];

/** Runs one operation of the library on `targets`: a copy or a move into `out`, or a delete. */
function runOperation(ops: FileOperations, op: 'copy' | 'move' | 'delete', targets: OperationTarget[], out: string, request: Request): Promise<OperationResult> {
  if (op === 'copy') return ops.copyLocalFontFilesToFolder(targets, out, request);
  if (op === 'move') return ops.moveLocalFontFilesToFolder(targets, out, request);
  return ops.deleteCachedLocalFontFiles(targets, request);
}

describe('a font folder swapped for a link to a private folder while the operation runs', () => {
  it.each(['tokens', 'plain'] as const)('copy, move and delete reach no private file (rows with %s)', async (kind) => {
    const s = folderSetup();
    let reached = 0;
    let done = 0;
    let refused = 0;
    const ops = ['copy', 'move', 'delete'] as const;
    let targets: OperationTarget[] = [];
    await s.flips.rounds(
      12,
      async (round) => {
        const op = ops[round % 3]!;
        const out = join(s.dir, `out-${round}`);
        const answer = await runOperation(s.ops[kind], op, targets, out, s.request);
        reached += s.secretIn(out);
        done += count(answer);
        if (!answer.success) refused++;
        expect(answer.message).not.toMatch(/\bE[A-Z]{3,}\b|error/i);
      },
      () => done > 0 && refused > 0,
      (round) => {
        // Between rounds the folder is as it was: its fonts back, their rows listed again.
        s.refill();
        targets = s.targetsFor(kind);
        mkdirSync(join(s.dir, `out-${round}`));
      },
    );
    reached += s.secretIn(s.recycle) + s.flips.privateTouched();
    expect({ reached, raced: done > 0 && refused > 0 }).toEqual({ reached: 0, raced: true });
  }, 120_000);
});

// Renames its own file, or a link to a private file, over every temporary copy it sees.
const PART_RACER = `
const fs = require('fs');
const path = require('path');
const [folder, secret, stop] = process.argv.slice(1);
let n = 0;
process.stdout.write('racing');
while (!fs.existsSync(stop)) {
  let names = [];
  try { names = fs.readdirSync(folder); } catch {}
  for (const name of names) {
    if (!/^\\.chengmo-.*\\.part$/.test(name)) continue;
    const own = path.join(folder, '.own-' + n++);
    try {
      if (n % 2) fs.writeFileSync(own, 'THEIRS');
      else fs.symlinkSync(secret, own);
      fs.renameSync(own, path.join(folder, name));
    } catch {
      try { fs.unlinkSync(own); } catch {}
    }
  }
}
`;

async function startPartRacer(folder: string, secret: string, stopFile: string) {
  const child = spawn(process.execPath, ['-e', PART_RACER, folder, secret, stopFile], { stdio: ['ignore', 'pipe', 'inherit'] });
  await once(child.stdout!, 'data');
  return async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = once(child, 'exit');
    writeFileSync(stopFile, '');
    await exited;
  };
}

describe('another process renames its own file over the temporary copy', () => {
  it.each(['copy', 'move to another drive'] as const)('%s publishes only the file written, and a move keeps every source whose copy is not proven', async (mode) => {
    const t = tempFolder('chengmo-part-race-');
    cleanups.push(t.cleanup);
    const src = join(t.dir, 'src');
    mkdirSync(src);
    const secret = join(t.dir, 'secret.key');
    writeFileSync(secret, 'PRIVATE KEY '.repeat(100));
    const sources = createTestSources();
    const crossDevice = async (): Promise<void> => {
      throw Object.assign(new Error('EXDEV'), { code: 'EXDEV' });
    };
    const ops = createFileOperations({ local: sources, installed: installedAccess({}), shell: { showItemInFolder: () => {}, trashItem: async () => {} }, fs: { link: crossDevice } });
    // Big enough that a copy is under way for a moment.
    const font = Buffer.concat([buildFont({ family: 'Big' }), Buffer.alloc(2 * 1024 * 1024, 3)]);
    const names = Array.from({ length: 12 }, (_, i) => `b${i}.ttf`);
    let reached = 0;
    let refused = 0;
    for (let round = 0; round < 10 || (refused === 0 && round < 100); round++) {
      const out = join(t.dir, `out-${round}`);
      mkdirSync(out);
      for (const name of names) writeFileSync(join(src, name), font);
      const targets = names.map((name) => {
        const { previewId, request } = sources.issue(join(src, name));
        return { previewId, family: name, sourceRef: request.sourceRef, sourceRefKind: 'valid' as const };
      });
      const stop = await startPartRacer(out, secret, join(t.dir, `stop-${round}`));
      let answer: OperationResult;
      try {
        answer =
          mode === 'copy'
            ? await ops.copyLocalFontFilesToFolder(targets, out, { ownerId: 1, sourceRefKind: 'absent' })
            : await ops.moveLocalFontFilesToFolder(targets, out, { ownerId: 1, sourceRefKind: 'absent' });
      } finally {
        await stop();
      }
      if (!answer.success) {
        refused++;
        // The file refused is named, with why.
        expect(answer.message, `round ${round}`).toMatch(/「b\d+\.ttf」[^「]*写入的副本在发布前被其他程序替换，已拒绝发布。$/);
      }
      const published = readdirSync(out).filter((n) => n.endsWith('.ttf'));
      // A published name that holds anything but the font written, or a link.
      reached += published.filter((n) => !readFileSync(join(out, n)).equals(font)).length;
      expect(published.sort(), `round ${round}`).toEqual((answer.filePaths ?? []).map((p) => basename(p)).sort());
      // A font whose source went without its copy standing in the target.
      const proper = published.filter((n) => readFileSync(join(out, n)).equals(font)).length;
      const gone = names.filter((n) => !existsSync(join(src, n))).length;
      if (mode !== 'copy') reached += Math.max(0, gone - proper);
    }
    expect({ reached, raced: refused > 0 }).toEqual({ reached: 0, raced: true });
  }, 120_000);

  it('a copy whose target folder is swapped for a link meanwhile leaves no temporary file anywhere', async () => {
    const s = folderSetup();
    const sources = createTestSources();
    const ops = createFileOperations({ local: sources, installed: installedAccess({}), shell: { showItemInFolder: () => {}, trashItem: async () => {} } });
    const big = Buffer.concat([buildFont({ family: 'Big' }), Buffer.alloc(1024 * 1024, 5)]);
    const from = join(s.dir, 'from');
    mkdirSync(from);
    const files = Array.from({ length: 8 }, (_, i) => join(from, `c${i}.ttf`));
    for (const f of files) writeFileSync(f, big);
    // Here the folder swapped is the target: the copies go into the font folder.
    const target = join(s.root, 'sub');
    let left = 0;
    let refused = 0;
    await s.flips.rounds(
      10,
      async () => {
        const targets = files.map((f) => {
          const { previewId, request } = sources.issue(f);
          return { previewId, family: basename(f), sourceRef: request.sourceRef, sourceRefKind: 'valid' as const };
        });
        const answer = await ops.copyLocalFontFilesToFolder(targets, target, s.request);
        if (!answer.success) refused++;
      },
      () => refused > 0,
    );
    for (const dir of [target, s.flips.secretFolder]) left += readdirSync(dir).filter((n) => n.endsWith('.part')).length;
    expect({ left, private: s.flips.privateTouched(), raced: refused > 0 }).toEqual({ left: 0, private: 0, raced: true });
  }, 120_000);
});

describe('a folder swapped between the check and the act', () => {
  it.each([
    ['copy', '无法复制「f00.ttf」：文件在检查之后被替换，或它所在的文件夹被换成了链接，已拒绝操作。'],
    ['move', '无法移动「f00.ttf」：它所在的文件夹或目标文件夹在操作期间被替换或移走，已拒绝操作。'],
    ['delete', '「f00.ttf」在检查之后被替换，或它所在的文件夹被换成了链接，已拒绝删除。'],
  ] as const)('%s refuses the file with one sentence and touches nothing private', async (op, message) => {
    const s = folderSetup();
    const sub = join(s.root, 'sub');
    const tokens = createTestSources();
    // Authorised as the library does, and then the folder is swapped before the file is used.
    const local = {
      ...tokens,
      authorizeLocalFontSource: async (previewId: string, request: Parameters<typeof tokens.authorizeLocalFontSource>[1]) => {
        const answer = await tokens.authorizeLocalFontSource(previewId, request);
        if (!answer.ok) return answer;
        const checked = await checkFile(answer.filePath);
        renameSync(sub, join(s.root, 'away'));
        symlinkSync(s.flips.secretFolder, sub);
        return { ...answer, checked };
      },
    };
    const ops = createFileOperations({ local, installed: installedAccess({}), shell: { showItemInFolder: () => {}, trashItem: async (p) => renameSync(p, join(s.recycle, basename(p))) } });
    const { previewId, request } = tokens.issue(s.flips.paths[0]!);
    const target = [{ previewId, family: 'f00', sourceRef: request.sourceRef, sourceRefKind: 'valid' as const }];
    const out = join(s.dir, 'out');
    mkdirSync(out);
    const answer = await runOperation(ops, op, target, out, s.request);
    expect(answer).toMatchObject({ success: false, message });
    expect([readdirSync(out), readdirSync(s.recycle), s.flips.privateTouched()]).toEqual([[], [], 0]);
  });
});
