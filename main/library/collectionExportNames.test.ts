// A collection export copies font files by their own names only: a link named as a font that
// leads to a file named otherwise is not followed, whatever that file holds.
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildFont } from '../../test/fixtures/index.js';
import { loadLocalFontMetadata } from '../installed/metadata.js';
import { createCollectionTrees } from './collectionTrees.js';
import { createTestSources, tempFolder } from './perFontTestSupport.js';

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

function exportSetup() {
  const t = tempFolder();
  cleanups.push(t.cleanup);
  const trees = createCollectionTrees({
    local: createTestSources(),
    loadLocalFontMetadata: (paths) => loadLocalFontMetadata(paths),
    loadFontMetadata: (paths) => loadLocalFontMetadata(paths),
    readRegisteredFontPaths: async () => [],
    sameFontIdentity: () => false,
    warn: () => {},
  });
  const library = join(t.dir, 'library');
  const target = join(t.dir, 'target');
  mkdirSync(library);
  mkdirSync(target);
  return { trees, library, target };
}

describe('a collection export and the names of the files it copies', () => {
  it('follows no font-named link to a file whose own name is not a font’s, even when it holds a font', async () => {
    const { trees, library, target } = exportSetup();
    const font = buildFont({ family: 'Kept Private', fullName: 'Kept Private' });
    // Font bytes kept under names no font file has: a backup, a download not yet renamed.
    writeFileSync(join(library, 'backup.dat'), font);
    writeFileSync(join(library, 'download'), font);
    symlinkSync(join(library, 'backup.dat'), join(library, 'looks-like.ttf'));
    symlinkSync(join(library, 'download'), join(library, 'Looks Like.OTF'));
    writeFileSync(join(library, 'real.ttf'), buildFont({ family: 'Real', fullName: 'Real' }));
    symlinkSync(join(library, 'real.ttf'), join(library, 'alias.ttf'));
    // Nor is a path the page names otherwise than a font taken for one, wherever it leads.
    symlinkSync(join(library, 'real.ttf'), join(library, 'alias.bin'));
    const fonts = ['looks-like.ttf', 'Looks Like.OTF', 'backup.dat', 'alias.bin', 'alias.ttf'].map((name) => ({ filePath: join(library, name), family: 'X' }));
    const answer = await trees.exportCollectionToFolder({ name: 'E', fonts, children: [] }, target, {});
    expect(answer).toMatchObject({ fileCount: 1, skippedCount: 4, failedCount: 0 });
    expect(readdirSync(answer.directory)).toEqual(['alias.ttf']);
    expect(readFileSync(join(answer.directory, 'alias.ttf'))).toEqual(readFileSync(join(library, 'real.ttf')));
  });
});
