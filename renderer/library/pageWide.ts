// What every instance of the library page shares for the rest of the run: the folder order
// and the folder-click setting, read once when the page's code loads.
import { pageStorage } from '../shell/storage';
import type { FontSortKey } from '../stores/fontSort';
import type { PageWide } from './libraryPage';
import { createAutoEyeSetting, createFolderOrderStore } from './useFolderRail';

const folderOrder = createFolderOrderStore(pageStorage);
const autoEye = createAutoEyeSetting(pageStorage);

export function libraryPageWide(sortAtLoad: FontSortKey): PageWide {
  return { folderOrder, autoEye, sortAtLoad };
}
