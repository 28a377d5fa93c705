// A process that copies or moves font files into a folder with the real file operations, so that
// a test can kill it in the middle or race it against another: argv mode ("copy" | "move" |
// "move-here"), target folder, source paths. "move" always crosses drives (it copies, then removes
// the source); "move-here" moves within the drive. With "--wait" it prints "ready" and starts
// only when a line arrives on its standard input.
import { once } from 'node:events';
import { link } from 'node:fs/promises';
import { createFileOperations } from '../fileOperations.js';
import { createTestSources, installedAccess } from '../perFontTestSupport.js';

const args = process.argv.slice(2);
const wait = args[0] === '--wait';
const [mode, target, ...files] = wait ? args.slice(1) : args;
const sources = createTestSources();
const crossDevice = async (): Promise<void> => {
  throw Object.assign(new Error('EXDEV'), { code: 'EXDEV' });
};
const ops = createFileOperations({
  local: sources,
  installed: installedAccess({}),
  shell: { showItemInFolder: () => {}, trashItem: async () => {} },
  fs: mode === 'move' ? { link: crossDevice } : { link },
});
const targets = files.map((file) => {
  const { previewId, request } = sources.issue(file, 1);
  return { previewId, family: file, sourceRef: request.sourceRef, sourceRefKind: 'valid' as const };
});
const request = { ownerId: 1, sourceRefKind: 'absent' as const };
if (wait) {
  process.stdout.write('ready\n');
  await once(process.stdin, 'data');
}
const answer = mode === 'copy' ? await ops.copyLocalFontFilesToFolder(targets, target, request) : await ops.moveLocalFontFilesToFolder(targets, target, request);
process.stdout.write(JSON.stringify(answer));
process.stdin.destroy();
