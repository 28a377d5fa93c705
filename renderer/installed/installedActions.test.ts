/*
 * Drives the actions of the installed list against a scripted page whose backend calls stay open
 * until the test answers them. A typical test loads a list, starts an action without awaiting it,
 * checks the state in between, then settles the recorded call and awaits the action. What counts
 * afterwards is the remaining families, the selection and the last toast. The cases cover normal,
 * safe and batch uninstall, repeated confirms, copying to a folder and the row menus.
 */
import { describe, expect, it } from 'vitest';
import { createScriptedPage, row } from './testing/scriptedPage';
import type { InstalledRow } from './installedRules';

/**
 * Gives a page whose list is already loaded. The options object is handed on as it is, so a test
 * that keeps it can change a switch later.
 */
async function withList(list: InstalledRow[], options: { safe?: boolean } = {}) {
  const t = createScriptedPage(options);
  const load = t.page.loadFonts();
  // Answers the call that loadFonts has just made; awaiting the load before this line would never
  // end.
  t.last('listForPage').resolve(list);
  await load;
  return t;
}
const families = (t: Awaited<ReturnType<typeof withList>>) => t.page.fonts.value.map((f) => f.family);
/**
 * Looks only at the newest toast, so it says nothing about how many were shown.
 */
const lastToast = (t: Awaited<ReturnType<typeof withList>>) => t.toasts.at(-1);

