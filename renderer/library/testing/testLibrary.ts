// A library page over a scripted bridge and memory storage, with the stores it is given in the
// app, for the page's own tests.
import { createMemoryStorage } from '../../shell/testing/memoryStorage';
import { createCollectionsStore } from '../../stores/collections';
import { createFavoritesStore } from '../../stores/favorites';
import type { FontSortKey } from '../../stores/fontSort';
import { createLibraryPage } from '../libraryPage';
import { createAutoEyeSetting, createFolderOrderStore } from '../useFolderRail';
import { createScriptedBridge } from './scriptedBridge';

/**
 * Calls listed in `answers` resolve by themselves under keys like `fonts.member`; the others wait
 * until the test settles them through `scripted.next`.
 */
export function createTestLibrary(options: {
  answers: Parameters<typeof createScriptedBridge>[0];
  storageInit?: Record<string, string>;
  sortAtLoad?: FontSortKey;
  pathsIgnoreCase?: boolean;
}) {
  const scripted = createScriptedBridge(options.answers);
  const storage = createMemoryStorage(options.storageInit);
  const toasts: string[] = [];
  const toastTypes: (string | undefined)[] = [];
  const marks = { count: 0 };
  // The page and its stores read one storage object, so values seeded through `storageInit` are
  // seen by each of them and the test can inspect what they wrote.
  const source = () => storage;
  const collections = createCollectionsStore({ storage: source, largeStore: null, report: () => {}, pathsIgnoreCase: options.pathsIgnoreCase });
  const library = createLibraryPage(
    {
      // The arrow functions look up the global timers at call time, so fake timers installed after
      // this call still take effect.
      bridge: () => scripted.bridge,
      storage: source,
      timers: { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as number) },
      // A fixed clock and a fixed random value make results that depend on them repeatable.
      now: () => 1_700_000_000_000,
      random: () => 0.5,
      toast: (message, toastOptions) => {
        // Both arrays grow together: the type of `toasts[i]` is `toastTypes[i]`, undefined when
        // the toast had none.
        toasts.push(message);
        toastTypes.push(toastOptions?.type);
      },
      previewPanelAutoOpen: () => false,
      collections,
      favorites: createFavoritesStore({ storage: source, report: () => {} }),
      // The counter sits in an object so the test sees later increments through the returned
      // reference; a bare number would be copied at return.
      markInstallationCompleted: () => void (marks.count += 1),
    },
    { folderOrder: createFolderOrderStore(source), autoEye: createAutoEyeSetting(source), sortAtLoad: options.sortAtLoad ?? 'name' },
  );
  return { scripted, library, s: library.state, storage, toasts, toastTypes, marks, collections };
}
