/**
 * The page's preview engine: turns a font record (a local row or an installed family) into a
 * page font registered under a generated family name, shared by every view that draws it.
 *
 * How a view uses it:
 * - `const result = await acquireFontPreview(font, 'visible')` takes one reference at once and
 *   answers {family, usedSafePreview} or null; draw with `font-family: "<family>", sans-serif`.
 * - Give the reference back exactly once with `releaseFontPreview(font)` when the view shows
 *   another font (of another `getFontPreviewIdentity`) or goes away, also while still loading.
 * - While holding a reference, `ensureFontPreviewRegistered(font)` reloads a face that was evicted
 *   or invalidated; `onPreviewCacheInvalidated(listener)` tells when that may have happened.
 * - `setFontPreviewPlace(font, place)` moves a waiting load ahead or back as its element comes on
 *   or near the screen or leaves it.
 * - `prefetchFontPreviews(fonts, shouldContinue)` loads ahead of need without references.
 * - `queryFontCoverage(font, codePoints, shouldContinue)` asks which code points the font maps
 *   (at most 256 answered per request); `missingGlyphRanges` marks a text's missing characters.
 * - Every bridge request about a local row sends `fontSourceRef(font)`.
 * Rows draw through the `FontPreview` element, which does all of this.
 */
import { pageBridge, type PageBridge } from '../shell/bridge';
import { createCoverageQueue, type CoveragePriority, type FontCoverageResult } from './coverageQueue';
import { documentFontFaces, type PageFontFace, type PageFontFaces } from './fontFaceAdapter';
import { createLoadQueue, normalizePriority, type PreviewPriority } from './loadQueue';
import { fontSourceRef, getCssFamilyName, getFontPreviewIdentity, isLocalPreviewFont, type PreviewFont, type PreviewIdentity } from './previewIdentity';

export type { PreviewFont, PreviewIdentity } from './previewIdentity';
export type { PreviewPriority } from './loadQueue';
export type { FontCoverageResult, CoveragePriority } from './coverageQueue';
export { fontSourceRef, getCssFamilyName, getFontPreviewIdentity, isLocalPreviewFont, toCloneablePlainValue } from './previewIdentity';
export { isMissingGlyphRelevant, missingGlyphRanges, nextFontCoverageRetryDelay, relevantCodePointsOf, FONT_COVERAGE_RETRY_DELAYS } from './missingGlyphs';

export const MAX_FONT_CACHE_SIZE = 48;
export const MAX_FONT_CACHE_BYTES = 256 * 1024 * 1024;
export const RECENT_RELEASE_GRACE_MS = 5000;
export const GRACE_COUNT_MULTIPLIER = 4;
export const GRACE_BYTE_MULTIPLIER = 2;
export const PREVIEW_LOAD_CONCURRENCY = 8;
export const PREFETCH_CONCURRENCY = 3;
export const COVERAGE_CONCURRENCY = 2;
const LEGACY_IMAGE_CACHE_DB = 'chengmo-font-preview-cache';

export interface PreviewLoadResult {
  family: string;
  usedSafePreview: boolean;
}

export interface FontPreviewCacheEntry {
  lastUsed: number;
  settled: boolean;
  activeUsers: number;
  byteSize: number;
  releasedAt: number;
  fontFaces: PageFontFace[];
  promise: Promise<PreviewLoadResult | null> | null;
  /** Moves the entry's load, while it waits, to a more urgent queue. */
  promote?: (priority: PreviewPriority) => void;
  /** Moves the entry's load, while it waits, between the visible and prefetch queues. */
  move?: (priority: 'visible' | 'prefetch', front?: boolean) => void;
  /**
   * Asked for by an element away from the screen, and by no one nearer since: its face joins the
   * page with others, later.
   */
  away?: boolean;
  /** The built face while it waits to join the page. */
  joining?: PageFontFace;
}

/** Where a preview element is: on the screen, within the observer's margin of it, or away. */
export type PreviewPlace = 'in-view' | 'near' | 'away';

export interface PreviewEngineDeps {
  bridge?: () => PageBridge | undefined;
  faces?: PageFontFaces;
  /** Page clock in ms, starting at 0. */
  now?: () => number;
  indexedDB?: () => Pick<IDBFactory, 'deleteDatabase'> | undefined;
}

