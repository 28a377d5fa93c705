// The rename editor's document model: the open document, the user's edits over its records,
// the Windows English and Simplified Chinese records that may be added, the change list, the
// issues of every record and the commands that change values without a request.
import { computed, ref, shallowRef, triggerRef } from 'vue';
import {
  FONT_NAME_FIELDS,
  NONEMPTY_NAME_IDS,
  isBlank,
  isEnglishRecord,
  isPostScriptName,
  validateFontNameRecord,
  type FontNameIssue,
} from '../../../shared/fontNameRules';
import type { FontEditorDocument, FontNameChange, FontNameRecord, ToolResult } from '../../../bridge/api';

export type { FontEditorDocument, FontNameRecord };

export type EditorTab = 'basic' | 'advanced' | 'records' | 'changes';
export type ToastType = 'success' | 'error' | 'warning' | 'info';

/** The main-process requests the editor sends. */
export interface FontEditorRequests {
  select(): Promise<ToolResult>;
  drop(file: File): Promise<ToolResult>;
  open(path: string): Promise<ToolResult>;
  export(token: string, changes: FontNameChange[], format: string): Promise<ToolResult>;
  revealExport(token: string): Promise<ToolResult>;
  release(token: string): Promise<unknown>;
  confirmDiscard(): Promise<unknown>;
}

export interface RenameModelDeps {
  requests: FontEditorRequests;
  pushToast(options: { type: ToastType; message: string }): number;
  dismissToast(id: number): void;
  uuid(): string;
}

/**
 * Page size for the file's own records: 25 records make two pages, and the second shows one.
 */
export const RECORDS_PER_PAGE = 24;
/**
 * Languages in which a missing field is offered as a new record; additions are built for these two
 * only.
 */
const ADDED_LANGUAGES = [1033, 2052];
/**
 * Name IDs never offered as additions. A record with one of these IDs that the file already has is
 * still listed and validated.
 */
const NOT_ADDED = new Set([18, 21, 22]);

/**
 * Builds keys such as `3:1:2052`. `languageLabel` and `languageIsEnglish` split them by position,
 * so the order platform, encoding, language must stay the same in all three.
 */
export const groupKey = (r: Pick<FontNameRecord, 'platformId' | 'encodingId' | 'languageId'>) => `${r.platformId}:${r.encodingId}:${r.languageId}`;

export function fieldLabel(nameId: number): string {
  return FONT_NAME_FIELDS.find((f) => f.id === nameId)?.label ?? `其他名称记录 ID ${nameId}`;
}

const LANGUAGE_NAMES: Record<number, string> = { 1033: '英文（美国）', 2052: '简体中文', 1028: '繁体中文', 1041: '日文', 1042: '韩文' };
const PLATFORM_NAMES: Record<number, string> = { 3: 'Windows', 0: 'Unicode', 1: 'Mac' };

/**
 * The language table applies to platform 3 only, and for platform 1 just language 0 is named. So
 * `1:0:0` gives `英文 · Mac / 编码 0`, while `3:1:1031` falls through to the hex form, `语言 0x407 ·
 * Windows / 编码 1`.
 */
export function languageLabel(key: string): string {
  const [platformId, encodingId, languageId] = key.split(':').map(Number);
  const language =
    platformId === 3 && LANGUAGE_NAMES[languageId] ? LANGUAGE_NAMES[languageId] : platformId === 1 && languageId === 0 ? '英文' : `语言 0x${languageId.toString(16)}`;
  return `${language} · ${PLATFORM_NAMES[platformId] ?? `平台 ${platformId}`} / 编码 ${encodingId}`;
}

/** True for an editable record of the file that must not be left blank. */
export function fontNameIsRequired(record: FontNameRecord): boolean {
  // Records with a `new:` key are exempt because leaving one blank just means it is not added. IDs
  // 16 and 17 are exempt even if the shared list contains them.
  return record.editable && !record.key.startsWith('new:') && NONEMPTY_NAME_IDS.includes(record.nameId) && record.nameId !== 16 && record.nameId !== 17;
}

