// The rename editor page's requests: loading a font, dropping one, exporting through the
// format dialog, revealing the export, and walking to the fields that need attention.
import { ref } from 'vue';
import { isBlank } from '../../../shared/fontNameRules';
import type { ToolResult } from '../../../bridge/api';
import type { FontEditorDocument, FontNameRecord, RenameModel } from './renameModel';

/**
 * exportFont looks for this text inside the error it gets back, so a refusal worded differently
 * still shows its message but does not set exportFieldError.
 */
export const EXPORT_FIELD_REFUSAL = '名称和版本字段不能为空或包含换行、制表符';
/**
 * Only records with these name ids can be picked by focusExportFieldError; a changed record with
 * any other id is passed over.
 */
const LOCATED_IDS = new Set([1, 2, 3, 4, 5, 6, 18, 21, 22]);

export interface RenameRequestDeps {
  /** Waits until the view shows the current tab, then scrolls the input to the middle and focuses it. */
  focusInput(elementId: string): Promise<void> | void;
}

export function createRenameRequests(model: RenameModel, deps: RenameRequestDeps) {
  const requests = model.requests;
  const formatDialogOpen = ref(false);
  const chosenFormat = ref<'ttf' | 'otf'>('ttf');

  type Source = { file: File } | { path: string } | null;

  // Without a source this asks through requests.select. The leave question is awaited before busy
  // is set, and a refusal there changes nothing. An ok answer with null data keeps the current
  // document and shows no error.
  async function load(source: Source = null) {
    if (!(await model.canLeave())) return;
    model.busy.value = true;
    model.showError('');
    try {
      const answer: ToolResult<FontEditorDocument | null> = source && 'file' in source ? await requests.drop(source.file) : source ? await requests.open(source.path) : await requests.select();
      if (!answer.ok) model.showError(answer.error);
      else if (answer.data) model.setDocument(answer.data);
    } catch {
      model.showError('无法读取字体，请重新选择文件。');
    } finally {
      model.busy.value = false;
    }
  }

  // Takes exactly one file and judges it by its name's ending in any letter case, so "A.TTF"
  // passes while two fonts at once are refused.
  function drop(files: ArrayLike<File>) {
    if (model.busy.value) return;
    const file = files.length === 1 ? files[0] : null;
    if (!file || !/\.(ttf|otf)$/i.test(file.name)) {
      model.showError('请一次拖入一个 .ttf 或 .otf 文件。');
      return;
    }
    void load({ file });
  }

  // Tested when the dialog is requested and again in exportFont, because the document or its
  // changes may differ by the time the format is confirmed.
  const exportable = () => !!model.document.value?.supported && !model.busy.value && model.changes.value.length > 0 && model.validationErrors.value.length === 0;

  function requestExport() {
    if (!exportable()) return;
    model.fillGuide.value = false;
    chosenFormat.value = model.document.value!.extension;
    formatDialogOpen.value = true;
  }

  function confirmExport() {
    // Only the document's own extension goes through. With no document the right side is
    // undefined, which no format equals, so this returns too.
    if (chosenFormat.value !== model.document.value?.extension) return;
    formatDialogOpen.value = false;
    void exportFont(chosenFormat.value);
  }

  async function exportFont(format: 'ttf' | 'otf') {
    if (!exportable()) return;
    const doc = model.document.value!;
    // The same list goes to the request and to recordExport, so what is recorded is what was sent,
    // not a fresh reading of changes after the wait.
    const sent = model.changes.value;
    model.busy.value = true;
    model.showError('');
    model.clearResultNotice();
    try {
      const answer: ToolResult<{ filePath: string; warnings?: string[] } | null> = await requests.export(doc.token, sent, format);
      if (!answer.ok) {
        model.showError(answer.error);
        // A refusal for any other reason sets this back to false.
        model.exportFieldError.value = answer.error.includes(EXPORT_FIELD_REFUSAL);
      } else if (answer.data) {
        model.recordExport(answer.data.filePath, sent, answer.data.warnings ?? []);
      }
    } catch {
      model.showError('导出失败，请检查文件路径和磁盘空间。');
    } finally {
      model.busy.value = false;
    }
  }

  async function revealExport() {
    const doc = model.document.value;
    if (!doc || !model.exportedPath.value) return;
    model.showError('');
    try {
      const answer = await requests.revealExport(doc.token);
      if (!answer.ok) model.showError(answer.error);
    } catch {
      model.showError('无法打开导出字体所在文件夹。');
    }
  }

  // The record is shown first, since focusInput waits for the view of the current tab before it
  // looks for the input.
  async function focusRecord(record: FontNameRecord) {
    model.showRecord(record);
    await deps.focusInput(`field-${record.key}`);
  }

  async function focusProblem() {
    const problems = model.problemRecords.value;
    if (problems.length === 0) return;
    // The cursor only grows and the remainder wraps it: with 3 problems, cursor 4 gives index 1.
    // This also keeps the index in range after the list has shrunk.
    const record = problems[model.problemCursor.value % problems.length];
    model.problemCursor.value += 1;
    await focusRecord(record);
  }

  async function focusExportFieldError() {
    const changed = new Set(model.changes.value.map((c) => c.key));
    const candidates = model.allRecords.value.filter((r) => changed.has(r.key) && LOCATED_IDS.has(r.nameId));
    // Prefers the first candidate that is blank or holds a line break or tab, and falls back to
    // the first changed one when none looks wrong here.
    const record = candidates.find((r) => isBlank(model.valueOf(r)) || /[\r\n\t]/.test(model.valueOf(r))) ?? candidates[0];
    if (!record) return;
    model.focusedErrorKey.value = record.key;
    await focusRecord(record);
  }

  function release() {
    const doc = model.document.value;
    formatDialogOpen.value = false;
    // Nobody awaits the release, so its rejection is swallowed here instead of surfacing as an
    // unhandled one.
    if (doc) void Promise.resolve(requests.release(doc.token)).catch(() => {});
  }

  return { formatDialogOpen, chosenFormat, load, drop, requestExport, confirmExport, exportFont, revealExport, focusProblem, focusExportFieldError, release, exportable };
}

export type RenameRequests = ReturnType<typeof createRenameRequests>;