type Bytes = Uint8Array | ArrayBuffer;

interface BuiltFace {
  face: PageFontFace;
  byteSize: number;
  usedSafePreview: boolean;
}

/** Longest wait of a built face for the other loads still receiving their bytes. */
export const FACE_JOIN_WAIT_MS = 50;

function ownBuffer(bytes: unknown): ArrayBuffer | null {
  if (bytes instanceof ArrayBuffer) return bytes.byteLength > 0 ? bytes.slice(0) : null;
  if (ArrayBuffer.isView(bytes)) {
    if (bytes.byteLength === 0) return null;
    const copy = new Uint8Array(bytes.byteLength);
    copy.set(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return copy.buffer;
  }
  return null;
}

export function createPreviewEngine(deps: PreviewEngineDeps = {}) {
  const bridge = deps.bridge ?? pageBridge;
  let faces = deps.faces;
  const pageFaces = () => (faces ??= documentFontFaces());
  const start = typeof performance !== 'undefined' ? performance.now() : Date.now();
  const now = deps.now ?? (() => (typeof performance !== 'undefined' ? performance.now() : Date.now()) - start);
  const cache = new Map<PreviewIdentity, FontPreviewCacheEntry>();
  const loads = createLoadQueue(PREVIEW_LOAD_CONCURRENCY, { now, setTimeout: (run, ms) => setTimeout(run, ms) });
  const coverage = createCoverageQueue(COVERAGE_CONCURRENCY);
  const listeners = new Set<() => void>();
  let legacyCleanupStarted = false;

  function facesRegistered(entry: FontPreviewCacheEntry): boolean {
    const page = pageFaces();
    return entry.fontFaces.length > 0 && entry.fontFaces.every((face) => page.isRegistered(face));
  }

  function dropEntry(identity: PreviewIdentity, entry: FontPreviewCacheEntry): void {
    const page = pageFaces();
    for (const face of entry.fontFaces) page.remove(face);
    if (cache.get(identity) === entry) cache.delete(identity);
  }

  async function askBytes(font: PreviewFont, safe: boolean): Promise<Bytes | null> {
    const b = bridge();
    if (isLocalPreviewFont(font)) {
      const member = safe ? b?.localFonts?.previewSafe : b?.localFonts?.preview;
      return member ? ((await member(font.previewId!, fontSourceRef(font), font.family)) as Bytes | null) : null;
    }
    const member = safe ? b?.fonts?.previewSafe : b?.fonts?.preview;
    return member ? ((await member(font.family)) as Bytes | null) : null;
  }

  /** A one-time address of the font's face on the page's origin, or null (the bytes come over the bridge). */
  async function askAddress(font: PreviewFont): Promise<{ url: string; byteSize: number } | null> {
    const b = bridge();
    const localMember = b?.localFonts?.previewAddress;
    const installedMember = b?.fonts?.previewAddress;
    let answer: { url?: unknown; byteSize?: unknown } | null | undefined;
    if (isLocalPreviewFont(font)) answer = localMember ? await localMember(font.previewId!, fontSourceRef(font)) : null;
    else answer = installedMember ? await installedMember(font.family) : null;
    if (!answer || typeof answer.url !== 'string' || answer.url === '' || typeof answer.byteSize !== 'number' || !(answer.byteSize > 0)) return null;
    return { url: answer.url, byteSize: answer.byteSize };
  }

  /**
   * The face fetched by the browser from its address, else built from the font's bytes, or from
   * its repaired copy when the page refuses them. A load from an address keeps its place in the
   * queue until the face is decoded: the browser decodes that many faces at once.
   */
  async function buildFace(font: PreviewFont, identity: PreviewIdentity, entry: FontPreviewCacheEntry, received: () => void): Promise<BuiltFace | null> {
    const family = getCssFamilyName(identity);
    const page = pageFaces();
    const address = page.loadAddress ? await askAddress(font).catch(() => null) : null;
    if (cache.get(identity) !== entry) return null;
    if (address) {
      try {
        const face = await page.loadAddress!(family, address.url);
        received();
        return { face, byteSize: address.byteSize, usedSafePreview: false };
      } catch {
        // Refused bytes, or an address that went stale: the bytes path below tells which.
        if (cache.get(identity) !== entry) return null;
      }
    }
    let buffer = ownBuffer(await askBytes(font, false));
    // With the bytes here, the next load may ask for its own while this face is decoded.
    received();
    if (!buffer) return null;
    try {
      return { face: await page.load(family, buffer), byteSize: buffer.byteLength, usedSafePreview: false };
    } catch {
      if (cache.get(identity) !== entry) return null;
      buffer = ownBuffer(await askBytes(font, true));
      if (!buffer) return null;
      return { face: await page.load(family, buffer), byteSize: buffer.byteLength, usedSafePreview: true };
    }
  }

  // Each face that joins the page lays out all of its text again: a built face waits for the
  // loads still receiving their bytes (up to FACE_JOIN_WAIT_MS), and they join together.
  let receiving = 0;
  const joining: Array<() => void> = [];
  let joinTimer: ReturnType<typeof setTimeout> | null = null;

  function joinTogether(): void {
    if (joinTimer !== null) clearTimeout(joinTimer);
    joinTimer = null;
    for (const go of joining.splice(0)) go();
  }

  function waitForOthersReceiving(): Promise<void> {
    return new Promise((go) => {
      joining.push(go);
      if (receiving === 0) joinTogether();
      else joinTimer ??= setTimeout(joinTogether, FACE_JOIN_WAIT_MS);
    });
  }

  async function runLoad(font: PreviewFont, identity: PreviewIdentity, entry: FontPreviewCacheEntry, acquire: boolean, release: () => void): Promise<PreviewLoadResult | null> {
    if (cache.get(identity) !== entry || (acquire && entry.activeUsers === 0)) return null;
    let built: BuiltFace | null;
    receiving += 1;
    try {
      built = await buildFace(font, identity, entry, release);
    } finally {
      receiving -= 1;
      if (receiving === 0 && joining.length > 0) joinTogether();
    }
    if (!built || cache.get(identity) !== entry) return null;
    const page = pageFaces();
    await waitForOthersReceiving();
    if (cache.get(identity) === entry) {
      entry.joining = built.face;
      await page.add(built.face, entry.away === true);
      entry.joining = undefined;
    }
    if (cache.get(identity) !== entry) {
      // Dropped while the face waited to join the page.
      page.remove(built.face);
      return null;
    }
    entry.byteSize = built.byteSize;
    entry.fontFaces = [built.face];
    return { family: getCssFamilyName(identity), usedSafePreview: built.usedSafePreview };
  }

  function trimFontCache(): void {
    let count = cache.size;
    let bytes = 0;
    for (const entry of cache.values()) bytes += entry.byteSize;
    if (count <= MAX_FONT_CACHE_SIZE && bytes <= MAX_FONT_CACHE_BYTES) return;
    const ignoreGrace = count > MAX_FONT_CACHE_SIZE * GRACE_COUNT_MULTIPLIER || bytes > MAX_FONT_CACHE_BYTES * GRACE_BYTE_MULTIPLIER;
    const at = now();
    const candidates = [...cache.entries()]
      .filter(([, e]) => e.settled && e.activeUsers === 0 && (ignoreGrace || at - e.releasedAt > RECENT_RELEASE_GRACE_MS))
      .sort((a, b) => a[1].lastUsed - b[1].lastUsed);
    for (const [identity, entry] of candidates) {
      if (count <= MAX_FONT_CACHE_SIZE && bytes <= MAX_FONT_CACHE_BYTES) break;
      dropEntry(identity, entry);
      count -= 1;
      bytes -= entry.byteSize;
    }
  }

  // The rows of a page that goes give their references back in one task: the cache is trimmed
  // once after them, not once for each.
  let trimQueued = false;
  function trimAfterReleases(): void {
    if (trimQueued) return;
    trimQueued = true;
    queueMicrotask(() => {
      trimQueued = false;
      trimFontCache();
    });
  }

  function loadFontPreview(font: PreviewFont, acquire: boolean, priority: unknown = 'visible'): Promise<PreviewLoadResult | null> {
    try {
      const level = normalizePriority(priority);
      const identity = getFontPreviewIdentity(font);
      const known = cache.get(identity);
      if (known && (!known.settled || facesRegistered(known))) {
        known.lastUsed = now();
        if (acquire) known.activeUsers += 1;
        // A waiting load moves up for a more urgent user (an eager row never waits behind a prefetch).
        if (!known.settled) {
          known.promote?.(level);
          if (level !== 'prefetch') hurry(known);
        }
        return known.promise!;
      }
      if (known) dropEntry(identity, known);
      // Only an element's own load waits to join later: a prefetch of no one's waits for its face.
      const entry: FontPreviewCacheEntry = { lastUsed: now(), settled: false, activeUsers: acquire ? 1 : 0, byteSize: 0, releasedAt: 0, fontFaces: [], promise: null, away: acquire && level === 'prefetch' };
      cache.set(identity, entry);
      const job = loads.schedule((release) => runLoad(font, identity, entry, acquire, release), level);
      entry.promote = job.promote;
      entry.move = job.move;
      entry.promise = job.promise.then((result) => {
        entry.settled = true;
        entry.promote = undefined;
        entry.move = undefined;
        if (entry.fontFaces.length === 0) {
          if (cache.get(identity) === entry) cache.delete(identity);
          return null;
        }
        trimFontCache();
        return result;
      });
      return entry.promise;
    } catch {
      return Promise.resolve(null);
    }
  }

  const acquireFontPreview = (font: PreviewFont, priority: unknown = 'visible') => loadFontPreview(font, true, priority);

  /** The entry's users are on or near the screen: its face joins the page at once. */
  function hurry(entry: FontPreviewCacheEntry): void {
    entry.away = false;
    if (entry.joining) pageFaces().hurry?.(entry.joining);
  }

  function releaseFontPreview(font: PreviewFont): void {
    try {
      const entry = cache.get(getFontPreviewIdentity(font));
      if (!entry) return;
      entry.activeUsers = Math.max(0, entry.activeUsers - 1);
      if (entry.activeUsers === 0) entry.releasedAt = now();
      trimAfterReleases();
    } catch {
      // A release never fails its caller.
    }
  }

  function ensureFontPreviewRegistered(font: PreviewFont, priority: unknown = 'visible'): Promise<PreviewLoadResult | null> {
    try {
      const identity = getFontPreviewIdentity(font);
      const entry = cache.get(identity);
      if (entry && !entry.settled) {
        const level = normalizePriority(priority);
        entry.promote?.(level);
        if (level !== 'prefetch') hurry(entry);
        return entry.promise!;
      }
      if (entry && facesRegistered(entry)) {
        entry.lastUsed = now();
        return entry.promise!;
      }
      if (entry) dropEntry(identity, entry);
      return acquireFontPreview(font, priority);
    } catch {
      return Promise.resolve(null);
    }
  }

  /**
   * A waiting load goes to the visible queue when its element comes near the screen, to the front
   * of it when the element is on the screen, and back to the prefetch queue when it leaves, so
   * that after a fast scroll the rows in view load first. A running, settled or eager load stays.
   */
  function setFontPreviewPlace(font: PreviewFont, place: PreviewPlace): void {
    try {
      const entry = cache.get(getFontPreviewIdentity(font));
      if (!entry || entry.settled) return;
      entry.move?.(place === 'away' ? 'prefetch' : 'visible', place === 'in-view');
      if (place !== 'away') hurry(entry);
    } catch {
      // Nothing to move.
    }
  }

  async function prefetchFontPreviews(fonts: readonly PreviewFont[], shouldContinue: () => boolean = () => true): Promise<void> {
    let position = 0;
    const worker = async () => {
      while (position < fonts.length && safely(shouldContinue)) {
        const font = fonts[position];
        position += 1;
        await loadFontPreview(font, false, 'prefetch');
      }
    };
    await Promise.all(Array.from({ length: Math.min(PREFETCH_CONCURRENCY, fonts.length) }, worker));
  }

  function invalidateFontPreviewsForIdentities(currentIdentities: ReadonlySet<PreviewIdentity>): void {
    for (const [identity, entry] of [...cache.entries()]) {
      if (!identity.startsWith('local:') && !currentIdentities.has(identity)) dropEntry(identity, entry);
    }
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // One listener's failure does not stop the others.
      }
    }
  }

  function onPreviewCacheInvalidated(listener: () => void): () => void {
    // A wrapper per subscription, so the same function subscribed twice is called twice.
    const own = () => listener();
    listeners.add(own);
    return () => void listeners.delete(own);
  }

  function isFontPreviewFamilyRegistered(family: string | null | undefined): boolean {
    if (!family) return false;
    for (const entry of cache.values()) {
      if (entry.fontFaces.some((face) => face.family === family) && facesRegistered(entry)) return true;
    }
    return pageFaces().hasFamily(family);
  }

  function queryFontCoverage(font: PreviewFont, codePoints: number[], shouldContinue: () => boolean = () => true, priority: CoveragePriority = 'normal'): Promise<FontCoverageResult> {
    return coverage.run(
      async () => {
        const b = bridge();
        if (isLocalPreviewFont(font)) return b?.localFonts?.coverage?.(font.previewId!, codePoints, fontSourceRef(font));
        return b?.fonts?.coverage?.(font.family, codePoints);
      },
      shouldContinue,
      priority === 'high' || priority === 'low' ? priority : 'normal',
    );
  }

  function removeLegacyFontPreviewImageCache(): void {
    if (legacyCleanupStarted) return;
    legacyCleanupStarted = true;
    try {
      const idb = deps.indexedDB ? deps.indexedDB() : globalThis.indexedDB;
      idb?.deleteDatabase(LEGACY_IMAGE_CACHE_DB);
    } catch {
      // An old store that cannot be deleted stays.
    }
  }

  return {
    loadFontPreview,
    acquireFontPreview,
    releaseFontPreview,
    ensureFontPreviewRegistered,
    setFontPreviewPlace,
    prefetchFontPreviews,
    invalidateFontPreviewsForIdentities,
    onPreviewCacheInvalidated,
    isFontPreviewFamilyRegistered,
    queryFontCoverage,
    removeLegacyFontPreviewImageCache,
    trimFontCache,
    /** The cache itself, for inspection. */
    cache: cache as ReadonlyMap<PreviewIdentity, Readonly<FontPreviewCacheEntry>>,
    get runningLoads() {
      return loads.running;
    },
  };
}