describe('normal uninstall', () => {
  // The declined case has a blank userMessage, so the toast has to take message instead. The
  // rejected case shows that the raw error text is replaced by a sentence for the user.
  it.each([
    { name: 'removed', settle: (d: { resolve(v: unknown): void }) => d.resolve({ success: true, message: '“A”字体家族已卸载。', userMessage: '“A”字体家族已卸载。' }), left: ['B'], toast: { message: '“A”字体家族已卸载。', type: 'success' } },
    { name: 'elevation declined', settle: (d: { resolve(v: unknown): void }) => d.resolve({ success: false, message: '已取消管理员授权，字体未被卸载。', userMessage: '' }), left: ['A', 'B'], toast: { message: '已取消管理员授权，字体未被卸载。', type: 'error' } },
    { name: 'rejected', settle: (d: { reject(e: unknown): void }) => d.reject(new Error('文件正在使用')), left: ['A', 'B'], toast: { message: '字体文件正在被其他程序使用，请关闭相关程序后重试。', type: 'error' } },
  ])('$name', async ({ settle, left, toast }) => {
    const t = await withList([row('A', { faces: ['A Bold', 'A Regular'] }), row('B')]);
    // Selected first, so the end of the test can tell whether the selection follows the removal.
    t.page.toggleInstalledFontSelection(t.page.fonts.value[0]);
    t.actions.requestUninstall(t.page.fonts.value[0]);
    expect(t.actions.pendingUninstall.value?.family).toBe('A');
    // The dialog of a family without machine faces counts every face.
    expect(t.actions.pendingUninstallFaces.value).toEqual({ removed: 2, kept: 0 });
    // Not awaited yet: the call is still open, which lets the next lines look at the state while
    // the uninstall runs.
    const confirm = t.actions.confirmUninstall();
    // The dialog closes as soon as it is confirmed, and the family is marked as busy before any
    // answer arrives.
    expect([t.actions.pendingUninstall.value, t.actions.uninstallingFamily.value]).toEqual([null, 'A']);
    t.actions.requestUninstall(t.page.fonts.value[1]);
    // A request for another family during a running uninstall opens no dialog.
    expect(t.actions.pendingUninstall.value).toBeNull();
    settle(t.last('uninstall'));
    await confirm;
    expect(families(t)).toEqual(left);
    // A family that is gone must leave the selection too, while one that could not be removed
    // stays selected.
    expect(t.page.selectedFamilies.value.has('A')).toBe(left.includes('A'));
    expect(lastToast(t)).toMatchObject(toast);
    expect(t.actions.uninstallingFamily.value).toBe('');
  });

  // Only part of this family can go. The row brings the remainder in keptOnUninstall, and after
  // success it takes over those values instead of leaving the list.
  it('a family beside protected machine faces: the dialog counts what goes, and the row keeps what stays', async () => {
    const faces = ['N Black', 'N Bold', 'N Light', 'N Regular'];
    const kept = { faces: ['N Bold', 'N Regular'], filePath: '/win/N-Bold.ttf', fileSize: 9, fileModifiedAt: 2 };
    const t = await withList([row('N', { faces, protectionState: 'protected', requiresAdmin: false, keptOnUninstall: kept }), row('B')]);
    t.page.toggleInstalledFontSelection(t.page.fonts.value[0]);
    t.actions.requestUninstall(t.page.fonts.value[0]);
    // Four faces less the two that are kept leaves two to remove.
    expect(t.actions.pendingUninstallFaces.value).toEqual({ removed: 2, kept: 2 });
    const confirm = t.actions.confirmUninstall();
    // The answer's message carries an extra count in front of this sentence; the toast must show
    // the userMessage without it.
    const said = '“N”已卸载 2 个字重；另有 2 个字重是受 Windows 保护的系统字体，仍保留在系统中。';
    t.last('uninstall').resolve({ success: true, message: '已卸载 2 个字体。 ' + said, userMessage: said });
    await confirm;
    expect(lastToast(t)).toMatchObject({ message: said, type: 'success' });
    // N now has the kept faces and their file, can no longer be removed and counts as protected,
    // and its keptOnUninstall is used up. B shows that other rows are untouched.
    expect(t.page.fonts.value.map((f) => [f.family, f.faces, f.removable, f.systemProtected, f.filePath, f.keptOnUninstall])).toEqual([
      ['N', kept.faces, false, true, '/win/N-Bold.ttf', undefined],
      ['B', ['B'], true, false, '/fonts/B.ttf', undefined],
    ]);
    expect(t.page.selectedFamilies.value.has('N')).toBe(false);
  });

  // Three rows that can't be removed, each for its own reason: protected by Windows, protection
  // unknown, and neither of these. Each gets its own sentence, in the order of the requests.
  it('refuses a family that cannot be removed, by the way the row offers', async () => {
    const t = await withList([row('Sys', { removable: false, systemProtected: true, protectionState: 'protected' }), row('Odd', { removable: false, protectionState: 'unknown' }), row('Stuck', { removable: false })]);
    const [sys, odd, stuck] = t.page.fonts.value;
    t.actions.requestInstalledFontUninstall(sys);
    t.actions.requestInstalledFontUninstall(odd);
    t.actions.requestInstalledFontUninstall(stuck);
    expect(t.toasts.map((x) => x.message)).toEqual(['这是 Windows 保护字体，无法卸载。', '无法完成安全校验（读取字体属主失败），请刷新后重试。', '暂时无法定位这个字体的源文件，无法卸载。']);
    // A call that was never made has no entry at all, hence undefined and not an empty list.
    expect(t.calls.uninstall).toBeUndefined();
  });
});

