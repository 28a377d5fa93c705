// The installed font list: one in-memory list with its two maps, loaded from font-cache.json,
// kept fresh by a cheap probe, rebuilt by at most one full scan at a time (plus one queued).
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join, resolve } from 'node:path';
import type { ActiveWork } from '../app/appUpdater.js';
import { clearFontCoverageCache } from '../fonts/codePoints.js';
import { getFontGroupName, isInsideDirectory, readFontNameMetadataUncached, type FontNameMetadata } from '../fonts/fontIdentity.js';
import type { PowerShell } from '../../platform/windows/runner.js';
import { windowsFontFolders } from '../../platform/windows/folders.js';
import { writeFileAtomic } from '../../platform/files/atomicWrite.js';
import { pendingUserFontTargets } from './journals.js';
import { decodeBase64Json, LIST_FONTS_TIMEOUT_MS, type FontMetadataCache } from './metadata.js';
import { BASIC_FONTS_SCRIPT, FONT_FRESHNESS_PROBE_SCRIPT, LIST_FONTS_SCRIPT } from '../../platform/windows/scripts/listing.js';
import type { InstalledListReply } from '../../bridge/channels/library.js';
import { isKeptOnUninstall } from '../../shared/uninstallFailures';
import type { DiskFontFile, InstalledFont, InstalledFontsPayload, InstalledGroupingResult, InstalledListProgress, RegistryRecord } from './types.js';
import { readInstalledMetadataInWorker, type WorkerClientOptions } from './workerClient.js';

/**
 * readFontCache takes a file with this number as current and one numbered 20 to 23 as a preview
 * source; other versions are ignored. Raising this number also means widening that range, or files
 * written under the former number are dropped.
 */
export const FONT_CACHE_VERSION = 24;
export const FONT_CACHE_FILE = 'font-cache.json';
export const BASIC_FONTS_FILE = 'installed-basic-fonts.json';
/**
 * Counted over both font folders together, so the user folder, which is read first, can use up the
 * whole allowance.
 */
export const EAGER_QUICK_FAMILY_COUNT = 8;
export const MAX_PREVIEW_FONT_SIZE = 160 * 1024 * 1024;
export const FRESHNESS_PROBE_TIMEOUT_MS = 60_000;
export const BASIC_FONTS_TIMEOUT_MS = 20_000;
export const OFF_WINDOWS_MESSAGE = '当前版本仅支持读取 Windows 系统字体。';
/**
 * Has no g flag, so repeated test() calls keep no position between file names.
 */
const QUICK_FONT_EXTENSION = /\.(ttf|otf|ttc|otc)$/i;
/** A part of a long list holds at most so many rows, and at most so many names (families, faces and aliases). */
export const LIST_PART_ROWS = 1000;
export const LIST_PART_NAMES = 4000;

/** The neighbours of the catalogue services: the free-for-commercial-use names and install receipts. */
export interface FreeFontServices {
  loadFreeFontNames(forceRefresh: boolean): Promise<Set<string>>;
  cachedStamp(): string | null;
  /**
   * A truthy result makes readFontCache store and return the array it passed in, so corrected
   * flags have to be set on those very rows.
   */
  recomputeCachedCommercialFreeFlags(fonts: InstalledFont[], recordedStamp: string | null): Promise<boolean> | boolean;
  loadFreeFontReceipts(): Promise<{ postId: number; files: { targetName: string; valueName?: string }[] }[]>;
  removeFreeFontReceipts(valueNames: string[]): Promise<unknown>;
}

export interface InstalledListDeps {
  powershell: PowerShell;
  userData: string;
  env?: NodeJS.ProcessEnv;
  metadata: FontMetadataCache;
  /** false where no Windows font host exists at all. */
  supported?: boolean;
  freeFonts?: Partial<FreeFontServices>;
  /** Drops the caches other subsystems keep over the installed list (coverage, identity index, snapshot). */
  onInvalidate?: () => void;
  worker?: WorkerClientOptions;
  /** Each installed-font scan counts as running work while it runs. */
  activeWork?: Pick<ActiveWork, 'track'>;
  /** Empties the per-file coverage answers (the process's shared cache by default). */
  clearCoverage?: () => void;
  nameReader?: (path: string) => Promise<FontNameMetadata>;
}

/** A list a page request's progress carried: the list it copied, its row count and its record's id. */
interface CarriedList {
  /**
   * Compared by identity with the list a request ends on; an equal copy does not count as the same
   * list.
   */
  source: InstalledFont[];
  count: number;
  listId: number;
}

/**
 * Gives the caller its own faces and aliases arrays, so changing an answer leaves the cached row
 * intact.
 */
function copyFont(f: InstalledFont): InstalledFont {
  return { ...f, faces: [...(f.faces ?? [])], aliases: [...(f.aliases ?? [])] };
}

