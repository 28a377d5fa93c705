/*
 * Exercises the rename model, the page requests and the one-click rename together, without
 * mounting a component. A test loads a made-up document, changes records through the model and
 * reads its refs; where a request is involved, the test plays the other side of the bridge and
 * answers or fails the latest call. Requests are often started without being awaited, because the
 * answer has to come from the same test. The groups go from the record list and form through the
 * commands and requests to the rename dialog.
 */
import { describe, expect, it } from 'vitest';
import { createRenameModel, fieldLabel, fontNameIsRequired, groupKey, languageLabel, type FontNameRecord } from './renameModel';
import { createRenameRequests } from './renameRequests';
import { createOneClickRename } from './oneClickRename';
import { flush, fullDocument, makeDocument, scriptedRequests } from './testing';

/**
 * Builds a fresh model with its page requests and rename dialog, and records what they send
 * outward: bridge calls, toasts, dismissed toast IDs and focused inputs. Toast IDs and UUIDs draw
 * on one counter, so tests compare a UUID by its shape or its fixed start and not by its last
 * digit.
 */
function setup() {
  const bridge = scriptedRequests();
  const toasts: Array<{ id: number; type: string; message: string }> = [];
  const dismissed: number[] = [];
  let n = 0;
  const model = createRenameModel({
    requests: bridge.requests,
    // Returns the new toast's ID as well as storing it, since the model needs that ID to dismiss
    // the notice later.
    pushToast: (o) => (toasts.push({ id: ++n, ...o }), n),
    dismissToast: (id) => dismissed.push(id),
    uuid: () => `00000000-0000-4000-8000-00000000000${n++ % 10}`,
  });
  const focused: string[] = [];
  // Focusing is replaced by a list of input IDs, so the tests can check the order of jumps without
  // a DOM.
  const page = createRenameRequests(model, { focusInput: (id) => void focused.push(id) });
  const rename = createOneClickRename(model);
  return { bridge, model, page, rename, toasts, dismissed, focused };
}

/**
 * File records are keyed r0, r1 and so on by row, and records that can be added as
 * new:nameId:languageId. A wrong key passes the assertion here and fails at its first use.
 */
const byKey = (m: ReturnType<typeof setup>['model'], key: string) => m.allRecords.value.find((r) => r.key === key)!;

describe('additions and changes', () => {
  // The form has 8 basic and 10 advanced fields. With none of them present for Windows, both the
  // Chinese and the English group can be added: 18 × 2 = 36.
  it('adds 36 records to a file without Windows records, none to a full one', () => {
    const { model } = setup();
    model.setDocument(makeDocument([[1, 1, 0, 0, 'Mac']]));
    expect(model.additions.value).toHaveLength(36);
    expect(model.language.value).toBe('1:0:0');
    model.setDocument(fullDocument());
    expect(model.additions.value).toHaveLength(0);
    expect(model.language.value).toBe('3:1:2052');
  });

  // The additions are still listed so that the form can show them, but as read-only. Both commands
  // have to return without writing or opening anything.
  it('lists additions read-only in an unsupported document, where commands do nothing', () => {
    const { model, rename } = setup();
    model.setDocument(makeDocument([[3, 3, 1, 1033, 'id']], { supported: false }));
    expect(model.additions.value.every((r) => !r.editable)).toBe(true);
    model.fillUniqueIdentifier(byKey(model, 'r0'));
    rename.openAi();
    expect(model.changes.value).toEqual([]);
    expect(rename.open.value).toBe(false);
  });

  it('counts an addition only while it holds text, and follows dirty through an export', async () => {
    const { model, page, bridge } = setup();
    model.setDocument(makeDocument([[1, 3, 1, 1033, 'Demo']]));
    // The file has the English family name, so the Chinese one is an addition. Its original value
    // is empty, which is why emptying it again removes the change.
    const added = byKey(model, 'new:1:2052');
    model.update(added, '演示');
    model.update(added, '');
    expect(model.changes.value).toEqual([]);
    const family = byKey(model, 'r0');
    model.update(family, 'A');
    expect(model.dirty.value).toBe(true);
    page.requestExport();
    page.confirmExport();
    bridge.last().answer({ ok: true, data: { filePath: '/out/a.ttf', warnings: ['签名已移除。'] } });
    await flush();
    expect(model.dirty.value).toBe(false);
    expect(model.exportWarnings.value).toEqual(['签名已移除。']);
    // Dirty is measured against the last export, not the opened file: after exporting 'A', typing
    // 'B' is unexported work and going back to 'A' is not, although the file itself says 'Demo'.
    model.update(family, 'B');
    expect(model.dirty.value).toBe(true);
    model.update(family, 'A');
    expect(model.dirty.value).toBe(false);
  });

  // The key reads platform, encoding, language. A language number gets its name just on the
  // platform it belongs to: 1033 is English on Windows but plain 0x409 on platform 0, and 0 is
  // English on the Mac alone. 3076 shows as 0xc04, as it has no name in this list.
  it.each([
    ['3:1:2052', '简体中文 · Windows / 编码 1'],
    ['1:0:0', '英文 · Mac / 编码 0'],
    ['0:3:0', '语言 0x0 · Unicode / 编码 3'],
    ['3:1:3076', '语言 0xc04 · Windows / 编码 1'],
    ['7:1:1', '语言 0x1 · 平台 7 / 编码 1'],
    ['0:3:1033', '语言 0x409 · Unicode / 编码 3'],
    ['1:0:11', '语言 0xb · Mac / 编码 0'],
    ['3:1:1028', '繁体中文 · Windows / 编码 1'],
    ['3:1:1041', '日文 · Windows / 编码 1'],
    ['3:1:1042', '韩文 · Windows / 编码 1'],
    ['3:1:1033', '英文（美国） · Windows / 编码 1'],
  ])('languageLabel(%s)', (key, label) => expect(languageLabel(key)).toBe(label));
});

