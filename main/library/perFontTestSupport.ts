// Shared support of the per-font service tests: temporary folders, the built font engine, and a
// small source authoriser over real files (tokens handed out per window, as index pages do).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFontEngineRunner, type RunFontEngine } from '../fonts/fontEngine.js';
import { previewIdOf } from '../localIndex/pipeline.js';
import type { InstalledFontAccess, LocalSourceAccess, SourceAuthorization, SourceRef, SourceRequest } from './perFontSources.js';

/**
 * Climbs two levels from main/library, so paths built on it don't depend on the working directory
 * the tests start in.
 */
export const REPO_ROOT = join(import.meta.dirname, '..', '..');
export const ENGINE_PATH = join(REPO_ROOT, 'resources', 'font-engine', 'chengmo-font-engine');

export function realEngine(): RunFontEngine {
  return createFontEngineRunner({ executablePath: ENGINE_PATH, log: () => {} });
}

export function tempFolder(prefix = 'chengmo-perfont-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // With force, a folder that is already gone is no error, so cleanup may run more than once.
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A source reference with this token (any other token is unknown to the test authoriser). */
export function staleRef(token = 'stale', previewId = ''): SourceRef {
  // The fixed scope, generation, size and time carry no weight: authorizeLocalFontSource below
  // looks at the token alone in the reference and takes the preview id from its own argument.
  return { token, scopeId: 1, generation: 1, previewId, size: 0, mtimeMs: 0 };
}

export interface TestSources extends LocalSourceAccess {
  /** Issues a valid token for a file to a window, as an index page does. */
  issue(filePath: string, ownerId?: number): { previewId: string; request: SourceRequest };
  /** Registers a file the way a quick scan does (no token). */
  register(filePath: string): { previewId: string; request: SourceRequest };
  /**
   * Drops the tokens of this id for all windows and its registry entry, so requests of either kind
   * are refused afterwards.
   */
  revoke(previewId: string): void;
  quickFolder: string | null;
}

export function createTestSources(): TestSources {
  // Keyed by token, not by file: issuing one file twice leaves both tokens valid, each bound to
  // its own window.
  const tokens = new Map<string, { previewId: string; filePath: string; ownerId: number }>();
  let counter = 0;
  const sources: TestSources = {
    localFontFiles: new Map(),
    quickFolder: null,
    // Reads the field at call time, so a test may set quickFolder after the sources were created.
    quickScanFolder: () => sources.quickFolder,
    authorizeLocalFontSource(previewId: string, request: SourceRequest): SourceAuthorization {
      if (request.sourceRefKind === 'valid') {
        const token = tokens.get(String(request.sourceRef?.token));
        // A token counts only together with its id and its window: one issued to owner 1 is
        // refused when the request names owner 2.
        if (!token || token.previewId !== previewId || token.ownerId !== request.ownerId) {
          return { ok: false, code: 'SOURCE_TOKEN_INVALID', message: '字体来源已失效，请刷新列表。' };
        }
        return { ok: true, filePath: token.filePath };
      }
      if (request.sourceRefKind === 'invalid') return { ok: false, code: 'SOURCE_REF_INVALID', message: '字体来源无效。' };
      // Requests without a reference land here. The registry holds no owner, so ownerId plays no
      // part, and the first path is the answer.
      const files = sources.localFontFiles.get(previewId);
      return files?.[0] ? { ok: true, filePath: files[0] } : { ok: false, code: 'SOURCE_NOT_FOUND', message: '找不到字体来源。' };
    },
    issue(filePath, ownerId = 1) {
      const previewId = previewIdOf(filePath);
      const token = `tok-${++counter}`;
      tokens.set(token, { previewId, filePath, ownerId });
      return { previewId, request: { ownerId, sourceRef: staleRef(token, previewId), sourceRefKind: 'valid' } };
    },
    register(filePath) {
      const previewId = previewIdOf(filePath);
      sources.localFontFiles.set(previewId, [filePath]);
      return { previewId, request: { ownerId: 1, sourceRefKind: 'absent' } };
    },
    revoke(previewId) {
      for (const [ref, t] of tokens) if (t.previewId === previewId) tokens.delete(ref);
      sources.localFontFiles.delete(previewId);
    },
  };
  return sources;
}

/**
 * With loaded set to false, both lists stay empty until listInstalledFonts has run once. The loads
 * counter lets a test prove whether and how often that happened.
 */
export function installedAccess(files: Record<string, string[]>, options: { loaded?: boolean } = {}): InstalledFontAccess & { loads: number } {
  let loaded = options.loaded ?? true;
  const access = {
    loads: 0,
    cachedFonts: () => (loaded ? Object.keys(files).map((family) => ({ family })) : []),
    fontPreviewFiles: () => (loaded ? new Map(Object.entries(files)) : new Map<string, string[]>()),
    listInstalledFonts: async () => {
      access.loads++;
      // Flipping this flag is what makes the families visible. installedFamilyFiles ignores the
      // returned array and reads fontPreviewFiles again after the wait.
      loaded = true;
      return [];
    },
  };
  return access;
}
