// What the user does to installed families: the normal, safe and batch uninstalls with their
// confirmations, and the row menus with copying, showing the file, names, favourites, compare.
import { computed, ref, shallowRef } from 'vue';
import { buildFontRowContextMenu, buildFontRowContextMenuBatch } from '../widgets/fontRowMenu';
import type { MenuItem } from '../widgets/menuItem';
import type { InstalledPage, InstalledPageDeps } from './installedPage';
import { describeIpcError } from '../widgets/ipcError';
import { friendlyOperationError, type InstalledRow } from './installedRules';
import { answerToastType } from './pageToasts';
import { facesRemovedByUninstall } from '../../shared/uninstallFailures';
import { batchUninstallToast, describeFontUninstallFailure, summarizeInstalledFontUninstall } from './uninstallOutcome';

/**
 * A safe uninstall that is prepared but not yet confirmed. Confirming sends back just the token;
 * family names the rows to drop afterwards, and the paths and the admin flag are stored here
 * without being read again.
 */
export interface PendingSafeUninstall {
  token: string;
  family: string;
  filePaths: string[];
  requiresAdmin: boolean;
}

/**
 * safeUninstallEnabled and lookupBusy are functions, so each action reads the state of that
 * moment: a setting switched off while a question is open still stops the confirmation.
 */
export interface InstalledActionsDeps {
  bridge: InstalledPageDeps['bridge'];
  safeUninstallEnabled: () => boolean;
  /**
   * The number returned by add drives the message: zero is read as every target being a favourite
   * already.
   */
  favorites: { isFavorited(font: InstalledRow): boolean; add(fonts: readonly InstalledRow[]): number };
  host: {
    rename(font: InstalledRow): void;
    convert(font: InstalledRow): void;
    showDetails(font: InstalledRow): void;
    lookupNames(font: InstalledRow): Promise<void>;
    lookupBusy(): boolean;
  };
}

const quote = (family: string) => `"${family}"`;

