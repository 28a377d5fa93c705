// The format converter page's state: the source, the chosen format and subset, the output
// path, and the requests to the converter back end. A conversion that ends after the page
// went away leaves its outcome for the next visit.
import { computed, ref, shallowRef } from 'vue';
import type { FontConvertResult, FontConvertSource, ToolResult } from '../../../bridge/api';

export const OUTPUT_FORMATS = [
  { value: 'ttf', label: 'TTF' },
  { value: 'otf', label: 'OTF' },
  { value: 'woff', label: 'WOFF' },
  { value: 'woff2', label: 'WOFF2' },
] as const;
/**
 * Derived from the list above, so a format added there is accepted by the type as well.
 */
export type OutputFormat = (typeof OUTPUT_FORMATS)[number]['value'];
export const MAX_SUBSET_CHARS = 20000;

/**
 * Requests fail in two ways: an answer with `ok` false carries a sentence to show, and a rejected
 * promise gets a fixed sentence from the model. For the two dialogs, null data means that the user
 * cancelled.
 */
export interface FontConvertRequests {
  selectSource(): Promise<ToolResult>;
  dropSource(file: File): Promise<ToolResult>;
  openSource(filePath: string): Promise<ToolResult>;
  selectOutput(format: string): Promise<ToolResult>;
  convert(format: string, subsetText: string): Promise<ToolResult>;
  revealOutput(): Promise<ToolResult>;
  reset(): Promise<unknown>;
}

/** What a conversion left behind when it ended with no page to show it. */
export type AwayOutcome = { result: FontConvertResult; outputPath: string } | { error: string };

/**
 * Holds one outcome: a newer one replaces it, and taking it empties the holder, so an outcome is
 * shown once.
 */
export interface AwayOutcomes {
  keep(outcome: AwayOutcome): void;
  take(): AwayOutcome | null;
}

export function createAwayOutcomes(): AwayOutcomes {
  let kept: AwayOutcome | null = null;
  return {
    keep: (outcome) => void (kept = outcome),
    take: () => {
      const outcome = kept;
      kept = null;
      return outcome;
    },
  };
}

/** Outlives the page: the tools page is rebuilt on every visit. */
export const awayOutcomes = createAwayOutcomes();

/**
 * Below 1 MB the size is rounded to whole KB, with 1 as the least: 100 bytes round to 0 and give
 * '1 KB', and 1048575 bytes give '1024 KB'.
 */