/**
 * Besides NaN and infinities this refuses negative numbers, so a size or time that passes is zero
 * or more.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const LANGUAGES = new Set(['cjk', 'latin', 'other']);
const PROTECTION = new Set(['protected', 'unprotected', 'unknown']);

/**
 * Checks one row of the cache file and returns a normalised copy, or null when a needed field is
 * missing or has the wrong type. The caller drops null rows one by one, so a damaged row costs
 * that font and not the whole file.
 */
export function readCachedFontRow(value: unknown): InstalledFont | null {
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  if (typeof r.family !== 'string') return null;
  if (r.filePath !== undefined && typeof r.filePath !== 'string') return null;
  if (!finite(r.installedAt)) return null;
  if (r.fileModifiedAt !== undefined && !finite(r.fileModifiedAt)) return null;
  if (r.fileSize !== undefined && !finite(r.fileSize)) return null;
  if (!Array.isArray(r.faces)) return null;
  if (!Array.isArray(r.aliases) || !r.aliases.every((a) => typeof a === 'string')) return null;
  if (!LANGUAGES.has(r.languageType as string)) return null;
  for (const k of ['removable', 'requiresAdmin', 'commercialFree', 'systemProtected']) if (typeof r[k] !== 'boolean') return null;
  if (r.protectionState !== undefined && !PROTECTION.has(r.protectionState as string)) return null;
  if (r.sourceMatch !== undefined && !['matched', 'disk-only', 'registry-only'].includes(r.sourceMatch as string)) return null;
  const row = { ...(r as unknown as InstalledFont) };
  row.faces = [...(r.faces as string[])];
  row.aliases = [...(r.aliases as string[])];
  // Has to run before systemProtected is derived from this field below. A row without a
  // protectionState but with systemProtected true becomes 'protected' and stays true; a row that
  // says 'unknown' ends with systemProtected false, whatever was stored.
  if (!PROTECTION.has(row.protectionState)) row.protectionState = row.systemProtected ? 'protected' : 'unprotected';
  if (row.sourceMatch !== 'disk-only' && row.sourceMatch !== 'registry-only') row.sourceMatch = 'matched';
  row.systemProtected = row.protectionState === 'protected';
  row.fileSize ??= 0;
  row.fileModifiedAt ??= 0;
  // An unrecognised value here is removed instead of rejecting the row, since the font can be
  // listed without it.
  if (r.keptOnUninstall !== undefined && !isKeptOnUninstall(r.keptOnUninstall)) delete row.keptOnUninstall;
  return row;
}

/**
 * Hashes registry entries and disk files into one value that is equal when both sets are equal.
 * The full scan and the freshness probe both come through here, so any change to the line format
 * makes stored fingerprints mismatch and leads to a full scan. Null means no comparison is
 * possible, which callers treat as "not known to be unchanged".
 */
function fingerprintLines(registry: { valueName: unknown; filePath: unknown; scope: unknown }[], disk: unknown[]): string | null {
  const lines: string[] = [];
  for (const r of registry) {
    // An entry without a value name is left out of the hash, while a named entry without a path
    // voids the whole fingerprint.
    if (typeof r.valueName !== 'string' || r.valueName.length === 0) continue;
    if (typeof r.filePath !== 'string' || r.filePath.length === 0) return null;
    const scope = r.scope === 'machine' ? 'machine' : 'user';
    lines.push(`r|${scope}|${r.valueName}|${resolve(r.filePath).toLowerCase()}`);
  }
  for (const d of disk as Partial<DiskFontFile>[]) {
    if (!d || typeof d.path !== 'string' || !d.path || !Number.isFinite(d.size) || !Number.isFinite(d.modified)) return null;
    // Paths are lower-cased because Windows ignores case in them, and fractions are cut off: a
    // file of 1000 bytes modified at 5.9 gives a line ending in |1000|5.
    lines.push(`d|${resolve(d.path).toLowerCase()}|${Math.trunc(d.size!)}|${Math.trunc(d.modified!)}`);
  }
  // Sorting makes the hash independent of the order in which the registry and the folders were
  // listed.
  lines.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}

export function fingerprintFromPayload(payload: Partial<InstalledFontsPayload>): string | null {
  // A scan that reports no disk files gets no fingerprint, so the next freshness check fails at
  // once and a full scan follows.
  if (!Array.isArray(payload.diskFiles) || payload.diskFiles.length === 0) return null;
  return fingerprintLines(Array.isArray(payload.registrations) ? payload.registrations : [], payload.diskFiles);
}

/**
 * The progress records that carry a list under its id: one record with every row, or, when the
 * list is long, parts of bounded size (each message the page takes in stays small) that the
 * page puts together before it shows any of them.
 */
