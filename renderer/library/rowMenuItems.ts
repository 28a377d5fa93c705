// The items of the row menu: one row or the ticked rows, every handler of the page passed on.
import { isBuiltinCollection, type CollectionsStore } from '../stores/collections';
import type { FavoritesStore } from '../stores/favorites';
import { buildFontRowContextMenu, buildFontRowContextMenuBatch, type FontMenuState } from '../widgets/fontRowMenu';
import type { MenuItem } from '../widgets/menuItem';
import type { Row } from './libraryContext';
import type { LibraryPage } from './libraryPage';

/**
 * A row without a file path counts as not favorited, and the store isn't asked about it.
 */
export function rowFavorited(favorites: FavoritesStore, font: Row): boolean {
  return !!font.filePath && favorites.isFavorited('local', font);
}

/**
 * Missing install, row and metadata states fall back to 'ready'. `sourceState` is passed as it is,
 * so an undefined one reaches the menu as undefined.
 */
export function menuStateOf(font: Row, collections: CollectionsStore, favorites: FavoritesStore): FontMenuState {
  return {
    filePath: font.filePath,
    installed: font.installed,
    installedState: font.installedState ?? 'ready',
    rowState: font.rowState ?? 'ready',
    metadataState: font.metadataState ?? 'ready',
    sourceState: font.sourceState,
    favorited: rowFavorited(favorites, font),
    ratingLevelId: collections.fontRatingLevelId(font),
  };
}

export function rowMenuItems(page: LibraryPage, collections: CollectionsStore, favorites: FavoritesStore): MenuItem[] {
  const targets = page.state.rowMenuFonts;
  // A hidden menu or an empty target list gives no items, and the collection tree isn't built for
  // it.
  if (!page.state.rowMenu.visible || !targets.length) return [];
  const options = collections.listCollectionsMenuTree((collection) => isBuiltinCollection(collection.id)).map((row) => ({ id: row.collection.id, name: row.collection.name, color: row.collection.color, depth: row.depth }));
  const r = page.rows;
  // Closes the menu first, then runs the action. The single-row actions below use `row`, which was
  // taken from the targets beforehand, so they don't depend on what the menu state holds after
  // closing.
  const close = (run: () => void) => () => {
    r.closeRowContextMenu();
    run();
  };
  if (targets.length > 1) {
    // The handlers run later than this call, so they work on a copy: a change to the
    // `rowMenuFonts` array in between doesn't alter which rows a click acts on.
    const rows = targets.slice();
    return buildFontRowContextMenuBatch({
      fonts: rows.map((font) => menuStateOf(font, collections, favorites)),
      collections: options,
      handlers: {
        install: () => r.runRowInstallSelection(rows),
        uninstall: () => r.askRowUninstallMany(rows),
        copyToFolder: () => void r.copyOrMoveRowFonts(rows, 'copy'),
        moveToFolder: () => void r.copyOrMoveRowFonts(rows, 'move'),
        deleteFile: () => r.askRowDeleteMany(rows),
        addToCollection: (id) => r.addRowsToCollection(rows, id),
        addToFavorite: () => r.addRowsToFavorites(rows),
        rateFont: (level) => r.rateRows(rows, level),
        addToCompare: () => r.checkFontsForCompare(rows),
      },
    });
  }
  // One target gets the single-row menu. It shares the batch actions by wrapping the row in a
  // one-element array, and adds actions that need exactly one font, such as showing its file or
  // its details.
  const row = targets[0];
  return buildFontRowContextMenu({
    font: menuStateOf(row, collections, favorites),
    collections: options,
    handlers: {
      // The second argument says whether the row is installed. The strict comparison turns an
      // undefined `installed` into false.
      install: () => void r.runRowInstall(row, row.installed === true),
      uninstall: () => r.askRowUninstall(row),
      copyToFolder: () => void r.copyOrMoveRowFonts([row], 'copy'),
      moveToFolder: () => void r.copyOrMoveRowFonts([row], 'move'),
      deleteFile: () => r.askRowDelete(row),
      addToCollection: (id) => r.addRowsToCollection([row], id),
      addToFavorite: () => r.addRowsToFavorites([row]),
      rateFont: (level) => r.rateRows([row], level),
      addToCompare: () => r.checkFontsForCompare([row]),
      openFileLocation: close(() => row.filePath && void r.revealFontFile(row.filePath)),
      lookupFontName: close(() => r.emit('lookupName', row)),
      exportNewFont: close(() => r.emit('rename', row)),
      convertFontFormat: close(() => r.emit('convertFormat', row)),
      properties: close(() => r.emit('showDetails', row)),
      openPreviewPanel: close(() => page.setPreviewPanelVisible(true)),
      openCharsPanel: close(() => page.setCharPanelVisible(true)),
    },
  });
}

