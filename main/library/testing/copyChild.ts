// A process that copies or moves font files into a folder with the real file operations, so that
// a test can kill it in the middle: argv mode ("copy" | "move"), target folder, source paths.
import { link } from 'node:fs/promises';
import { createFileOperations } from '../fileOperations.js';
import { createTestSources, installedAccess } from '../perFontTestSupport.js';

const [mode, target, ...files] = process.argv.slice(2);
const sources = createTestSources();
const crossDevice = async (): Promise<void> => {
  throw Object.assign(new Error('EXDEV'), { code: 'EXDEV' });
};
const ops = createFileOperations({
  local: sources,
  installed: installedAccess({}),
  shell: { showItemInFolder: () => {}, trashItem: async () => {} },
  // A move here always crosses drives: it copies, then removes the source.
  fs: mode === 'move' ? { link: crossDevice } : { link },
});
const targets = files.map((file) => {
  const { previewId, request } = sources.issue(file, 1);
  return { previewId, family: file, sourceRef: request.sourceRef, sourceRefKind: 'valid' as const };
});
const request = { ownerId: 1, sourceRefKind: 'absent' as const };
const answer = mode === 'move' ? await ops.moveLocalFontFilesToFolder(targets, target, request) : await ops.copyLocalFontFilesToFolder(targets, target, request);
process.stdout.write(JSON.stringify(answer));