export function listProgressRecords(fonts: InstalledFont[], listId: number): InstalledListProgress[] {
  const slices: InstalledFont[][] = [];
  let slice: InstalledFont[] = [];
  let names = 0;
  for (const font of fonts) {
    // The family name counts as one, next to its faces and aliases.
    const weight = 1 + (font.faces?.length ?? 0) + (font.aliases?.length ?? 0);
    // The limits are tested before the row is added. With 5 names a row, 800 rows reach 4000 and
    // row 801 opens a new part; with 3 names a row, the limit of 1000 rows is met first. The
    // length test lets a single row heavier than the limit have a part to itself and prevents
    // empty parts.
    if (slice.length > 0 && (slice.length >= LIST_PART_ROWS || names + weight > LIST_PART_NAMES)) {
      slices.push(slice);
      slice = [];
      names = 0;
    }
    slice.push(font);
    names += weight;
  }
  // No part was closed, so everything fits in one record; an empty list also leaves here, as a
  // record with no rows.
  if (slices.length === 0) return [{ phase: 'discovering', fonts, listId }];
  slices.push(slice);
  // Parts are numbered from 0 and use partFonts instead of fonts. For 2500 rows of 2 names each
  // the parts hold 1000, 1000 and 500 rows, and count is 2500 in all three.
  return slices.map((partFonts, part) => ({ phase: 'discovering', listId, part, parts: slices.length, count: fonts.length, partFonts }));
}

/**
 * Stands in for a font of which just the name is known, so that the page has something to show
 * before the scan has read any file. The pending mark tells it apart from a real row.
 */
export function placeholderRow(name: string): InstalledFont {
  return {
    family: name,
    faces: [name],
    aliases: [],
    installedAt: 0,
    languageType: 'other',
    removable: false,
    requiresAdmin: false,
    commercialFree: false,
    systemProtected: false,
    protectionState: 'unknown',
    sourceMatch: 'disk-only',
    pending: true,
    fileSize: 0,
    fileModifiedAt: 0,
  };
}

export type InstalledList = ReturnType<typeof createInstalledFontList>;

/**
 * Filters the registrations read back from the cache file, where any JSON value may turn up, null
 * included.
 */
function isRegistryRecord(r: unknown): r is RegistryRecord {
  const record = r as Partial<RegistryRecord> | null;
  return !!record && typeof record.valueName === 'string' && record.valueName.trim() !== '' && typeof record.filePath === 'string' && record.filePath !== '' && (record.scope === 'user' || record.scope === 'machine');
}

/**
 * Builds the service around one shared state object, which is also handed out. Loading the cache
 * and finishing a scan replace both maps with new Map objects, so callers should read them from
 * state each time and not hold on to a reference.
 */
