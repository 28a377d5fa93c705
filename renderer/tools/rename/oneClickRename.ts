// The one-click rename: a two-step dialog that generates the family, style, full, PostScript,
// typographic and unique-identifier names of every editable language group, with one undo.
import { computed, ref } from 'vue';
import { isBlank, isEnglishRecord, trimWhite } from '../../../shared/fontNameRules';
import { FONT_WEIGHTS, generatedFontNames, type GeneratedNameSet } from './fontNames';
import type { RenameModel } from './renameModel';

/**
 * None of these IDs is 3 or in GENERATED_IDS, so an extra text cannot overwrite a generated name.
 * sendAi also uses the list as a filter on the keys of aiExtraValues.
 */
export const AI_EXTRA_FIELDS: ReadonlyArray<{ id: number; label: string }> = [
  { id: 0, label: '版权说明' },
  { id: 9, label: '作者／设计师' },
  { id: 8, label: '制造商' },
  { id: 7, label: '商标' },
  { id: 11, label: '厂商网址' },
  { id: 12, label: '设计师网址' },
  { id: 13, label: '许可证说明' },
];

const GENERATED_IDS = [1, 2, 4, 6, 16, 17] as const;

/**
 * Holds the state of the dialog, while the records, the busy flag and the undo values live in the
 * model. The path is openAi, advanceAi, sendAi; undoAi works later from what sendAi left in the
 * model.
 */