function safely(predicate: () => boolean): boolean {
  try {
    return predicate();
  } catch {
    return false;
  }
}

export type PreviewEngine = ReturnType<typeof createPreviewEngine>;

let pageEngine: PreviewEngine | null = null;

/** The one engine of the page. */
export function previewEngine(): PreviewEngine {
  return (pageEngine ??= createPreviewEngine());
}

/** Replaces the page's engine (tests); `null` makes a fresh one on next use. */
export function setPreviewEngineForTests(engine: PreviewEngine | null): void {
  pageEngine = engine;
}

export const acquireFontPreview = (font: PreviewFont, priority: PreviewPriority | string = 'visible') => previewEngine().acquireFontPreview(font, priority);
export const releaseFontPreview = (font: PreviewFont) => previewEngine().releaseFontPreview(font);
export const loadFontPreview = (font: PreviewFont, acquire: boolean, priority: PreviewPriority | string = 'visible') => previewEngine().loadFontPreview(font, acquire, priority);
export const ensureFontPreviewRegistered = (font: PreviewFont, priority: PreviewPriority | string = 'visible') => previewEngine().ensureFontPreviewRegistered(font, priority);
export const prefetchFontPreviews = (fonts: readonly PreviewFont[], shouldContinue?: () => boolean) => previewEngine().prefetchFontPreviews(fonts, shouldContinue);
export const invalidateFontPreviewsForIdentities = (identities: ReadonlySet<PreviewIdentity>) => previewEngine().invalidateFontPreviewsForIdentities(identities);
export const onPreviewCacheInvalidated = (listener: () => void) => previewEngine().onPreviewCacheInvalidated(listener);
export const isFontPreviewFamilyRegistered = (family: string | null | undefined) => previewEngine().isFontPreviewFamilyRegistered(family);
export const queryFontCoverage = (font: PreviewFont, codePoints: number[], shouldContinue?: () => boolean, priority: CoveragePriority = 'normal') =>
  previewEngine().queryFontCoverage(font, codePoints, shouldContinue, priority);
export const removeLegacyFontPreviewImageCache = () => previewEngine().removeLegacyFontPreviewImageCache();
