// The centre list: filter, search and sort of the rows the page holds, index pages in paged
// mode, paging, the ticked rows and their snapshots, and the per-font sort values.
import { markRaw } from 'vue';
import { callQuietly } from '../shell/bridge';
import { fontMatchesKeyword, sortFontList, type FontSortKey, type SortDirection } from '../stores/fontSort';
import { isLocalFontOperable } from '../widgets/fontRow';
import type { SelectedFontItem } from '../widgets/selectedFonts';
import { describeIpcError } from '../widgets/ipcError';
import { indexedFontPageCount } from './indexRules';
import { MAX_FONT_PAGE_SIZE, MIN_FONT_PAGE_SIZE, type CollectionRow, type LibraryContext, type Row } from './libraryContext';
import { createCollectionSorter } from './collectionSorter';
import { fontKey } from './paths';

/**
 * The most ids sent in one call. With 4500 stale fonts, `runEnrichment` sends 2000, 2000 and 500.
 */
export const LOCAL_FONT_ENRICHMENT_MAX_BATCH = 2000;
export const SEARCH_DEBOUNCE_MS = 200;
export const BACKFILL_MAX_ROUNDS = 200;
const BACKFILL_FAILED = '排序数据补算失败。';
/**
 * Maps table columns to sort keys; the `time` column sorts by `modified`. A column that isn't
 * listed here can't change the sort.
 */
export const TABLE_SORTS: Readonly<Record<string, FontSortKey>> = { name: 'name', size: 'size', time: 'modified' };

type Stamped = { size: number; modifiedAt: number };
/**
 * A missing size or time is read as 0, the same default used when an entry is stored, so a row
 * without them still matches its own value.
 */
const stampFits = (entry: Stamped | undefined, row: Row) => !!entry && entry.size === (row.fileSize || 0) && entry.modifiedAt === (row.fileModifiedAt || 0);