export function createOneClickRename(model: RenameModel) {
  const open = ref(false);
  const extraOpen = ref(false);
  const aiStep = ref<'warning' | 'input'>('warning');
  const aiName = ref('');
  const aiWeight = ref('Regular');
  const aiEnglishName = ref('');
  const aiMultiWeight = ref(false);
  const aiExtra = ref(false);
  const aiExtraValues = ref<Record<number, string>>({});
  const aiError = ref('');
  const aiWeightListOpen = ref(false);

  const aiExtraFilledCount = computed(() => AI_EXTRA_FIELDS.filter((f) => !isBlank(aiExtraValues.value[f.id] ?? '')).length);
  const nameNeedsEnglish = computed(() => /[^\x00-\x7F]/.test(aiName.value));
  // Just the listed English words are matched, ignoring case: 'bold' selects Bold, but the alias
  // '粗体' selects nothing.
  const weightOptions = computed(() => FONT_WEIGHTS.map((w) => ({ value: w, selected: w.toLowerCase() === trimWhite(aiWeight.value).toLowerCase() })));

  // The fields are reset on opening, not on closing, so text left by a cancelled run cannot reach
  // the next one.
  function openAi() {
    if (model.busy.value || !model.document.value?.supported) return;
    aiStep.value = 'warning';
    aiName.value = '';
    aiWeight.value = 'Regular';
    aiEnglishName.value = '';
    aiMultiWeight.value = false;
    aiExtra.value = false;
    aiExtraValues.value = {};
    aiError.value = '';
    aiWeightListOpen.value = false;
    open.value = true;
  }
  function advanceAi() {
    aiStep.value = 'input';
  }
  function closeAi() {
    extraOpen.value = false;
    open.value = false;
    aiWeightListOpen.value = false;
  }
  // Unticking discards the typed texts, so ticking again starts empty.
  function setExtra(ticked: boolean) {
    aiExtra.value = ticked;
    if (ticked) extraOpen.value = true;
    else {
      aiExtraValues.value = {};
      extraOpen.value = false;
    }
  }
  /** "完成": closes the extra texts, unticking the box when nothing was filled. */
  function finishExtra() {
    extraOpen.value = false;
    // Texts of white space alone count as unfilled, as in aiExtraFilledCount.
    if (aiExtraFilledCount.value === 0) aiExtra.value = false;
  }
  function clearExtra() {
    setExtra(false);
  }
  function chooseWeight(weight: string) {
    aiWeight.value = weight;
    aiWeightListOpen.value = false;
  }

  // Checks everything before the first write, so a refusal leaves the records as they were and
  // puts its sentence in aiError.
  function sendAi() {
    if (model.busy.value || !model.document.value?.supported || !open.value || aiStep.value !== 'input') return;
    aiError.value = '';
    const name = trimWhite(aiName.value);
    const weight = trimWhite(aiWeight.value);
    const english = trimWhite(aiEnglishName.value);
    if (name === '' || weight === '') return void (aiError.value = '请填写字体名称和字重，字重可从常用列表中选择或直接输入。');
    if (/[^\x00-\x7F]/.test(name) && english === '') return void (aiError.value = '中文或其他非英文名称需要填写英文名称，用于生成 PostScript 名称。');
    if (english !== '' && /[^A-Za-z0-9 _-]/.test(english)) return void (aiError.value = '英文名称只能包含英文字母、数字、空格、连字符或下划线。');
    // An ASCII family name serves as its own English name when that field is left blank.
    const englishFamily = english || name;
    // Two sets are needed because one run fills groups of several languages. Both take the same
    // English family and weight for ID 6, so the PostScript name agrees everywhere; the other
    // names may differ, as '星河黑体 中等' and 'Galaxy Sans Medium'.
    const local = generatedFontNames(name, weight, englishFamily, model.languageIsEnglish(), aiMultiWeight.value);
    const englishSet = generatedFontNames(englishFamily, weight, englishFamily, true, aiMultiWeight.value);
    if (!local || !englishSet) return void (aiError.value = '名称或字重无法生成合法的 PostScript 名称，请缩短英文名称后重试。');

    // Has to be taken before setValues, or undo would restore the new names.
    const snapshot = new Map(model.allRecords.value.map((r) => [r.key, model.valueOf(r)]));
    const written = new Map<string, string>();
    // Built once outside the loop, so the records with ID 3 share one identifier instead of
    // getting a fresh UUID each.
    const uniqueId = `${local[6]};${model.uuidForRename()}`;
    for (const record of model.allRecords.value) {
      if (!record.editable) continue;
      const set: GeneratedNameSet = isEnglishRecord(record) ? englishSet : local;
      if ((GENERATED_IDS as readonly number[]).includes(record.nameId)) written.set(record.key, set[record.nameId as keyof GeneratedNameSet]);
      if (record.nameId === 3) written.set(record.key, uniqueId);
      const extra = aiExtra.value ? aiExtraValues.value[record.nameId] : undefined;
      // A blank extra text leaves the record's present value alone; it does not clear it.
      if (extra !== undefined && !isBlank(extra) && AI_EXTRA_FIELDS.some((f) => f.id === record.nameId)) written.set(record.key, trimWhite(extra));
    }
    model.setValues(written);
    // Keeps the old values of written keys alone, so undo does not touch an edit made elsewhere in
    // the meantime.
    model.aiUndo.value = new Map([...written.keys()].map((key) => [key, snapshot.get(key) ?? '']));
    model.showError('');
    model.tab.value = 'changes';
    model.fillGuide.value = true;
    closeAi();
  }

  // A hand edit made after the run to a field it wrote is reverted as well. The stored values are
  // dropped afterwards, so there is one step of undo.
  function undoAi() {
    const undo = model.aiUndo.value;
    if (model.busy.value || !undo) return;
    model.setValues(undo);
    model.aiUndo.value = null;
    model.fillGuide.value = false;
    model.notify('已恢复本次一键改名前的目标字段，其他字段保持不变。');
  }

  return {
    open,
    extraOpen,
    aiStep,
    aiName,
    aiWeight,
    aiEnglishName,
    aiMultiWeight,
    aiExtra,
    aiExtraValues,
    aiError,
    aiWeightListOpen,
    aiExtraFilledCount,
    nameNeedsEnglish,
    weightOptions,
    openAi,
    advanceAi,
    closeAi,
    setExtra,
    finishExtra,
    clearExtra,
    chooseWeight,
    sendAi,
    undoAi,
  };
}

export type OneClickRename = ReturnType<typeof createOneClickRename>;
