// The details record of one font (names and metrics from the font engine, coverage of every
// character standard counted here), the family weights beside a local font, and the preview file
// of an installed family for the name lookup of the tools.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { readFontCmapTables } from '../fonts/codePoints.js';
import { fontEngineExecutableOf, type FontEngineRequest, type RunFontEngine } from '../fonts/fontEngine.js';
import {
  getFontGroupName,
  getMetadataFaceName,
  namedFaceIndex,
  normalizeFontLookupName,
  preferredPreviewFile,
  type FontNameMetadata,
} from '../fonts/fontIdentity.js';
import { previewIdOf } from '../localIndex/pipeline.js';
import { findLocalFontFilesAtLevel as defaultFilesAtLevel } from './perFontFolders.js';
import {
  installedFamilyFiles,
  isFamilyName,
  isPreviewId,
  resolveLocalFontFilesAuthorized,
  usableFontFileStat,
  type InstalledFontAccess,
  type LocalSourceAccess,
  type SourceRequest,
} from './perFontSources.js';
import { createCoverageCounter, createDetailsThread, cutFace, EngineFailure, type DetailsThreadOptions, type StandardCoverage } from './fontDetailsThread.js';
import type { StandardCharsets } from './standardCharsets.js';
import type { CoverageItem, FontDetailsFields } from '../../bridge/api';

/**
 * Upper bound on the fonts in one folder level that the weights lookup will examine. It is checked
 * on the listing, before any names are read: 20,000 files are still probed, 20,001 give null.
 */
export const MAX_LOCAL_FONT_FAMILY_WEIGHT_PROBE_FILES = 20_000;

export const DETAILS_MESSAGES = {
  badFamily: '无效的字体名称。',
  badPreviewId: '字体位置无效，请重新扫描文件夹。',
  sourceUnavailable: '字体来源不可用，请重新扫描文件夹。',
  noFile: '找不到该字体的源文件，请刷新字体列表后重试。',
  badFile: '字体文件不可读取或大小异常。',
} as const;

/**
 * The engine's record is spread into this shape as it came, so the index signature admits fields
 * that are not declared here. Coverage, its summary and the path are set after the spread and win
 * over engine fields of the same name.
 */
export interface FontDetails extends FontDetailsFields {
  coverage: CoverageItem[];
  coverageSummary: { supported: number; total: number };
  filePath: string;
  [field: string]: unknown;
}

/**
 * `family` is the label of the first weight in the list, not a name for the whole group. Each
 * weight carries its own preview id, and its `family` is that file's style label.
 */
export type FontFamilyWeights = {
  family: string;
  weights: { previewId: string; family: string }[];
};

/** A failed request whose sentence the page shows. */
export class DetailsError extends Error {}

export interface FontDetailsDeps {
  local: LocalSourceAccess;
  installed: InstalledFontAccess;
  runFontEngine: RunFontEngine;
  standards: StandardCharsets;
  tempDir: string;
  /** Names of many files, ten at a time, never cached (unreadable files are not valid). */
  loadLocalFontMetadata: (paths: readonly string[]) => Promise<Map<string, FontNameMetadata>>;
  findLocalFontFilesAtLevel?: (directory: string) => Promise<string[]>;
  /** The thread that counts coverage and cuts collection faces (its script and idle time). */
  detailsThread?: DetailsThreadOptions;
}

/**
 * Decides by the extension alone, in any letter case, without opening the file. Everything else is
 * treated as a single-face font with face index 0.
 */
function isCollectionPath(path: string): boolean {
  return /\.(ttc|otc)$/i.test(path);
}

/**
 * Files with equal keys count as one family. A file whose chosen name is blank, or normalises to
 * nothing, gets undefined and so joins no group, which keeps nameless files from being lumped
 * together.
 */
export function fontFamilyGroupKey(metadata: FontNameMetadata): string | undefined {
  const name = (metadata.nameId16[0] ?? metadata.nameId1[0] ?? '').trim();
  if (!name) return undefined;
  const key = normalizeFontLookupName(getFontGroupName(name));
  return key || undefined;
}

/**
 * Blank names are passed over until one has text, ending at the file name: with no usable names,
 * `/f/Foo-Bold.ttf` starts from `Foo-Bold`. That base is also the label when no face name can be
 * formed from the metadata.
 */
export function fontWeightLabel(metadata: FontNameMetadata, filePath: string): string {
  const family = (metadata.nameId16[0] ?? '').trim() || (metadata.nameId1[0] ?? '').trim() || basename(filePath, extname(filePath));
  return getMetadataFaceName(family, metadata) ?? family;
}

export type FontDetailsService = ReturnType<typeof createFontDetails>;