export function useCenterList(ctx: LibraryContext, sorter = createCollectionSorter()) {
  const { state: s, plain: p, deps, ops } = ctx;
  const local = () => deps.bridge()?.localFonts;
  // Counters that outdate running work. A run remembers the numbers it started with and compares
  // them after each await, because a call already sent to the bridge isn't aborted here.
  let enrichmentGeneration = 0;
  const kindSerial = { language: 0, chars: 0 };
  let lastEnrichmentMessage = '';
  const inFlight = { language: false, chars: false };
  let enrichmentActive = true;
  let backfillRun = 0;
  let activeBackfill = '';

  const keyword = () => s.centerSearchKeyword.trim();
  const passes = (font: Row) => (!s.onlyCommercialFree || font.commercialFree === true) && (!keyword() || fontMatchesKeyword(font, keyword(), true, s.viewKind === 'dir' ? s.currentDirectory : undefined));

  // Sort values are read only while their stamps match the row's file.
  const sortOptions = () => ({
    direction: s.proFontSortDirection,
    // An outdated tier reads as null and an outdated count as 0, so the sort doesn't use a value
    // computed for an earlier state of the file.
    simplifiedTierOf: (font: Row) => {
      const entry = s.simplifiedFontTierOf.get(font.previewId);
      return stampFits(entry, font) ? entry!.tier : null;
    },
    charCountOf: (font: Row) => {
      const entry = s.fontCharCountOf.get(font.previewId);
      return stampFits(entry, font) ? entry!.count : 0;
    },
  });

  function dirFilteredFonts(): Row[] {
    // In paged mode `centerFonts` is already the requested index page. Filtering it again here
    // could leave a page shorter than `directoryIndexedTotal` implies.
    return s.directoryPagedMode ? s.centerFonts : s.centerFonts.filter(passes);
  }
  function dirSortedFonts(): Row[] {
    if (s.directoryPagedMode) return s.centerFonts;
    const filtered = dirFilteredFonts();
    // Rows stay in arrival order while a scan streams; the sort is applied once `centerScanning`
    // is off.
    return s.centerScanning ? filtered : sortFontList(filtered, s.proFontSort, sortOptions());
  }
  function dirFontPageRows(sorted = dirSortedFonts()): Row[] {
    if (s.directoryPagedMode) return s.centerFonts;
    // Pages count from 0: page 2 at 50 rows a page takes rows 100 to 149.
    return sorted.slice(s.dirFontPage * s.fontPageSize, (s.dirFontPage + 1) * s.fontPageSize);
  }
  function collectionFilteredRows(): CollectionRow[] {
    return s.collectionRows.filter((row) => passes(row.font));
  }
  /** The filtered collection rows in the current order, kept by `refreshCollectionSort`. */
  function collectionSortedRows(): CollectionRow[] {
    return s.collectionSortedRows;
  }

  let sortGeneration = 0;
  async function refreshCollectionSort(): Promise<void> {
    // Raised before the early return below, so a sort still running can't overwrite the list after
    // the view changed or the rows became empty.
    sortGeneration += 1;
    const generation = sortGeneration;
    const rows = collectionFilteredRows();
    if (s.viewKind !== 'collection' || !rows.length) {
      s.collectionSortedRows = markRaw(rows);
      return;
    }
    // Sorted fonts are matched back to their collection rows by object identity, so the sorter has
    // to return the same font objects it was given, not copies.
    const byFont = new Map(rows.map((row) => [row.font, row]));
    try {
      const sorted = await sorter.sort(rows.map((row) => row.font), s.proFontSort, sortOptions());
      if (generation === sortGeneration) s.collectionSortedRows = markRaw(sorted.map((font) => byFont.get(font)!));
    } catch {
      // A newer sort took over.
    }
  }
  function collectionPageRows(sorted = collectionSortedRows()): CollectionRow[] {
    return sorted.slice(s.collectionFontPage * s.fontPageSize, (s.collectionFontPage + 1) * s.fontPageSize);
  }
  function pageCount(): number {
    if (s.viewKind === 'collection') return indexedFontPageCount(collectionFilteredRows().length, s.fontPageSize);
    // The page holds one index page here, so the count comes from the indexed total rather than
    // from the loaded rows.
    if (s.directoryPagedMode) return indexedFontPageCount(s.directoryIndexedTotal, s.fontPageSize);
    return indexedFontPageCount(dirFilteredFonts().length, s.fontPageSize);
  }
  function listTotal(): number {
    if (s.viewKind === 'collection') return collectionFilteredRows().length;
    return s.directoryPagedMode ? s.directoryIndexedTotal : dirFilteredFonts().length;
  }
  function fontListCountLabel(): string {
    const total = listTotal();
    return total > 0 ? `${total} 个字体` : '';
  }
  function centerSearchNoMatch(): boolean {
    if (!keyword()) return false;
    if (s.viewKind === 'collection') return s.collectionRows.length > 0 && collectionFilteredRows().length === 0;
    if (s.directoryPagedMode) return s.directoryIndexedTotal === 0;
    return s.centerFonts.length > 0 && dirFilteredFonts().length === 0;
  }
  function collectionHeaderCount(): string {
    const all = s.collectionRows.length;
    return keyword() ? `筛选出 ${collectionFilteredRows().length} / ${all} 个字体` : `${all} 个字体`;
  }

  // ---- paging ----
  const pagedDirectory = () => s.viewKind === 'dir' && s.directoryPagedMode && !!s.currentDirectory;

  function loadIndexPage(page: number, manageLoading: boolean): void {
    void ops.loadDirectoryIndexPage(s.currentDirectory, s.recursiveBrowse, page, s.requestSerial, false, manageLoading);
  }

  function setFontPageSize(size: number): void {
    // Infinity is clamped to the maximum, but NaN passes through `Math.min` and `Math.max`; the
    // finite check below is what stops it.
    const next = Math.min(MAX_FONT_PAGE_SIZE, Math.max(MIN_FONT_PAGE_SIZE, Math.round(size)));
    if (!Number.isFinite(next) || next === s.fontPageSize) return;
    s.fontPageSize = next;
    // Both views go back to their first page, as an old page number points to other rows once the
    // size changes.
    s.dirFontPage = 0;
    s.collectionFontPage = 0;
    if (pagedDirectory()) loadIndexPage(0, true);
  }

  function goToFontPage(page: number): void {
    // With 4 pages, a request for page 9 gives 3. NaN gives 0, and so does an empty list, where
    // the upper bound is -1 and the outer `Math.max` lifts it.
    const clamped = Math.max(0, Math.min(Math.floor(page) || 0, pageCount() - 1));
    if (s.viewKind === 'collection') {
      s.collectionFontPage = clamped;
      return;
    }
    s.dirFontPage = clamped;
    if (pagedDirectory()) loadIndexPage(clamped, false);
  }

  /** Keeps the page number inside a shrinking page count. */
  function clampPagesToCount(): void {
    // If a filter cuts 5 pages to 2, page 4 becomes page 1. An empty list gives page 0. A paged
    // folder also has to load the new page, since its rows aren't held here.
    const count = pageCount();
    if (s.viewKind === 'collection') {
      if (s.collectionFontPage >= count) s.collectionFontPage = Math.max(0, count - 1);
    } else if (s.dirFontPage >= count) {
      s.dirFontPage = Math.max(0, count - 1);
      if (pagedDirectory()) loadIndexPage(s.dirFontPage, true);
    }
  }

  // ---- search, filter, sort ----
  function setSearchKeyword(text: string): void {
    if (text === s.centerSearchKeyword) return;
    s.centerSearchKeyword = text;
    if (s.viewKind === 'collection') s.collectionFontPage = 0;
    else s.dirFontPage = 0;
    // Other lists filter the rows they hold, so the new keyword takes effect at once. A paged
    // folder needs a query, which waits until typing pauses for `SEARCH_DEBOUNCE_MS`.
    if (!pagedDirectory()) return;
    if (p.searchTimer !== null) deps.timers.clearTimeout(p.searchTimer);
    p.searchTimer = deps.timers.setTimeout(() => {
      p.searchTimer = null;
      // Checked again because the user may have left the paged folder during the delay.
      if (pagedDirectory()) loadIndexPage(0, false);
    }, SEARCH_DEBOUNCE_MS);
  }

  function setOnlyCommercialFree(on: boolean): void {
    if (on === s.onlyCommercialFree) return;
    s.onlyCommercialFree = on;
    if (s.viewKind === 'collection') {
      // The collection view filters loaded rows, and enrichment there covers the unfiltered
      // `collectionRows`, so a running one can go on.
      s.collectionFontPage = 0;
      return;
    }
    cancelActiveEnrichment();
    s.dirFontPage = 0;
    if (pagedDirectory()) loadIndexPage(0, false);
  }

  function setSort(order: FontSortKey, direction: SortDirection): void {
    if (order === s.proFontSort && direction === s.proFontSortDirection) return;
    s.proFontSortDirection = direction;
    s.proFontSort = order;
    // Has to come before `ensureEnrichment`: it clears the in-flight flags, and a flag left set
    // would make `runEnrichment` return without starting.
    cancelActiveEnrichment();
    s.dirFontPage = 0;
    s.collectionFontPage = 0;
    if (pagedDirectory()) loadIndexPage(0, false);
    ensureEnrichment();
  }

  function selectTableColumnSort(column: string, direction: SortDirection): void {
    const order = TABLE_SORTS[column];
    if (order) setSort(order, direction);
  }
  const tableColumnDirection = (column: string): SortDirection | null => (TABLE_SORTS[column] === s.proFontSort ? s.proFontSortDirection : null);

  // ---- enrichment ----
  function scopeKey(): string {
    // Names the listing a run belongs to. Switching folder, collection or recursive browsing
    // changes the key, and runs started under the old key then count as outdated.
    return s.viewKind === 'collection' ? `collection:${s.currentCollectionId}` : `dir:${s.currentDirectory}|${s.recursiveBrowse ? 'r' : 'f'}`;
  }
  const enrichmentScope = () => (s.viewKind === 'dir' && s.currentDirectory ? { directory: s.currentDirectory, recursive: s.recursiveBrowse } : null);

  // Outdates the enrichment runs and the backfill, then resets the flags they had set, so a new
  // run can start at once. Clearing the last message lets the same failure be shown again for the
  // new run.
  function cancelActiveEnrichment(): void {
    enrichmentGeneration += 1;
    backfillRun += 1;
    activeBackfill = '';
    kindSerial.language += 1;
    kindSerial.chars += 1;
    inFlight.language = false;
    inFlight.chars = false;
    s.sortPreparing = false;
    s.sortComplete = true;
    s.enrichmentFailed = false;
    lastEnrichmentMessage = '';
  }

  // Fetches missing sort values for the rows held by the page, batch by batch, and publishes them
  // in one step at the end. Nothing is sent when another run of this kind is in flight or the list
  // is sorted by something else.
  async function runEnrichment(kind: 'language' | 'chars', retry = true): Promise<void> {
    if (inFlight[kind] || s.proFontSort !== kind) return;
    // Unfiltered rows are used, so clearing a search or filter later doesn't uncover fonts without
    // a value.
    const candidates = s.viewKind === 'collection' ? s.collectionRows.map((row) => row.font) : s.centerFonts;
    const table = kind === 'language' ? s.simplifiedFontTierOf : s.fontCharCountOf;
    const stale = new Map<string, Row>();
    for (const row of candidates) {
      // Language tiers are asked for `cjk` fonts only; other rows keep no tier, which the sort
      // reads as null.
      if (!row.previewId || (kind === 'language' && row.languageType !== 'cjk')) continue;
      if (!stampFits(table.get(row.previewId), row)) stale.set(row.previewId, row);
    }
    if (!stale.size) return;
    inFlight[kind] = true;
    kindSerial[kind] += 1;
    const serial = kindSerial[kind];
    const generation = enrichmentGeneration;
    const scope = scopeKey();
    // A run stays valid while the page is active, nothing cancelled it, no newer run of its kind
    // began, and both sort and listing are the same as at its start.
    const isCurrent = () => enrichmentActive && generation === enrichmentGeneration && serial === kindSerial[kind] && s.proFontSort === kind && scope === scopeKey();
    const pageIds = (s.viewKind === 'collection' ? collectionPageRows().map((row) => row.font) : dirFontPageRows()).map((row) => row.previewId).filter((id) => stale.has(id));
    // The Set keeps first-insertion order, so stale fonts on the visible page go into the earliest
    // batch and the rest follow without repeats.
    const ids = [...new Set([...pageIds, ...stale.keys()])];
    s.sortPreparing = true;
    const values: Record<string, number> = {};
    let processed = 0;
    let pending = 0;
    let failed = false;
    let anyBatch = false;
    let cancelled = false;
    for (let start = 0; start < ids.length; start += LOCAL_FONT_ENRICHMENT_MAX_BATCH) {
      if (!isCurrent()) {
        cancelled = true;
        break;
      }
      const batch = ids.slice(start, start + LOCAL_FONT_ENRICHMENT_MAX_BATCH);
      let reply: any;
      try {
        reply = await (kind === 'language' ? local()?.languageTiers?.(batch, enrichmentScope()) : local()?.charsetCounts?.(batch, enrichmentScope()));
      } catch (error) {
        if (!isCurrent()) {
          cancelled = true;
          break;
        }
        // A failed batch ends the loop but not the run: values from earlier batches are still
        // published below, and `sortComplete` becomes false.
        failed = true;
        reportEnrichmentFailure(describeIpcError(error, '高级排序数据暂时无法计算。'));
        break;
      }
      if (!isCurrent()) {
        cancelled = true;
        break;
      }
      if (!reply?.ok) {
        failed = true;
        reportEnrichmentFailure(reply?.message || '高级排序数据暂时无法计算。');
        break;
      }
      anyBatch = true;
      for (const id of batch) {
        // Values are copied just for ids of this batch, so extra ids in a reply are ignored. An id
        // without a value stays stale.
        if (Object.prototype.hasOwnProperty.call(reply.values ?? {}, id)) {
          values[id] = reply.values[id];
          processed += 1;
        }
      }
      pending += Math.max(0, Number(reply.pending) || 0);
    }
    if (anyBatch && !cancelled && isCurrent()) {
      let next: Map<string, any> | null = null;
      for (const [id, value] of Object.entries(values)) {
        const row = stale.get(id);
        if (!row || typeof value !== 'number') continue;
        // Stamped with the size and time of the row the run started from. If the file changed
        // meanwhile, the newer row doesn't fit the stamp and is asked for again.
        const entry = kind === 'language' ? { tier: value, size: row.fileSize || 0, modifiedAt: row.fileModifiedAt || 0 } : { count: value, size: row.fileSize || 0, modifiedAt: row.fileModifiedAt || 0 };
        // The table is copied on the first usable value and replaced as a whole. It is marked raw,
        // so Vue wouldn't notice a change made inside it.
        next ??= new Map(table as Map<string, any>);
        next.set(id, entry);
      }
      if (next) {
        if (kind === 'language') s.simplifiedFontTierOf = markRaw(next);
        else s.fontCharCountOf = markRaw(next);
      }
    }
    s.sortPreparing = false;
    inFlight[kind] = false;
    if (cancelled) return;
    s.enrichmentProcessed = processed;
    s.enrichmentPending = pending;
    s.sortComplete = !failed && pending === 0;
    // One more pass picks up rows that arrived during the run and ids that got no value. It passes
    // `retry` as false, so it can't repeat itself endlessly, and it returns at once if nothing is
    // stale.
    if (retry && serial === kindSerial[kind] && s.proFontSort === kind) await runEnrichment(kind, false);
  }

  function reportEnrichmentFailure(message: string): void {
    s.enrichmentFailed = true;
    showEnrichmentMessage(message);
  }
  /** A message is shown once while it is the last one shown. */
  function showEnrichmentMessage(message: string): void {
    if (message === lastEnrichmentMessage) return;
    lastEnrichmentMessage = message;
    deps.toast(message);
  }

  /** Off while the page is away: running runs publish nothing at their next check. */
  function setEnrichmentActive(on: boolean): void {
    enrichmentActive = on;
  }

  // Paged folders: the main process computes missing sort values in bounded rounds, and the
  // page reads its index page again once a run computed something.
  async function backfillDirectorySortScalars(): Promise<void> {
    const kind = s.proFontSort;
    // Applies to the two computed sorts, and only while the last index query reported rows without
    // a sort value.
    if ((kind !== 'language' && kind !== 'chars') || !pagedDirectory() || s.directoryQueryPending <= 0) return;
    const scope = scopeKey();
    const serial = s.requestSerial;
    const identity = `${kind}|${scope}|${serial}`;
    // The same job is already running, so it is left alone. Any other identity starts a new run,
    // and the raised `backfillRun` outdates the old one.
    if (activeBackfill === identity) return;
    backfillRun += 1;
    const run = backfillRun;
    activeBackfill = identity;
    const current = () => run === backfillRun && s.proFontSort === kind && scope === scopeKey() && serial === s.requestSerial && enrichmentActive;
    s.sortPreparing = true;
    s.sortComplete = false;
    let remaining = s.directoryQueryPending;
    let computed = 0;
    try {
      for (let round = 0; round < BACKFILL_MAX_ROUNDS; round += 1) {
        let answer: any;
        try {
          answer = await local()?.backfillSortScalars?.({ directory: s.currentDirectory, recursive: s.recursiveBrowse, kind });
        } catch (error) {
          if (current()) showEnrichmentMessage(describeIpcError(error, BACKFILL_FAILED));
          break;
        }
        // The `finally` block still runs after this return, but its own `current()` check then
        // leaves the progress flags to whoever took over.
        if (!current()) return;
        if (!answer?.ok) {
          if (answer?.message) showEnrichmentMessage(answer.message);
          break;
        }
        const done = Math.max(0, Number(answer.computed) || 0);
        computed += done;
        remaining = Math.max(0, Number(answer.pending) || 0);
        // Stops when nothing is left or no progress is made. Starting at 300 pending with 100
        // computed a round, the third round reaches 0 and ends the loop; without the `done === 0`
        // test a stuck count would use up all rounds.
        if (remaining === 0 || answer.stalled || done === 0) break;
      }
      // The page number is read now, not at the start, so a user who paged on during the run stays
      // on the page they chose.
      if (computed > 0 && current()) await ops.loadDirectoryIndexPage(s.currentDirectory, s.recursiveBrowse, s.dirFontPage, serial, false, false);
    } finally {
      // Only the run that still owns the slot frees it; an outdated run would otherwise clear its
      // successor's identity and allow a duplicate start.
      if (activeBackfill === identity && run === backfillRun) activeBackfill = '';
      if (current()) {
        s.sortPreparing = false;
        s.enrichmentProcessed = computed;
        s.enrichmentPending = remaining;
        s.sortComplete = remaining === 0;
      }
    }
  }

  function ensureEnrichment(): void {
    // Rows are still changing during a load or scan, so values would be requested for an
    // incomplete list.
    if (s.centerLoading || s.centerScanning) return;
    if (s.viewKind === 'dir' && s.directoryPagedMode) {
      void backfillDirectorySortScalars();
      return;
    }
    if (s.proFontSort === 'language' || s.proFontSort === 'chars') void runEnrichment(s.proFontSort);
  }

  // Grid labels of the shown tiles; a newer request supersedes an older one.
  let gridGeneration = 0;
  async function ensureGridSampleTexts(rows: readonly Row[]): Promise<void> {
    // Leaves out empty ids, repeats and texts already held. Ids beyond the batch limit stay
    // missing and can be asked for by a later call.
    const missing = [...new Set(rows.map((row) => row.previewId).filter((id) => id && !s.gridSampleTexts.has(id)))].slice(0, LOCAL_FONT_ENRICHMENT_MAX_BATCH);
    if (!missing.length) return;
    gridGeneration += 1;
    const generation = gridGeneration;
    try {
      const reply = await local()?.sampleTexts?.(missing);
      if (generation !== gridGeneration || !reply?.ok) return;
      const next = new Map(s.gridSampleTexts);
      // An id answered without a string isn't stored, so it counts as missing next time.
      for (const id of missing) if (typeof reply.values?.[id] === 'string') next.set(id, reply.values[id]);
      s.gridSampleTexts = markRaw(next);
    } catch {
      // Tiles keep "Aa".
    }
  }

  function ensureEnrichmentAfterScan(): void {
    // Unlike `ensureEnrichment`, this doesn't look at the loading and scanning flags or at paged
    // mode; the caller decides that the scan is over.
    if (s.proFontSort === 'language' || s.proFontSort === 'chars') void runEnrichment(s.proFontSort);
  }

  // ---- selection ----
  function publishChecked(next: Set<string>): void {
    // The set is marked raw, so a tick has to arrive as a new Set to be noticed. Snapshots are
    // synced right after, which keeps them in step with the keys.
    s.checkedKeys = markRaw(next);
    syncCheckedRowSnapshots();
  }
  function toggleChecked(key: string): void {
    const next = new Set(s.checkedKeys);
    if (next.has(key)) next.delete(key);
    else next.add(key);
    publishChecked(next);
  }
  function clearChecked(): void {
    if (s.checkedKeys.size) publishChecked(new Set());
  }

  // Keeps a row object for ticked keys so that actions still work after the view moved on. It
  // drops unticked rows, takes the newest object for rows in view, then detaches the ones no
  // longer present.
  function syncCheckedRowSnapshots(): void {
    const map = new Map<string, Row>();
    let changed = false;
    for (const [key, row] of s.checkedRowSnapshots) {
      if (s.checkedKeys.has(key)) map.set(key, row);
      else changed = true;
    }
    if (s.checkedKeys.size) {
      const present = new Set<string>();
      const visit = (key: string, row: Row) => {
        if (!s.checkedKeys.has(key)) return;
        present.add(key);
        // Compared by identity: a reloaded row is a new object and replaces the older snapshot
        // even if its contents are equal.
        if (map.get(key) !== row) {
          map.set(key, row);
          changed = true;
        }
      };
      // Collection rows are ticked by `sourceKey` and folder rows by `fontKey`. Mixing the two
      // would make ticked rows look absent from the view.
      if (s.viewKind === 'collection') for (const row of s.collectionRows) visit(row.sourceKey, row.font);
      else for (const row of s.centerFonts) visit(fontKey(row), row);
      const detached: Row[] = [];
      for (const [key, row] of map) {
        // Skipping rows without a `sourceRef` means a row is detached, and sent to
        // `restoreFavorites`, once rather than on each sync.
        if (present.has(key) || !row.sourceRef) continue;
        // A row that left the view keeps working by path; an unknown source stays unknown.
        const copy = { ...row, sourceRef: null };
        map.set(key, copy);
        detached.push(copy);
        changed = true;
      }
      if (detached.length) callQuietly(() => local()?.restoreFavorites?.(detached.map((row) => ({ previewId: row.previewId, filePath: row.filePath }))));
    }
    // Without a change the old map stays in place, so watchers aren't triggered for nothing.
    if (changed) s.checkedRowSnapshots = markRaw(map);
  }

  const currentCheckedFonts = () => [...s.checkedRowSnapshots.values()].filter((row) => isLocalFontOperable(row));
  const checkedBarItems = (): SelectedFontItem[] =>
    [...s.checkedRowSnapshots].filter(([, row]) => isLocalFontOperable(row)).map(([key, row]) => ({ key, label: row.family }));

  function pageSelectableKeys(): string[] {
    // Unavailable entries and fonts that can't be operated on are left out, so they neither get
    // ticked by `toggleAll` nor keep the page from counting as fully ticked.
    if (s.viewKind === 'collection') return collectionPageRows().filter((row) => !row.unavailable && isLocalFontOperable(row.font)).map((row) => row.sourceKey);
    return dirFontPageRows().filter((row) => isLocalFontOperable(row)).map(fontKey);
  }
  function pageAllChecked(): boolean {
    const keys = pageSelectableKeys();
    // `every` is true for an empty array, so the length test keeps a page without selectable rows
    // from showing as ticked.
    return keys.length > 0 && keys.every((key) => s.checkedKeys.has(key));
  }
  function pagePartiallyChecked(): boolean {
    return !pageAllChecked() && pageSelectableKeys().some((key) => s.checkedKeys.has(key));
  }
  function toggleAll(): void {
    const keys = pageSelectableKeys();
    if (!keys.length) return;
    const next = new Set(s.checkedKeys);
    // A partly ticked page is completed first: with 3 of 50 ticked, one call ticks the other 47
    // and the next unticks all 50. Ticks on other pages are kept, because the set starts as a
    // copy.
    if (pageAllChecked()) for (const key of keys) next.delete(key);
    else for (const key of keys) next.add(key);
    publishChecked(next);
  }
  function fontIsCheckedInView(font: Row): boolean {
    if (s.viewKind === 'collection') {
      // The given font may be a different object from the one in the collection, so the row is
      // found by `previewId` to get its `sourceKey`.
      const row = s.collectionRows.find((entry) => entry.font.previewId === font.previewId);
      return !!row && s.checkedKeys.has(row.sourceKey);
    }
    return s.checkedKeys.has(fontKey(font));
  }

  // Puts these functions on the shared `ops` object, where code holding the same context can call
  // them. They have to be assigned before such a call is made.
  Object.assign(ops, { cancelActiveEnrichment, ensureEnrichmentAfterScan, clearChecked });
  return {
    dirFilteredFonts,
    dirSortedFonts,
    dirFontPageRows,
    collectionFilteredRows,
    collectionSortedRows,
    refreshCollectionSort,
    collectionPageRows,
    pageCount,
    fontListCountLabel,
    centerSearchNoMatch,
    collectionHeaderCount,
    setFontPageSize,
    goToFontPage,
    clampPagesToCount,
    setSearchKeyword,
    setOnlyCommercialFree,
    setSort,
    selectTableColumnSort,
    tableColumnDirection,
    cancelActiveEnrichment,
    setEnrichmentActive,
    ensureEnrichment,
    ensureGridSampleTexts,
    backfillDirectorySortScalars,
    toggleChecked,
    clearChecked,
    publishChecked,
    syncCheckedRowSnapshots,
    currentCheckedFonts,
    checkedBarItems,
    pageSelectableKeys,
    pageAllChecked,
    pagePartiallyChecked,
    toggleAll,
    fontIsCheckedInView,
  };
}