export function createRenameModel(deps: RenameModelDeps) {
  const document = shallowRef<FontEditorDocument | null>(null);
  /** The user's text by record key; kept in one map and signalled by `triggerRef`. */
  const values = shallowRef(new Map<string, string>());
  const language = ref('3:1:2052');
  const tab = ref<EditorTab>('basic');
  const recordPage = ref(0);
  const busy = ref(false);
  const error = ref('');
  const exportFieldError = ref(false);
  const focusedErrorKey = ref('');
  const exportedPath = ref('');
  // JSON of the change list last exported. `[]` equals an empty change list, so an unedited
  // document counts as clean.
  const exportedChanges = ref('[]');
  const exportWarnings = ref<string[]>([]);
  const aiUndo = shallowRef<Map<string, string> | null>(null);
  const fillGuide = ref(false);
  const problemCursor = ref(0);
  // Id of the one result toast the model has showing. It is a plain variable because only `notify`
  // and `clearResultNotice` use it and nothing renders from it.
  let noticeId: number | null = null;

  const additions = computed<FontNameRecord[]>(() => {
    const doc = document.value;
    if (!doc) return [];
    // Only platform 3, encoding 1 counts as present. A field held solely by a Mac record or by
    // another Windows encoding is still offered as an addition.
    const present = new Set(doc.records.filter((r) => r.platformId === 3 && r.encodingId === 1).map((r) => `${r.nameId}:${r.languageId}`));
    const added: FontNameRecord[] = [];
    for (const languageId of ADDED_LANGUAGES) {
      for (const f of FONT_NAME_FIELDS) {
        if (NOT_ADDED.has(f.id) || present.has(`${f.id}:${languageId}`)) continue;
        // The empty original value is what makes an addition optional: it enters `changes` once
        // text is typed and drops out again when the text is cleared. The `new:` prefix marks it
        // for `fontNameIsRequired`.
        added.push({ key: `new:${f.id}:${languageId}`, nameId: f.id, platformId: 3, encodingId: 1, languageId, value: '', editable: doc.supported });
      }
    }
    return added;
  });
  // File records come first, then additions. `changes` follows this order, and `dirty` depends on
  // it being stable.
  const allRecords = computed<FontNameRecord[]>(() => [...(document.value?.records ?? []), ...additions.value]);

  // `??` rather than `||`, so a field the user emptied reads as an empty string and not as the
  // file's text.
  const valueOf = (record: FontNameRecord): string => values.value.get(record.key) ?? record.value;

  const changes = computed<FontNameChange[]>(() => {
    const map = values.value;
    const list: FontNameChange[] = [];
    for (const r of allRecords.value) {
      const current = map.get(r.key);
      // An entry in the map is not yet a change. Typing the original text back leaves the entry in
      // place but removes the record from the list.
      if (current === undefined || current === r.value) continue;
      list.push({ key: r.key, nameId: r.nameId, platformId: r.platformId, encodingId: r.encodingId, languageId: r.languageId, value: current });
    }
    return list;
  });
  // Compares with the last export, not with the file. If A is changed to B and exported, the model
  // is clean; changing B back to A empties the list, which differs from the exported one, so it is
  // dirty again. The text comparison works because the list is always rebuilt in record order with
  // the same property order.
  const dirty = computed(() => JSON.stringify(changes.value) !== exportedChanges.value);

  // Issues are kept per record and value, so a keystroke validates only the record it changed.
  const issueCache = new Map<string, { value: string; issues: FontNameIssue[] }>();
  function issuesOf(record: FontNameRecord, value: string): FontNameIssue[] {
    const known = issueCache.get(record.key);
    if (known && known.value === value) return known.issues;
    const issues = validateFontNameRecord(record, value);
    issueCache.set(record.key, { value, issues });
    return issues;
  }
  const recordIssues = computed(() => {
    const map = new Map<string, FontNameIssue[]>();
    for (const r of allRecords.value) map.set(r.key, issuesOf(r, valueOf(r)));
    return map;
  });
  const issuesFor = (record: FontNameRecord) => recordIssues.value.get(record.key) ?? [];
  function inputState(record: FontNameRecord): 'error' | 'warning' | '' {
    const issues = issuesFor(record);
    if (issues.some((i) => i.severity === 'error')) return 'error';
    return issues.length ? 'warning' : '';
  }
  const problemRecords = computed(() => allRecords.value.filter((r) => (recordIssues.value.get(r.key)?.length ?? 0) > 0));
  const recordByKey = computed(() => new Map(allRecords.value.map((r) => [r.key, r])));
  // Covers changed records only, so an error already in the file does not appear here until that
  // record is edited. The lookup cannot miss, since `changes` is built from the same `allRecords`.
  const validationErrors = computed(() =>
    changes.value.flatMap((c) => {
      const record = recordByKey.value.get(c.key)!;
      return issuesFor(record)
        .filter((i) => i.severity === 'error')
        .map((i) => `${fieldLabel(c.nameId)}：${i.message}`);
    }),
  );

  const languageOptions = computed(() => {
    const keys = [...new Set((document.value?.records ?? []).map(groupKey))];
    // Both groups are offered even when the file lacks them; otherwise their additions could not
    // be reached from the form.
    for (const extra of ['3:1:2052', '3:1:1033']) if (!keys.includes(extra)) keys.push(extra);
    return keys.map((key) => ({ key, label: languageLabel(key) }));
  });
  const formRecords = computed(() => {
    const group = tab.value === 'advanced' ? 'advanced' : 'basic';
    if (tab.value !== 'basic' && tab.value !== 'advanced') return [];
    // Rows follow the field table's order, not the file's. `flatMap` keeps every match, so
    // duplicate records of one field in a group each get a row.
    return FONT_NAME_FIELDS.filter((f) => f.group === group).flatMap((f) =>
      allRecords.value.filter((r) => r.nameId === f.id && groupKey(r) === language.value).map((record) => ({ field: f, record })),
    );
  });
  const ownRecords = computed(() => document.value?.records ?? []);
  // At least one page, so an empty document still has a valid page 0.
  const recordPages = computed(() => Math.max(1, Math.ceil(ownRecords.value.length / RECORDS_PER_PAGE)));
  const visibleRecords = computed(() => ownRecords.value.slice(recordPage.value * RECORDS_PER_PAGE, (recordPage.value + 1) * RECORDS_PER_PAGE));
  const languageIsEnglish = () => {
    const [platformId, , languageId] = language.value.split(':').map(Number);
    return isEnglishRecord({ platformId, languageId });
  };

  // Writes into the existing map, which a `shallowRef` does not notice, so `triggerRef` is what
  // makes `changes`, `recordIssues` and the rest recompute. It fires once per batch, however many
  // entries are passed.
  function setValues(entries: Iterable<[string, string]>) {
    for (const [key, value] of entries) values.value.set(key, value);
    triggerRef(values);
  }

  /** The error line; the locate button belongs to the engine's refusal only. */
  function showError(text: string) {
    error.value = text;
    exportFieldError.value = false;
  }

  // Dismisses the previous result toast first, so at most one from this model is showing.
  function notify(message: string, type: ToastType = 'success') {
    clearResultNotice();
    noticeId = deps.pushToast({ type, message });
  }
  function clearResultNotice() {
    if (noticeId !== null) deps.dismissToast(noticeId);
    noticeId = null;
  }

  function update(record: FontNameRecord, text: string) {
    setValues([[record.key, text]]);
    if (focusedErrorKey.value === record.key) focusedErrorKey.value = '';
    clearResultNotice();
  }

  // Shared guard of the fill and sync commands: they do nothing on a read-only record, during a
  // running task or in an unsupported document.
  const commandable = (record: FontNameRecord) => record.editable && !busy.value && !!document.value?.supported;

  function fillUniqueIdentifier(record: FontNameRecord) {
    if (record.nameId !== 3 || !commandable(record)) return;
    // Looks for name ID 6 in the same platform, encoding and language group. Its edited text is
    // used if there is one, so an unsaved PostScript name is picked up. With `Demo-Bold` the
    // result is `Demo-Bold;` plus a fresh UUID; a missing or invalid name gives the `RenamedFont`
    // prefix.
    const postScript = allRecords.value.find((r) => r.nameId === 6 && groupKey(r) === groupKey(record));
    const candidate = postScript ? valueOf(postScript) : '';
    setValues([[record.key, `${isPostScriptName(candidate) ? candidate : 'RenamedFont'};${deps.uuid()}`]]);
    clearResultNotice();
  }

  // Copies one value to every record with the same name ID, additions included. It is all or
  // nothing: each check runs before the single `setValues`, so a refusal leaves every record as it
  // was.
  function syncFieldAcrossLanguages(record: FontNameRecord) {
    if (![3, 5, 6].includes(record.nameId) || !commandable(record)) return;
    showError('');
    clearResultNotice();
    const text = valueOf(record);
    const label = fieldLabel(record.nameId);
    if (isBlank(text) || validateFontNameRecord(record, text).some((i) => i.severity === 'error')) {
      showError(record.nameId === 3 ? '请先填写有效的唯一标识，或点击“自动填写”生成后再同步。' : `请先填写有效的${label}，修正输入框中的错误后再同步。`);
      return;
    }
    // Records that already hold the text are left out, so a read-only record with the same value
    // does not block the sync.
    const targets = allRecords.value.filter((r) => r.nameId === record.nameId && r.key !== record.key && valueOf(r) !== text);
    if (targets.some((r) => !r.editable)) {
      showError(`其他语言或平台存在无法修改的${label}，本次未同步；只读记录保持原样。`);
      return;
    }
    // The text is validated again for each target, because a value accepted in one record can be
    // refused in another platform or language.
    const refused = targets.find((r) => validateFontNameRecord(r, text).some((i) => i.severity === 'error'));
    if (refused) {
      showError(`${languageLabel(groupKey(refused))} 无法使用当前${label}。请使用符合该记录字符规则的内容后再同步。本次未修改任何项。`);
      return;
    }
    if (targets.length === 0) {
      notify(`各语言和平台的${label}已经一致，无需同步。`, 'info');
      return;
    }
    setValues(targets.map((r) => [r.key, text]));
    notify(`已将当前${label}同步到其他语言和平台的 ${targets.length} 项记录（含可新增的中英文项），未改动其他字段。`);
  }

  // Gate to pass before edits are dropped. A running task refuses outright, a clean model passes
  // without asking, and otherwise only a reply of exactly `true` allows it; a failed request
  // counts as staying.
  async function canLeave(): Promise<boolean> {
    if (busy.value) {
      showError('正在处理字体，请等待任务结束。');
      return false;
    }
    if (!dirty.value) return true;
    try {
      return (await deps.requests.confirmDiscard()) === true;
    } catch {
      return false;
    }
  }

  function clearEdits() {
    // Assigning a new map notifies by itself, so no `triggerRef` is needed. `exportedChanges` has
    // to be reset along with it, or an empty change list would still compare as dirty after an
    // export.
    values.value = new Map();
    aiUndo.value = null;
    exportedChanges.value = '[]';
    exportedPath.value = '';
    exportWarnings.value = [];
    fillGuide.value = false;
  }

  async function reset() {
    if (!(await canLeave())) return;
    clearEdits();
    showError('');
    notify('已恢复原文件中的全部字段。');
  }

  // Chooses the first group shown from the family name records (ID 1): Windows Simplified Chinese,
  // then Windows English, then whichever comes first. Encoding is not checked, so the result may
  // be a group other than encoding 1.
  function preferredGroup(records: FontNameRecord[]): string {
    const family = records.filter((r) => r.nameId === 1);
    const pick = family.find((r) => r.platformId === 3 && r.languageId === 2052) ?? family.find((r) => r.platformId === 3 && r.languageId === 1033) ?? family[0];
    return pick ? groupKey(pick) : '3:1:1033';
  }

  // Replaces the document and drops all edits without asking; `canLeave` is not called here. The
  // issue cache must be emptied because keys such as `new:1:2052` recur in the next document, and
  // an equal value would return issues found for the old record.
  function setDocument(doc: FontEditorDocument) {
    issueCache.clear();
    document.value = doc;
    clearEdits();
    clearResultNotice();
    tab.value = 'basic';
    recordPage.value = 0;
    problemCursor.value = 0;
    focusedErrorKey.value = '';
    language.value = preferredGroup(doc.records);
  }

  // Takes the list that was sent rather than reading `changes` now, so edits made while the export
  // ran still count as unexported.
  function recordExport(filePath: string, sent: FontNameChange[], warnings: string[]) {
    exportedPath.value = filePath;
    exportedChanges.value = JSON.stringify(sent);
    exportWarnings.value = warnings;
  }

  /** The tab and language group that show a record. */
  function showRecord(record: FontNameRecord) {
    const f = FONT_NAME_FIELDS.find((x) => x.id === record.nameId);
    tab.value = f?.group ?? 'basic';
    language.value = groupKey(record);
  }

  return {
    requests: deps.requests,
    uuidForRename: deps.uuid,
    document,
    values,
    language,
    tab,
    recordPage,
    busy,
    error,
    exportFieldError,
    focusedErrorKey,
    exportedPath,
    exportedChanges,
    exportWarnings,
    aiUndo,
    fillGuide,
    problemCursor,
    additions,
    allRecords,
    valueOf,
    changes,
    dirty,
    recordIssues,
    issuesFor,
    inputState,
    problemRecords,
    validationErrors,
    languageOptions,
    formRecords,
    visibleRecords,
    recordPages,
    languageIsEnglish,
    setValues,
    showError,
    update,
    fillUniqueIdentifier,
    syncFieldAcrossLanguages,
    reset,
    canLeave,
    notify,
    clearResultNotice,
    setDocument,
    recordExport,
    showRecord,
  };
}

/**
 * Derived from the factory, so a member added to the returned object appears in the type without a
 * second declaration.
 */
export type RenameModel = ReturnType<typeof createRenameModel>;