describe('safe uninstall', () => {
  it('locates, confirms and removes; a prepare answer without paths is a failure', async () => {
    const t = await withList([row('Pair', { removable: false }), row('Other', { removable: false })], { safe: true });
    const [pair, other] = t.page.fonts.value;
    const locate = t.actions.requestSafeUninstall(pair);
    expect(t.actions.locatingSafeUninstallFamily.value).toBe('Pair');
    // Asked while the first family is still being located, so it must not send a second call; the
    // count on the next line stays at one.
    void t.actions.requestSafeUninstall(other);
    expect(t.calls.prepareSafeUninstall).toHaveLength(1);
    t.last('prepareSafeUninstall').resolve({ success: true, message: '已安全定位字体文件，请确认文件路径后再卸载。', token: 'tok', family: 'Pair', filePaths: ['/u/pair.ttf'], requiresAdmin: false });
    await locate;
    // Only the ticket's own fields are kept for the dialog; the success flag and the message of
    // the answer are not.
    expect(t.actions.pendingSafeUninstall.value).toEqual({ token: 'tok', family: 'Pair', filePaths: ['/u/pair.ttf'], requiresAdmin: false });
    expect(t.toasts).toEqual([]);
    const confirm = t.actions.confirmSafeUninstall();
    // The removal is asked for by token alone. Family and paths serve the dialog and are not sent
    // back.
    expect(t.last('safeUninstall').args).toEqual(['tok']);
    t.last('safeUninstall').resolve({ success: true, message: '“Pair”字体家族已卸载。' });
    await confirm;
    expect(families(t)).toEqual(['Other']);

    const again = t.actions.requestSafeUninstall(other);
    // The answer claims success but names no file, so there is nothing the user could confirm. It
    // has to end as an error toast with the answer's own message.
    t.last('prepareSafeUninstall').resolve({ success: true, message: '字体文件登记信息不完整，已停止卸载。', token: 'x', family: 'Other', filePaths: [] });
    await again;
    expect(t.actions.pendingSafeUninstall.value).toBeNull();
    expect(lastToast(t)).toMatchObject({ message: '字体文件登记信息不完整，已停止卸载。', type: 'error' });
  });

  it('shows an expired ticket as an error and keeps the row', async () => {
    const t = await withList([row('Pair', { removable: false })], { safe: true });
    // Put in place directly, which skips the locating step and starts the test at the confirm.
    t.actions.pendingSafeUninstall.value = { token: 'old', family: 'Pair', filePaths: ['/p'], requiresAdmin: false };
    const confirm = t.actions.confirmSafeUninstall();
    t.last('safeUninstall').resolve({ success: false, message: '安全定位结果已失效，请重新定位后再试。' });
    await confirm;
    expect(families(t)).toEqual(['Pair']);
    expect(lastToast(t)).toMatchObject({ message: '安全定位结果已失效，请重新定位后再试。', type: 'error' });
  });
});

describe('batch uninstall', () => {
  // One successful result in a batch answer; a case overrides just the fields in which its family
  // differs.
  const item = (family: string, extra: Record<string, unknown> = {}) => ({ family, success: true, ok: true, warningCode: null, userMessage: `“${family}”字体家族已卸载。`, sharedWith: [], ...extra });
  // A, B and C are the batch and D is never part of it, so D is left in each case. In the second
  // case C has no result and gets a sentence of its own, while B is already named in the message
  // and isn't repeated. In the third, the result for Z was never asked for and must change
  // nothing.
  it.each([
    {
      name: 'partly removed',
      answer: { success: false, message: '已卸载 2 个，1 个失败（首个失败：“C”字体文件正在被其他程序使用（占用），请关闭相关程序后重试。）', items: [item('A'), item('B'), item('C', { success: false, ok: false, userMessage: '“C”字体文件正在被其他程序使用（占用），请关闭相关程序后重试。' })] },
      left: ['C', 'D'],
      selected: ['C'],
      toast: { message: '已卸载 2 个，1 个失败（首个失败：“C”字体文件正在被其他程序使用（占用），请关闭相关程序后重试。）（2 / 3 个已完成）', type: 'error' },
    },
    {
      name: 'two failures, the second named once',
      answer: { success: false, message: '已卸载 1 个，2 个失败（首个失败：“B”卸载失败。）', items: [item('A'), item('B', { success: false, ok: false, userMessage: '“B”卸载失败。' })] },
      left: ['B', 'C', 'D'],
      selected: ['B', 'C'],
      toast: { message: '已卸载 1 个，2 个失败（首个失败：“B”卸载失败。）（1 / 3 个已完成） “C”没有返回卸载结果，请刷新列表后确认。', type: 'error' },
    },
    {
      name: 'all removed, one kept a shared file',
      answer: { success: true, message: '已卸载 3 个字体。（其中 1 个的字体文件被其他家族共用，已保留文件）', items: [item('A'), item('B', { warningCode: 'shared-file', userMessage: '“B”已清理该字体登记，但文件仍被其他字体家族共用，因此保留文件。', sharedWith: ['D'] }), item('C'), item('Z')] },
      left: ['D'],
      selected: [],
      toast: { message: '已卸载 3 个字体。（其中 1 个的字体文件被其他家族共用，已保留文件） “B”已清理该字体登记，但文件仍被其他字体家族共用，因此保留文件。', type: 'success' },
    },
    {
      name: 'elevation declined',
      answer: { success: false, cancelled: true, message: '已取消管理员授权，字体未被卸载。', items: ['A', 'B', 'C'].map((f) => item(f, { success: false, ok: false, userMessage: '已取消管理员授权，字体未被卸载。' })) },
      left: ['A', 'B', 'C', 'D'],
      selected: ['A', 'B', 'C'],
      toast: { message: '已取消管理员授权，字体未被卸载。（0 / 3 个已完成）', type: 'error' },
    },
  ])('$name', async ({ answer, left, selected, toast }) => {
    const t = await withList(['A', 'B', 'C', 'D'].map((f) => row(f)));
    for (const font of t.page.fonts.value.slice(0, 3)) t.page.toggleInstalledFontSelection(font);
    // The batch is taken from the selection, so the page's own selected list is tested along with
    // it.
    t.actions.askRowUninstallBatch(t.page.selectedInstalledFonts.value);
    expect(t.actions.batchTitle.value).toBe('确定卸载选中的 3 个字体吗？');
    const confirm = t.actions.confirmRowBatchUninstall();
    // The confirmed batch is cleared at once, before the backend has answered.
    expect(t.actions.rowBatchUninstallFonts.value).toEqual([]);
    expect(t.last('uninstallMany').args[0]).toEqual(['A', 'B', 'C']);
    t.last('uninstallMany').resolve(answer);
    await confirm;
    expect(families(t)).toEqual(left);
    // Removed families leave the selection; those that failed or gave no result stay selected and
    // can be tried again.
    expect([...t.page.selectedFamilies.value]).toEqual(selected);
    expect(lastToast(t)).toMatchObject(toast);
  });

  it('titles a batch with the targets off the current page', async () => {
    // Forty rows are enough to fill more than one page. The falling installedAt values give every
    // row a distinct time.
    const t = await withList(Array.from({ length: 40 }, (_, i) => row(`F${String(i).padStart(2, '0')}`, { installedAt: 100 - i })));
    for (const font of t.page.displayedFonts.value.slice(0, 3)) t.page.toggleInstalledFontSelection(font);
    // Leaves the page on which the three were picked, so all three count as off the current page.
    t.page.setPage(1);
    t.actions.askRowUninstallBatch(t.page.selectedInstalledFonts.value);
    expect(t.actions.batchTitle.value).toBe('确定卸载选中的 3 个字体（含 3 个不在当前页）吗？');
  });
});