export function createInstalledActions(page: InstalledPage, deps: InstalledActionsDeps) {
  // Empty while no uninstall runs, otherwise a family name or 'bulk'. The normal, safe and batch
  // uninstalls all test it before starting, so one runs at a time, and their finally blocks empty
  // it on failure too.
  const uninstallingFamily = ref('');
  // Filled just while the bridge prepares a safe uninstall. It stops a second preparation, but the
  // normal and batch uninstalls do not look at it.
  const locatingSafeUninstallFamily = ref('');
  const pendingUninstall = shallowRef<InstalledRow | null>(null);
  /** The faces the pending uninstall removes, and those it leaves (protected machine faces). */
  const pendingUninstallFaces = computed(() => {
    const font = pendingUninstall.value;
    return font ? { removed: facesRemovedByUninstall(font), kept: font.keptOnUninstall?.faces.length ?? 0 } : { removed: 0, kept: 0 };
  });
  const pendingSafeUninstall = shallowRef<PendingSafeUninstall | null>(null);
  // Assigned a new array each time: a shallowRef does not notice changes made inside the array it
  // holds.
  const rowBatchUninstallFonts = shallowRef<InstalledRow[]>([]);
  const rowMenu = ref({ visible: false, x: 0, y: 0 });
  const rowMenuFonts = shallowRef<InstalledRow[]>([]);
  // Looked up anew for each call. With no bridge the optional chain yields undefined, which the
  // callers treat as an answer without success.
  const fontsApi = () => deps.bridge()?.fonts;

  // Normal uninstall.
  function requestUninstall(font: InstalledRow): void {
    // Refuses silently. requestInstalledFontUninstall is the entry that explains to the user why a
    // row cannot be removed.
    if (!font.removable || uninstallingFamily.value) return;
    pendingUninstall.value = font;
  }
  async function confirmUninstall(): Promise<void> {
    const font = pendingUninstall.value;
    // Tested again because another uninstall may have started while the question was open.
    if (!font || !font.removable || uninstallingFamily.value) return;
    // Cleared before the first await, so a second confirmation finds null and returns.
    pendingUninstall.value = null;
    uninstallingFamily.value = font.family;
    page.clearStatusMessage();
    try {
      const answer = (await fontsApi()?.uninstall?.(font.family)) as { success?: boolean; message?: string; userMessage?: string } | undefined;
      // A missing answer counts as a failure with an empty text, since success must be exactly
      // true. userMessage wins over message when both are filled.
      page.showStatusMessage(answer?.userMessage || answer?.message || '', answer?.success !== true);
      if (answer?.success === true) page.dropInstalledFontFamilies(new Set([font.family]));
    } catch (error) {
      page.showStatusMessage(friendlyOperationError(error), true);
    } finally {
      uninstallingFamily.value = '';
    }
  }

  // Safe uninstall.
  async function requestSafeUninstall(font: InstalledRow): Promise<void> {
    // Removable rows are turned away here because they take the normal path; this one is for rows
    // that path refuses.
    if (!deps.safeUninstallEnabled() || font.removable || uninstallingFamily.value || locatingSafeUninstallFamily.value) return;
    // Tested before systemProtected, so a row with both marks still gets the explanation, while a
    // row that is merely protected leaves without a message.
    if (font.protectionState === 'unknown') {
      page.showStatusMessage(describeFontUninstallFailure('ownership-unknown'), true);
      return;
    }
    if (font.systemProtected) return;
    locatingSafeUninstallFamily.value = font.family;
    page.clearStatusMessage();
    try {
      const answer = (await fontsApi()?.prepareSafeUninstall?.(font.family)) as Partial<PendingSafeUninstall> & { success?: boolean; message?: string };
      // The cast proves nothing about what came over the bridge, so entries that are not strings
      // are dropped: ['/a.ttf', 7] becomes ['/a.ttf'], and a value that is no array becomes an
      // empty list.
      const paths = Array.isArray(answer?.filePaths) ? answer.filePaths.filter((path): path is string => typeof path === 'string') : [];
      // A success without token, family or at least one usable path is handled as a failure, so
      // the confirmation never opens on half an answer.
      if (answer?.success !== true || !answer.token || !answer.family || paths.length === 0) {
        page.showStatusMessage(String(answer?.message ?? ''), true);
        return;
      }
      pendingSafeUninstall.value = { token: answer.token, family: answer.family, filePaths: paths, requiresAdmin: answer.requiresAdmin === true };
    } catch (error) {
      page.showStatusMessage(friendlyOperationError(error), true);
    } finally {
      locatingSafeUninstallFamily.value = '';
    }
  }
  async function confirmSafeUninstall(): Promise<void> {
    const pending = pendingSafeUninstall.value;
    // Taken out before the checks, so a token is sent at most once. If the setting is off or
    // another uninstall runs, the pending request is gone and has to be prepared again.
    pendingSafeUninstall.value = null;
    if (!pending || !deps.safeUninstallEnabled() || uninstallingFamily.value) return;
    uninstallingFamily.value = pending.family;
    page.clearStatusMessage();
    try {
      const answer = (await fontsApi()?.safeUninstall?.(pending.token)) as { success?: boolean; message?: string } | undefined;
      page.showStatusMessage(String(answer?.message ?? ''), answer?.success !== true);
      if (answer?.success === true) page.dropInstalledFontFamilies(new Set([pending.family]));
    } catch (error) {
      page.showStatusMessage(friendlyOperationError(error), true);
    } finally {
      uninstallingFamily.value = '';
    }
  }

  // The order of the cases matters: removable wins over everything, a safe uninstall is tried just
  // for rows neither protected nor of unknown ownership, and the rest get the reason. With safe
  // uninstall off, an unprotected, known row that is not removable ends at the last message.
  function requestInstalledFontUninstall(font: InstalledRow): void {
    if (font.removable) requestUninstall(font);
    else if (deps.safeUninstallEnabled() && !font.systemProtected && font.protectionState !== 'unknown') void requestSafeUninstall(font);
    else if (font.systemProtected) page.showStatusMessage('这是 Windows 保护字体，无法卸载。', true);
    else if (font.protectionState === 'unknown') page.showStatusMessage(describeFontUninstallFailure('ownership-unknown'), true);
    else page.showStatusMessage('暂时无法定位这个字体的源文件，无法卸载。', true);
  }

  // Batch uninstall.
  function askRowUninstallBatch(fonts: readonly InstalledRow[]): void {
    closeFontRowMenu();
    // Copied, so the question keeps its own list whatever happens to the caller's array. Closing
    // the menu swaps in a new empty array and leaves this one intact.
    rowBatchUninstallFonts.value = [...fonts];
  }
  function cancelRowBatchUninstall(): void {
    rowBatchUninstallFonts.value = [];
  }
  // Rows ticked on other pages are easy to forget, so the question counts them: 5 targets with 2
  // off the current page ask about 5 fonts, 2 of them not on this page.
  const batchTitle = computed(() => {
    const targets = rowBatchUninstallFonts.value;
    const outside = targets.filter((row) => !page.pageFamilies.value.has(row.family)).length;
    return outside > 0 ? `确定卸载选中的 ${targets.length} 个字体（含 ${outside} 个不在当前页）吗？` : `确定卸载选中的 ${targets.length} 个字体吗？`;
  });
  async function confirmRowBatchUninstall(): Promise<void> {
    const targets = rowBatchUninstallFonts.value;
    // Emptied before the await, so confirming twice cannot send the batch twice.
    rowBatchUninstallFonts.value = [];
    if (!targets.length || uninstallingFamily.value) return;
    page.clearStatusMessage();
    // A marker rather than a family: it takes the same lock as the single uninstalls.
    uninstallingFamily.value = 'bulk';
    const families = targets.map((row) => row.family);
    try {
      const summary = (await fontsApi()?.uninstallMany?.(families)) as { message?: string; items?: unknown } | undefined;
      const outcome = summarizeInstalledFontUninstall(families, summary);
      // Runs even when some families failed: those reported as settled leave the list, and the
      // message below turns into an error if one failure remains. The Set there counts a repeated
      // family once.
      page.dropInstalledFontFamilies(new Set(outcome.settledFamilies));
      page.showStatusMessage(batchUninstallToast(summary?.message, outcome, new Set(families).size), outcome.failures.length > 0);
    } catch (error) {
      page.showStatusMessage(friendlyOperationError(error), true);
    } finally {
      uninstallingFamily.value = '';
    }
  }

  // Row menus.
  function openFontRowContextMenu(font: InstalledRow, event: MouseEvent): void {
    // Returns before preventDefault, so the default context menu is not suppressed on placeholder
    // and unverified rows.
    if (font.pending || font.unverified) return;
    event.preventDefault();
    // Comes after preventDefault, so during an uninstall or a name lookup neither menu appears.
    if (uninstallingFamily.value || deps.host.lookupBusy()) return;
    const selected = page.selectedInstalledFonts.value;
    // A row inside a selection of two or more stands for the whole selection. With A and B ticked,
    // B opens the menu for both, C for C alone; with just A ticked, A gets the single-row menu.
    rowMenuFonts.value = page.selectedFamilies.value.has(font.family) && selected.length > 1 ? [...selected] : [font];
    rowMenu.value = { visible: true, x: event.clientX, y: event.clientY };
  }
  function closeFontRowMenu(): void {
    rowMenu.value = { visible: false, x: 0, y: 0 };
    rowMenuFonts.value = [];
  }
  // Wraps handlers that do not close the menu themselves. They hold their font in a closure, so
  // emptying rowMenuFonts first does not take it away. A returned promise is not awaited.
  const closing =
    <A extends unknown[]>(run: (...args: A) => unknown) =>
    (...args: A) => {
      closeFontRowMenu();
      void run(...args);
    };

  async function copyInstalledRowFonts(fonts: readonly InstalledRow[]): Promise<void> {
    closeFontRowMenu();
    if (!fonts.length) return;
    page.clearStatusMessage();
    let choice: { canceled?: boolean; directory?: string } | undefined;
    // The folder dialog has its own try block because its errors are worded differently from those
    // of the copy below.
    try {
      choice = (await deps.bridge()?.localFonts?.chooseDestinationFolder?.()) as typeof choice;
    } catch (error) {
      // A folder dialog that cannot open says why in its own sentence.
      page.showStatusMessage(describeIpcError(error, friendlyOperationError(error)));
      return;
    }
    // A cancelled dialog, or an answer without a folder, ends quietly.
    if (!choice || choice.canceled || !choice.directory) return;
    try {
      const answer = (await fontsApi()?.copyFiles?.({ families: fonts.map((row) => row.family), targetDirectory: choice.directory })) as { success?: boolean; message?: string } | undefined;
      const message = String(answer?.message ?? '');
      page.showStatusMessage(message, answerToastType(message, answer?.success === true));
    } catch (error) {
      page.showStatusMessage(friendlyOperationError(error), true);
    }
  }
  async function revealFontFile(filePath: string | undefined): Promise<void> {
    closeFontRowMenu();
    // A registration may have no file path, and then there is nothing to show.
    if (!filePath) return;
    try {
      const answer = (await fontsApi()?.openFileLocation?.(filePath)) as { success?: boolean; message?: string } | undefined;
      // Success gives no message; an answer that is missing or lacks success gives the error text.
      if (answer?.success !== true) page.showStatusMessage(String(answer?.message ?? '无法打开字体所在文件夹。'), true);
    } catch (error) {
      page.showStatusMessage((error instanceof Error && error.message) || '无法打开字体文件所在位置。', true);
    }
  }
  function addInstalledFontsToFavorites(targets: readonly InstalledRow[]): void {
    closeFontRowMenu();
    if (!targets.length) return;
    try {
      // add tells how many were new: 3 targets of which 1 was a favourite give 2, and the message
      // names 2 rather than 3.
      const added = deps.favorites.add(targets);
      if (targets.length === 1) page.showStatusMessage(added ? `已将${quote(targets[0].family)}加入收藏夹` : `${quote(targets[0].family)}已在收藏夹中`);
      else page.showStatusMessage(added ? `已将 ${added} 个字体加入收藏夹` : '所选字体均已在收藏夹中');
    } catch (error) {
      page.showStatusMessage((error instanceof Error && error.message) || '添加到收藏夹失败。', true);
    }
  }
  function checkFontsForCompare(fonts: readonly InstalledRow[]): void {
    closeFontRowMenu();
    page.selectFamilies(fonts.map((row) => row.family));
  }

  // Two or more targets get the batch menu, one gets the row menu, none gives an empty list, as
  // after closeFontRowMenu.
  function buildInstalledFontsRowMenu(targets: readonly InstalledRow[]): MenuItem[] {
    if (!targets.length) return [];
    const state = (row: InstalledRow) => ({ filePath: row.filePath, installed: true, favorited: deps.favorites.isFavorited(row) });
    if (targets.length > 1) {
      const outside = targets.filter((row) => !page.pageFamilies.value.has(row.family)).length;
      return buildFontRowContextMenuBatch({
        fonts: targets.map(state),
        collections: [],
        outsideCurrentPageCount: outside,
        handlers: {
          // These handlers go in without the closing wrapper because each function they call
          // closes the menu first.
          uninstall: () => askRowUninstallBatch(targets),
          copyToFolder: () => void copyInstalledRowFonts(targets),
          addToFavorite: () => addInstalledFontsToFavorites(targets),
          addToCompare: () => checkFontsForCompare(targets),
        },
      });
    }
    const font = targets[0];
    const items = buildFontRowContextMenu({
      font: state(font),
      collections: [],
      handlers: {
        uninstall: closing(() => requestInstalledFontUninstall(font)),
        // Not wrapped in closing, since the copy closes the menu itself.
        copyToFolder: () => void copyInstalledRowFonts([font]),
        openFileLocation: () => void revealFontFile(font.filePath),
        exportNewFont: closing(() => deps.host.rename(font)),
        convertFontFormat: closing(() => deps.host.convert(font)),
        addToFavorite: () => addInstalledFontsToFavorites([font]),
        openPreviewPanel: closing(() => page.openFontPreviewPanel(font)),
        openCharsPanel: closing(() => page.openFontCharsPanel(font)),
        addToCompare: () => checkFontsForCompare([font]),
        lookupFontName: closing(() => deps.host.lookupNames(font)),
        properties: closing(() => deps.host.showDetails(font)),
      },
    });
    // A registration whose file is gone can still be cleaned: the menu offers what the row offers.
    return font.removable && !font.filePath ? items.map((item) => (item.key === 'uninstall' ? { ...item, disabled: false } : item)) : items;
  }
  const rowMenuItems = computed(() => {
    // Read just to register the dependency: the menu is rebuilt on a page change even for a single
    // row, whose branch reads no page state.
    void page.currentPage.value;
    return buildInstalledFontsRowMenu(rowMenuFonts.value);
  });

  return {
    uninstallingFamily,
    locatingSafeUninstallFamily,
    pendingUninstall,
    pendingUninstallFaces,
    pendingSafeUninstall,
    rowBatchUninstallFonts,
    batchTitle,
    rowMenu,
    rowMenuFonts,
    rowMenuItems,
    requestUninstall,
    confirmUninstall,
    requestSafeUninstall,
    confirmSafeUninstall,
    requestInstalledFontUninstall,
    askRowUninstallBatch,
    cancelRowBatchUninstall,
    confirmRowBatchUninstall,
    openFontRowContextMenu,
    closeFontRowMenu,
    copyInstalledRowFonts,
    revealFontFile,
    addInstalledFontsToFavorites,
    checkFontsForCompare,
    buildInstalledFontsRowMenu,
  };
}

export type InstalledActions = ReturnType<typeof createInstalledActions>;
