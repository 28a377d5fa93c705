// What the user does with favourites beyond selecting and removing them: the row buttons, the
// row menu, installs and uninstalls, export, opening locations and the font-name lookup.
import { computed, ref, shallowRef } from 'vue';
import type { FreeFontInstallFlow } from '../catalogue/freeFontInstall';
import { showFontInstallFinishedToast } from '../catalogue/installTracking';
import { summarizeInstalledFontUninstall, uninstallToastType } from '../installed/uninstallOutcome';
import { answerToastType } from '../installed/pageToasts';
import { fontSourceRef } from '../preview/previewIdentity';
import type { PageBridge } from '../shell/bridge';
import type { FavoriteItem, FavoritesStore } from '../stores/favorites';
import { markFontInstallationCompleted } from '../stores/recentInstall';
import { inferToastType } from '../shell/toastStore';
import { describeIpcError } from '../widgets/ipcError';
import { buildFontRowContextMenu } from '../widgets/fontRowMenu';
import { MENU_ICON_PATHS } from '../widgets/menuIcons';
import type { MenuItem } from '../widgets/menuItem';
import type { FavoritesList, Notify } from './favoritesList';
import { UNAVAILABLE_ACTION, UNAVAILABLE_TITLE } from './favoritesRules';

/**
 * managedRowMenuItems drops these entries from the shared font menu, because
 * rowInstallUninstallItem already puts its own install or uninstall entry at the top.
 */
export const MANAGED_MENU_OMITTED_KEYS = new Set(['install', 'uninstall']);

/**
 * What the page supplies. The bridge is a function read again for each action and may return
 * undefined, so calls through it use optional chaining. With showLookup null, the font-name lookup
 * does nothing.
 */
export interface FavoritesActionsDeps {
  list: FavoritesList;
  store: Pick<FavoritesStore, 'favoriteItems' | 'materialFavoriteOf'>;
  bridge: () => PageBridge | undefined;
  install: FreeFontInstallFlow;
  notify: Notify;
  warn: (...args: unknown[]) => void;
  openUrl: (url: string) => void;
  rename: (font: Record<string, any>) => void;
  showDetails: (font: Record<string, any>) => void;
  showLookup: ((data: unknown) => void) | null;
}

/**
 * A thrown value that is not an Error gives an empty text, which lets the caller fall back to its
 * own sentence.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : '');
/**
 * Favourite fonts and bridge answers are loosely typed. Anything but a string becomes an empty
 * string, which the code below treats as absent.
 */
const str = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Creates the actions over one shared state. installingLocalId and uninstallingFamily are both
 * busy marks and locks, with an empty string meaning idle. An uninstall takes two steps: a request
 * fills pendingUninstall, and the confirmation sends it. The row menu is computed from
 * rowMenuTargets.
 */