describe('a confirm pressed again while its uninstall runs', () => {
  it('sends one uninstall of one family', async () => {
    const t = await withList([row('A'), row('B')]);
    t.actions.requestUninstall(t.page.fonts.value[0]);
    const first = t.actions.confirmUninstall();
    // Can be awaited at once: with the first uninstall still running, this confirm returns without
    // a call of its own.
    await t.actions.confirmUninstall();
    expect(t.calls.uninstall).toHaveLength(1);
    t.last('uninstall').resolve({ success: true, message: '“A”字体家族已卸载。' });
    await first;
    expect(families(t)).toEqual(['B']);
  });

  it('sends one batch, and none for a batch confirmed while another runs', async () => {
    const t = await withList([row('A'), row('B'), row('C')]);
    t.actions.askRowUninstallBatch(t.page.fonts.value.slice(0, 2));
    const first = t.actions.confirmRowBatchUninstall();
    // A second batch is asked for while the first still runs. The two confirms after it must send
    // nothing, so C is never uninstalled.
    t.actions.askRowUninstallBatch([t.page.fonts.value[2]]);
    await t.actions.confirmRowBatchUninstall();
    await t.actions.confirmRowBatchUninstall();
    expect(t.calls.uninstallMany.map((c) => c.args[0])).toEqual([['A', 'B']]);
    // The answer holds bare items without a message; the families are still taken off the list by
    // their success flags.
    t.last('uninstallMany').resolve({ items: [{ family: 'A', success: true }, { family: 'B', success: true }] });
    await first;
    expect(families(t)).toEqual(['C']);
  });

  it('sends one safe uninstall, and none once safe uninstall was switched off before the confirm', async () => {
    // Kept in a variable because the test switches safe off later, after the page was built with
    // it.
    const options = { safe: true };
    const t = await withList([row('A', { removable: false }), row('B', { removable: false })], options);
    // Starts the locating, answers it with a token named after the family and waits until the
    // ticket is in place.
    const locate = async (font: InstalledRow) => {
      const located = t.actions.requestSafeUninstall(font);
      t.last('prepareSafeUninstall').resolve({ success: true, token: `tok-${font.family}`, family: font.family, filePaths: [`/u/${font.family}.ttf`] });
      await located;
    };
    await locate(t.page.fonts.value[0]);
    const first = t.actions.confirmSafeUninstall();
    await t.actions.confirmSafeUninstall();
    expect(t.calls.safeUninstall.map((c) => c.args)).toEqual([['tok-A']]);
    t.last('safeUninstall').resolve({ success: true, message: '已卸载' });
    await first;
    // A has left the list by now, so the first row is B and a fresh ticket is waiting.
    await locate(t.page.fonts.value[0]);
    options.safe = false;
    await t.actions.confirmSafeUninstall();
    // The count stays at the one call made for A, and B's ticket is dropped, so the dialog doesn't
    // stay open on a switched-off function.
    expect([t.calls.safeUninstall.length, t.actions.pendingSafeUninstall.value]).toEqual([1, null]);
  });

  // Each answer lacks one thing a ticket needs: the token, the family, the success flag or paths
  // that are text. Any of these must end in an error toast and no dialog.
  it.each([
    ['without a ticket', { success: true, family: 'A', filePaths: ['/u/a.ttf'] }],
    ['without a family', { success: true, token: 'tok', filePaths: ['/u/a.ttf'] }],
    ['that failed', { success: false, token: 'tok', family: 'A', filePaths: ['/u/a.ttf'], message: '定位失败' }],
    ['with paths that are not text', { success: true, token: 'tok', family: 'A', filePaths: [7, null] }],
  ])('a located answer %s opens no confirm', async (_name, answer) => {
    const t = await withList([row('A', { removable: false })], { safe: true });
    const located = t.actions.requestSafeUninstall(t.page.fonts.value[0]);
    t.last('prepareSafeUninstall').resolve(answer);
    await located;
    expect([t.actions.pendingSafeUninstall.value, lastToast(t)?.type]).toEqual([null, 'error']);
  });
});