describe('the form', () => {
  // The base is an existing, editable family name, which is required; a case overrides the one
  // property it is about.
  const record = (patch: Partial<FontNameRecord>): FontNameRecord => ({ key: 'r0', nameId: 1, platformId: 3, encodingId: 1, languageId: 1033, value: 'A', editable: true, ...patch });
  // A field is required just where the file already has an editable record for it. The family name
  // with a key starting with new: stays optional, since leaving an addition empty simply means not
  // adding it.
  it.each([
    ['a family name', {}, true],
    ['a version', { nameId: 5 }, true],
    ['a typographic family name', { nameId: 16 }, false],
    ['a typographic subfamily name', { nameId: 17 }, false],
    ['a description', { nameId: 10 }, false],
    ['a record to add', { key: 'new:1:1033' }, false],
    ['a read-only record', { editable: false }, false],
  ])('marks %s as required: %s', (_name, patch, required) => {
    expect(fontNameIsRequired(record(patch))).toBe(required);
  });

  // The cases run down the order of preference: Windows Chinese, Windows English, then the first
  // family record in file order. The third case has the Mac record first, so it wins over both
  // later records of platform 0. Without a family name the form falls back to 3:1:1033, even
  // though the file has just a Mac record.
  it.each([
    ['Windows Chinese before Windows English', [[1, 3, 1, 1033, 'A'], [1, 3, 1, 2052, '甲']], '3:1:2052'],
    ['Windows English before a Mac record', [[1, 1, 0, 0, 'A'], [1, 3, 1, 1033, 'A']], '3:1:1033'],
    ['the first family record when none is Windows', [[1, 1, 0, 0, 'A'], [1, 0, 3, 2052, '甲'], [1, 0, 3, 1033, 'A']], '1:0:0'],
    ['Windows Chinese of another encoding', [[1, 3, 10, 2052, '甲']], '3:10:2052'],
    ['Windows English when there is no family name', [[4, 1, 0, 0, 'A']], '3:1:1033'],
  ] as const)('opens on %s', (_name, rows, group) => {
    // The table is declared as const, so its rows are copied into mutable ones for makeDocument.
    const { model } = setup();
    model.setDocument(makeDocument(rows.map((r) => [...r])));
    expect(model.language.value).toBe(group);
  });

  // The Mac group occurs in two records but is offered once. Windows English is in the file and
  // keeps its place there, so just Windows Chinese is appended as a group to add.
  it('offers the file\'s own language groups, then the two that can be added', () => {
    const { model } = setup();
    model.setDocument(makeDocument([[1, 1, 0, 0, 'A'], [1, 3, 1, 1033, 'A'], [4, 1, 0, 0, 'A']]));
    expect(model.languageOptions.value).toEqual([
      { key: '1:0:0', label: '英文 · Mac / 编码 0' },
      { key: '3:1:1033', label: '英文（美国） · Windows / 编码 1' },
      { key: '3:1:2052', label: '简体中文 · Windows / 编码 1' },
    ]);
    // A record of another Windows encoding is not the Windows record the form adds.
    model.setDocument(makeDocument([[1, 3, 10, 1033, 'A']]));
    expect(model.additions.value.some((r) => r.key === 'new:1:1033')).toBe(true);
  });

  it('shows the fields of the tab in the chosen language group only', () => {
    const { model } = setup();
    model.setDocument(fullDocument());
    // The three parts show that a form entry has the field group of the tab, that its record
    // carries that field's ID and that it lies in the chosen language. Collapsing them to a set of
    // one string proves it for the whole form at once.
    const shown = () => model.formRecords.value.map(({ field, record }) => [field.group, field.id === record.nameId, groupKey(record)]);
    expect(new Set(shown().map(String))).toEqual(new Set(['basic,true,3:1:2052']));
    // The fields follow the layout of the form and not the numeric order of their IDs.
    expect(model.formRecords.value.map((e) => e.field.id)).toEqual([1, 2, 4, 16, 17, 6, 3, 5]);
    model.tab.value = 'advanced';
    model.language.value = '3:1:1033';
    expect(new Set(shown().map(String))).toEqual(new Set(['advanced,true,3:1:1033']));
    expect(model.formRecords.value).toHaveLength(10);
    model.tab.value = 'records';
    expect(model.formRecords.value).toEqual([]);
    // Starts from the raw record list, in which no form is shown. r8 is an advanced English
    // record, so the jump has to set both the tab and the language.
    model.showRecord(byKey(model, 'r8'));
    expect([model.tab.value, model.language.value]).toEqual(['advanced', '3:1:1033']);
  });

  it('marks errors and warnings apart, and blocks the export only for errors of changed records', () => {
    const { model } = setup();
    model.setDocument(fullDocument());
    const ps = model.allRecords.value.find((r) => r.nameId === 6 && r.languageId === 1033)!;
    const version = model.allRecords.value.find((r) => r.nameId === 5 && r.languageId === 1033)!;
    // Both records are unchanged at first and show no state. The space in the PostScript name is
    // an error, while 'v1' as a version draws just a warning and so does not count among the
    // validation errors that block an export.
    expect([model.inputState(ps), model.inputState(version)]).toEqual(['', '']);
    model.update(ps, 'Demo Regular');
    model.update(version, 'v1');
    expect([model.inputState(ps), model.inputState(version)]).toEqual(['error', 'warning']);
    expect(model.validationErrors.value).toHaveLength(1);
    expect(model.validationErrors.value[0]).toMatch(new RegExp(`^${fieldLabel(6)}：`));
  });

  it('clears the export outcome and the held notice with a new document, and a focus only by its own record', async () => {
    const { model, page, bridge, toasts, dismissed } = setup();
    model.setDocument(fullDocument());
    const family = byKey(model, 'r1');
    model.update(family, 'Other');
    page.requestExport();
    page.confirmExport();
    bridge.last().answer({ ok: true, data: { filePath: '/out/a.ttf', warnings: ['签名已移除。'] } });
    await flush();
    expect(model.exportedPath.value).toBe('/out/a.ttf');
    const version = model.allRecords.value.find((r) => r.nameId === 5 && r.languageId === 1033)!;
    model.update(version, 'Version 2.000');
    model.syncFieldAcrossLanguages(version);
    // The sync leaves a notice whose ID is kept here, so the test can tell its dismissal from that
    // of other toasts.
    const notice = toasts.at(-1)!.id;
    model.focusedErrorKey.value = 'r2';
    // Two edits follow, but the notice may be dismissed just once. The focus mark belongs to r2,
    // so editing the family name leaves it; the edit of r2 itself clears it.
    model.update(family, 'Again');
    model.update(family, 'Again2');
    expect([dismissed.filter((id) => id === notice), model.focusedErrorKey.value]).toEqual([[notice], 'r2']);
    model.update(byKey(model, 'r2'), 'x');
    expect(model.focusedErrorKey.value).toBe('');
    model.fillGuide.value = true;
    // The contents are the same as before, so what is checked here is the reset on loading and not
    // a difference between two files.
    model.setDocument(fullDocument());
    expect([model.exportedPath.value, model.exportWarnings.value, model.fillGuide.value, model.dirty.value, model.error.value, model.tab.value]).toEqual(['', [], false, false, '', 'basic']);
  });
});

