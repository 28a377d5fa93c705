/*
 * Runs the favourites actions against a real favourites store, list and install flow, with only
 * the bridge and the page callbacks faked. Each test calls setup with the bridge answers it needs,
 * drives an action on a stored favourite, then reads the recorded bridge calls, toasts and opened
 * addresses. File and update states are known only after refreshFavorites, so tests about missing,
 * unavailable or outdated fonts await it first. The other tests act on favourites whose state has
 * not been looked up.
 */
import { ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { useFreeFontInstall } from '../catalogue/freeFontInstall';
import { createMemoryStorage } from '../shell/testing/memoryStorage';
import { createFavoritesStore, FAVORITES_STORAGE_KEY, type FavoriteItem } from '../stores/favorites';
import { fontInstallationRevision } from '../stores/recentInstall';
import { createFavoritesActions } from './favoritesActions';
import { createFavoritesList } from './favoritesList';
import { UNAVAILABLE_ACTION, UNAVAILABLE_TITLE } from './favoritesRules';

/**
 * The catalogue font c1 and the material m1 share the id 1 and differ by type and sourceKey. Both
 * local files lie in /fonts/a, which the test of opening locations relies on.
 */
const items: FavoriteItem[] = [
  { id: 'c1', folderId: 'f', type: 'free', sourceKey: 'free:1', addedAt: 5, font: { id: 1, name: '快乐体', detailUrl: 'https://site/1', embeddable: true } },
  { id: 'c2', folderId: 'f', type: 'free', sourceKey: 'free:2', addedAt: 4, font: { id: 2, name: '禁嵌体', detailUrl: 'https://site/2', embeddable: false } },
  { id: 'l1', folderId: 'f', type: 'local', sourceKey: 'local:a', addedAt: 3, font: { previewId: 'pa', family: 'Local A', filePath: '/fonts/a/A.ttf', installed: false } },
  { id: 'l2', folderId: 'f', type: 'local', sourceKey: 'local:b', addedAt: 2, font: { previewId: 'pb', family: 'Local B', filePath: '/fonts/a/B.ttf', installed: false } },
  { id: 'm1', folderId: 'f', type: 'material', sourceKey: 'material:1', addedAt: 1, font: { id: 1, title: '图', detailUrl: 'https://site/m/1' } },
];

/**
 * Builds a fresh store, list and actions for one test. The favourites go in as JSON text, so an
 * action that changes a font, such as setting its installed flag, leaves the items constant alone
 * for the next test.
 */
function setup(answers: Record<string, (...args: any[]) => unknown> = {}) {
  const storage = createMemoryStorage({ [FAVORITES_STORAGE_KEY]: JSON.stringify({ folders: [{ id: 'f', name: '夹', type: 'local', createdAt: 1 }], items }) });
  const store = createFavoritesStore({ storage: () => storage, report: () => undefined });
  const calls: Array<[string, unknown[]]> = [];
  // Records the call before answering it, so a call whose answer rejects is still listed. A name
  // without an answer resolves to undefined.
  const member = (name: string) => async (...args: unknown[]) => (calls.push([name, args]), answers[name]?.(...args));
  // By default restoreFavorites names pb as restored and pa in neither list, which makes l1 a
  // missing font after a refresh. Only font 2 gets a catalogue status. Members not built with
  // member() leave no trace in calls.
  const bridge = {
    localFonts: { restoreFavorites: async () => answers.restore?.() ?? { ok: true, restored: ['pb'], unavailable: [] }, installStates: async () => ({}), chooseDestinationFolder: member('choose'), copyFiles: member('localCopy'), install: member('install') },
    fonts: { existingFiles: async () => ({ ok: true, existing: [], unavailable: [] }), openFileLocation: member('open'), uninstallMany: member('uninstallMany'), list: member('list') },
    freeFonts: { statuses: async () => [{ id: 2, state: 'update-available' }] },
  };
  const toasts: Array<[string, string]> = [];
  // Toasts are kept as type first, then message, the reverse of the order in which notify takes
  // them.
  const notify = (message: string, type: string) => toasts.push([type, message]);
  const list = createFavoritesList({ store, bridge: () => bridge as never, selectedFolderId: ref(''), removeConfirm: { enabled: () => true, disable: () => undefined }, notify, log: () => undefined, warn: () => undefined, scrollToTop: () => undefined });
  const opened: string[] = [];
  const install = useFreeFontInstall({ bridge: () => bridge as never, toast: notify });
  const actions = createFavoritesActions({ list, store, bridge: () => bridge as never, install, notify, warn: () => undefined, openUrl: (url) => opened.push(url), rename: () => undefined, showDetails: () => undefined, showLookup: () => undefined });
  // Reads the store at the time of the call, so it finds the favourite as it stands then.
  const byId = (id: string) => store.favoriteItems.value.find((item) => item.id === id)!;
  return { list, actions, calls, toasts, opened, byId };
}

describe('favourites row actions', () => {
  // With three targets there is no single row, so the install entry and the font entries are left
  // out. The export label counts the one exportable font, l1, while the remove label counts all
  // three rows.
  it('the menu on a catalogue font, a local font and a material holds no install or font entries', () => {
    const { list, actions, byId } = setup();
    for (const id of ['c1', 'l1', 'm1']) list.toggleSelected(byId(id));
    actions.openItemRowMenu(byId('l1'), 0, 0);
    expect(actions.rowMenuItems.value.map((entry) => entry.separator ? '|' : entry.label)).toEqual(['打开字体所在位置', '导出所选字体（1 个）', '|', '移出收藏夹（3 个）']);
  });

  it('a right-click on an unselected row acts on that row only and keeps the selection', () => {
    const { list, actions, byId } = setup();
    list.toggleSelected(byId('c1'));
    list.toggleSelected(byId('l1'));
    // m1 is not among the two selected rows, so the menu takes it alone and leaves the selection
    // untouched.
    actions.openItemRowMenu(byId('m1'), 0, 0);
    expect(actions.rowMenuTargets.value.map((item) => item.id)).toEqual(['m1']);
    expect(list.selectedItemIds.value.size).toBe(2);
    expect(actions.rowMenuItems.value[0].label).toBe('打开素材页面');
  });

  it('a catalogue font that may not be embedded: "更新字体" opens the download channels, and its menu offers the uninstall', async () => {
    const { list, actions, byId } = setup();
    // Without this refresh c2 would have no status, and a font that may not be embedded has its
    // button disabled unless an update is available.
    await list.refreshFavorites();
    const button = actions.actionButton(byId('c2'))!;
    expect([button.label, button.disabled]).toEqual(['更新字体', false]);
    button.run();
    expect(actions.downloadDialog.value?.name).toBe('禁嵌体');
    // An available update means that some version is installed, so the first menu entry is the
    // uninstall.
    actions.openItemRowMenu(byId('c2'), 0, 0);
    expect(actions.rowMenuItems.value[0].key).toBe('row-uninstall');
  });

  // l1 is missing here: the refresh answer lists it neither as restored nor as unavailable. That
  // disables the entries, unlike an unavailable folder, where they stay clickable and explain
  // themselves.
  it('a missing local font that is not installed offers nothing to install and no file actions', async () => {
    const { list, actions, byId } = setup();
    await list.refreshFavorites();
    expect(actions.actionButton(byId('l1'))!.label).toBe('字体已删除');
    actions.openItemRowMenu(byId('l1'), 0, 0);
    const entries = Object.fromEntries(actions.rowMenuItems.value.filter((entry) => !entry.separator).map((entry) => [entry.key, entry]));
    expect([entries['row-install'].disabled, entries['row-install'].title]).toEqual([true, '找不到字体文件']);
    expect([entries['export-new-font'].disabled, entries['export-new-font'].title]).toEqual([true, '字体文件已失效']);
    expect(entries['lookup-font-name'].disabled).toBe(true);
  });

  it('a local font whose folder is not there now: every action needing the file says so and sends nothing', async () => {
    const { list, actions, byId, calls, toasts } = setup({
      restore: () => ({ ok: true, restored: ['pb'], unavailable: ['pa'] }),
      choose: () => ({ canceled: false, directory: '/out' }),
      localCopy: () => ({ success: true, message: '已复制 1 个字体文件。' }),
      open: () => ({ success: true }),
    });
    await list.refreshFavorites();
    // Emptying the array in place keeps the reference that notify pushes to and drops whatever the
    // refresh reported.
    toasts.length = 0;
    const button = actions.actionButton(byId('l1'))!;
    // The button stays enabled so that a click can say why nothing happens.
    expect([button.label, button.disabled, button.title]).toEqual(['安装', false, UNAVAILABLE_TITLE]);
    button.run();
    actions.openItemRowMenu(byId('l1'), 0, 0);
    const entries = Object.fromEntries(actions.rowMenuItems.value.filter((entry) => !entry.separator).map((entry) => [entry.key, entry]));
    for (const key of ['row-install', 'lookup-font-name', 'export-new-font']) entries[key].onSelect?.();
    await actions.openSelectedFontLocation([byId('l1')]);
    // Five warnings: one from the button, three from the menu entries and one from opening the
    // location.
    expect(toasts).toEqual(Array.from({ length: 5 }, () => ['warning', UNAVAILABLE_ACTION]));
    expect(calls.map(([name]) => name)).toEqual([]);
    toasts.length = 0;
    // Of the two local fonts only l2 is reachable, so one target is sent and the note counts the
    // other.
    await actions.exportSelectedFonts([byId('l1'), byId('l2')]);
    expect(calls.find(([name]) => name === 'localCopy')![1]).toEqual([{ targets: [{ previewId: 'pb', family: 'Local B' }], targetDirectory: '/out' }]);
    expect(toasts).toEqual([['success', '已复制 1 个字体文件。（1 个字体所在文件夹当前不可用，已跳过）']]);
  });

  // The note counts catalogue fonts, which could be exported once installed. The material is
  // neither copied nor counted.
  it('exporting a catalogue font with a local font copies one and notes the skipped one; a material adds nothing', async () => {
    const { actions, byId, calls, toasts } = setup({ choose: () => ({ canceled: false, directory: '/out' }), localCopy: () => ({ success: true, message: '已复制 1 个字体文件。' }) });
    await actions.exportSelectedFonts([byId('c1'), byId('l2'), byId('m1')]);
    expect(calls.find(([name]) => name === 'localCopy')![1]).toEqual([{ targets: [{ previewId: 'pb', family: 'Local B' }], targetDirectory: '/out' }]);
    expect(toasts).toEqual([['success', '已复制 1 个字体文件。（1 个免费字体需先下载安装，已跳过）']]);
  });

  // The first row pairs success: true with a warning: the sentence can outweigh the flag when the
  // toast type is chosen.
  it.each([
    ['every file already in the folder', { success: true, message: '所选字体文件已位于该文件夹中，无需复制。' }, 'warning'],
    ['files gone since the scan', { success: false, message: '所选字体文件已失效，请重新扫描文件夹。' }, 'warning'],
    ['a copy that wrote nothing', { success: false, message: '无法复制字体文件，请确认文件未被占用且目标文件夹可写。' }, 'error'],
    ['a whole copy', { success: true, message: '已将 1 个字体文件复制到所选文件夹。' }, 'success'],
  ])('an export answering %s shows its sentence with the type its words give, as on the other pages', async (_name, answer, type) => {
    const { actions, byId, toasts } = setup({ choose: () => ({ canceled: false, directory: '/out' }), localCopy: () => answer });
    await actions.exportSelectedFonts([byId('l2')]);
    expect(toasts).toEqual([[type, answer.message]]);
  });

  // The folder dialog call itself rejects, so the export ends before any copy and the error's own
  // sentence becomes the toast.
  it('an export without a folder dialog program says what to install and copies nothing', async () => {
    const refusal = '未找到系统对话框程序，请先安装 zenity（例如 sudo apt install zenity）或 kdialog 后重试。';
    const { actions, byId, calls, toasts } = setup({ choose: () => Promise.reject(new Error(refusal)) });
    await actions.exportSelectedFonts([byId('l2')]);
    expect(toasts).toEqual([['warning', refusal]]);
    expect(calls.map(([name]) => name)).toEqual(['choose']);
  });

  it('two favourites in one folder open that folder once; web addresses open in the browser', async () => {
    const { actions, byId, calls, opened } = setup({ open: () => ({ success: true }) });
    await actions.openSelectedFontLocation([byId('l1'), byId('l2'), byId('c1')]);
    // A.ttf and B.ttf both reduce to /fonts/a, so only the first path is sent. The web address
    // goes through openUrl and not through the bridge.
    expect(calls.filter(([name]) => name === 'open').map(([, args]) => args[0])).toEqual(['/fonts/a/A.ttf']);
    expect(opened).toEqual(['https://site/1']);
  });

  // Each row gives the bridge answer, the expected toast and how far the installation revision
  // moves. Two file items of one family count as one family, and a failed item moves nothing.
  it.each([
    ['two files of one family removed', { items: [{ family: 'Local B', success: true }, { family: 'Local B', success: true }], message: '' }, ['success', '已卸载 1 个字体家族。'], 1],
    ['one file of one family removed', { success: true, items: [{ family: 'Local B', success: true, userMessage: '“Local B”字体家族已卸载。' }], message: '“Local B”字体家族已卸载。' }, ['success', '已卸载 1 个字体家族。'], 1],
    ['one item that failed', { items: [{ family: 'Local B', success: false, userMessage: '字体正在使用。' }], message: '失败' }, ['error', '失败 字体正在使用。'], 0],
  ])('uninstall: %s', async (_name, answer, toast, marks) => {
    const { actions, byId, toasts } = setup({ uninstallMany: () => answer });
    // The counter lives outside setup and other tests may have moved it, so the test compares the
    // difference and not the value.
    const revision = fontInstallationRevision();
    // The request only stores what is to be removed; the bridge is called by the confirmation.
    actions.requestUninstallFavorite(byId('l2'));
    await actions.confirmUninstallFavorite();
    expect(toasts.at(-1)).toEqual(toast);
    // The installed page reloads on its next visit only after a family went.
    expect(fontInstallationRevision() - revision).toBe(marks);
    // The busy mark is cleared after failure as well as success, or later uninstalls would be
    // refused.
    expect(actions.uninstallingFamily.value).toBe('');
  });

  // The first list call passes no argument and finds nothing, so a second one passes true. A found
  // family is left pending for confirmation, and the uninstall itself is not sent yet.
  it.each([
    ['finds the family only in a fresh list', [{ family: '快乐体', freeFontPostId: 1, removable: true }], { label: '快乐体', families: ['快乐体'] }, []],
    ['finds it in neither', [], null, [['warning', '未能定位“快乐体”在本机的安装信息，无法卸载。']]],
  ])('a catalogue favourite that a stale installed list lacks asks a fresh one: %s', async (_name, fresh, pending, said) => {
    const { actions, byId, calls, toasts } = setup({ list: (force?: boolean) => (force === true ? fresh : []) });
    await actions.requestUninstallFreeFavorite(byId('c1'));
    expect(calls.filter(([name]) => name === 'list').map(([, args]) => args)).toEqual([[], [true]]);
    expect([actions.pendingUninstall.value, toasts]).toEqual([pending, said]);
  });

  // The favourite is called 快乐体 but the installed family is 快乐. The families found in the list are
  // what is sent, and the toast gives their count instead of a name.
  it('a catalogue font installed as one family answers with the count of families, not the family the file names', async () => {
    const { actions, byId, toasts } = setup({
      list: () => [{ family: '快乐', freeFontPostId: 1, removable: true }],
      uninstallMany: () => ({ success: true, message: '“快乐”字体家族已卸载。', items: [{ family: '快乐', success: true, userMessage: '“快乐”字体家族已卸载。' }] }),
    });
    await actions.requestUninstallFreeFavorite(byId('c1'));
    await actions.confirmUninstallFavorite();
    expect(toasts.at(-1)).toEqual(['success', '已卸载 1 个字体家族。']);
  });

  // Both cases remove one family of two but take different paths. Two answered items give the
  // counted text with the failure's message; a single item for two families gives the summary's
  // own message, which names the unanswered family.
  it.each([
    ['one family failed', [{ family: '快乐体', success: true }, { family: '快乐体 Bold', success: false, userMessage: '字体文件已被替换或修改，请刷新列表后重试。' }], '已卸载 1 个字体家族，其余失败。已卸载 1 个，1 个未完成。 字体文件已被替换或修改，请刷新列表后重试。'],
    ['one family went unanswered', [{ family: '快乐体', success: true }], '已卸载 1 个，1 个未完成。 “快乐体 Bold”没有返回卸载结果，请刷新列表后确认。'],
  ])('a catalogue font of which %s is an error toast, as on the other pages', async (_name, items, said) => {
    const { actions, byId, toasts } = setup({
      // Both families carry the post id of c1, so one catalogue favourite leads to an uninstall of
      // two families.
      list: () => [{ family: '快乐体', freeFontPostId: 1, removable: true }, { family: '快乐体 Bold', freeFontPostId: 1, removable: true }],
      uninstallMany: () => ({ success: false, message: '已卸载 1 个，1 个未完成。', items }),
    });
    await actions.requestUninstallFreeFavorite(byId('c1'));
    await actions.confirmUninstallFavorite();
    expect(toasts.at(-1)).toEqual(['error', said]);
  });
});
