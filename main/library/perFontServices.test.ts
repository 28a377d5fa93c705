/*
 * Builds the per-font services straight from hand-written dependencies, with no main-process
 * context or channels, and runs them on one generated font file. The file's id is first remembered
 * in a real source registry, and the preview, charset and details calls then share one request
 * that has to pass that registry. An id that was never remembered must give null from the preview
 * and a rejection from the details.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildFont, CJK_SAMPLES } from '../../test/fixtures/index.js';
import { loadLocalFontMetadata } from '../installed/metadata.js';
import { previewIdOf } from '../localIndex/pipeline.js';
import type { LibraryPerFontServices } from './pendingServices.js';
import { createPerFontServices } from './perFontServices.js';
import { realEngine, REPO_ROOT, tempFolder } from './perFontTestSupport.js';
import { createLocalFontSources } from './sourceTokens.js';

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list as it hands it over, so no cleanup runs a second time after a later
// test.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

describe('per-font services behind the library’s source authorisation', () => {
  it('serves previews, charsets, details and tiers of a registered font and refuses an unknown one', async () => {
    const t = tempFolder();
    cleanups.push(t.cleanup);
    // The index reports no generation and no scope, so access rests on the remembered file alone.
    const sources = createLocalFontSources({ index: { localFontIndexActiveGeneration: () => null, localFontIndexScopePath: () => null } });
    const { services } = createPerFontServices({
      local: sources,
      installed: {
        state: { cachedFonts: [{ family: 'x' }], fontPreviewFiles: new Map() },
        listInstalledFonts: async () => [],
        loadLocalFontMetadata: (p) => loadLocalFontMetadata(p),
        loadFontMetadata: (p) => loadLocalFontMetadata(p),
        readRegisteredFontPaths: async () => [],
        sameFontIdentity: () => false,
      },
      assertManagedDirectory: async (d) => d,
      index: { localFontIndexWriteEnrichmentScalarsForDirectory: () => 0, localFontIndexListPendingScalarsForDirectory: () => null },
      runFontEngine: realEngine(),
      resourceDataDir: join(REPO_ROOT, 'resources', 'data'),
      userData: join(t.dir, 'user'),
      tempDir: join(t.dir, 'tmp'),
      dialogs: { showSaveDialog: async () => ({ canceled: true }) },
      shell: { showItemInFolder: () => {}, trashItem: async () => {} },
    });
    // The channel layer's record of services accepts these.
    const channelFacing: Partial<LibraryPerFontServices> = services;
    expect(channelFacing.loadLocalFontPreview).toBeTypeOf('function');
    mkdirSync(join(t.dir, 'fonts'));
    const file = join(t.dir, 'fonts', 'f.ttf');
    writeFileSync(file, buildFont({ family: 'Wired', codePoints: CJK_SAMPLES }));
    const id = previewIdOf(file);
    // Without this step the calls below would be refused like the unknown id at the end.
    sources.rememberLocalFontFile(id, file);
    // `as const` keeps the literal type the request needs. The tiers call passes the same owner,
    // 3, as its own argument.
    const request = { ownerId: 3, sourceRefKind: 'absent' as const };
    expect((await services.loadLocalFontPreview(id, request, 'Wired'))?.byteLength).toBeGreaterThan(100);
    // The charset answers in ascending order. The comparator is needed because a plain `sort`
    // compares numbers as text and would put 10 before 9.
    expect((await services.loadLocalFontCharset(id, request)).codePoints).toEqual([...CJK_SAMPLES].sort((a, b) => a - b));
    expect(await services.loadLocalFontDetails(id, request)).toMatchObject({ family: 'Wired', filePath: file });
    expect((await services.loadLocalFontLanguageTiers([id], {}, 3)).values).toEqual({ [id]: 1 });
    // An origin of 'bundled' shows that the table was read from the data folder given above.
    expect((await services.loadStandardCharset('big5')).origin).toBe('bundled');
    // Has the length of a real id but was never remembered, so the refusal is about the source and
    // not the format.
    expect(await services.loadLocalFontPreview('0'.repeat(32), request, '')).toBeNull();
    await expect(services.loadLocalFontDetails('0'.repeat(32), request)).rejects.toThrow('字体来源不可用，请重新扫描文件夹。');
  });
});