describe('commands', () => {
  it('refuses a sync that a target cannot hold, naming that target, and changes nothing', () => {
    const { model } = setup();
    // Just the Mac record r1 cannot hold the Chinese text; the Windows record r2 could. The sync
    // still writes neither, so the sole change is the edit typed into r0.
    model.setDocument(makeDocument([[5, 3, 1, 2052, 'Version 1.000'], [5, 1, 0, 0, 'Version 1.000'], [5, 3, 1, 1033, 'Version 1.000']]));
    const zh = byKey(model, 'r0');
    model.update(zh, 'Version 1.000 测试版');
    model.syncFieldAcrossLanguages(zh);
    expect(model.error.value).toBe('英文 · Mac / 编码 0 无法使用当前版本说明。请使用符合该记录字符规则的内容后再同步。本次未修改任何项。');
    expect(model.changes.value.map((c) => c.key)).toEqual(['r0']);
  });

  // The two records are the Mac one and the English addition; a Chinese addition does not exist,
  // because r0 already fills that place. The second call finds equal values and must give the info
  // notice without a write.
  it('syncs to every other record including additions, or says they agree', () => {
    const { model, toasts } = setup();
    model.setDocument(makeDocument([[6, 3, 1, 2052, 'Demo-Regular'], [6, 1, 0, 0, 'Old']]));
    model.syncFieldAcrossLanguages(byKey(model, 'r0'));
    expect(toasts.at(-1)!.message).toBe('已将当前PostScript 名称同步到其他语言和平台的 2 项记录（含可新增的中英文项），未改动其他字段。');
    expect(model.valueOf(byKey(model, 'new:6:1033'))).toBe('Demo-Regular');
    model.syncFieldAcrossLanguages(byKey(model, 'r0'));
    expect(toasts.at(-1)).toMatchObject({ type: 'info', message: '各语言和平台的PostScript 名称已经一致，无需同步。' });
  });

  // The read-only target is never written, and one such target stops the whole sync. Once the
  // source is blank too, the sentence about the source appears, so the value is checked before the
  // targets.
  it('refuses a sync to a read-only record and of an invalid value', () => {
    const { model } = setup();
    model.setDocument(makeDocument([[3, 3, 1, 2052, 'A;1'], [3, 1, 0, 0, 'B', false]]));
    model.syncFieldAcrossLanguages(byKey(model, 'r0'));
    expect(model.error.value).toBe('其他语言或平台存在无法修改的唯一标识，本次未同步；只读记录保持原样。');
    model.update(byKey(model, 'r0'), ' ');
    model.syncFieldAcrossLanguages(byKey(model, 'r0'));
    expect(model.error.value).toBe('请先填写有效的唯一标识，或点击“自动填写”生成后再同步。');
  });

  // A PostScript name that breaks its own character rule is not carried into the identifier; the
  // fixed prefix RenamedFont takes its place. The pattern checks the 36 characters of the UUID
  // after the semicolon.
  it.each([
    ['Demo-Bold', 'Demo-Bold;'],
    ['Demo Bold', 'RenamedFont;'],
    ['Demo/Bold', 'RenamedFont;'],
    ['演示', 'RenamedFont;'],
  ])('fills the unique identifier from PostScript name %j', (ps, prefix) => {
    const { model } = setup();
    model.setDocument(makeDocument([[3, 3, 1, 1033, 'x'], [6, 3, 1, 1033, ps]]));
    model.fillUniqueIdentifier(byKey(model, 'r0'));
    expect(model.valueOf(byKey(model, 'r0'))).toMatch(new RegExp(`^${prefix}[0-9a-f-]{36}$`));
  });

  // The file holds two PostScript names. The identifier of the Chinese group must take
  // 'Other-Bold' from r1, although 'Demo-Regular' comes first. Calling the command on the family
  // name r3 does nothing.
  it('fills a unique identifier from the PostScript name of its own language group, and only for that field', () => {
    const { model } = setup();
    model.setDocument(makeDocument([[6, 3, 1, 1033, 'Demo-Regular'], [6, 3, 1, 2052, 'Other-Bold'], [3, 3, 1, 2052, 'id'], [1, 3, 1, 2052, '甲']]));
    model.fillUniqueIdentifier(byKey(model, 'r3'));
    expect(model.changes.value).toEqual([]);
    model.fillUniqueIdentifier(byKey(model, 'r2'));
    expect(model.valueOf(byKey(model, 'r2'))).toMatch(/^Other-Bold;00000000-/);
  });

  // Just errors stop a sync. The version exists in both language groups of the full document, so
  // the two changes are the typed record and its copy.
  it('syncs a value that only draws a warning', () => {
    const { model } = setup();
    model.setDocument(fullDocument());
    const version = model.allRecords.value.find((r) => r.nameId === 5 && r.languageId === 1033)!;
    model.update(version, 'v2');
    model.syncFieldAcrossLanguages(version);
    expect([model.error.value, model.changes.value.map((c) => c.value)]).toEqual(['', ['v2', 'v2']]);
  });

  // The family name differs between languages by design, so its sync is ignored without an error
  // or a toast. While busy, the identifier commands are ignored just as silently.
  it('runs no command while busy, and syncs only identifiers, versions and PostScript names', () => {
    const { model, toasts } = setup();
    model.setDocument(fullDocument());
    const family = model.allRecords.value.find((r) => r.nameId === 1 && r.languageId === 1033)!;
    model.update(family, 'Other');
    model.syncFieldAcrossLanguages(family);
    expect([model.changes.value.length, toasts]).toEqual([1, []]);
    const id = model.allRecords.value.find((r) => r.nameId === 3 && r.languageId === 1033)!;
    model.busy.value = true;
    model.fillUniqueIdentifier(id);
    model.syncFieldAcrossLanguages(id);
    expect([model.changes.value.length, toasts, model.error.value]).toEqual([1, [], '']);
  });

  // The identifier has its own sentence because it can be filled automatically; the other two ask
  // for a correction in the input. The one remaining change is the invalid text itself, which
  // stays in its field.
  it.each([
    [3, ' ', '请先填写有效的唯一标识，或点击“自动填写”生成后再同步。'],
    [5, ' ', '请先填写有效的版本说明，修正输入框中的错误后再同步。'],
    [6, 'De mo', '请先填写有效的PostScript 名称，修正输入框中的错误后再同步。'],
  ])('refuses to sync field %i holding %j with its sentence', (nameId, text, sentence) => {
    const { model } = setup();
    model.setDocument(fullDocument());
    const record = model.allRecords.value.find((r) => r.nameId === nameId && r.languageId === 1033)!;
    model.update(record, text);
    model.syncFieldAcrossLanguages(record);
    expect([model.error.value, model.changes.value.length]).toEqual([sentence, 1]);
  });

  it('asks before a reset only when something is unexported', async () => {
    const { model, bridge } = setup();
    model.setDocument(makeDocument([[1, 3, 1, 1033, 'Demo']]));
    model.update(byKey(model, 'r0'), 'X');
    // Kept as a promise and not awaited yet: reset waits for the confirmation, which this test has
    // to answer first. Awaiting it here would hang.
    const resetting = model.reset();
    await flush();
    bridge.last().answer(false);
    await resetting;
    expect(model.changes.value).toHaveLength(1);
    // Marks the current change as exported, so the second reset has nothing to lose and goes ahead
    // without a question. The call count stays at the one request from before.
    model.recordExport('/a.ttf', model.changes.value, []);
    await model.reset();
    expect(bridge.calls).toHaveLength(1);
    expect(model.changes.value).toEqual([]);
  });
});