describe('copying to a folder', () => {
  const NO_PROGRAM = '未找到系统对话框程序，请先安装 zenity（例如 sudo apt install zenity）或 kdialog 后重试。';
  // Each case settles the folder dialog and then, if there is an answer, the copy. A null answer
  // means the copy must never start. Success alone doesn't set the colour: files already in place
  // count as success, yet the toast is a warning.
  it.each([
    ['no folder dialog program', (d: { reject(e: unknown): void }) => d.reject(new Error(NO_PROGRAM)), null, { message: NO_PROGRAM, type: 'warning' }],
    ['every file already there', (d: { resolve(v: unknown): void }) => d.resolve({ canceled: false, directory: '/d' }), { success: true, message: '所选字体文件已位于该文件夹中，无需复制。' }, { message: '所选字体文件已位于该文件夹中，无需复制。', type: 'warning' }],
    ['a partial copy', (d: { resolve(v: unknown): void }) => d.resolve({ canceled: false, directory: '/d' }), { success: false, partial: true, message: '已复制 1 / 2 个字体文件，其余复制失败。' }, { message: '已复制 1 / 2 个字体文件，其余复制失败。', type: 'error' }],
    // A refusal worded as a warning stays one on every page; a failure in plain words is an error.
    ['a folder gone', (d: { resolve(v: unknown): void }) => d.resolve({ canceled: false, directory: '/d' }), { success: false, message: '目标文件夹不存在或不可用，请重新选择。' }, { message: '目标文件夹不存在或不可用，请重新选择。', type: 'warning' }],
    ['a whole copy', (d: { resolve(v: unknown): void }) => d.resolve({ canceled: false, directory: '/d' }), { success: true, message: '已将 2 个字体文件复制到所选文件夹。' }, { message: '已将 2 个字体文件复制到所选文件夹。', type: 'success' }],
    ['a failure without a word of failure', (d: { resolve(v: unknown): void }) => d.resolve({ canceled: false, directory: '/d' }), { success: false, message: '已复制 0 个字体文件。' }, { message: '已复制 0 个字体文件。', type: 'error' }],
  ] as const)('%s: one toast with the sentence that says so', async (_name, choose, answer, toast) => {
    const t = await withList([row('A'), row('B')]);
    const copy = t.actions.copyInstalledRowFonts(t.page.fonts.value);
    choose(t.last('chooseDestinationFolder'));
    // Lets the action move on from the chosen folder to its copy call; without it there would be
    // no copyFiles call to answer yet.
    await t.flush();
    if (answer) t.last('copyFiles').resolve(answer);
    else expect(t.calls.copyFiles).toBeUndefined();
    await copy;
    // Compares the whole list, so a second toast for the same copy would fail the test.
    expect(t.toasts).toEqual([expect.objectContaining(toast)]);
  });
});