export function createInstalledFontList(deps: InstalledListDeps) {
  const env = deps.env ?? process.env;
  const { powershell, userData, metadata } = deps;
  const nameReader = deps.nameReader ?? readFontNameMetadataUncached;
  const clearCoverage = deps.clearCoverage ?? clearFontCoverageCache;
  const cachePath = join(userData, FONT_CACHE_FILE);

  // Counts up for the life of this service, so two lists sent to pages do not share an id; the
  // first one sent is 1.
  let pageListIds = 0;
  // cachedFonts is the list that answers requests, while rows from an older cache version wait
  // apart in legacyInstalledPreviewFonts and serve just as a first picture. installedScan and
  // queuedInstalledScan hold the running scan and the one behind it, and installedMutationRevision
  // lets a running scan notice that its findings are out of date.
  const state = {
    cachedFonts: null as InstalledFont[] | null,
    legacyInstalledPreviewFonts: null as InstalledFont[] | null,
    fontRegistrations: new Map<string, RegistryRecord[]>(),
    fontPreviewFiles: new Map<string, string[]>(),
    installedScanFingerprint: null as string | null,
    installedCacheReady: null as Promise<void> | null,
    installedScan: null as Promise<InstalledFont[]> | null,
    queuedInstalledScan: null as Promise<InstalledFont[]> | null,
    installedMutationRevision: 0,
    fontCacheWrite: Promise.resolve() as Promise<void>,
    latestInstalledProgress: null as InstalledListProgress | null,
    installedProgressListeners: new Set<(p: InstalledListProgress) => void>(),
  };

  const folders = () => windowsFontFolders(env, powershell.onWindows ? 'win32' : process.platform);

  async function pendingKeys(): Promise<Set<string>> {
    try {
      // If the pending targets can't be read, the empty set below hides nothing, so the list still
      // appears.
      return await pendingUserFontTargets(userData, folders().userFonts);
    } catch {
      return new Set();
    }
  }

  // The key joins path and family, both lower-cased, with a NUL, which can't occur in a Windows
  // path, so the two halves can't run together. A row without a file path has no key and stays
  // visible. scanInstalledFonts builds the same key by hand for familyFiles; keep the two alike.
  const visibleWith =
    (pending: Set<string>) =>
    (f: { filePath?: string; family: string }): boolean =>
      !f.filePath || !pending.has(`${resolve(f.filePath).toLowerCase()}\0${f.family.toLowerCase()}`);

  /** Copies of the rows, without the families whose uninstall is pending. */
  async function answer(fonts: InstalledFont[]): Promise<InstalledFont[]> {
    // Read anew for each answer, so a family whose uninstall has just become pending disappears
    // without a scan.
    const pending = await pendingKeys();
    const visible = visibleWith(pending);
    const out: InstalledFont[] = [];
    for (const f of fonts) {
      if (visible(f)) out.push(copyFont(f));
      else {
        // Hiding a family also removes its entries from the two maps, although its row stays in
        // the cached list. The entries come back through a scan or a reload of the cache file.
        state.fontRegistrations.delete(f.family);
        state.fontPreviewFiles.delete(f.family);
        // Preview files are stored under face names as well as family names, so both kinds of key
        // have to go.
        for (const face of f.faces ?? []) state.fontPreviewFiles.delete(face);
      }
    }
    return out;
  }

  // ---- the cache file --------------------------------------------------------------------

  async function readFontCache(): Promise<{ kind: 'current' | 'legacy'; fonts: InstalledFont[]; fingerprint: string | null } | null> {
    let parsed: Record<string, unknown>;
    try {
      // A file that is absent, unreadable or not valid JSON counts as no cache at all, and the
      // list then comes from a scan.
      parsed = JSON.parse(await fsp.readFile(cachePath, 'utf8'));
    } catch {
      return null;
    }
    if (!parsed || typeof parsed !== 'object' || !Array.isArray(parsed.fonts)) return null;
    const version = parsed.version;
    const legacy = typeof version === 'number' && version >= 20 && version <= 23;
    if (version !== FONT_CACHE_VERSION && !legacy) return null;
    const fonts = (parsed.fonts as unknown[]).map(readCachedFontRow).filter((r): r is InstalledFont => r !== null);
    if (legacy) {
      // Starts with no preview files, which lets quickVerifyEagerFontFiles run and find a few to
      // show during the scan.
      state.fontPreviewFiles = new Map();
      return { kind: 'legacy', fonts: fonts.map((f) => ({ ...f, unverified: true })), fingerprint: null };
    }
    const previews = new Map<string, string[]>();
    if (parsed.previewFiles && typeof parsed.previewFiles === 'object') {
      for (const [name, list] of Object.entries(parsed.previewFiles as Record<string, unknown>)) {
        // A malformed entry drops that one name and keeps the others.
        if (Array.isArray(list) && list.every((p) => typeof p === 'string')) previews.set(name, [...list]);
      }
    }
    state.fontPreviewFiles = previews;
    // The removable registrations of the listed families, so an uninstall on a start served from
    // the cache needs no listing of every font; the uninstall script checks each one again.
    const registrations = new Map<string, RegistryRecord[]>();
    if (parsed.registrations && typeof parsed.registrations === 'object') {
      // Registrations are kept just for families whose row passed the checks above, so none is
      // left behind for a font that isn't listed.
      const listed = new Set(fonts.map((f) => f.family));
      for (const [family, list] of Object.entries(parsed.registrations as Record<string, unknown>)) {
        const records = Array.isArray(list) ? list.filter(isRegistryRecord).map((r) => ({ valueName: r.valueName, filePath: r.filePath, scope: r.scope })) : [];
        if (listed.has(family) && records.length > 0) registrations.set(family, records);
      }
    }
    state.fontRegistrations = registrations;
    // Without a stored fingerprint the freshness probe is skipped and a page request goes on to a
    // full scan.
    const fingerprint = typeof parsed.scanFingerprint === 'string' && parsed.scanFingerprint ? parsed.scanFingerprint : null;
    const stamp = typeof parsed.freeFontNamesStamp === 'string' && parsed.freeFontNamesStamp ? parsed.freeFontNamesStamp : null;
    try {
      // Both maps must already be set here, because writeFontCache serialises them at once. The
      // fingerprint is passed by hand since ensureInstalledCache stores it in state after this
      // function returns. If the call fails, the flags from the file stay in use.
      if (await deps.freeFonts?.recomputeCachedCommercialFreeFlags?.(fonts, stamp)) {
        state.cachedFonts = fonts;
        void writeFontCache(fonts, fingerprint);
      }
    } catch {}
    return { kind: 'current', fonts, fingerprint };
  }

  function ensureInstalledCache(): Promise<void> {
    // The promise is kept, so requests that arrive together share one read of the file, and later
    // ones don't repeat it until forgetInstalledCache clears it.
    state.installedCacheReady ??= (async () => {
      if (state.cachedFonts !== null) return;
      const read = await readFontCache();
      if (!read) return;
      // Older rows go to their own field and cachedFonts stays null, so listInstalledFonts scans
      // instead of answering with them.
      if (read.kind === 'legacy') state.legacyInstalledPreviewFonts = read.fonts;
      else {
        state.cachedFonts = read.fonts;
        state.installedScanFingerprint = read.fingerprint;
      }
    })();
    return state.installedCacheReady;
  }

  function writeFontCache(fonts: InstalledFont[], fingerprint: string | null = state.installedScanFingerprint): Promise<void> {
    // The text is made now, not when the write gets its turn, so it holds the list and maps as
    // they were at the call.
    const text = JSON.stringify({
      version: FONT_CACHE_VERSION,
      fonts,
      previewFiles: Object.fromEntries(state.fontPreviewFiles),
      registrations: Object.fromEntries(state.fontRegistrations),
      scanFingerprint: fingerprint,
      freeFontNamesStamp: deps.freeFonts?.cachedStamp?.() ?? null,
    });
    // Writes are chained so that the text of the latest call lands last. A failed write is
    // swallowed within its link; otherwise it would reject the chain and block later writes.
    state.fontCacheWrite = state.fontCacheWrite.then(() => writeFileAtomic(cachePath, text, { mkdir: true }).catch(() => {}));
    return state.fontCacheWrite;
  }

  // ---- progress --------------------------------------------------------------------------

  function publishInstalledProgress(progress: InstalledListProgress): void {
    // Rows sent earlier are carried into the stored record, so a page that joins late still gets
    // them. After a record with 300 rows and then one saying 10 of 300 read, the stored record has
    // both, while listeners receive the second as it was sent.
    const carried = progress.fonts ?? state.latestInstalledProgress?.fonts;
    state.latestInstalledProgress = carried ? { ...progress, fonts: carried } : { ...progress };
    // Works on a copy of the set because a listener may be removed during the round, and an
    // exception from one listener doesn't keep the record from the others.
    for (const listener of [...state.installedProgressListeners]) {
      try {
        listener(progress);
      } catch {}
    }
  }

  // ---- freshness -------------------------------------------------------------------------

  async function reuseInstalledScanWhenUnchanged(): Promise<InstalledFont[] | null> {
    // With no list, or after an invalidation has cleared the fingerprint, there is nothing to
    // compare, so the caller moves on to a scan.
    if (!state.cachedFonts || !state.installedScanFingerprint) return null;
    const recorded = state.installedScanFingerprint;
    const current = state.cachedFonts;
    try {
      const output = await powershell.runPowerShell(FONT_FRESHNESS_PROBE_SCRIPT, {}, FRESHNESS_PROBE_TIMEOUT_MS, '核对系统字体是否变化');
      if (!output) return null;
      const probe = decodeBase64Json(output) as { registry?: unknown; disk?: unknown; complete?: unknown };
      // A probe that didn't finish can't show that nothing changed, so it counts as no answer.
      if (probe.complete !== true || !Array.isArray(probe.registry) || !Array.isArray(probe.disk)) return null;
      const fingerprint = fingerprintLines(probe.registry as RegistryRecord[], probe.disk);
      // The identity test covers a list that was replaced while the probe ran: the probe was
      // compared with the old one and says nothing about the new.
      return fingerprint !== null && fingerprint === recorded && state.cachedFonts === current ? current : null;
    } catch {
      return null;
    }
  }

  // ---- the full scan ---------------------------------------------------------------------

  async function publishBasicInstalledFonts(): Promise<void> {
    const basicPath = join(userData, BASIC_FONTS_FILE);
    // Called twice, first with the names saved by an earlier run for speed and then with freshly
    // read ones, which replace them on the page.
    const publish = (value: unknown): void => {
      if (!Array.isArray(value)) return;
      const seen = new Set<string>();
      const names: string[] = [];
      for (const n of value) {
        // Skips duplicates, empty names and names over 1000 characters, keeping the order of first
        // appearance.
        if (typeof n === 'string' && n.length >= 1 && n.length <= 1000 && !seen.has(n)) {
          seen.add(n);
          names.push(n);
        }
      }
      publishInstalledProgress({ phase: 'discovering', fonts: names.map(placeholderRow) });
    };
    try {
      publish(JSON.parse(await fsp.readFile(basicPath, 'utf8')));
    } catch {}
    const output = await powershell.runPowerShell(BASIC_FONTS_SCRIPT, {}, BASIC_FONTS_TIMEOUT_MS, '读取已安装字体名称');
    const parsed = output ? decodeBase64Json(output) : [];
    publish(parsed);
    await writeFileAtomic(basicPath, JSON.stringify(parsed), { mkdir: true }).catch(() => {});
  }

  async function receiptPostIds(userFolder: string): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    try {
      const receipts = (await deps.freeFonts?.loadFreeFontReceipts?.()) ?? [];
      for (const r of receipts) {
        for (const f of r.files ?? []) {
          if (typeof f?.targetName !== 'string') continue;
          const path = resolve(userFolder, f.targetName);
          // A target name that leads out of the user folder, such as one starting with "..", is
          // left out. When two receipts name the same path, the later one's id stays.
          if (isInsideDirectory(path, userFolder)) out.set(path.toLowerCase(), r.postId);
        }
      }
    } catch {}
    return out;
  }

  async function scanInstalledFonts(): Promise<InstalledFont[]> {
    for (;;) {
      // Taken before anything is read, so that any invalidation during this pass shows up as a
      // different number at the end.
      const revision = state.installedMutationRevision;
      if (deps.supported === false) throw new Error(OFF_WINDOWS_MESSAGE);
      const pending = await pendingKeys();
      const visible = visibleWith(pending);
      // Answers remembered per file are dropped first, because a file may have changed under the
      // same path since the last scan.
      metadata.clear();
      clearCoverage();
      deps.onInvalidate?.();
      // Placeholder names are fetched when there is no earlier list to show. A failure here is
      // ignored, since the full listing below doesn't depend on it.
      if (!state.cachedFonts && !state.legacyInstalledPreviewFonts) await publishBasicInstalledFonts().catch(() => {});
      publishInstalledProgress({ phase: 'discovering' });
      const output = await powershell.runPowerShell(LIST_FONTS_SCRIPT, {}, LIST_FONTS_TIMEOUT_MS, '读取系统字体目录');
      const parsed = (output ? decodeBase64Json(output) : { families: [], registrations: [] }) as InstalledFontsPayload;
      parsed.families ??= [];
      parsed.registrations ??= [];
      // Families being uninstalled are taken out before grouping, and the finished rows are
      // filtered again below with the same pending set.
      parsed.familyFiles = (parsed.familyFiles ?? []).filter((f) => !pending.has(`${resolve(f.filePath).toLowerCase()}\0${String(f.family).toLowerCase()}`));
      parsed.diskFiles ??= [];
      let freeFontNames = new Set<string>();
      try {
        // Asks for a forced reload of the names; if it fails, the scan goes on with an empty set
        // instead of ending.
        freeFontNames = (await deps.freeFonts?.loadFreeFontNames?.(true)) ?? new Set();
      } catch {}
      const { userFonts, machineFonts } = folders();
      // Files registered outside the two font folders are not passed to the worker as paths to
      // read.
      const inside = (p: string): boolean => isInsideDirectory(p, userFonts) || isInsideDirectory(p, machineFonts);
      const paths: string[] = [];
      const seen = new Set<string>();
      for (const p of [...parsed.registrations.map((r) => r.filePath), ...parsed.familyFiles.map((f) => f.filePath)]) {
        if (typeof p === 'string' && !seen.has(p) && inside(p)) {
          seen.add(p);
          paths.push(p);
        }
      }
      const freeFontPostIdByPath = await receiptPostIds(userFonts);
      const result: InstalledGroupingResult = await readInstalledMetadataInWorker(
        paths,
        userData,
        (processed, total, failed) => publishInstalledProgress({ phase: 'reading', processed, total, failed }),
        { parsed, userFontDirectory: userFonts, machineFontDirectory: machineFonts, freeFontNames, freeFontPostIdByPath },
        deps.worker,
      );
      // An install or uninstall during the pass makes its result stale, so it is thrown away and
      // the loop starts over. Nothing of the list has been stored yet, so requests keep seeing the
      // previous one.
      if (state.installedMutationRevision !== revision) continue;
      // Uses the registrations and disk files as reported, pending uninstalls included, because
      // the probe's own listing is compared with it unfiltered.
      const fingerprint = fingerprintFromPayload(parsed);
      const rows = result.fonts.filter(visible);
      const names = new Set<string>();
      for (const r of rows) {
        names.add(r.family);
        for (const f of r.faces) names.add(f);
      }
      // From here to the fingerprint there is no await, so list, maps and fingerprint change
      // together and no request sees a mixture.
      state.fontRegistrations = new Map([...result.registrations].filter(([family]) => rows.some((r) => r.family === family)));
      state.fontPreviewFiles = new Map([...result.previewFiles].filter(([name]) => names.has(name)));
      state.cachedFonts = rows;
      state.legacyInstalledPreviewFonts = null;
      state.installedScanFingerprint = fingerprint;
      await writeFontCache(rows, fingerprint);
      // Returns copies, so what the scan resolves to is a different array from cachedFonts. For a
      // page request this means the full rows are sent, not a reference to an earlier progress
      // record.
      return rows.map(copyFont);
    }
  }

  function startInstalledScan(): Promise<InstalledFont[]> {
    // Callers that come while a scan runs share its promise and its result.
    if (state.installedScan) return state.installedScan;
    const scan = deps.activeWork ? deps.activeWork.track('scan', scanInstalledFonts()) : scanInstalledFonts();
    state.installedScan = scan;
    const done = (): void => {
      if (state.installedScan === scan) state.installedScan = null;
      // Clears the stored record, so a page that opens later isn't shown the progress of a
      // finished scan.
      state.latestInstalledProgress = null;
    };
    // Attached in the same step that creates the scan, so it runs before any code that waits on
    // it; queueScan relies on this to find installedScan empty. Handling both outcomes keeps this
    // branch from raising an unhandled rejection, while callers still receive the error.
    scan.then(done, done);
    return scan;
  }

  // A running scan may already have read past a recent change, so a forced refresh waits for it
  // and then starts another. Further forced requests join the one that is queued.
  function queueScan(): Promise<InstalledFont[]> {
    if (state.queuedInstalledScan) return state.queuedInstalledScan;
    const running = state.installedScan;
    const holder: { scan?: Promise<InstalledFont[]> } = {};
    holder.scan = (async () => {
      // A failure of the earlier scan belongs to its own callers and doesn't stop the next.
      await (running ?? Promise.resolve([])).catch(() => {});
      // The slot is freed before the scan starts, so a forced request that arrives during it can
      // queue a new one.
      if (state.queuedInstalledScan === holder.scan) state.queuedInstalledScan = null;
      return startInstalledScan();
    })();
    state.queuedInstalledScan = holder.scan;
    return holder.scan;
  }

  async function listInstalledFonts(forceRefresh: unknown = false): Promise<InstalledFont[]> {
    await ensureInstalledCache();
    // An unforced request is answered from memory with no probe; pageRequest, in contrast, probes
    // in both cases.
    if (!forceRefresh && state.cachedFonts) return answer(state.cachedFonts);
    // Even a forced refresh keeps the present list when the probe finds nothing changed. To make
    // certain of a scan, the fingerprint has to be cleared first, as invalidateInstalledFontCaches
    // does.
    const unchanged = await reuseInstalledScanWhenUnchanged();
    if (unchanged) return answer(unchanged);
    if (forceRefresh && state.installedScan) return answer(await queueScan());
    return answer(await startInstalledScan());
  }

  async function quickVerifyEagerFontFiles(): Promise<void> {
    // Finds a few fonts quickly by reading the folders directly, and leaves alone any preview
    // files that are already known.
    if (state.fontPreviewFiles.size > 0) return;
    const { userFonts, machineFonts } = folders();
    const verified = new Map<string, { path: string; size: number; modified: number; languageType: InstalledFont['languageType'] }>();
    for (const folder of [userFonts, machineFonts]) {
      let names: string[];
      try {
        names = await fsp.readdir(folder);
      } catch {
        continue;
      }
      for (const name of names) {
        if (verified.size >= EAGER_QUICK_FAMILY_COUNT) break;
        if (!QUICK_FONT_EXTENSION.test(name)) continue;
        const path = join(folder, name);
        try {
          const st = await fsp.stat(path);
          if (!st.isFile() || st.size === 0 || st.size > MAX_PREVIEW_FONT_SIZE) continue;
          const canonical = await fsp.realpath(path).catch(() => resolve(path));
          // Checked on the resolved path, so a link within a font folder that points elsewhere is
          // skipped.
          if (!isInsideDirectory(canonical, userFonts) && !isInsideDirectory(canonical, machineFonts)) continue;
          const m = await nameReader(canonical).catch(() => null);
          if (!m?.valid) continue;
          // The typographic family name (name ID 16) is preferred to the plain one (ID 1), which
          // can include a style.
          const first = (m.nameId16[0] ?? m.nameId1[0] ?? '').trim();
          const family = first ? getFontGroupName(first) : '';
          // The first file found for a family represents it; its other files don't use up the
          // allowance.
          if (!family || verified.has(family)) continue;
          verified.set(family, { path: canonical, size: st.size, modified: st.mtimeMs, languageType: m.languageType });
        } catch {}
      }
    }
    // Looked at again because a scan may have filled the map during the awaits above, and its
    // fuller result must not be mixed with these.
    if (verified.size === 0 || state.fontPreviewFiles.size > 0) return;
    const rows: InstalledFont[] = [];
    for (const [family, v] of verified) {
      state.fontPreviewFiles.set(family, [v.path]);
      rows.push({
        family,
        faces: [family],
        aliases: [],
        filePath: v.path,
        fileSize: v.size,
        fileModifiedAt: v.modified,
        installedAt: 0,
        languageType: v.languageType,
        removable: false,
        requiresAdmin: false,
        commercialFree: false,
        systemProtected: false,
        protectionState: 'unknown',
        sourceMatch: 'disk-only',
      });
    }
    publishInstalledProgress({ phase: 'discovering', fonts: rows });
  }

  async function listInstalledFontsForPage(onProgress: (p: InstalledListProgress) => void, forceRefresh: unknown = false): Promise<InstalledFont[]> {
    return (await pageRequest(onProgress, forceRefresh)).rows;
  }

  /**
   * The page's list request: the list, or, when it is the very list that the request's last
   * progress record with rows carried, that record's id and row count (the page holds the rows).
   */
  async function installedListReplyForPage(onProgress: (p: InstalledListProgress) => void, forceRefresh: unknown = false): Promise<InstalledListReply> {
    const { rows, source, carried } = await pageRequest(onProgress, forceRefresh);
    // The count is compared too, as the pending uninstalls are read again for the final answer. If
    // 500 rows went out and one has since become hidden, the list has 499 and is sent in full.
    return carried && carried.source === source && carried.count === rows.length ? { sameAsProgress: carried.listId, count: rows.length } : rows;
  }

  async function pageRequest(
    onProgress: (p: InstalledListProgress) => void,
    forceRefresh: unknown,
  ): Promise<{ rows: InstalledFont[]; source: InstalledFont[]; carried: CarriedList | null }> {
    await ensureInstalledCache();
    // The current list as this request's last record with rows carried it; rows published after it void it.
    let carried: CarriedList | null = null;
    const listener = (progress: InstalledListProgress) => {
      // Sees just what publishInstalledProgress sends. The records of the request's own first list
      // go straight to onProgress and so don't void it.
      if (progress.fonts) carried = null;
      onProgress(progress);
    };
    state.installedProgressListeners.add(listener);
    // carried comes after the await in this object, so rows published while the answer was being
    // prepared still count.
    const reply = async (source: InstalledFont[]) => ({ rows: await answer(source), source, carried });
    try {
      const first = state.cachedFonts ?? state.legacyInstalledPreviewFonts;
      if (first) {
        try {
          const fonts = await answer(first);
          // Tested after the await, since a scan may have replaced the list meanwhile. Rows
          // without an id, such as those from an older cache, are shown but can't stand in for the
          // reply.
          if (first === state.cachedFonts) {
            const listId = ++pageListIds;
            carried = { source: first, count: fonts.length, listId };
            for (const record of listProgressRecords(fonts, listId)) onProgress(record);
          } else onProgress({ phase: 'discovering', fonts });
        } catch {
          // The page may have received just some of the records, so the final reply must bring the
          // rows themselves.
          carried = null;
        }
      } else if (state.latestInstalledProgress) {
        try {
          onProgress(state.latestInstalledProgress);
        } catch {}
      }
      const unchanged = await reuseInstalledScanWhenUnchanged();
      if (unchanged) return await reply(unchanged);
      // Runs beside the scan without being awaited, so it can show some fonts early and can't
      // delay or fail the request.
      if (state.fontPreviewFiles.size === 0) void quickVerifyEagerFontFiles().catch(() => {});
      if (forceRefresh && state.installedScan) return await reply(await queueScan());
      // Joins the queued scan if there is one, as it starts later and sees more recent changes.
      // The await keeps the listener registered until the scan ends; a bare return would run the
      // finally block at once and cut off progress.
      return await reply(await (state.queuedInstalledScan ?? startInstalledScan()));
    } finally {
      state.installedProgressListeners.delete(listener);
    }
  }

  function invalidateInstalledFontCaches(): void {
    // Makes a scan in progress discard its result and start over. The cached list stays for
    // display, but without its fingerprint the next page request or forced refresh has to scan.
    state.installedMutationRevision += 1;
    metadata.clear();
    clearCoverage();
    deps.onInvalidate?.();
    state.installedScanFingerprint = null;
  }

  /** What an install does to the list before its forced refresh. */
  function resetInstalledList(): void {
    // Leaves the revision alone, so by itself it doesn't restart a running scan. Once the cache
    // file has been loaded, it isn't read again after this, and the next request scans.
    state.cachedFonts = null;
    state.installedScanFingerprint = null;
    state.fontRegistrations.clear();
    state.fontPreviewFiles.clear();
  }

  /** The names list changed: the next request reloads the cache file and re-judges its flags. */
  function forgetInstalledCache(): void {
    invalidateInstalledFontCaches();
    state.cachedFonts = null;
    // Lets the next request read the file again, which also brings back the fingerprint stored
    // there, so an unchanged system needs no scan.
    state.installedCacheReady = null;
  }

  return {
    state,
    folders,
    listInstalledFonts,
    listInstalledFontsForPage,
    installedListReplyForPage,
    startInstalledScan,
    scanInstalledFonts,
    invalidateInstalledFontCaches,
    writeFontCache,
    publishInstalledProgress,
    readFontCache,
    resetInstalledList,
    forgetInstalledCache,
    quickVerifyEagerFontFiles,
  };
}