describe('page requests', () => {
  it('opens a dropped .ttf or .otf file once nothing runs, and shows the refusal of a file or of its reveal', async () => {
    const { model, page, bridge } = setup();
    const dropped = new File([''], 'Demo.OTF');
    // The last extension counts, so 'Demo.ttf.zip' is refused before a request is sent. 'Demo.OTF'
    // further on shows that upper case is accepted.
    page.drop([new File([''], 'Demo.ttf.zip')]);
    expect([bridge.calls.length, model.error.value]).toEqual([0, '请一次拖入一个 .ttf 或 .otf 文件。']);
    model.busy.value = true;
    // A drop while something runs is ignored and not queued: after busy is cleared, the same file
    // has to be dropped again to reach the bridge.
    page.drop([dropped]);
    expect(bridge.calls).toHaveLength(0);
    model.busy.value = false;
    page.drop([dropped]);
    await flush();
    expect([bridge.last().member, bridge.last().args, model.error.value]).toEqual(['drop', [dropped], '']);
    bridge.last().answer({ ok: false, error: '字体文件已损坏，无法读取。' });
    await flush();
    expect([model.error.value, model.document.value]).toEqual(['字体文件已损坏，无法读取。', null]);
    void page.load({ path: '/fonts/demo.ttf' });
    await flush();
    expect([bridge.last().member, bridge.last().args]).toEqual(['open', ['/fonts/demo.ttf']]);
    bridge.last().answer({ ok: true, data: makeDocument([[1, 3, 1, 1033, 'Demo']]) });
    await flush();
    // An export is recorded directly, without going through the bridge, because revealExport sends
    // nothing until there is an exported path.
    model.recordExport('/out/demo.ttf', [], []);
    void page.revealExport();
    bridge.last().answer({ ok: true, data: null });
    await flush();
    expect(model.error.value).toBe('');
    model.update(byKey(model, 'r0'), 'Other');
    page.requestExport();
    // Release has to close the open format dialog as well as send the session token, which is
    // tok-1 for a made document.
    page.release();
    expect([page.formatDialogOpen.value, bridge.last().member, bridge.last().args]).toEqual([false, 'release', ['tok-1']]);
  });

  it('keeps the old document when the discard is confirmed but the dialog cancelled, and refuses bad drops', async () => {
    const { model, page, bridge } = setup();
    model.setDocument(makeDocument([[1, 3, 1, 1033, 'Demo']]));
    model.update(byKey(model, 'r0'), 'X');
    // Loading over unexported work takes two answers in turn: the confirmation, then the file
    // selection. Data of null with ok: true means the selection was cancelled, and the document
    // with its change has to survive that.
    const loading = page.load();
    await flush();
    bridge.last().answer(true);
    await flush();
    expect(bridge.last().member).toBe('select');
    expect(model.busy.value).toBe(true);
    bridge.last().answer({ ok: true, data: null });
    await loading;
    expect(model.changes.value).toHaveLength(1);
    const callsBefore = bridge.calls.length;
    // Two files at once and a .ttc collection are both refused on the page, so the number of
    // bridge calls does not move.
    page.drop([new File([''], 'a.ttf'), new File([''], 'b.ttf')]);
    page.drop([new File([''], 'a.ttc')]);
    expect(model.error.value).toBe('请一次拖入一个 .ttf 或 .otf 文件。');
    expect(bridge.calls).toHaveLength(callsBefore);
  });

  it('shows the leave refusal while busy, and a rejected load sentence', async () => {
    const { model, page, bridge } = setup();
    const loading = page.load({ path: '/a.ttf' });
    await flush();
    // The load is still unanswered, which is what makes the page busy. Leaving is refused with a
    // sentence of its own, and the failed load then replaces that sentence with its own.
    expect(await model.canLeave()).toBe(false);
    expect(model.error.value).toBe('正在处理字体，请等待任务结束。');
    bridge.last().fail();
    // The rejected request must not escape from load: the promise settles normally, and the
    // failure shows as a sentence with busy cleared again.
    await loading;
    expect(model.error.value).toBe('无法读取字体，请重新选择文件。');
    expect(model.busy.value).toBe(false);
  });

  it('offers locating the field of the engine refusal and walks the problems', async () => {
    const { model, page, bridge, focused } = setup();
    model.setDocument(makeDocument([[1, 3, 1, 1033, 'Demo'], [4, 3, 1, 2052, 'Full'], [11, 3, 1, 1033, 'example.com']]));
    model.tab.value = 'records';
    model.update(byKey(model, 'r1'), 'Full\u2028x');
    model.update(byKey(model, 'r0'), 'Demo 2');
    page.requestExport();
    page.confirmExport();
    bridge.last().answer({ ok: false, error: '名称和版本字段不能为空或包含换行、制表符，请检查后重新导出。' });
    await flush();
    // The engine's refusal names no record, so the page has to find one itself. Here it goes to
    // the changed r0, switching from the raw record list to the tab and language that show its
    // input.
    expect(model.exportFieldError.value).toBe(true);
    await page.focusExportFieldError();
    expect(model.focusedErrorKey.value).toBe('r0');
    expect([model.tab.value, model.language.value, focused.at(-1)]).toEqual(['basic', '3:1:1033', 'field-r0']);
    model.update(byKey(model, 'r0'), 'Demo 3');
    expect(model.focusedErrorKey.value).toBe('');
    // The walk over problems is not limited to changed records: r2 has held its text since the
    // file was opened and still gets the focus.
    await page.focusProblem();
    expect([model.tab.value, focused.at(-1)]).toEqual(['advanced', 'field-r2']);
    // The locate button belongs to the engine's refusal: another sentence takes it away.
    model.busy.value = true;
    await model.canLeave();
    expect([model.error.value, model.exportFieldError.value]).toEqual(['正在处理字体，请等待任务结束。', false]);
  });

  it('exports once in the file\'s own format, busy until answered, and reveals only an exported file', async () => {
    const { model, page, bridge } = setup();
    // The extension of the document sets the one format that can be exported. Choosing ttf for
    // this otf file makes confirmExport do nothing and leaves the dialog open, so the choice can
    // be corrected.
    model.setDocument(makeDocument([[6, 3, 1, 1033, 'Demo']], { extension: 'otf' }));
    model.update(byKey(model, 'r0'), 'Demo-Bold');
    await page.revealExport();
    expect(bridge.calls).toEqual([]);
    model.fillGuide.value = true;
    page.requestExport();
    expect([page.formatDialogOpen.value, page.chosenFormat.value, model.fillGuide.value]).toEqual([true, 'otf', false]);
    page.chosenFormat.value = 'ttf';
    page.confirmExport();
    expect([bridge.calls.length, page.formatDialogOpen.value]).toEqual([0, true]);
    page.chosenFormat.value = 'otf';
    page.confirmExport();
    expect([bridge.last().member, bridge.last().args.slice(1), model.busy.value, page.formatDialogOpen.value]).toEqual(['export', [model.changes.value, 'otf'], true, false]);
    // The first export is still unanswered, so neither a direct export nor a new dialog may start;
    // one call remains. A second request would otherwise run against the same session.
    void page.exportFont('otf');
    page.requestExport();
    expect([bridge.calls.length, page.formatDialogOpen.value]).toEqual([1, false]);
    // The answer carries no warnings property, which the model has to turn into an empty list.
    bridge.last().answer({ ok: true, data: { filePath: '/out/a.otf' } });
    await flush();
    expect([model.busy.value, model.exportedPath.value, model.exportWarnings.value, model.dirty.value]).toEqual([false, '/out/a.otf', [], false]);
    void page.revealExport();
    expect(bridge.last().args).toEqual(['tok-1']);
    bridge.last().answer({ ok: false, error: '导出文件已不存在。' });
    await flush();
    expect(model.error.value).toBe('导出文件已不存在。');
    // An earlier error is cleared as soon as the request is sent, before its answer, so the old
    // sentence does not stand beside a new attempt.
    void page.revealExport();
    expect(model.error.value).toBe('');
    bridge.last().fail();
    await flush();
    expect(model.error.value).toBe('无法打开导出字体所在文件夹。');
  });

  it('shows the sentence of a failed export, and an empty answer records no export', async () => {
    const { model, page, bridge } = setup();
    model.setDocument(makeDocument([[1, 3, 1, 1033, 'Demo']]));
    model.update(byKey(model, 'r0'), 'Other');
    void page.exportFont('ttf');
    bridge.last().fail();
    await flush();
    expect([model.error.value, model.busy.value]).toEqual(['导出失败，请检查文件路径和磁盘空间。', false]);
    void page.exportFont('ttf');
    expect(model.error.value).toBe('');
    // An ok answer with data of null means that no file was written. No path is stored, the change
    // stays unexported and no error is shown, unlike the rejected request before it.
    bridge.last().answer({ ok: true, data: null });
    await flush();
    expect([model.exportedPath.value, model.dirty.value, model.error.value]).toEqual(['', true, '']);
  });

  it('walks the problem records in turn and locates the blank field of an engine refusal', async () => {
    const { model, page, focused } = setup();
    model.setDocument(makeDocument([[1, 3, 1, 1033, 'Demo'], [4, 3, 1, 1033, 'Demo Regular'], [6, 3, 1, 1033, 'Demo']]));
    // Without problems the walk focuses nothing.
    await page.focusProblem();
    expect(focused).toEqual([]);
    model.update(byKey(model, 'r0'), 'A\tB');
    model.update(byKey(model, 'r2'), 'De mo');
    // r0 and r2 have problems and the valid r1 between them is skipped, so the third step wraps
    // round to r0.
    for (let i = 0; i < 3; i++) await page.focusProblem();
    expect(focused).toEqual(['field-r0', 'field-r2', 'field-r0']);
    // Emptied in place, because the stub of focusInput keeps pushing into this same array.
    focused.length = 0;
    model.update(byKey(model, 'r0'), 'Fine');
    model.update(byKey(model, 'r2'), 'Demo-2');
    model.update(byKey(model, 'r1'), ' ');
    // r0 and r2 are changed but valid now, so the jump has to pass over the first change and land
    // on the blank r1.
    await page.focusExportFieldError();
    expect([focused, model.focusedErrorKey.value]).toEqual([['field-r1'], 'r1']);
  });

  // Two separate conditions keep the dialog closed: first there is no change, then there is one
  // but its record has an error.
  it('does not export with validation errors or without changes', () => {
    const { model, page } = setup();
    model.setDocument(makeDocument([[6, 3, 1, 1033, 'Demo']]));
    page.requestExport();
    expect(page.formatDialogOpen.value).toBe(false);
    model.update(byKey(model, 'r0'), 'De mo');
    expect(model.validationErrors.value).toEqual(['PostScript 名称：PostScript 名称不能含中文、全角字符、空格或 [](){}<>/%。可填写 ExampleSans-Regular。']);
    page.requestExport();
    expect(page.formatDialogOpen.value).toBe(false);
  });

  it('pages the raw records 24 at a time', () => {
    const { model } = setup();
    // 49 records at 24 a page make 24 + 24 + 1, hence three pages. The page index starts at 0, so
    // index 2 is the last page with one record. The records that could be added do not take part
    // in the paging.
    model.setDocument(makeDocument(Array.from({ length: 49 }, (_, i) => [25, 3, 1, i, 'x'] as [number, number, number, number, string])));
    expect(model.recordPages.value).toBe(3);
    model.recordPage.value = 2;
    expect(model.visibleRecords.value).toHaveLength(1);
  });
});

