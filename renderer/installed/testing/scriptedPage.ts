// Test support: the installed page module over a scripted bridge whose answers the test
// releases one by one, in any order, with hand-driven frames and timers.
import { ref } from 'vue';
import type { StoredPreviewMode } from '../../stores/viewPreferences';
import { createInstalledActions } from '../installedActions';
import { createInstalledPage } from '../installedPage';
import type { InstalledRow } from '../installedRules';

/**
 * One recorded bridge call. The arguments stay available for assertions, and the promise handed to
 * the page settles when the test calls resolve or reject.
 */
export interface Deferred<T = unknown> {
  args: unknown[];
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The defaults describe a removable, unprotected font whose path follows from its name, so
 * row('A') gets /fonts/A.ttf. The spread of extra comes last and can therefore replace any
 * default, including that path.
 */
export function row(family: string, extra: Partial<InstalledRow> = {}): InstalledRow {
  return { family, faces: [family], aliases: [], filePath: `/fonts/${family}.ttf`, fileSize: 1000, fileModifiedAt: 1, installedAt: 1, removable: true, protectionState: 'unprotected', systemProtected: false, sourceMatch: 'matched', commercialFree: false, ...extra };
}

export function createScriptedPage(options: { safe?: boolean; width?: number; autoOpenPreview?: boolean } = {}) {
  // Calls are kept by method name in the order they were made and stay here after they settle, so
  // a list's length counts the calls so far.
  const calls: Record<string, Deferred[]> = {};
  const progress: Array<(id: unknown, progress: unknown) => void> = [];
  const commercial: Array<() => void> = [];
  const column = { collapsed: false, expanded: 0 };
  // The promise executor runs synchronously, so a call is recorded before the caller gets its
  // promise back. A method's list is created by its first call; until then calls[name] is
  // undefined.
  const request =
    (name: string) =>
    (...args: unknown[]) =>
      new Promise((resolve, reject) => (calls[name] ??= []).push({ args, resolve, reject }));
  const bridge = {
    fonts: {
      listForPage: request('listForPage'),
      list: request('list'),
      onListProgress: (callback: (id: unknown, progress: unknown) => void) => {
        progress.push(callback);
        return () => progress.splice(progress.indexOf(callback), 1);
      },
      uninstall: request('uninstall'),
      uninstallMany: request('uninstallMany'),
      prepareSafeUninstall: request('prepareSafeUninstall'),
      safeUninstall: request('safeUninstall'),
      sampleTexts: request('sampleTexts'),
      copyFiles: request('copyFiles'),
      openFileLocation: request('openFileLocation'),
      onCommercialStatusUpdated: (callback: () => void) => {
        commercial.push(callback);
        return () => commercial.splice(commercial.indexOf(callback), 1);
      },
    },
    freeFonts: { statuses: request('statuses') },
    localFonts: { chooseDestinationFolder: request('chooseDestinationFolder') },
  };
  // Maps keep insertion order, so pending callbacks run in the order they were asked for, and
  // cancelling one is a plain delete by id.
  const frames = new Map<number, () => void>();
  let frameId = 0;
  const timers = new Map<number, () => void>();
  let timerId = 0;
  const toasts: Array<{ id: number; message: string; type?: string; dismissed?: boolean }> = [];
  const prefetched: Array<{ families: string[]; shouldContinue: () => boolean }> = [];
  const invalidated: Array<ReadonlySet<string>> = [];
  const warnings: unknown[][] = [];
  let scrolls = 0;
  // The clock moves through setNow alone; running timers does not advance it.
  let now = 1_000;
  const revision = { value: 0 };
  const previewMode = ref<StoredPreviewMode>('compact');

  const deps: Parameters<typeof createInstalledPage>[0] = {
    bridge: () => bridge as never,
    timers: {
      setTimeout: (fn) => {
        timers.set(++timerId, fn);
        return timerId;
      },
      clearTimeout: (id) => timers.delete(id as number),
    },
    frames: {
      request: (fn) => {
        frames.set(++frameId, fn);
        return frameId;
      },
      cancel: (id) => frames.delete(id),
    },
    now: () => now,
    // Resolves as a microtask, so a flush gets past it without running a frame.
    afterRender: () => Promise.resolve(),
    toasts: {
      push: (message, type) => {
        // The id is computed before the push and the length is returned after it, so both are the
        // same number: 1 for the first toast. Toasts are never taken out, because removing one
        // would let a later toast reuse an id.
        toasts.push({ id: toasts.length + 1, message, type });
        return toasts.length;
      },
      dismiss: (id) => {
        const toast = toasts.find((t) => t.id === id);
        if (toast) toast.dismissed = true;
      },
    },
    previews: {
      // The identity changes with path, size or modification time: row('A') gives
      // installed:A:/fonts/A.ttf:1000:1.
      identity: (font) => `installed:${font.family}:${font.filePath ?? ''}:${font.fileSize ?? 0}:${font.fileModifiedAt ?? 0}`,
      invalidate: (ids) => void invalidated.push(ids),
      prefetch: (fonts, shouldContinue) => {
        // The callback is stored rather than called, so a test can ask later whether the page
        // still wants this prefetch.
        prefetched.push({ families: fonts.map((f) => f.family), shouldContinue });
        return Promise.resolve();
      },
    },
    // revision is a plain object, not a ref: setting its value triggers no watcher, and the page
    // sees the change when it next calls this.
    installRevision: () => revision.value,
    previewPanelAutoOpen: () => options.autoOpenPreview ?? false,
    defaultPreviewSize: () => 38,
    previewMode,
    initialPreviewText: '随机诗词',
    rightColumn: {
      collapsed: () => column.collapsed,
      expand: () => {
        column.collapsed = false;
        column.expanded += 1;
      },
    },
    scrollListToTop: () => {
      scrolls += 1;
      return true;
    },
    warn: (...args) => void warnings.push(args),
  };
  const page = createInstalledPage(deps);
  page.managerWidth.value = options.width ?? 1200;
  const favorites = new Set<string>();
  /** What the page asked of its host, as [what, family]. */
  const hosted: Array<[string, string]> = [];
  const hostCall = (what: string) => (font: InstalledRow) => void hosted.push([what, font.family]);
  const actions = createInstalledActions(page, {
    bridge: () => bridge as never,
    safeUninstallEnabled: () => options.safe ?? false,
    favorites: {
      isFavorited: (font) => favorites.has(font.family),
      // Set.add returns the set, which is truthy, so the filter keeps exactly the fonts newly
      // added. A family given twice in one call counts once, since the first pass has already
      // added it.
      add: (fonts) => fonts.filter((f) => !favorites.has(f.family) && favorites.add(f.family)).length,
    },
    host: { rename: hostCall('rename'), convert: hostCall('convert'), showDetails: hostCall('showDetails'), lookupNames: async (font) => hostCall('lookupNames')(font), lookupBusy: () => false },
  });

  const flush = async () => {
    // Ten microtask turns; a longer promise chain needs another flush. Frames and timers are not
    // run here.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };
  return {
    page,
    actions,
    calls,
    toasts,
    prefetched,
    invalidated,
    warnings,
    revision,
    favorites,
    hosted,
    scrolls: () => scrolls,
    setNow: (value: number) => (now = value),
    flush,
    /** Sends a progress event to every subscriber. */
    emitProgress: (id: unknown, value: unknown) => [...progress].forEach((callback) => callback(id, value)),
    subscribers: () => progress.length,
    /** Tells the page that catalogue licence states changed. */
    emitCommercialUpdate: () => [...commercial].forEach((callback) => callback()),
    commercialSubscribers: () => commercial.length,
    column,
    /** Runs the frames pending now (not those they ask for). */
    runFrame: () => {
      // Copied and cleared before running: a live Map would also visit entries added during the
      // loop, and clearing afterwards would lose them. A frame cancelled by an earlier callback of
      // this batch still runs.
      const pending = [...frames];
      frames.clear();
      for (const [, fn] of pending) fn();
    },
    pendingFrames: () => frames.size,
    runTimers: () => {
      // Delays are ignored: every pending timer fires, in the order set, and timers set meanwhile
      // wait for the next call.
      const pending = [...timers];
      timers.clear();
      for (const [, fn] of pending) fn();
    },
    pendingTimers: () => timers.size,
    // The cast hides undefined, which is what comes back when the method has not been called yet.
    last: (name: string) => calls[name]?.at(-1) as Deferred,
    /** Another page over the same bridge, timers and frames: the page after a reload. */
    anotherPage: () => createInstalledPage(deps),
  };
}