export function createFavoritesActions(deps: FavoritesActionsDeps) {
  const { list } = deps;
  const installingLocalId = ref('');
  const uninstallingFamily = ref('');
  // The label is shown to the user and serves as the busy mark; the families are what the bridge
  // is asked to remove. For a catalogue font the two can differ.
  const pendingUninstall = shallowRef<{ label: string; families: string[] } | null>(null);
  const rowMenu = ref({ visible: false, x: 0, y: 0 });
  const rowMenuTargets = shallowRef<FavoriteItem[]>([]);
  const downloadDialog = shallowRef<Record<string, any> | null>(null);
  const lookupNameBusy = ref(false);
  // Started without waiting, so an action ends before the list has been read again.
  const refreshLater = () => void list.refreshFavorites();
  /** Runs what needs the favourite's file, or says that its folder is not there now. */
  const withFile = (item: FavoriteItem, run: () => void) => () => (list.isUnavailable(item) ? deps.notify(UNAVAILABLE_ACTION, 'warning') : run());

  // Catalogue fonts.
  const freeState = (item: FavoriteItem): string | null => list.freeStatusOf(item)?.state ?? null;
  // A font with an update available is on the machine in an older version, so it counts as
  // installed. The state repair does not, and such a font is offered an install.
  const isFreeFontInstalled = (item: FavoriteItem) => ['installed', 'update-available'].includes(freeState(item) ?? '');
  const freeInProgress = (item: FavoriteItem) => deps.install.installProgress.has(String(item.font?.id));
  // Only an explicit false forbids embedding; a font without the field counts as allowed.
  const embeddable = (item: FavoriteItem) => item.font?.embeddable !== false;
  // An installed font has nothing to do, and a font that may not be embedded cannot be installed
  // by the flow. The exception is such a font with an update: its button stays enabled because the
  // click opens the download dialog instead.
  function freeInstallDisabled(item: FavoriteItem): boolean {
    const state = freeState(item);
    return freeInProgress(item) || state === 'installed' || (!embeddable(item) && state !== 'update-available');
  }
  function freeInstallButtonTitle(item: FavoriteItem): string {
    const state = freeState(item);
    if (state === 'installed') return '当前已是最新版本，无需重新安装';
    if (!embeddable(item)) return state === 'update-available' ? '字体不允许嵌入，无法自动更新，点击后选择下载渠道手动下载新版安装。' : '字体不允许嵌入，只能手动下载字体包进行安装。';
    return '';
  }
  // The order decides overlapping cases: a font that may not be embedded and needs repair gets
  // is-blocked, because that test comes before the one for repair.
  function favoriteFreeStateClass(item: FavoriteItem): string {
    const state = freeState(item);
    if (state === 'installed') return 'is-latest';
    if (state === 'update-available') return embeddable(item) ? 'is-update' : 'is-update-download';
    if (!embeddable(item)) return 'is-blocked';
    return state === 'repair' ? 'is-repair' : '';
  }
  // The download dialog opens only for an update that may not be embedded. Everything else goes to
  // the install flow, which runs on without being awaited here.
  function handleFreeInstallClick(item: FavoriteItem): void {
    if (!embeddable(item) && freeState(item) === 'update-available') downloadDialog.value = item.font;
    else void deps.install.requestInstall(item.font as never);
  }

  /** The row's action button, or none. */
  function actionButton(item: FavoriteItem): { label: string; disabled: boolean; title: string; hoverLabel?: string; run: () => void } | null {
    // The checks run by type: free, material and local return inside their own branch, and what is
    // left gets an uninstall button.
    const font = item.font ?? {};
    const missing = list.isMissing(item);
    if (item.type === 'free') {
      return { label: deps.install.installButtonText(font as never, freeState(item), true), disabled: freeInstallDisabled(item), title: freeInstallButtonTitle(item), run: () => handleFreeInstallClick(item) };
    }
    if (item.type === 'material') return { label: '查看素材', disabled: false, title: '在浏览器中打开这个素材的素材页面', run: () => openMaterialFavorite(item) };
    if (item.type === 'local') {
      // The second test matters when nothing is installing: a font without a previewId would
      // otherwise equal the idle empty string and show as busy.
      const busy = installingLocalId.value === str(font.previewId) && installingLocalId.value !== '';
      const unavailable = list.isUnavailable(item);
      // The first match wins, so a missing file is reported even if the font is marked installed,
      // and a running install hides both.
      const label = busy ? '安装中…' : missing ? '字体已删除' : font.installed ? '已安装' : '安装';
      // The reinstall hint appears only when a click would really reinstall: not while busy, and
      // not with the file missing or its folder unavailable.
      const hover = font.installed && !busy && !missing && !unavailable ? { hoverLabel: '重新安装' } : {};
      // An unavailable folder does not disable the button, since withFile then answers the click
      // with the reason. A click on an installed font asks for a reinstall.
      return { label, disabled: busy || missing, title: unavailable ? UNAVAILABLE_TITLE : '', ...hover, run: withFile(item, () => void installLocalFavorite(item, !!font.installed)) };
    }
    // A font that cannot be removed gets no button at all.
    if (font.removable === false) return null;
    const busy = uninstallingFamily.value !== '' && uninstallingFamily.value === str(font.family);
    return { label: busy ? '卸载中…' : missing ? '字体已删除' : '卸载', disabled: busy || missing, title: '', run: () => requestUninstallFavorite(item) };
  }

  // Local installs.
  async function installLocalFavorite(item: FavoriteItem, reinstall: boolean): Promise<void> {
    // Installs one local favourite, or installs it again if reinstall is set. The button passes
    // the font's installed flag as reinstall, while the row menu passes false.
    const font = item.font ?? {};
    // One local install runs at a time; a second request is dropped without a message.
    if (installingLocalId.value) return;
    if (!reinstall && font.installed) return;
    installingLocalId.value = str(font.previewId);
    const api = deps.bridge()?.localFonts;
    const sourceRef = fontSourceRef(font as never);
    // A reinstall goes through installMany with a list of one, a first install through install.
    // The source reference is added only when there is one, so otherwise the key or argument is
    // left out and not sent as undefined.
    try {
      const answer: any = reinstall
        ? await api?.installMany?.([{ previewId: font.previewId, family: font.family, ...(sourceRef ? { sourceRef } : {}) }], true, true)
        : await api?.install?.(font.previewId, font.family, true, ...(sourceRef ? [sourceRef] : []));
      // Without a bridge or the method the answer is undefined, which lands in the failure branch
      // with the fallback sentence.
      if (answer?.success) {
        markFontInstallationCompleted();
        // Set at once so that the favourite counts as installed before the refresh below has
        // finished.
        font.installed = true;
        showFontInstallFinishedToast({ id: 0, fontName: font.family, success: true, message: '已安装到本机' });
      } else deps.notify(str(answer?.message) || '安装失败，请稍后重试。', 'error');
    } catch (error) {
      deps.warn('favorites:install failed', error);
      deps.notify(errorText(error) ? `安装失败：${errorText(error)}` : '安装失败，请稍后重试。', 'error');
    } finally {
      // The lock is released before the refresh starts and after failures too, so the next install
      // need not wait for the list.
      installingLocalId.value = '';
      refreshLater();
    }
  }

  // Uninstalls.
  function requestUninstallFavorite(item: FavoriteItem): void {
    // Stores the request and sends nothing. It is ignored for a font that cannot be removed and
    // while another uninstall runs.
    if (item.font?.removable === false || uninstallingFamily.value) return;
    pendingUninstall.value = { label: str(item.font?.family), families: [str(item.font?.family)] };
  }
  // Finds the installed families that belong to a catalogue font. The favourite knows only its
  // catalogue id, so the link is made through freeFontPostId in the installed list.
  async function requestUninstallFreeFavorite(item: FavoriteItem): Promise<void> {
    if (uninstallingFamily.value) return;
    const fonts = deps.bridge()?.fonts;
    // Ids are compared as text, so 1 and '1' match. Families that cannot be removed are left out,
    // repeated names are merged and blank ones dropped.
    const familiesOf = (answer: unknown) =>
      [...new Set((Array.isArray(answer) ? answer : []).filter((font) => String(font?.freeFontPostId) === String(item.font?.id) && font?.removable).map((font) => str(font.family)))].filter(Boolean);
    try {
      let families = familiesOf(await fonts?.list?.());
      // The forced list is asked for only when the plain one has no match, as can happen when that
      // list dates from before the install.
      if (!families.length) families = familiesOf(await fonts?.list?.(true));
      if (!families.length) return deps.notify(`未能定位“${str(item.font?.name)}”在本机的安装信息，无法卸载。`, 'warning');
      // One catalogue font may yield several families; they are confirmed and removed together.
      pendingUninstall.value = { label: str(item.font?.name), families };
    } catch (error) {
      deps.warn('favorites:locate free font failed', error);
      deps.notify('卸载失败，请稍后重试。', 'error');
    }
  }
  function cancelUninstall(): void {
    pendingUninstall.value = null;
  }
  // Sends the stored request and turns the answer into one toast. It does nothing without a
  // request or while another uninstall runs.
  async function confirmUninstallFavorite(): Promise<void> {
    const pending = pendingUninstall.value;
    if (!pending || uninstallingFamily.value) return;
    // Cleared before the bridge call, so the dialog can close at once and a second confirmation
    // finds nothing to send.
    pendingUninstall.value = null;
    uninstallingFamily.value = pending.label;
    try {
      const answer: any = await deps.bridge()?.fonts?.uninstallMany?.(pending.families);
      // The summary compares the families asked for with the answer, so a family that the answer
      // leaves out is noticed as well.
      const summary = summarizeInstalledFontUninstall(pending.families, answer);
      // The installed page reloads on its next visit, as after an install.
      if (summary.settledFamilies.length) markFontInstallationCompleted();
      const items = Array.isArray(answer?.items) ? answer.items : [];
      const removed = summary.settledFamilies.length;
      // A favourite's label need not be the family Windows lists: a success counts families.
      if (items.length <= 1 && removed < pending.families.length) deps.notify(summary.message, summary.success ? 'success' : 'error');
      else {
        // Several files can fail for the same reason, so equal messages are joined only once.
        const details = [...new Set([...summary.retained, ...summary.failures].map((entry) => entry.message))].join(' ');
        const message = str(answer?.message);
        if (removed === 0) deps.notify(`${message} ${details}`.trim(), 'error');
        else if (removed === pending.families.length) deps.notify(`已卸载 ${removed} 个字体家族。${details}`.trim(), 'success');
        else {
          // Some families went and some stayed, for example one of two: the text gives the count,
          // then the answer's message and the separate reasons.
          const text = `已卸载 ${removed} 个字体家族，其余失败。${message} ${details}`.trim();
          deps.notify(text, uninstallToastType(summary, text) === 'error' ? 'error' : 'success');
        }
      }
    } catch (error) {
      deps.warn('favorites:uninstall failed', error);
      deps.notify('卸载失败，请稍后重试。', 'error');
    } finally {
      // Runs on each outcome. A busy mark left set would block further uninstall requests.
      uninstallingFamily.value = '';
      refreshLater();
    }
  }

  // Locations, export and names.
  const webAddressOf = (item: FavoriteItem) => (item.type === 'free' || item.type === 'material' ? str(item.font?.detailUrl) : '');
  const filePathOf = (item: FavoriteItem) => (item.type === 'local' || item.type === 'installed' ? str(item.font?.filePath) : '');
  const hasLocation = (item: FavoriteItem) => webAddressOf(item) !== '' || filePathOf(item) !== '';
  // Opens web pages and font folders for a mixed set of favourites. Unavailable fonts are split
  // off first and get one warning together, while the rest still open.
  async function openSelectedFontLocation(targets: readonly FavoriteItem[]): Promise<void> {
    const urls = [...new Set(targets.map(webAddressOf).filter(Boolean))];
    const unavailable = targets.filter((item) => filePathOf(item) !== '' && list.isUnavailable(item));
    const paths = [...new Set(targets.filter((item) => !unavailable.includes(item)).map(filePathOf).filter(Boolean))];
    if (unavailable.length) deps.notify(UNAVAILABLE_ACTION, 'warning');
    // Said only when there was nothing at all to open; if fonts were unavailable, the warning
    // above has already explained it.
    if (!urls.length && !paths.length && !unavailable.length) return deps.notify('所选项目没有可打开的位置。', 'warning');
    for (const url of urls) deps.openUrl(url);
    const opened = new Set<string>();
    for (const path of paths) {
      // Cuts the last part of the path at either kind of slash, so /fonts/a/A.ttf gives /fonts/a.
      // The result only serves to recognise a repeated folder; the bridge gets the full file path.
      const folder = path.replace(/[\\/][^\\/]*$/, '');
      if (opened.has(folder)) continue;
      // Marked before the call, so a folder that fails to open is not tried again for the next
      // font in it.
      opened.add(folder);
      try {
        const answer: any = await deps.bridge()?.fonts?.openFileLocation?.(path);
        // Only an explicit success: false is reported; an answer without that field passes without
        // a message.
        if (answer && answer.success === false) deps.notify(str(answer.message), 'error');
      } catch (error) {
        deps.warn('favorites:open location failed', error);
        deps.notify('无法打开字体所在位置。', 'error');
      }
    }
  }
  function openMaterialFavorite(item: FavoriteItem): void {
    // The address comes from the store's material entry for this favourite and not from the row's
    // font.
    const url = str(deps.store.materialFavoriteOf(item)?.detailUrl);
    if (!url) return deps.notify('这个素材没有可打开的页面。', 'warning');
    deps.openUrl(url);
  }
  // Local fonts are copied by previewId and installed ones by family, so each needs its own key to
  // be exportable. Catalogue fonts and materials do not qualify.
  const canExportFavorite = (item: FavoriteItem) => (item.type === 'local' && !!item.font?.previewId) || (item.type === 'installed' && !!item.font?.family);
  // Copies the font files of the targets to a folder the user picks. Targets are narrowed twice,
  // to those that can be exported and then to those whose folder is there now, so that each empty
  // result gets its own warning before a dialog opens.
  async function exportSelectedFonts(targets: readonly FavoriteItem[]): Promise<void> {
    const reachable = targets.filter(canExportFavorite);
    const exportable = reachable.filter((item) => !list.isUnavailable(item));
    if (!reachable.length) return deps.notify('所选字体没有可导出的本地文件（免费字体请先下载安装）。', 'warning');
    if (!exportable.length) return deps.notify(UNAVAILABLE_ACTION, 'warning');
    // With two local fonts, one of them in an unavailable folder, this is 2 - 1 = 1 and ends up in
    // the closing note.
    const away = reachable.length - exportable.length;
    const locals = exportable.filter((item) => item.type === 'local').map((item) => ({ previewId: item.font.previewId, family: item.font.family }));
    const families = exportable.filter((item) => item.type === 'installed').map((item) => str(item.font.family));
    // Only catalogue fonts are counted, since they could be exported once installed; a material is
    // passed over without a note.
    const skipped = targets.filter((item) => item.type === 'free').length;
    const api = deps.bridge();
    let chosen: any;
    // The dialog has its own try block so that its error text reaches the user. A failed copy
    // further down gets a fixed sentence instead.
    try {
      chosen = await api?.localFonts?.chooseDestinationFolder?.();
    } catch (error) {
      deps.warn('favorites:export failed', error);
      const message = describeIpcError(error, '导出字体失败，请稍后重试。');
      return deps.notify(message, inferToastType(message));
    }
    try {
      // The answer may be a plain path or an object with directory or path; anything else becomes
      // an empty string.
      const targetDirectory = typeof chosen === 'string' ? chosen : str(chosen?.directory ?? chosen?.path);
      // Cancelling is a choice and not a failure, so the export ends without a toast.
      if (!targetDirectory || chosen?.canceled) return;
      const messages: string[] = [];
      // Stays true only if each copy that runs reports success. Local and installed fonts go
      // through separate calls, and a failed first copy does not stop the second.
      let success = true;
      if (locals.length) {
        const answer: any = await api?.localFonts?.copyFiles?.({ targets: locals, targetDirectory });
        messages.push(str(answer?.message));
        success &&= answer?.success === true;
      }
      if (families.length) {
        const answer: any = await api?.fonts?.copyFiles?.({ families, targetDirectory });
        messages.push(str(answer?.message));
        success &&= answer?.success === true;
      }
      const note = (skipped > 0 ? `（${skipped} 个免费字体需先下载安装，已跳过）` : '') + (away > 0 ? `（${away} 个字体所在文件夹当前不可用，已跳过）` : '');
      // The main process's sentences decide the type, as on the other pages; the note is the page's own.
      const said = messages.filter(Boolean).join(' ');
      deps.notify(`${said}${note}`, answerToastType(said, success));
    } catch (error) {
      deps.warn('favorites:export failed', error);
      deps.notify('导出字体失败，请稍后重试。', 'error');
    }
  }
  // Reads a font's name data and hands it to the page. One lookup runs at a time, and other types
  // or a page without showLookup are ignored.
  async function lookupFavoriteFontName(item: FavoriteItem): Promise<void> {
    if (lookupNameBusy.value || (item.type !== 'local' && item.type !== 'installed') || !deps.showLookup) return;
    lookupNameBusy.value = true;
    try {
      const api = deps.bridge();
      // A local font is looked up by its file path, an installed one by its family name.
      const answer: any = item.type === 'local' ? await api?.fontNameLookup?.open?.(str(item.font?.filePath)) : await api?.fonts?.lookupName?.(str(item.font?.family));
      // There are three outcomes: a failed read is an error, a read that found no names is a
      // warning, and data goes to showLookup.
      if (!answer?.ok) deps.notify(str(answer?.error) || '无法读取字体名称信息。', 'error');
      else if (!answer.data) deps.notify('这个字体中没有可读取的名称信息。', 'warning');
      else deps.showLookup(answer.data);
    } catch (error) {
      deps.warn('favorites:name lookup failed', error);
      deps.notify(errorText(error) || '查字体名失败，请稍后重试。', 'error');
    } finally {
      lookupNameBusy.value = false;
    }
  }
  function renameFavoriteFont(font: Record<string, any>): void {
    // Renaming works on the file, so a font without a path is passed over.
    if (str(font?.filePath)) deps.rename(font);
  }

  // Row menu.
  function openItemRowMenu(item: FavoriteItem, x: number, y: number): void {
    const selected = list.selectedItems.value;
    // A row inside a selection of several brings the whole selection; any other row stands alone.
    // The targets are fixed here, when the menu opens.
    rowMenuTargets.value = list.selectedItemIds.value.has(item.id) && selected.length > 1 ? selected : [item];
    rowMenu.value = { visible: true, x, y };
  }
  function closeRowMenu(): void {
    // The position is kept and only the visibility changes. Emptying the targets also empties the
    // computed entries.
    rowMenu.value = { ...rowMenu.value, visible: false };
    rowMenuTargets.value = [];
  }
  // The first entry of a single row's menu, or null for a material. An installed font gets the
  // uninstall here, even where its row button offers a reinstall.
  function rowInstallUninstallItem(item: FavoriteItem): MenuItem | null {
    const font = item.font ?? {};
    const name = str(font.name);
    const family = str(font.family);
    const missing = list.isMissing(item);
    if (item.type === 'free') {
      // Only a running uninstall disables this entry. The matching families are looked up when it
      // is chosen.
      if (isFreeFontInstalled(item)) return { key: 'row-uninstall', label: '卸载字体', iconPath: MENU_ICON_PATHS.uninstall, danger: true, disabled: !!uninstallingFamily.value, title: `从本机卸载“${name}”`, onSelect: () => void requestUninstallFreeFavorite(item) };
      return { key: 'row-install', label: '一键安装', iconPath: MENU_ICON_PATHS.install, disabled: freeInstallDisabled(item), title: freeInstallButtonTitle(item) || `下载并安装“${name}”到本机`, onSelect: () => handleFreeInstallClick(item) };
    }
    if (item.type === 'local') {
      // An installed local font is offered the uninstall, which is disabled if the file is
      // missing, the font cannot be removed or another uninstall is running.
      if (font.installed)
        return { key: 'row-uninstall', label: '卸载字体', iconPath: MENU_ICON_PATHS.uninstall, danger: true, disabled: font.removable === false || missing || !!uninstallingFamily.value, title: missing ? '找不到字体文件' : `从本机卸载“${family}”`, onSelect: () => requestUninstallFavorite(item) };
      const title = missing ? '找不到字体文件' : list.isUnavailable(item) ? UNAVAILABLE_TITLE : `安装“${family}”到本机`;
      // The entry is disabled while any local install runs, not just this font's. An unavailable
      // folder leaves it enabled, and withFile explains the refusal.
      return { key: 'row-install', label: '安装', iconPath: MENU_ICON_PATHS.install, disabled: !!installingLocalId.value || missing, title, onSelect: withFile(item, () => void installLocalFavorite(item, false)) };
    }
    if (item.type === 'installed') {
      const title = font.removable === false ? '该字体由系统保护，不能在澄墨中卸载' : missing ? '找不到字体文件' : `从本机卸载“${family}”`;
      return { key: 'row-uninstall', label: '卸载', iconPath: MENU_ICON_PATHS.uninstall, danger: true, disabled: font.removable === false || missing || !!uninstallingFamily.value, title, onSelect: () => requestUninstallFavorite(item) };
    }
    return null;
  }
  // Takes the entries of the shared font menu and binds them to this favourite. Those that need
  // the file pass through withFile; the panels and the properties open without that check.
  function managedRowMenuItems(item: FavoriteItem): MenuItem[] {
    const font = item.font ?? {};
    // A copy is handed over, so the favourite keeps its path. A missing file is given as an empty
    // path, which is how the shared menu comes to disable its file entries; an installed favourite
    // counts as installed whatever its stored flag says.
    const snapshot = { ...font, filePath: list.isMissing(item) ? '' : str(font.filePath), installed: item.type === 'installed' ? true : !!font.installed };
    const built = buildFontRowContextMenu({
      font: snapshot as never,
      collections: [],
      handlers: {
        lookupFontName: withFile(item, () => void lookupFavoriteFontName(item)),
        exportNewFont: withFile(item, () => renameFavoriteFont(font)),
        openPreviewPanel: () => list.openFontPanel(item, 'preview'),
        openCharsPanel: () => list.openFontPanel(item, 'chars'),
        properties: () => deps.showDetails(font),
        uninstall: () => undefined,
      } as never,
    }).filter((entry) => !MANAGED_MENU_OMITTED_KEYS.has(entry.key));
    // Removing the install and uninstall entries can leave a separator at the front, where
    // rowMenuItems has already placed one of its own.
    while (built[0]?.separator) built.shift();
    return built;
  }
  // Builds the menu from the targets. Install and font entries need exactly one row, while
  // location, export and removal work on any number.
  const rowMenuItems = computed<MenuItem[]>(() => {
    const targets = rowMenuTargets.value;
    if (!targets.length) return [];
    const items: MenuItem[] = [];
    const single = targets.length === 1 ? targets[0] : null;
    if (single) {
      const entry = rowInstallUninstallItem(single);
      // The separator comes with the entry, so a material's menu does not begin with a line.
      if (entry) items.push(entry, { key: 'sep-row-install', label: '', separator: true });
      if (single.type === 'local' || single.type === 'installed') items.push(...managedRowMenuItems(single), { key: 'sep-row-favorite', label: '', separator: true });
    }
    const materialsOnly = targets.every((item) => item.type === 'material');
    // One target with a location is enough to enable the entry; targets without one are left out
    // when it runs.
    const located = targets.some(hasLocation);
    items.push({
      key: 'row-open-location',
      label: materialsOnly ? (targets.length > 1 ? `打开素材页面（${targets.length} 个）` : '打开素材页面') : '打开字体所在位置',
      iconPath: MENU_ICON_PATHS.folder,
      disabled: !located,
      title: located ? (materialsOnly ? '在浏览器中打开免费素材的素材页面' : '免费字体打开网站介绍页，免费素材打开素材页面，本地 / 已装字体打开字体文件所在文件夹') : '所选项目没有可打开的位置',
      // The handler keeps this array, so it still works on the right rows if closing the menu
      // empties rowMenuTargets first.
      onSelect: () => void openSelectedFontLocation(targets),
    });
    // The export label shows this number and not the size of the selection: a catalogue font, a
    // local font and a material give 1.
    const exportable = targets.filter(canExportFavorite).length;
    items.push({
      key: 'row-export',
      label: targets.length > 1 ? `导出所选字体（${exportable} 个）` : '导出所选字体',
      iconPath: MENU_ICON_PATHS.copy,
      disabled: exportable === 0,
      title: exportable > 0 ? '把所选字体的源文件复制到指定文件夹' : materialsOnly ? '免费素材没有可导出的本地字体文件' : '所选字体没有可导出的本地文件（免费字体请先下载安装）',
      onSelect: () => void exportSelectedFonts(targets),
    });
    items.push({ key: 'sep-row-danger', label: '', separator: true });
    items.push({
      key: 'row-remove-selected',
      label: targets.length > 1 ? `移出收藏夹（${targets.length} 个）` : '移出收藏夹',
      iconPath: MENU_ICON_PATHS.delete,
      danger: true,
      title: '从收藏夹移除，不会卸载字体或删除字体文件',
      // Passes the menu's own targets, so removing an unselected row does not touch the selected
      // ones.
      onSelect: () => list.requestRemoveSelected(targets),
    });
    return items;
  });

  return {
    installingLocalId,
    uninstallingFamily,
    pendingUninstall,
    downloadDialog,
    lookupNameBusy,
    rowMenu,
    rowMenuTargets,
    rowMenuItems,
    actionButton,
    favoriteFreeStateClass,
    installLocalFavorite,
    requestUninstallFavorite,
    requestUninstallFreeFavorite,
    cancelUninstall,
    confirmUninstallFavorite,
    openSelectedFontLocation,
    openMaterialFavorite,
    exportSelectedFonts,
    lookupFavoriteFontName,
    openItemRowMenu,
    closeRowMenu,
  };
}

/**
 * Derived from the factory, so a change to the returned object changes this type as well.
 */
export type FavoritesActions = ReturnType<typeof createFavoritesActions>;