describe('one-click rename', () => {
  // Loads a document and takes the dialog to its name step. By default r0 and r1 are the Chinese
  // family and typographic style, r2, r3 and r5 are English family, identifier and trademark, and
  // r4 is the English style on the Mac.
  function ready(doc = makeDocument([[1, 3, 1, 2052, '旧'], [17, 3, 1, 2052, '常规'], [1, 3, 1, 1033, 'Old'], [3, 3, 1, 1033, 'Old;1'], [2, 1, 0, 0, 'Regular'], [7, 3, 1, 1033, 'tm']])) {
    const s = setup();
    s.model.setDocument(doc);
    s.rename.openAi();
    s.rename.advanceAi();
    return s;
  }

  // The cases follow the order of the checks in sendAi. '- -' passes the character check but
  // leaves nothing for a PostScript name, and 60 letters with '-Bold' come to 65 characters, over
  // the limit of 63.
  it.each([
    ['', 'Bold', '', '请填写字体名称和字重，字重可从常用列表中选择或直接输入。'],
    ['星河', '  ', 'Galaxy', '请填写字体名称和字重，字重可从常用列表中选择或直接输入。'],
    ['星河', 'Bold', '', '中文或其他非英文名称需要填写英文名称，用于生成 PostScript 名称。'],
    ['星河', 'Bold', 'Gal.axy', '英文名称只能包含英文字母、数字、空格、连字符或下划线。'],
    ['星河', 'Bold', '- -', '名称或字重无法生成合法的 PostScript 名称，请缩短英文名称后重试。'],
    ['星河', 'Bold', 'a'.repeat(60), '名称或字重无法生成合法的 PostScript 名称，请缩短英文名称后重试。'],
  ])('refuses %j %j %j', (name, weight, english, message) => {
    const { rename, model } = ready();
    rename.aiName.value = name;
    rename.aiWeight.value = weight;
    rename.aiEnglishName.value = english;
    rename.sendAi();
    expect(rename.aiError.value).toBe(message);
    expect(model.changes.value).toEqual([]);
  });

  it('writes the local names to Chinese records and ASCII names to English ones, then undoes', () => {
    const { rename, model } = ready();
    rename.aiName.value = '星河黑体';
    rename.aiWeight.value = '中等';
    rename.aiEnglishName.value = 'Galaxy Sans';
    rename.setExtra(true);
    // The address has outer spaces to show that extra texts are trimmed. The trademark is white
    // space alone, so r5 must keep 'tm'.
    rename.aiExtraValues.value = { 11: ' https://galaxy.example ', 7: '  ' };
    rename.finishExtra();
    rename.sendAi();
    const value = (key: string) => model.valueOf(byKey(model, key));
    // Medium is not Regular or Bold, so it moves into the family name of ID 1 and the Mac style in
    // r4 says Regular. The Chinese records keep the word as typed, while the English ones get its
    // canonical form.
    expect([value('r0'), value('r1'), value('r2'), value('r4')]).toEqual(['星河黑体 中等', '中等', 'Galaxy Sans Medium', 'Regular']);
    expect(value('new:6:2052')).toBe('GalaxySans-Medium');
    expect(value('r3')).toMatch(/^GalaxySans-Medium;[0-9a-f-]{36}$/);
    expect(value('new:3:2052')).toBe(value('r3'));
    expect([value('new:11:1033'), value('new:11:2052'), value('r5')]).toEqual(['https://galaxy.example', 'https://galaxy.example', 'tm']);
    expect([model.tab.value, model.fillGuide.value, rename.open.value]).toEqual(['changes', true, false]);
    // One edit hits a field the rename wrote, the other a field it left alone. Undo takes the
    // first back to '旧', the value before the rename, and keeps 'tm2'; an addition returns to
    // empty.
    model.update(byKey(model, 'r0'), 'edited later');
    model.update(byKey(model, 'r5'), 'tm2');
    rename.undoAi();
    expect([value('r0'), value('r2'), value('r5'), value('new:11:1033')]).toEqual(['旧', 'Old', 'tm2', '']);
    expect(model.aiUndo.value).toBeNull();
  });

  it('opens clean each time, sends only from the name step of an open dialog, and leaves read-only records', () => {
    const { rename, model } = ready(makeDocument([[1, 3, 1, 1033, 'Old'], [4, 3, 1, 1033, 'Old Regular', false], [7, 3, 1, 1033, 'tm']]));
    const fill = () => {
      rename.aiName.value = 'Galaxy';
      rename.aiWeight.value = 'Bold';
      rename.aiMultiWeight.value = true;
      rename.setExtra(true);
      // Key 1 is not among the extra fields and must be ignored; otherwise this text would replace
      // the generated family name in r0.
      rename.aiExtraValues.value = { 7: 'Galaxy TM', 1: 'not an extra field' };
    };
    fill();
    rename.aiWeightListOpen.value = true;
    rename.closeAi();
    expect([rename.open.value, rename.extraOpen.value, rename.aiWeightListOpen.value]).toEqual([false, false, false]);
    // The dialog is closed but still at its name step with valid input, so just the check on open
    // prevents a write here. After reopening, the same input is held back by the warning step.
    rename.sendAi();
    expect(model.changes.value).toEqual([]);
    rename.openAi();
    expect([rename.aiStep.value, rename.aiName.value, rename.aiWeight.value, rename.aiEnglishName.value, rename.aiMultiWeight.value, rename.aiExtra.value, rename.aiExtraValues.value, rename.aiError.value]).toEqual(['warning', '', 'Regular', '', false, false, {}, '']);
    fill();
    rename.sendAi();
    expect(model.changes.value).toEqual([]);
    rename.advanceAi();
    model.busy.value = true;
    rename.sendAi();
    expect(model.changes.value).toEqual([]);
    model.busy.value = false;
    rename.sendAi();
    const value = (key: string) => model.valueOf(byKey(model, key));
    // Bold belongs to the Regular and Bold pair, so the family name stays 'Galaxy' without a
    // weight. The full name in r1 is read-only and keeps its text.
    expect([value('r0'), value('r1'), value('r2')]).toEqual(['Galaxy', 'Old Regular', 'Galaxy TM']);
    model.busy.value = true;
    // An undo refused while busy must keep its stored values, or the second attempt below would
    // have nothing to restore.
    rename.undoAi();
    expect(value('r0')).toBe('Galaxy');
    model.busy.value = false;
    rename.undoAi();
    expect([value('r0'), value('r2'), model.fillGuide.value]).toEqual(['Old', 'tm', false]);
  });

  it('keeps the extra texts box ticked only while one is filled', () => {
    const { rename } = ready();
    rename.setExtra(true);
    expect([rename.aiExtra.value, rename.extraOpen.value]).toEqual([true, true]);
    rename.finishExtra();
    expect([rename.aiExtra.value, rename.extraOpen.value]).toEqual([false, false]);
    rename.setExtra(true);
    // One text is filled and one is white space, so the count is 1 and the box stays ticked after
    // finishing. clearExtra then removes both the tick and the texts.
    rename.aiExtraValues.value = { 9: '李明', 8: ' ' };
    expect(rename.aiExtraFilledCount.value).toBe(1);
    rename.finishExtra();
    expect([rename.aiExtra.value, rename.extraOpen.value]).toEqual([true, false]);
    rename.clearExtra();
    expect([rename.aiExtra.value, rename.aiExtraValues.value, rename.aiExtraFilledCount.value]).toEqual([false, {}, 0]);
    rename.aiWeightListOpen.value = true;
    rename.chooseWeight('Light');
    expect([rename.aiWeight.value, rename.aiWeightListOpen.value, rename.weightOptions.value.filter((o) => o.selected).map((o) => o.value)]).toEqual(['Light', false, ['Light']]);
    rename.aiName.value = '星河';
    expect(rename.nameNeedsEnglish.value).toBe(true);
    rename.aiName.value = 'Galaxy';
    expect(rename.nameNeedsEnglish.value).toBe(false);
  });

  it('gives a weight of Chinese characters only no PostScript suffix, and English records the word as typed', () => {
    const { rename, model } = ready();
    // Selecting an English group makes the local set use the English style as well. As '斜体' has
    // neither an alias nor an ASCII part, both sets fall back to the typed word and differ in the
    // family name alone.
    model.language.value = '3:1:1033';
    rename.aiName.value = '澄墨海报黑';
    rename.aiWeight.value = '斜体';
    rename.aiEnglishName.value = 'Chengmo Poster Sans';
    rename.sendAi();
    const value = (key: string) => model.valueOf(byKey(model, key));
    expect([value('r0'), value('r1'), value('r2'), value('new:4:1033'), value('new:16:1033'), value('new:17:1033')]).toEqual([
      '澄墨海报黑 斜体',
      '斜体',
      'Chengmo Poster Sans 斜体',
      'Chengmo Poster Sans-斜体',
      'Chengmo Poster Sans',
      '斜体',
    ]);
    // No part of the weight can enter the PostScript name, so it ends after the family, without a
    // hyphen. The unique identifier starts with the same bare name.
    expect([value('new:6:1033'), value('new:6:2052')]).toEqual(['ChengmoPosterSans', 'ChengmoPosterSans']);
    expect(value('r3')).toMatch(/^ChengmoPosterSans;[0-9a-f-]{36}$/);
    // On Windows English records the Chinese word is a language warning, never an error.
    expect(model.issuesFor(byKey(model, 'r2')).map((i) => i.severity)).toEqual(['warning']);
  });
});