describe('row menus', () => {
  // Just the parts of a mouse event this test supplies to the menu: its position and a
  // preventDefault that does nothing.
  const event = () => ({ preventDefault() {}, clientX: 10, clientY: 20 }) as MouseEvent;
  // Pairs each label with its disabled state, where false means the entry can be used. Separators
  // are dropped.
  const labels = (t: Awaited<ReturnType<typeof withList>>) => t.actions.rowMenuItems.value.filter((i) => !i.separator).map((i) => [i.label, !!i.disabled]);

  it('opens the batch menu on a selected family and counts those off the page', async () => {
    const t = await withList(Array.from({ length: 40 }, (_, i) => row(`F${String(i).padStart(2, '0')}`, { installedAt: 100 - i })));
    const shown = t.page.displayedFonts.value;
    // Two families are selected here and a third after the page change, so the menu counts three
    // in all and two off the page.
    for (const font of [shown[0], shown[1]]) t.page.toggleInstalledFontSelection(font);
    t.page.setPage(1);
    t.page.toggleInstalledFontSelection(t.page.displayedFonts.value[0]);
    t.actions.openFontRowContextMenu(t.page.displayedFonts.value[0], event());
    expect(t.actions.rowMenuItems.value[0].label).toBe('全部卸载（3 个）（含 2 个不在当前页）');
    // The second row of this page is not selected, so its menu is the one for a single row even
    // though a selection exists.
    t.actions.openFontRowContextMenu(t.page.displayedFonts.value[1], event());
    expect(t.actions.rowMenuItems.value[0].label).toBe('卸载');
  });

  it('disables what needs a file, but lets a registration without a file be cleaned', async () => {
    // Both rows lack a file. Gone is marked removable, so its uninstall stays usable, while Lost
    // is not and has it disabled.
    const t = await withList([row('Gone', { filePath: undefined, removable: true, sourceMatch: 'registry-only' }), row('Lost', { filePath: undefined, removable: false })]);
    t.actions.openFontRowContextMenu(t.page.fonts.value[0], event());
    expect(labels(t)).toEqual([
      ['卸载', false],
      ['复制到文件夹', false],
      ['打开文件位置', true],
      ['字体改名', true],
      ['转换格式', true],
      ['添加到收藏夹', true],
      ['字体预览面板', false],
      ['字符面板', false],
      ['字体对比', false],
      ['查看字体名', true],
      ['字体详细信息', false],
    ]);
    t.actions.openFontRowContextMenu(t.page.fonts.value[1], event());
    expect(labels(t)[0]).toEqual(['卸载', true]);
  });

  it('opens nothing for a pending row or while a batch runs', async () => {
    const t = await withList([row('P', { pending: true }), row('A'), row('B')]);
    t.actions.openFontRowContextMenu(t.page.fonts.value[0], event());
    expect(t.actions.rowMenu.value.visible).toBe(false);
    t.actions.askRowUninstallBatch([t.page.fonts.value[1]]);
    // Left without an answer on purpose: the batch has to be still running when the next menu is
    // asked for.
    void t.actions.confirmRowBatchUninstall();
    t.actions.openFontRowContextMenu(t.page.fonts.value[2], event());
    expect(t.actions.rowMenu.value.visible).toBe(false);
  });

  it('runs each item of the menu on the row it was opened on, and closes the menu', async () => {
    const t = await withList([row('A'), row('B')]);
    // Opens the menu afresh for each key, since choosing an entry closes it. Children are searched
    // as well, so an entry inside a submenu is found by its key too.
    const select = (key: string) => {
      t.actions.openFontRowContextMenu(t.page.fonts.value[0], event());
      const items = t.actions.rowMenuItems.value.flatMap((item) => [item, ...(item.children ?? [])]);
      items.find((item) => item.key === key)!.onSelect!();
      expect(t.actions.rowMenu.value.visible).toBe(false);
    };
    for (const key of ['export-new-font', 'convert-font-format', 'lookup-font-name', 'properties']) select(key);
    expect(t.hosted).toEqual([['rename', 'A'], ['convert', 'A'], ['lookupNames', 'A'], ['showDetails', 'A']]);
    select('open-chars-panel');
    expect([t.page.panelFont.value?.family, t.page.charPanelVisible.value]).toEqual(['A', true]);
    select('open-preview-panel');
    expect([t.page.panelFont.value?.family, t.page.previewPanelVisible.value]).toEqual(['A', true]);
    select('add-to-favorite');
    // Comparing works through the selection, so A is selected from here on. The row keys used
    // below are still found, so one selected family doesn't bring up the batch menu.
    select('add-to-compare');
    expect([[...t.favorites], [...t.page.selectedFamilies.value]]).toEqual([['A'], ['A']]);
    select('open-file-location');
    expect(t.last('openFileLocation').args).toEqual(['/fonts/A.ttf']);
    select('copy-choose-folder');
    // The folder must be answered and the action given time to go on before its copy call can be
    // inspected.
    t.last('chooseDestinationFolder').resolve({ canceled: false, directory: '/d' });
    await t.flush();
    expect(t.last('copyFiles').args).toEqual([{ families: ['A'], targetDirectory: '/d' }]);
    select('uninstall');
    expect(t.actions.pendingUninstall.value?.family).toBe('A');
  });

  it('runs each item of the batch menu on every selected row', async () => {
    const t = await withList([row('A'), row('B'), row('C')]);
    const select = (key: string) => {
      // Selects only what isn't selected yet, because a toggle on a selected row would take it out
      // again and the batch would shrink.
      for (const font of t.page.fonts.value.slice(0, 2)) if (!t.page.selectedFamilies.value.has(font.family)) t.page.toggleInstalledFontSelection(font);
      t.actions.openFontRowContextMenu(t.page.fonts.value[1], event());
      const items = t.actions.rowMenuItems.value.flatMap((item) => [item, ...(item.children ?? [])]);
      items.find((item) => item.key === key)!.onSelect!();
    };
    select('batch-add-to-favorite');
    expect([...t.favorites].sort()).toEqual(['A', 'B']);
    select('batch-copy-choose-folder');
    t.last('chooseDestinationFolder').resolve({ canceled: false, directory: '/d' });
    await t.flush();
    // The order of the families is left open here; both must be present.
    expect(t.last('copyFiles').args).toEqual([{ families: expect.arrayContaining(['A', 'B']), targetDirectory: '/d' }]);
    select('batch-uninstall');
    expect(t.actions.rowBatchUninstallFonts.value.map((f) => f.family).sort()).toEqual(['A', 'B']);
  });

  it('adds to favourites once and marks families for comparison', async () => {
    const t = await withList([row('A'), row('B')]);
    t.actions.addInstalledFontsToFavorites([t.page.fonts.value[0]]);
    // A is already a favourite, so only B is added and the toast counts one. The third call finds
    // nothing new and says so.
    t.actions.addInstalledFontsToFavorites(t.page.fonts.value);
    t.actions.addInstalledFontsToFavorites(t.page.fonts.value);
    expect(t.toasts.map((x) => x.message)).toEqual(['已将"A"加入收藏夹', '已将 1 个字体加入收藏夹', '所选字体均已在收藏夹中']);
    t.actions.checkFontsForCompare([t.page.fonts.value[1]]);
    // Marking for comparison selects just the family handed in; the favourites added before leave
    // no trace in the selection.
    expect([...t.page.selectedFamilies.value]).toEqual(['B']);
  });
});
