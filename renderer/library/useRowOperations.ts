// Operations on rows of the centre list: selecting, installing (with the other weights of a
// family), uninstalling, copying, moving, recycling, collections, ratings and favourites.
import { markRaw } from 'vue';
import { filePathKey, pagePathsIgnoreCase } from '../shell/pathCase';
import { FONT_RATING_LEVELS } from '../stores/collections';
import { isFontMetadataReady, isLocalFontOperable } from '../widgets/fontRow';
import { summarizeRowUninstall, uninstallToastType } from '../installed/uninstallOutcome';
import { describeIpcError } from '../widgets/ipcError';
import { installAnswerToast } from './installAnswer';
import type { LibraryContext, Row, RowConfirm } from './libraryContext';
import { fontKey, samePagePath } from './paths';
import type { useCenterList } from './useCenterList';

/**
 * One entry of an install request. sourceRef is null when no usable token is known for the font,
 * as rowSourceRef decides.
 */
type InstallTarget = { previewId: string; family: string; sourceRef: unknown };

/**
 * A row without an installedState counts as 'ready', so only an explicit other value makes it
 * unsettled.
 */
const installStateOf = (row: Row) => row.installedState ?? 'ready';
/**
 * Bulk install and uninstall act only on settled rows, because the installed mark of the others is
 * not yet final.
 */
const settled = (row: Row) => installStateOf(row) === 'ready';

/** Whether `written` is "{stem} ({n}){ext}" of `name`, the form a copy takes beside a file of its name. */
export function isNumberedName(written: string, name: string): boolean {
  // Traced for written "Case (2).ttf" and name "Case.ttf": dot is 4, ext ".ttf" and stem "Case",
  // so the slice from 6 to 7 is "2" and the test passes.
  const dot = name.lastIndexOf('.');
  // A dot at index 0 starts no extension, so ".ttf" is all stem; a name without a dot gives -1 and
  // is treated the same way.
  const ext = dot > 0 ? name.slice(dot) : '';
  const stem = name.slice(0, name.length - ext.length);
  if (!written.startsWith(`${stem} (`) || !written.endsWith(`)${ext}`)) return false;
  // The number must be 1 or more without leading zeros: "Case (0).ttf", "Case (02).ttf" and "Case
  // ().ttf" are all refused.
  return /^[1-9]\d*$/.test(written.slice(stem.length + 2, written.length - ext.length - 1));
}

/**
 * Every operation works on the shared ctx.state. File operations follow one pattern: return if
 * rowActionBusy is set, set it, await the bridge, bring the rows in line with what the answer
 * names, show a toast, and release the flag in finally. Questions go through s.rowConfirm, whose
 * callbacks call back into the same operations.
 */