export function sizeText(bytes: number): string {
  const mb = bytes / 1048576;
  return mb >= 1 ? `${mb.toFixed(2)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/**
 * Spreading a string goes by code point, so a rare character stored as a surrogate pair counts
 * once.
 */
const codePoints = (text: string) => [...text].length;

export function createConvertModel(requests: FontConvertRequests, away: AwayOutcomes = awayOutcomes) {
  const source = shallowRef<FontConvertSource | null>(null);
  const format = ref<OutputFormat>('woff2');
  const subsetOn = ref(false);
  const subsetText = ref('');
  const outputPath = ref('');
  const busy = ref(false);
  const error = ref('');
  const dragging = ref(false);
  const result = shallowRef<FontConvertResult | null>(null);
  /** The shown result or error came from a conversion that ended while the page was away. */
  const fromEarlierVisit = ref(false);
  // Set by dispose and not set back, so a model serves one visit. It is no ref because nothing on
  // the page shows it.
  let gone = false;

  const subsetCount = computed(() => codePoints(subsetText.value));
  const sourceSummary = computed(() => (source.value ? `${source.value.format.toUpperCase()} · ${sizeText(source.value.fileSize)}` : ''));
  const resultSummary = computed(() => (result.value ? `转换完成，输出 ${sizeText(result.value.fileSize)}` : ''));
  // A blank subset does not disable the conversion here; convert checks it and explains it with a
  // sentence.
  const canConvert = computed(() => !busy.value && !!source.value && outputPath.value !== '');

  function clearResult() {
    result.value = null;
    fromEarlierVisit.value = false;
  }

  // Takes a dropped file or a path, and opens the dialog when given neither. While it waits,
  // `busy` turns away the other actions that check it.
  async function loadSource(from: { file: File } | { path: string } | null = null) {
    if (busy.value) return;
    busy.value = true;
    error.value = '';
    clearResult();
    try {
      const answer: ToolResult<FontConvertSource | null> = from && 'file' in from ? await requests.dropSource(from.file) : from ? await requests.openSource(from.path) : await requests.selectSource();
      if (!answer.ok) error.value = answer.error;
      else if (answer.data) {
        // Reached only with data: a cancelled dialog matches neither branch, so source and output
        // stay as they were.
        source.value = answer.data;
        outputPath.value = '';
      }
    } catch {
      error.value = '无法读取字体，请重新选择文件。';
    } finally {
      // Runs on success, refusal and rejection alike; without it a failed load would leave the
      // page locked.
      busy.value = false;
    }
  }

  function drop(files: ArrayLike<File>) {
    // Comes before the busy check so that the drop highlight also ends when the drop is ignored.
    dragging.value = false;
    if (busy.value) return;
    const file = files.length === 1 ? files[0] : null;
    // Several files or none give null, which is refused with the same sentence as a wrong
    // extension. `woff2?` matches both woff and woff2.
    if (!file || !/\.(ttf|otf|woff2?)$/i.test(file.name)) {
      error.value = '请一次拖入一个 .ttf、.otf、.woff 或 .woff2 字体文件。';
      return;
    }
    void loadSource({ file });
  }

  function openPath(path: string) {
    if (path) void loadSource({ path });
  }

  function chooseFormat(next: OutputFormat) {
    if (next === format.value) return;
    format.value = next;
    // The path was chosen for the previous format, so a new one has to be picked before
    // converting.
    outputPath.value = '';
    clearResult();
  }

  function toggleSubset() {
    if (busy.value) return;
    subsetOn.value = !subsetOn.value;
    clearResult();
  }

  async function chooseOutput() {
    if (busy.value || !source.value) return;
    error.value = '';
    clearResult();
    try {
      const answer: ToolResult<string | null> = await requests.selectOutput(format.value);
      if (!answer.ok) error.value = answer.error;
      else outputPath.value = answer.data ?? '';
    } catch {
      error.value = '无法选择输出位置，请重试。';
    }
  }

  async function convert() {
    if (!canConvert.value) return;
    // Trimmed for the check only; the request below sends the text exactly as typed.
    if (subsetOn.value && subsetText.value.trim() === '') {
      error.value = '请输入需要保留的文字，或关闭文本子集化。';
      return;
    }
    busy.value = true;
    error.value = '';
    clearResult();
    // Read before the await, so an outcome that is kept names the path in force when the
    // conversion began.
    const path = outputPath.value;
    try {
      const answer: ToolResult<FontConvertResult> = await requests.convert(format.value, subsetOn.value ? subsetText.value : '');
      // Looked at after the await because the page may have gone in the meantime; the outcome then
      // goes to the holder and not to refs that no page shows.
      if (gone) away.keep(answer.ok ? { result: answer.data, outputPath: path } : { error: answer.error });
      else if (!answer.ok) error.value = answer.error;
      else result.value = answer.data;
    } catch {
      // A rejected request is kept for the next visit too, with the same sentence the page would
      // have shown.
      if (gone) away.keep({ error: '转换失败，请重试或更换输出位置。' });
      else error.value = '转换失败，请重试或更换输出位置。';
    } finally {
      busy.value = false;
    }
  }

  async function revealOutput() {
    try {
      const answer = await requests.revealOutput();
      if (!answer.ok) error.value = answer.error;
    } catch {
      error.value = '无法打开输出文件所在文件夹。';
    }
  }

  function resetAll() {
    if (busy.value) return;
    source.value = null;
    format.value = 'woff2';
    subsetOn.value = false;
    subsetText.value = '';
    outputPath.value = '';
    error.value = '';
    clearResult();
    // The local state is already cleared, so a failed request changes nothing here; the catch
    // keeps it from becoming an unhandled rejection.
    void Promise.resolve(requests.reset()).catch(() => {});
  }

  /** The page is shown: an outcome left by an earlier visit is shown now. */
  function start(initialFilePath: string) {
    // Tells the two kinds of outcome apart by their `error` key: a failure becomes a sentence, a
    // success the shown result.
    const earlier = away.take();
    if (earlier && 'error' in earlier) {
      error.value = `上次离开页面时进行的转换未完成：${earlier.error}`;
      fromEarlierVisit.value = true;
    } else if (earlier) {
      result.value = earlier.result;
      fromEarlierVisit.value = true;
    }
    openPath(initialFilePath);
  }

  /** The page goes away: its session is dropped (the main process keeps a running one). */
  function dispose() {
    // Set before the reset request, so a conversion that ends from here on is kept for the next
    // visit.
    gone = true;
    void Promise.resolve(requests.reset()).catch(() => {});
  }

  return {
    source,
    format,
    subsetOn,
    subsetText,
    outputPath,
    busy,
    error,
    dragging,
    result,
    fromEarlierVisit,
    subsetCount,
    sourceSummary,
    resultSummary,
    canConvert,
    loadSource,
    drop,
    openPath,
    chooseFormat,
    toggleSubset,
    chooseOutput,
    convert,
    revealOutput,
    resetAll,
    start,
    dispose,
  };
}

export type ConvertModel = ReturnType<typeof createConvertModel>;