export function createFontDetails(deps: FontDetailsDeps) {
  const filesAtLevel = deps.findLocalFontFilesAtLevel ?? defaultFilesAtLevel;
  // The standards are handed over as a function, so the list is asked for when a worker starts and
  // not when this service is created.
  const thread = createDetailsThread(() => deps.standards.loadFontStandards(), deps.detailsThread);
  // Built only when the thread could not count. It is kept because a counter collects the code
  // points of all standards once and reuses them for later fonts.
  let mainCounter: ReturnType<typeof createCoverageCounter> | undefined;

  // Starting a process holds its thread until the child runs: the engine is started from the
  // details thread. Where that cannot be (a runner of unknown executable, a thread that failed),
  // details asked together start their engines here one loop turn apart, never in one burst.
  let startTurns: Promise<void> = Promise.resolve();
  // Each caller waits for the previous turn plus one `setImmediate`, so three calls made together
  // go on in three successive loop turns. A turn ends before the engine has finished, so this
  // spaces out the starts and does not limit how many engines run at once.
  function engineStartTurn(): Promise<void> {
    const turn = startTurns.then(() => new Promise<void>((resolve) => setImmediate(resolve)));
    startTurns = turn;
    return turn;
  }
  async function runEngine(request: FontEngineRequest): Promise<unknown> {
    const executable = fontEngineExecutableOf(deps.runFontEngine);
    if (executable) {
      try {
        return await thread.runEngine(executable, request);
      } catch (error) {
        // An `EngineFailure` means the engine did run and answered with an error, so a second run
        // here would only repeat the work. Other errors mean the thread itself failed, and they
        // fall through to the local start below.
        if (error instanceof EngineFailure) throw error;
      }
    }
    await engineStartTurn();
    return deps.runFontEngine(request);
  }

  async function computeFontStandardCoverage(filePath: string): Promise<StandardCoverage> {
    const list = deps.standards.loadFontStandards();
    // With no standards there is nothing to measure, so the thread is not started at all.
    if (list.length === 0) return { items: [], summary: { supported: 0, total: 0 } };
    // A thread that cannot run leaves the count to this one, as it was before threads.
    return thread.countCoverage(filePath).catch(async () => {
      // Unreadable character maps become an empty table list, which the counter reports as 0
      // supported instead of failing the whole details request.
      const tables = await readFontCmapTables(filePath).catch(() => [] as Buffer[]);
      return (mainCounter ??= createCoverageCounter(list))(tables);
    });
  }

  /** `faceIndex` absent: the face of a collection that the row's name (or `family`) belongs to. */
  async function loadDetailsFromFiles(files: readonly string[], faceIndex?: number, family?: string): Promise<FontDetails> {
    const file = preferredPreviewFile([...files]);
    if (!file) throw new DetailsError(DETAILS_MESSAGES.noFile);
    // Kept beyond the check: for a cut face the size shown is that of the collection file, not of
    // the temporary one.
    const info = await usableFontFileStat(file);
    if (!info) throw new DetailsError(DETAILS_MESSAGES.badFile);
    let examined = file;
    let folder: string | undefined;
    // A failed name search settles on face 0. An index given by the caller is used as it is,
    // though for a file that is not a collection the cutting below is skipped whatever its value.
    if (faceIndex === undefined) faceIndex = isCollectionPath(file) ? await namedFaceIndex(file, family).catch(() => 0) : 0;
    try {
      // Face 0 is examined in the collection file itself; only a later face needs a file of its
      // own.
      if (isCollectionPath(file) && faceIndex > 0) {
        // The asked face of a collection, cut out, for its own names and characters.
        await mkdir(join(deps.tempDir, 'chengmo-font-preview'), { recursive: true });
        // A fresh folder for each request keeps parallel requests apart. It matters because
        // `cutFace` writes with the `wx` flag, which fails if the target already exists.
        folder = await mkdtemp(join(deps.tempDir, 'chengmo-font-preview', 'details-'));
        examined = join(folder, 'face.ttf');
        // The local attempt runs only when the thread rejects. An answer of false, meaning no such
        // sound face, is final and goes straight to the error below.
        const cut = await thread
          .cutFace(file, faceIndex, examined)
          .catch(() => cutFace(file, faceIndex, examined))
          .catch(() => false);
        if (!cut) throw new DetailsError(DETAILS_MESSAGES.badFile);
      }
      let record: unknown;
      try {
        record = await runEngine({ action: 'details', source: examined });
      } catch (error) {
        // The engine's own sentence reaches the page when it has one; an empty message is replaced
        // by the general bad-file text.
        throw new DetailsError((error as Error)?.message || DETAILS_MESSAGES.badFile);
      }
      const coverage = await computeFontStandardCoverage(examined);
      const base = record && typeof record === 'object' ? (record as Record<string, unknown>) : {};
      // The order of the spreads matters. For face 2 of `a.ttc` the engine saw the temporary
      // `face.ttf`, so `fileSize` is overwritten with the size of `a.ttc`, and `filePath` names
      // `a.ttc` because the temporary file is gone once this returns.
      return { ...base, ...(examined !== file ? { fileSize: info.size } : {}), coverage: coverage.items, coverageSummary: coverage.summary, filePath: file };
    } finally {
      // Runs on success and failure alike. A removal error is swallowed so that it cannot replace
      // the details or the original error.
      if (folder) await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }

  async function loadFontDetails(family: unknown): Promise<FontDetails> {
    if (!isFamilyName(family)) throw new DetailsError(DETAILS_MESSAGES.badFamily);
    // The family goes along with no face index, so that inside a collection the face bearing this
    // name is looked up.
    return loadDetailsFromFiles(await installedFamilyFiles(deps.installed, family), undefined, family);
  }

  async function loadLocalFontDetails(previewId: unknown, request: SourceRequest, faceIndex?: number): Promise<FontDetails> {
    if (!isPreviewId(previewId)) throw new DetailsError(DETAILS_MESSAGES.badPreviewId);
    // The id's form is checked first, then the request must be granted files for it. An empty
    // answer is reported as an unavailable source.
    const files = await resolveLocalFontFilesAuthorized(deps.local, previewId, request);
    if (files.length === 0) throw new DetailsError(DETAILS_MESSAGES.sourceUnavailable);
    return loadDetailsFromFiles(files, faceIndex);
  }

  // Every way of failing, thrown errors included, ends in null, so a caller cannot tell a lone
  // font from an unreadable folder.
  async function loadLocalFontFamilyWeights(previewId: unknown, request: SourceRequest): Promise<FontFamilyWeights | null> {
    try {
      if (!isPreviewId(previewId)) return null;
      const asked = preferredPreviewFile(await resolveLocalFontFilesAuthorized(deps.local, previewId, request));
      if (!asked) return null;
      const listed = await filesAtLevel(dirname(asked));
      if (listed.length < 2 || listed.length > MAX_LOCAL_FONT_FAMILY_WEIGHT_PROBE_FILES) return null;
      const metadata = await deps.loadLocalFontMetadata(listed);
      const own = metadata.get(asked);
      if (!own?.valid) return null;
      const key = fontFamilyGroupKey(own);
      if (!key) return null;
      const members = listed.filter((p) => {
        const m = metadata.get(p);
        return !!m?.valid && fontFamilyGroupKey(m) === key;
      });
      if (members.length < 2) return null;
      const byStyle = new Map<string, { previewId: string; family: string; path: string }>();
      for (const path of members) {
        const label = fontWeightLabel(metadata.get(path)!, path);
        const styleKey = normalizeFontLookupName(label);
        const weight = { previewId: previewIdOf(path), family: label, path };
        const existing = byStyle.get(styleKey);
        // Two files with the same style, say `A-Bold.ttf` and `A-Bold.otf`, share one entry. The
        // first listed keeps it unless a later one is the font that was asked for.
        if (!existing) byStyle.set(styleKey, weight);
        else if (weight.previewId === previewId) byStyle.set(styleKey, weight); // keeps the place in the order
      }
      const weights = [...byStyle.values()];
      if (weights.length < 2) return null;
      // Registers the path behind each weight's id in the shared map. It comes after the last
      // early null return, so a lookup that yields no weights leaves the map untouched.
      for (const w of weights) deps.local.localFontFiles.set(w.previewId, [w.path]);
      const askedWeight = weights.find((w) => w.previewId === previewId);
      // The asked weight moves to the front and the rest keep their order: Light, Regular, Bold
      // with Bold asked becomes Bold, Light, Regular.
      const ordered = askedWeight ? [askedWeight, ...weights.filter((w) => w !== askedWeight)] : weights;
      return {
        family: (askedWeight ?? weights[0]!).family,
        weights: ordered.map((w) => ({ previewId: w.previewId, family: w.family })),
      };
    } catch {
      return null;
    }
  }

  async function locateInstalledFontPreviewFile(family: unknown): Promise<string | null> {
    if (!isFamilyName(family)) return null;
    try {
      return preferredPreviewFile(await installedFamilyFiles(deps.installed, family)) ?? null;
    } catch {
      return null;
    }
  }

  return {
    computeFontStandardCoverage,
    loadDetailsFromFiles,
    loadFontDetails,
    loadLocalFontDetails,
    loadLocalFontFamilyWeights,
    locateInstalledFontPreviewFile,
    getHanUniverseCodePoints: () => deps.standards.getHanUniverseCodePoints(),
    /** Stops the details thread (it also stops by itself when idle). */
    close: () => thread.stop(),
  };
}
