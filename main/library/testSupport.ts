// Shared support of the library tests: temporary folders, a real SQLite index with committed
// generations of real font folders, and an installed-font source over real font files.
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MainContext } from '../app/context.js';
import { createFakeDesktop, type FakeDesktop, type FakeWindow } from '../app/testing/fakeDesktop.js';
import { readFontNameMetadataUncached, type FontNameMetadata } from '../fonts/fontIdentity.js';
import { previewIdOf } from '../localIndex/pipeline.js';
import { createLocalFontIndexStore, type LocalFontIndexStore } from '../localIndex/store.js';
import { createLibrary, type LibraryDeps } from './library.js';

/**
 * Every folder made is remembered in a list private to this call, so one cleanup removes them all
 * and two callers never delete each other's folders.
 */
export function tempFolders() {
  const made: string[] = [];
  return {
    make(prefix = 'chengmo-library-'): string {
      // mkdtempSync appends random characters to the prefix, so repeated calls with one prefix
      // give distinct folders.
      const dir = mkdtempSync(join(tmpdir(), prefix));
      made.push(dir);
      return dir;
    },
    cleanup(): void {
      // splice(0) empties the list as it hands over the folders, so a second cleanup finds nothing
      // to do. With force, a folder the test already deleted raises no error.
      for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Resolved from this module's own folder, two levels up, so moving the module to another depth
 * changes what the paths built on it point to.
 */
const REPO = join(import.meta.dirname, '..', '..');

/** Polls `read` until it answers a value. */
export async function until<T>(read: () => T | undefined, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    // Only undefined means "not yet": null, false and 0 end the wait as answers. The deadline is
    // checked after the read, so `read` runs at least once even with ms = 0, and an error it
    // throws ends the wait at once.
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A fake desktop and a main-process context over fresh folders: user data, a disk, and a machine with an empty Windows font folder. */
export function mainProcessSetup(temp: ReturnType<typeof tempFolders>) {
  const userData = temp.make('chengmo-user-');
  const disk = temp.make('chengmo-disk-');
  const machine = temp.make('chengmo-machine-');
  // The context's WINDIR points into this machine folder, so the font folder has to exist there;
  // LocalAppData is named in the environment but not created.
  mkdirSync(join(machine, 'Windows', 'Fonts'), { recursive: true });
  const fake = createFakeDesktop();
  const ctx: MainContext = {
    desktop: fake.desktop,
    paths: { userData, resources: join(REPO, 'resources'), mainDir: join(REPO, 'dist', 'main'), temp: temp.make('chengmo-tmp-') },
    env: { ...process.env, LOCALAPPDATA: join(machine, 'LocalAppData'), WINDIR: join(machine, 'Windows'), CHENGMO_USER_DATA: userData },
  };
  return { repo: REPO, userData, disk, machine, fake, ctx };
}

/** Opens a window of the fake desktop; `call` invokes a channel from its main frame. */
export function openWindow(fake: FakeDesktop) {
  const win = fake.desktop.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: '澄墨', show: true, frame: false }) as FakeWindow;
  const call = (channel: string, ...args: unknown[]) => fake.invoke(channel, fake.requestFrom(win.contents), ...args) as Promise<any>;
  return { win, call };
}

/**
 * The folder is configured before the backend is ensured. The store is handed back open, so
 * closing it is up to the caller.
 */
export async function openIndex(folder: string): Promise<LocalFontIndexStore> {
  const store = createLocalFontIndexStore({ role: 'main' });
  store.configureLocalFontIndexStore(folder);
  await store.ensureLocalFontIndexBackend();
  return store;
}

export interface IndexedFile {
  path: string;
  metadata?: FontNameMetadata;
  parseState?: 'valid' | 'invalid';
  commercialFree?: boolean;
}

/** Indexes the files as one committed scan generation of the folder; answers the generation. */
export async function indexFolder(
  store: LocalFontIndexStore,
  directory: string,
  recursive: boolean,
  files: Array<string | IndexedFile>,
  resultState: 'complete' | 'partial' = 'complete',
): Promise<{ scopeId: number; generation: number }> {
  const handle = await store.beginLocalFontIndexScope(directory, recursive);
  const entries = [];
  for (const item of files) {
    const file = typeof item === 'string' ? { path: item } : item;
    // Throws for a missing path, so even an entry marked invalid needs a real file on disk.
    const stat = statSync(file.path);
    // Given metadata wins over reading the file, and a file marked invalid is not parsed. Metadata
    // given together with 'invalid' is dropped when the entry is built below.
    const metadata = file.metadata ?? (file.parseState === 'invalid' ? undefined : await readFontNameMetadataUncached(file.path));
    entries.push({
      filePath: file.path,
      previewId: previewIdOf(file.path),
      size: stat.size,
      modifiedAt: stat.mtimeMs,
      ...(file.parseState === 'invalid' ? { parseState: 'invalid' as const, errorCode: 'NOT_A_FONT' } : { metadata }),
      ...(file.commercialFree !== undefined ? { commercialFree: file.commercialFree } : {}),
    });
  }
  // An empty list writes no rows but still goes on to the commit, which is how a test gets a
  // generation of an empty folder.
  if (entries.length > 0) await store.upsertLocalFontIndexRecords(handle, entries);
  const outcome = store.commitLocalFontIndexScope(handle, resultState);
  if (!outcome.ok) throw new Error(`commit failed: ${outcome.reason}`);
  return { scopeId: handle.scopeId, generation: handle.generation };
}

/** Installed fonts read from real files; a gate holds the registry read until opened. */
export function installedFiles(paths: string[] = []) {
  let revision = 0;
  // Starts resolved, so reads pass straight through until hold() is called.
  let gate: Promise<void> = Promise.resolve();
  let open: () => void = () => {};
  let failure: Error | null = null;
  let reads = 0;
  return {
    paths,
    // A getter, so that each access sees the current count; a plain property would keep the 0 it
    // was created with.
    get reads() {
      return reads;
    },
    hold(): void {
      // The promise's executor runs synchronously, so `open` already belongs to the new gate when
      // hold() returns. Only the latest resolver is kept: release before holding again, or reads
      // waiting on the earlier gate stay pending.
      gate = new Promise((resolve) => (open = resolve));
    },
    release(): void {
      open();
    },
    fail(error: Error | null): void {
      failure = error;
    },
    bump(): void {
      revision++;
    },
    source: {
      async readRegisteredFontPaths() {
        // Counted before the gate, so a test can see that a read has begun while it is still held.
        reads++;
        await gate;
        // Checked after the gate, so a failure set while a read is held still reaches that read;
        // fail(null) clears it.
        if (failure) throw failure;
        return paths.map((filePath) => ({ filePath }));
      },
      async loadFontMetadata(list: readonly string[]) {
        const out = new Map<string, FontNameMetadata>();
        for (const p of list) out.set(p, await readFontNameMetadataUncached(p));
        return out;
      },
      async loadLocalFontMetadata(list: readonly string[], onProgress?: (p: { phase: 'reading'; processed: number; total: number }) => void) {
        const out = new Map<string, FontNameMetadata>();
        let n = 0;
        for (const p of list) {
          out.set(p, await readFontNameMetadataUncached(p));
          n++;
          // Reports every 50 files and at the last one: 120 files report at 50, 100 and 120, 100
          // files at 50 and 100, and an empty list not at all.
          if (n % 50 === 0 || n === list.length) onProgress?.({ phase: 'reading', processed: n, total: list.length });
        }
        return out;
      },
      sameFontIdentity(a: FontNameMetadata, b: FontNameMetadata) {
        // Name ID 16 (typographic family) goes before ID 1, as 17 does before 2 for the style.
        // Case and outer spaces are ignored, and a font with neither style name counts as
        // "regular".
        const fam = (m: FontNameMetadata) => (m.nameId16[0] ?? m.nameId1[0] ?? '').trim().toLowerCase();
        const sty = (m: FontNameMetadata) => (m.nameId17[0] ?? m.nameId2[0] ?? 'regular').trim().toLowerCase();
        return a.valid && b.valid && fam(a) === fam(b) && sty(a) === sty(b);
      },
      revision: () => revision,
    },
  };
}

export interface TestLibraryOptions extends Partial<LibraryDeps> {
  userData: string;
  store: LocalFontIndexStore;
  sent?: Array<{ ownerId: number; channel: string; payload: unknown }>;
  trashed?: string[];
  opened?: string[];
}

export function testLibrary(options: TestLibraryOptions) {
  // Arrays passed in are filled in place and also returned, so a caller may watch its own array or
  // the returned one. A replaced trashItem, openPath or sendToOwner records nothing here by
  // itself.
  const sent = options.sent ?? [];
  const trashed = options.trashed ?? [];
  const opened = options.opened ?? [];
  const installed = options.installed ?? installedFiles().source;
  const library = createLibrary({
    userData: options.userData,
    index: options.store,
    installed,
    trashItem:
      options.trashItem ??
      (async (path) => {
        trashed.push(path);
        // The file is really deleted, so code that looks at the disk afterwards finds it gone.
        rmSync(path, { recursive: true, force: true });
      }),
    openPath:
      options.openPath ??
      (async (path) => {
        opened.push(path);
        return '';
      }),
    sendToOwner: options.sendToOwner ?? ((ownerId, channel, payload) => sent.push({ ownerId, channel, payload })),
    warn: options.warn ?? (() => {}),
    now: options.now,
    perFont: options.perFont,
  });
  return { library, sent, trashed, opened };
}