export function useRowOperations(ctx: LibraryContext, list: ReturnType<typeof useCenterList>, host: { emit: (event: string, row: Row) => void; rightCollapsed: { value: boolean } }) {
  const { state: s, deps, ops } = ctx;
  const bridge = () => deps.bridge();

  // The JSON round trip gives a detached plain object. Reactive proxies cannot pass structured
  // cloning, so the token must not be handed to the bridge as it sits in the state.
  const rowSourceRef = (row: Row) => (row.sourceState === 'unknown' || !row.sourceRef ? null : JSON.parse(JSON.stringify(row.sourceRef)));
  const targetOf = (row: Row) => ({ previewId: row.previewId, family: row.family, sourceRef: rowSourceRef(row) });

  // Files outside the folder the older scan channels selected are allowed only when the user
  // added their folders to the library.
  const allowOutside = (rows: readonly Row[]) => rows.every((row) => !!row.filePath && ops.isInsideManagedRoot(row.filePath));

  // Takes the lock shared by the row operations. It does not test the flag itself, so callers
  // check rowActionBusy first, with no await between the check and this call, and pair it with
  // endRowAction in a finally block.
  function beginRowAction(label: string): void {
    s.rowActionBusy = true;
    s.rowActionLabel = label;
  }
  function endRowAction(): void {
    s.rowActionBusy = false;
    s.rowActionLabel = '';
  }
  function closeRowContextMenu(): void {
    s.rowMenu = { visible: false, x: 0, y: 0 };
    s.rowMenuFonts = markRaw([]);
  }

  // There is one slot for a pending question: a new request replaces the old one without running
  // its cancelRun.
  function askRowConfirm(request: RowConfirm): void {
    s.rowConfirm = request;
  }
  function confirmRowAction(): void {
    const request = s.rowConfirm;
    // The slot is emptied before run is called, so a question that run itself raises is not wiped
    // afterwards.
    s.rowConfirm = null;
    request?.run();
  }
  function cancelRowAction(): void {
    const request = s.rowConfirm;
    s.rowConfirm = null;
    // cancelRun is optional. For the family question it carries a real choice, installing the
    // current font alone, so cancelling does not always mean that nothing happens.
    request?.cancelRun?.();
  }

  // Selects a row and decides which side panel shows. A collapsed side is opened first; a click on
  // the row already shown hides both panels but keeps it selected; a click on another row keeps
  // the current panel; with no panel showing, the preview opens.
  function selectFont(row: Row): void {
    const collapsed = host.rightCollapsed.value;
    if (collapsed) host.rightCollapsed.value = false;
    // Both values describe the state before the click, so they must be read before selectedFont is
    // replaced; afterwards every click would look like one on the same row.
    const shown = !collapsed && !!s.selectedFont && (s.previewPanelVisible || s.charPanelVisible);
    const same = s.selectedFont?.previewId === row.previewId;
    s.selectedFont = row;
    if (collapsed) {
      // The character panel survives expanding the side; otherwise the preview is the default.
      if (!s.charPanelVisible) showPreviewPanel();
      return;
    }
    if (same && shown) {
      s.previewPanelVisible = false;
      s.charPanelVisible = false;
      return;
    }
    if (shown) return;
    showPreviewPanel();
  }
  function showPreviewPanel(): void {
    // The two panels exclude each other, so each show function clears the other flag.
    s.charPanelVisible = false;
    s.previewPanelVisible = true;
  }
  function showCharsPanel(): void {
    s.previewPanelVisible = false;
    s.charPanelVisible = true;
  }

  async function revealFontFile(path: string): Promise<void> {
    try {
      const answer = await bridge()?.fonts?.openFileLocation?.(path);
      // A missing bridge or method yields undefined, which ends in the same fallback message as a
      // refusal.
      if (!answer?.success) deps.toast(answer?.message || '无法打开字体文件所在位置。');
    } catch (error) {
      deps.toast(describeIpcError(error, '无法打开字体文件所在位置。'));
    }
  }

  function checkFontsForCompare(rows: readonly Row[]): void {
    // Starts from the current checks, so rows are added to the comparison and none is dropped.
    const next = new Set(s.checkedKeys);
    for (const row of rows) {
      if (s.viewKind === 'collection') {
        // A collection view checks members by sourceKey, while the other views use fontKey. The
        // row is therefore mapped to its member first, and a row with no member there is skipped.
        const member = s.collectionRows.find((entry) => entry.font.previewId === row.previewId);
        if (member) next.add(member.sourceKey);
      } else next.add(fontKey(row));
    }
    list.publishChecked(next);
    closeRowContextMenu();
  }

  function compareCheckedFonts(): void {
    deps.compare?.open(list.currentCheckedFonts());
  }

  // Marks rows in both lists the view can show. Rows of centerFonts are changed in place;
  // collection members are copied, and their array is replaced only if at least one mark changed.
  // With no ids nothing is announced as completed.
  function markFontsInstalled(ids: readonly string[]): void {
    if (!ids.length) return;
    deps.markInstallationCompleted();
    const set = new Set(ids);
    for (const row of s.centerFonts) if (set.has(row.previewId)) row.installed = true;
    let changed = false;
    const rows = s.collectionRows.map((member) => {
      if (!set.has(member.font.previewId) || member.font.installed) return member;
      changed = true;
      return { ...member, font: { ...member.font, installed: true } };
    });
    if (changed) s.collectionRows = markRaw(rows);
  }

  /** The other weights of the row's family that are not installed, each with the token of its row in the view. */
  async function findFamilyWeightTargets(row: Row): Promise<InstallTarget[]> {
    // Any failure here yields an empty list, so the lookup can never block the install of the row
    // itself.
    try {
      const answer = await bridge()?.localFonts?.familyWeights?.(row.previewId, rowSourceRef(row));
      const weights: any[] = Array.isArray(answer?.weights) ? answer.weights : [];
      // The answer's list includes the asked row, which the filter below removes, so fewer than
      // two weights leave no sibling to offer.
      if (weights.length < 2) return [];
      // Looks in the folder list first, then among the collection members. A weight with no row in
      // either has no installed mark to exclude it, so it stays a target, with a null sourceRef.
      const viewRow = (id: string) => s.centerFonts.find((entry) => entry.previewId === id) ?? s.collectionRows.find((entry) => entry.font.previewId === id)?.font;
      return weights
        .filter((weight) => weight.previewId !== row.previewId && !viewRow(weight.previewId)?.installed)
        .map((weight) => {
          const shown = viewRow(weight.previewId);
          return { previewId: weight.previewId, family: weight.family, sourceRef: shown ? rowSourceRef(shown) : null };
        });
    } catch {
      return [];
    }
  }

  function toastInstallAnswer(answer: any, targets: readonly InstallTarget[]): void {
    const shown = installAnswerToast(answer, targets);
    deps.toast(shown.message, { type: shown.type });
  }

  // May run up to three times for one click: first to offer the family's other weights, then with
  // askFamilyWeights false to install, and again with replaceExisting true if the user accepts a
  // conflict. Passing false on re-entry keeps the family question from being asked twice.
  async function runRowInstall(row: Row, replaceExisting: boolean, extraTargets: InstallTarget[] = [], askFamilyWeights = true): Promise<void> {
    if (s.rowActionBusy || !row.filePath) return;
    if (!isFontMetadataReady(row)) {
      deps.toast('该字体还在识别中，请稍候再安装。');
      return;
    }
    closeRowContextMenu();
    if (askFamilyWeights) {
      const siblings = await findFamilyWeightTargets(row);
      if (siblings.length) {
        askRowConfirm({
          title: '多字重字体',
          message: `该字体为多字重字体，是否同时安装其他字重？\n将一并安装：${siblings.map((entry) => entry.family).join('、')}`,
          confirmText: '同时安装',
          cancelText: '仅安装当前字体',
          dismissable: false,
          // Both answers install the row; they differ only in whether the siblings go along.
          run: () => void runRowInstall(row, replaceExisting, siblings, false),
          cancelRun: () => void runRowInstall(row, replaceExisting, [], false),
        });
        return;
      }
    }
    // The lock is not held during the family lookup, so another action may have begun while it was
    // awaited.
    if (s.rowActionBusy) return;
    const targets = [targetOf(row), ...extraTargets];
    beginRowAction(replaceExisting ? `正在重新安装“${row.family}”…` : targets.length > 1 ? `正在安装“${row.family}”等 ${targets.length} 个字体…` : `正在安装“${row.family}”…`);
    try {
      const answer = await bridge()?.localFonts?.installMany?.(targets, replaceExisting, allowOutside([row]));
      // A conflict answer marks nothing as installed and shows no toast. The return still passes
      // through finally, which frees the lock; without that the confirmed rerun would stop at its
      // own busy check.
      if (answer?.requiresConfirmation && Array.isArray(answer.conflicts) && answer.conflicts.length) {
        // Shows the first path of the first conflict that has one; without any, the message leaves
        // that line out.
        const existing = answer.conflicts.find((conflict: any) => Array.isArray(conflict?.existingFilePaths) && conflict.existingFilePaths.length)?.existingFilePaths[0];
        askRowConfirm({
          title: '检测到同名已安装字体',
          message: `“${row.family}”已从其他来源安装到系统中。是否用当前字体文件替换已安装版本？${existing ? `\n当前已安装来源：${existing}` : ''}`,
          confirmText: '替换并安装',
          run: () => void runRowInstall(row, true, extraTargets, false),
        });
        return;
      }
      // Full success marks every target. Otherwise only the ids the answer names are marked: with
      // three targets and two ids returned, two rows change.
      markFontsInstalled(answer?.success ? targets.map((target) => target.previewId) : Array.isArray(answer?.installedPreviewIds) ? answer.installedPreviewIds : []);
      toastInstallAnswer(answer, targets);
    } catch (error) {
      deps.toast(describeIpcError(error, '安装字体失败。'));
    } finally {
      endRowAction();
    }
  }

  // Sorts a selection before installing. Of ten rows, one without a path, two still being
  // recognised and one unsettled leave six; if four of those are installed, only the other two are
  // sent. Rows without a path are dropped without a message.
  function runRowInstallSelection(rows: readonly Row[]): void {
    const withPath = rows.filter((row) => row.filePath);
    const notReady = withPath.filter((row) => !isFontMetadataReady(row));
    const ready = withPath.filter((row) => isFontMetadataReady(row));
    const settledRows = ready.filter(settled);
    const unsettled = ready.filter((row) => !settled(row));
    if (notReady.length) deps.toast(settledRows.length ? `已跳过 ${notReady.length} 个还在识别中的字体，请稍候再安装。` : '所选字体还在识别中，请稍候再安装。');
    if (unsettled.length) deps.toast(settledRows.length ? `已跳过 ${unsettled.length} 个安装状态尚未确定的字体，请等待识别完成。` : '所选字体的安装状态尚未确定，请等待识别完成。');
    if (!settledRows.length) return;
    const notInstalled = settledRows.filter((row) => !row.installed);
    // In a mixed selection the installed rows are left alone. Replacement is offered only when
    // every settled row is already installed.
    if (notInstalled.length) void runRowInstallMany(notInstalled, false);
    else askRowConfirm({
      // Installed copies are replaced only after the user agrees.
      title: '重新安装字体',
      message: `所选的 ${settledRows.length} 个字体都已安装。是否用所选文件重新安装？`,
      confirmText: '重新安装',
      run: () => void runRowInstallMany(settledRows, true),
    });
  }

  async function runRowInstallMany(rows: readonly Row[], replaceExisting: boolean): Promise<void> {
    // Filtered again because a confirmation can lie between the selection and this call, and row
    // states may have changed meanwhile.
    const pending = rows.filter((row) => row.filePath && isFontMetadataReady(row) && settled(row));
    if (!pending.length || s.rowActionBusy) return;
    closeRowContextMenu();
    beginRowAction(replaceExisting ? `正在重新安装 ${pending.length} 个字体…` : `正在安装 ${pending.length} 个字体…`);
    try {
      const targets = pending.map(targetOf);
      const answer = await bridge()?.localFonts?.installMany?.(targets, replaceExisting, allowOutside(pending));
      if (answer?.requiresConfirmation && Array.isArray(answer.conflicts) && answer.conflicts.length) {
        askRowConfirm({
          title: '检测到同名已安装字体',
          message: `所选字体中有 ${answer.conflicts.length} 个已从其他来源安装到系统。是否全部替换为所选文件？`,
          confirmText: '替换并安装',
          // The rerun sends the whole pending set, not just the conflicting fonts.
          run: () => void runRowInstallMany(pending, true),
        });
        return;
      }
      const installed: string[] = Array.isArray(answer?.installedPreviewIds) ? answer.installedPreviewIds : [];
      if (installed.length) {
        const set = new Set(installed);
        // Unlike the single install, success alone marks nothing here: a row must be named in
        // installedPreviewIds and belong to this request.
        markFontsInstalled(pending.filter((row) => set.has(row.previewId)).map((row) => row.previewId));
      }
      toastInstallAnswer(answer, targets);
    } catch (error) {
      deps.toast(describeIpcError(error, '安装字体失败。'));
    } finally {
      endRowAction();
    }
  }

  function askRowUninstall(row: Row): void {
    closeRowContextMenu();
    askRowConfirm({ title: `确定卸载“${row.family}”吗？`, message: '卸载后，正在使用该字体的应用可能需要重新启动。', confirmText: '确认卸载', danger: true, run: () => void uninstallRowFonts([row]) });
  }

  function askRowUninstallMany(rows: readonly Row[]): void {
    closeRowContextMenu();
    const notReady = rows.filter((row) => !isFontMetadataReady(row));
    const unsettled = rows.filter((row) => isFontMetadataReady(row) && !settled(row));
    // Three separate groups come out of the selection: not recognised, unsettled, and settled with
    // an installed mark. Settled rows that are not installed fall into none of them.
    const targets = rows.filter((row) => isFontMetadataReady(row) && settled(row) && row.installed);
    if (notReady.length) deps.toast(targets.length ? `已跳过 ${notReady.length} 个还在识别中的字体，请稍候再卸载。` : '所选字体还在识别中，请稍候再卸载。');
    if (unsettled.length) deps.toast(targets.length ? `已跳过 ${unsettled.length} 个安装状态尚未确定的字体，请等待识别完成。` : '所选字体的安装状态尚未确定，请等待识别完成。');
    if (!targets.length) {
      // Saying that nothing is installed would be premature while some states are still open, so
      // unsettled rows suppress this message.
      if (!unsettled.length) deps.toast('所选字体均未安装，无需卸载。');
      return;
    }
    askRowConfirm({ title: `确定卸载选中的 ${targets.length} 个字体吗？`, message: '卸载后，正在使用这些字体的应用可能需要重新启动。', confirmText: '确认卸载', danger: true, run: () => void uninstallRowFonts(targets) });
  }

  async function uninstallRowFonts(rows: readonly Row[]): Promise<void> {
    // The installed mark is checked again at run time, since the user may have answered the
    // question some time after it was asked.
    const targets = rows.filter((row) => row.installed && isFontMetadataReady(row) && settled(row));
    if (!targets.length || s.rowActionBusy) return;
    beginRowAction(`正在卸载 ${targets.length} 个字体…`);
    try {
      // Each row names its own file: the main process removes that file's registrations only.
      const answer = await bridge()?.localFonts?.uninstallMany?.(targets.map(targetOf));
      const summary = summarizeRowUninstall(targets, answer);
      // Success is judged per row from the summary, so a partly failed request still clears the
      // marks of the rows that were settled.
      const done = new Set(summary.settledPreviewIds);
      let count = 0;
      for (const row of targets) {
        if (!done.has(row.previewId)) continue;
        row.installed = false;
        count += 1;
      }
      // The installed page reloads on its next visit, as after an install.
      if (count) deps.markInstallationCompleted();
      const answerMessage = typeof answer?.message === 'string' ? answer.message : '';
      // With three targets and two done, the head is the answer's message followed by "（2 / 3
      // 个已完成）". A single finished target uses the answer's message alone.
      const head = count === targets.length ? (targets.length === 1 ? answerMessage : `已卸载 ${targets.length} 个字体。`) : `${answerMessage}（${count} / ${targets.length} 个已完成）`;
      // A sentence the answer's message already carries is not repeated.
      const extra = [...summary.retained.map((entry) => entry.message), ...summary.failures.map((entry) => entry.message)].filter((sentence) => !answerMessage.includes(sentence));
      // The Set removes sentences that several rows share, and the filter removes an empty head,
      // so the join leaves no stray spaces.
      const text = [...new Set([head, ...extra].filter(Boolean))].join(' ');
      deps.toast(text, { type: uninstallToastType(summary, text) });
      // Not awaited: the lock is released while the states are still being asked, and the marks
      // set above show in the meantime.
      if (count) void refreshInstalledStates();
    } catch (error) {
      deps.toast(describeIpcError(error, '卸载字体失败。'));
    } finally {
      endRowAction();
    }
  }

  /** Asks the installed state of every row of the page again: another row may share the removed file. */
  async function refreshInstalledStates(): Promise<void> {
    // Both lists can hold the same font, so ids are made unique, and empty ids are dropped.
    const ids = [...new Set([...s.centerFonts, ...s.collectionRows.map((member) => member.font)].map((row) => row.previewId).filter(Boolean))];
    if (!ids.length) return;
    try {
      const states = (await bridge()?.localFonts?.installStates?.(ids)) as Record<string, unknown> | undefined;
      if (!states) return;
      // A state that is not a boolean leaves the mark as it is, and so does a row that is still
      // unsettled.
      for (const row of s.centerFonts) if (typeof states[row.previewId] === 'boolean' && settled(row)) row.installed = states[row.previewId] as boolean;
      let changed = false;
      const members = s.collectionRows.map((member) => {
        const state = states[member.font.previewId];
        // Unchanged members keep their identity, so the array is replaced only when some state
        // really differs.
        if (typeof state !== 'boolean' || state === member.font.installed) return member;
        changed = true;
        return { ...member, font: { ...member.font, installed: state } };
      });
      if (changed) s.collectionRows = markRaw(members);
    } catch {
      // The marks set above stand; the next page of the folder brings the stored states.
    }
  }

  async function copyOrMoveRowFonts(rows: readonly Row[], mode: 'copy' | 'move'): Promise<void> {
    if (!rows.length || s.rowActionBusy) return;
    closeRowContextMenu();
    // The lock is taken before the folder picker opens, so no other row action can start while the
    // user is choosing.
    beginRowAction(mode === 'copy' ? '正在复制字体文件…' : '正在移动字体文件…');
    try {
      const chosen = await bridge()?.localFonts?.chooseDestinationFolder?.();
      // Cancelling the picker ends without a toast; finally still releases the lock.
      if (!chosen || chosen.canceled || !chosen.directory) return;
      const payload = { targets: rows.map(targetOf), targetDirectory: chosen.directory };
      const answer = await (mode === 'copy' ? bridge()?.localFonts?.copyFiles?.(payload) : bridge()?.localFonts?.moveFiles?.(payload));
      deps.toast(answer?.message || (mode === 'copy' ? '复制字体文件失败。' : '移动字体文件失败。'));
      ops.refreshVisibleDirFontCounts();
      if (mode === 'move') {
        // Only files the answer names as moved leave the list.
        const moved = movedRows(rows, answer, chosen.directory);
        // Only a move changes the current list; after a copy the source rows are still valid.
        if (moved.length) refreshViewAfterFileChanges(moved);
      }
    } catch (error) {
      deps.toast(describeIpcError(error, mode === 'copy' ? '复制字体文件失败。' : '移动字体文件失败。'));
    } finally {
      endRowAction();
    }
  }

  // Works out which rows were moved from the written paths alone, since the answer may rename
  // files. Both lists are walked in order, and each row is matched at most once.
  function movedRows(rows: readonly Row[], answer: any, directory: string): Row[] {
    const paths: unknown[] = Array.isArray(answer?.filePaths) ? answer.filePaths : [];
    // Names and folders compare as the file system does: Case.ttf and case.ttf are two files outside Windows.
    const ignoreCase = pagePathsIgnoreCase();
    const baseName = (path: string) => path.split(/[\\/]/).pop()!;
    const nameOf = (path: string) => filePathKey(baseName(path), ignoreCase);
    const written = paths.filter((path): path is string => typeof path === 'string').map(nameOf);
    // Cutting the base name off leaves the folder with its trailing separator. Rows already in the
    // target folder are not expected in the answer and would shift the matching.
    const inTarget = (row: Row) => samePagePath(row.filePath.slice(0, row.filePath.length - baseName(row.filePath).length), directory, ignoreCase);
    const asked = rows.filter((row) => row.filePath && !inTarget(row)).map((row) => ({ row, name: nameOf(row.filePath) }));
    // The files arrive in the order asked, each under its own name or the first free "{stem} ({n}){ext}";
    // a file named alike further on is taken instead only when the rest of the answer still finds its rows.
    const next = (name: string, from: number, exact = false) => {
      // Returns the first index from `from` on that fits the name, or asked.length if none does.
      // With exact set, numbered forms no longer count.
      let at = from;
      while (at < asked.length && asked[at].name !== name && (exact || !isNumberedName(name, asked[at].name))) at += 1;
      return at;
    };
    const restFits = (from: number, k: number) => {
      let at = from;
      // A name without a match makes `at` asked.length + 1, which ends the loop and fails the
      // test. Exactly asked.length is still valid: the last row was used by the last name.
      for (let j = k; j < written.length && at <= asked.length; j += 1) at = next(written[j], at) + 1;
      return at <= asked.length;
    };
    const moved: Row[] = [];
    let from = 0;
    written.forEach((name, k) => {
      let at = next(name, from);
      // A written name that fits no remaining row is skipped without advancing `from`, so later
      // names can still match.
      if (at >= asked.length) return;
      const exact = next(name, at, true);
      // Take "Case.ttf" and "Case (1).ttf" as asked. If only "Case (1).ttf" was written, the
      // second row is chosen, since nothing remains to be matched. If "Case (1) (1).ttf" follows,
      // choosing the second row would leave it without a match, so the first row is kept and the
      // second takes the later name.
      if (exact < asked.length && exact !== at && restFits(exact + 1, k + 1)) at = exact;
      moved.push(asked[at].row);
      from = at + 1;
    });
    return moved;
  }

  function askRowDelete(row: Row): void {
    closeRowContextMenu();
    askRowConfirm({ title: '删除字体文件', message: `将“${row.family}”的字体文件移入回收站吗？不会影响已安装到系统的字体。`, confirmText: '移入回收站', danger: true, run: () => void deleteRowFontFiles([row]) });
  }

  function askRowDeleteMany(rows: readonly Row[]): void {
    closeRowContextMenu();
    // Rows without a path are left out, and the number in the question counts only the rest.
    // Recognition and installed state do not matter for recycling.
    const withPath = rows.filter((row) => row.filePath);
    if (!withPath.length) {
      deps.toast('所选字体的文件均已失效。');
      return;
    }
    askRowConfirm({ title: `删除选中的 ${withPath.length} 个字体文件`, message: '将把选中的字体文件移入回收站吗？不会影响已安装到系统的字体。', confirmText: '移入回收站', danger: true, run: () => void deleteRowFontFiles(withPath) });
  }

  async function deleteRowFontFiles(rows: readonly Row[]): Promise<void> {
    if (!rows.length || s.rowActionBusy) return;
    beginRowAction('正在删除字体文件…');
    try {
      const answer = await bridge()?.localFonts?.deleteAnyCached?.(rows.map(targetOf));
      deps.toast(answer?.message || '删除字体文件失败。');
      const deleted = new Set<string>(Array.isArray(answer?.deletedPreviewIds) ? answer.deletedPreviewIds : []);
      // Only rows named in deletedPreviewIds leave the view, so a file that could not be recycled
      // keeps its row.
      const gone = rows.filter((row) => deleted.has(row.previewId));
      if (gone.length) {
        refreshViewAfterFileChanges(gone);
        ops.refreshVisibleDirFontCounts();
      }
    } catch (error) {
      deps.toast(describeIpcError(error, '删除字体文件失败。'));
    } finally {
      endRowAction();
    }
  }

  // Removes rows whose files are gone from the checks, the list, the paged total and the
  // selection. A collection view is reopened instead of being edited in place.
  function refreshViewAfterFileChanges(rows: readonly Row[]): void {
    const ids = new Set(rows.map((row) => row.previewId));
    if (!ids.size) return;
    const keys = new Set(rows.map(fontKey));
    const next = new Set([...s.checkedKeys].filter((key) => {
      // A checked key may have a stored snapshot, whose previewId then decides. Without one, the
      // key itself is compared with the keys of the removed rows.
      const snapshot = s.checkedRowSnapshots.get(key);
      return snapshot ? !ids.has(snapshot.previewId) : !keys.has(key);
    }));
    if (next.size < s.checkedKeys.size) list.publishChecked(next);
    if (s.viewKind === 'collection') {
      if (s.currentCollectionId) ops.openCollection(s.currentCollectionId);
      return;
    }
    // The lookup by previewId is cleared along with the list so that the two do not disagree.
    for (const id of ids) ctx.plain.dirRowsByPreviewId.delete(id);
    s.centerFonts = markRaw(s.centerFonts.filter((row) => !ids.has(row.previewId)));
    // The total drops by the distinct ids, for example from 120 to 117 for three, and stops at
    // zero.
    if (s.directoryPagedMode) s.directoryIndexedTotal = Math.max(0, s.directoryIndexedTotal - ids.size);
    if (s.selectedFont && ids.has(s.selectedFont.previewId)) s.selectedFont = null;
  }

  // Ratings and favourites need a file path as well as an operable row; adding to a collection
  // asks only for the latter.
  function operableWithPath(rows: readonly Row[]): Row[] {
    return rows.filter((row) => isLocalFontOperable(row) && row.filePath);
  }

  function addRowsToCollection(rows: readonly Row[], collectionId: string): void {
    closeRowContextMenu();
    const usable = rows.filter((row) => isLocalFontOperable(row));
    if (!usable.length) {
      if (rows.length) deps.toast('字体还在识别中，请稍候再试。');
      return;
    }
    try {
      const added = deps.collections.addFontsToCollection(collectionId, usable);
      const name = deps.collections.collections.value.find((entry) => entry.id === collectionId)?.name ?? '集';
      // A result of zero is reported as the font already being a member, not as an error.
      if (usable.length === 1) deps.toast(added ? `已将“${usable[0].family}”加入“${name}”` : `“${usable[0].family}”已在该集中`);
      else deps.toast(added ? `已将 ${added} 个字体加入“${name}”` : '所选字体均已在该集中');
    } catch (error) {
      deps.toast(describeIpcError(error, '添加到集失败。'));
    }
  }

  function rateRows(rows: readonly Row[], levelId: string): void {
    closeRowContextMenu();
    const usable = operableWithPath(rows);
    if (!usable.length) {
      if (rows.length) deps.toast('字体还在识别中，请稍候再试。');
      return;
    }
    const level = FONT_RATING_LEVELS.find((entry) => entry.id === levelId)?.name ?? '评分';
    try {
      let changed = 0;
      // Counts the rows for which the call reports a change, so five rows with two changes give a
      // message about two. If a call throws, the rows rated before it are not rolled back here.
      for (const row of usable) if (deps.collections.setFontRating(levelId, row)) changed += 1;
      if (usable.length === 1) deps.toast(changed ? `已将“${usable[0].family}”评为“${level}”` : `“${usable[0].family}”已经是“${level}”`);
      else deps.toast(changed ? `已将 ${changed} 个字体评为“${level}”` : `所选字体都已经是“${level}”`);
    } catch (error) {
      deps.toast(describeIpcError(error, '字体评分失败。'));
    }
  }

  function addRowsToFavorites(rows: readonly Row[]): void {
    closeRowContextMenu();
    const usable = operableWithPath(rows);
    if (!usable.length) {
      if (rows.length) deps.toast('字体还在识别中，请稍候再试。');
      return;
    }
    try {
      // Looked up inside the try, so a failure to get the folder is shown as a toast like a failed
      // addition.
      const folder = deps.favorites.defaultFavoriteFolder('local');
      let added = 0;
      for (const row of usable) if (deps.favorites.addFavorite(folder.id, 'local', row)) added += 1;
      if (usable.length === 1) deps.toast(added ? `已将“${usable[0].family}”加入收藏夹` : `“${usable[0].family}”已在收藏夹中`);
      else deps.toast(added ? `已将 ${added} 个字体加入收藏夹` : '所选字体均已在收藏夹中');
    } catch (error) {
      deps.toast(describeIpcError(error, '添加到收藏夹失败。'));
    }
  }

  function removeCheckedFromCollection(): void {
    if (s.viewKind !== 'collection' || !s.currentCollectionId) return;
    const members = s.collectionRows.filter((row) => s.checkedKeys.has(row.sourceKey));
    if (!members.length) return;
    let removed = 0;
    for (const member of members) {
      // A member can be held by more than one of the returned collections and is removed from
      // each. `removed` counts these removals, while the toast counts fonts: one font held twice
      // gives 2 removals and reports 1.
      for (const id of deps.collections.collectionIdsHoldingInSubtree(s.currentCollectionId, member.sourceKey)) {
        deps.collections.removeFontFromCollection(id, member.sourceKey);
        removed += 1;
      }
    }
    const keys = new Set(members.map((row) => row.sourceKey));
    // Checks on the removed members are dropped before the collection is reopened, so they do not
    // linger for rows that are gone.
    list.publishChecked(new Set([...s.checkedKeys].filter((key) => !keys.has(key))));
    deps.toast(removed ? `已移出 ${members.length} 个字体` : '当前集内未找到选中的字体成员');
    ops.openCollection(s.currentCollectionId);
  }

  function openRowContextMenu(font: Row, press: { clientX: number; clientY: number }): void {
    if (s.rowActionBusy) return;
    // Opening the menu selects the row directly, without the panel switching that selectFont does.
    s.selectedFont = font;
    const checked = list.currentCheckedFonts();
    // With five rows checked, opening the menu on one of them targets all five; on an unchecked
    // row it targets that row alone, and the checks stay.
    const targets = list.fontIsCheckedInView(font) && checked.length > 1 ? checked : [font];
    s.rowMenuFonts = markRaw(targets);
    s.rowMenu = { visible: true, x: press.clientX, y: press.clientY };
  }

  return {
    beginRowAction,
    endRowAction,
    closeRowContextMenu,
    askRowConfirm,
    confirmRowAction,
    cancelRowAction,
    selectFont,
    showPreviewPanel,
    showCharsPanel,
    revealFontFile,
    checkFontsForCompare,
    compareCheckedFonts,
    markFontsInstalled,
    runRowInstall,
    runRowInstallSelection,
    runRowInstallMany,
    askRowUninstall,
    askRowUninstallMany,
    uninstallRowFonts,
    copyOrMoveRowFonts,
    askRowDelete,
    askRowDeleteMany,
    deleteRowFontFiles,
    refreshViewAfterFileChanges,
    addRowsToCollection,
    rateRows,
    addRowsToFavorites,
    removeCheckedFromCollection,
    openRowContextMenu,
    emit: host.emit,
  };
}
