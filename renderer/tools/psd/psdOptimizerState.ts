// The state of the PSD optimizer page: the table of files, the output mode, picking, dropping,
// the batch run and revealing. It reaches the main process only through the bridge it is given.
// A run outlives the page: when the page comes back, the same state, with the run's outcomes,
// is shown again.
import { computed, reactive } from 'vue';
import type { PsdFileEntry, PsdOptimizeResult } from '../../../bridge/api';

export type { PsdFileEntry, PsdOptimizeResult };

export type PsdRowStatus = 'ready' | 'running' | 'done' | 'failed';

export interface PsdFileRow extends PsdFileEntry {
  status: PsdRowStatus;
  outputFilePath: string;
  outputSize: number;
  changed: boolean;
  scanned: boolean;
}

export type PsdMode = 'copy' | 'inplace';

type Answer<T> = { ok: true; data: T } | { ok: false; error: string };

export interface PsdBridge {
  pick(): Promise<Answer<PsdFileEntry[]>>;
  inspect(files: ArrayLike<File>): Promise<Answer<PsdFileEntry[]>>;
  optimize(filePath: string, mode: string): Promise<Answer<PsdOptimizeResult>>;
  reveal(filePath: string): Promise<Answer<null>>;
}

export const PSD_BUSY = '正在处理 PSD 文件，请等当前任务结束。';
export const DROPPED_IN_PLACE = '拖入的文件只是临时副本，无法覆盖原文件；请改用「另存副本」，或用「添加文件」选择原文件。';
export const COPY_NOT_SAVED = '已取消保存，未写出瘦身后的文件。';
export const OUTPUT_IN_DROP_FOLDER = '不能保存到拖入文件的临时文件夹（退出后会被删除），请选择其他位置。';
/** Refusals that say nothing against the file: its row stays pending for the next run. */
const LEAVES_ROW_PENDING = new Set([PSD_BUSY, DROPPED_IN_PLACE, COPY_NOT_SAVED, OUTPUT_IN_DROP_FOLDER]);
const ONLY_PSD = '只支持 .psd / .psb 文件，其余文件已忽略。';
const NO_FILE = '请把 PSD 或 PSB 文件拖进来。';

const MIB = 1024 * 1024;

/** "0 KB", whole KiB below one MiB (at least 1), else MiB with two decimals. */
export function formatSize(bytes: number): string {
  if (!(bytes > 0)) return '0 KB';
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(2)} MB`;
  return `${Math.max(1, Math.floor(bytes / 1024 + 0.5))} KB`;
}

export const formatCount = (n: number) => n.toLocaleString('en-US');

export function statusText(row: PsdFileRow): string {
  switch (row.status) {
    case 'running':
      return '正在处理…';
    case 'failed':
      return row.error || '处理失败';
    case 'done':
      return row.changed ? `已完成，释放 ${formatSize(row.removableBytes)}` : '无需处理';
    default:
      return row.removableBytes > 0 ? `待处理，可释放 ${formatSize(row.removableBytes)}` : '无需处理';
  }
}

export function toRow(entry: PsdFileEntry): PsdFileRow {
  return { ...entry, status: entry.error ? 'failed' : 'ready', outputFilePath: '', outputSize: 0, changed: false, scanned: !entry.error };
}

/** The rows with the entries merged in: same path replaced in place unless it is running, others appended. */
export function mergeEntries(rows: readonly PsdFileRow[], entries: readonly PsdFileEntry[]): PsdFileRow[] {
  const next = [...rows];
  for (const entry of entries) {
    const at = next.findIndex((r) => r.filePath === entry.filePath);
    if (at === -1) next.push(toRow(entry));
    else if (next[at]!.status !== 'running') next[at] = toRow(entry);
  }
  return next;
}

const isPsdName = (name: string) => /\.ps[db]$/i.test(name);

export function createPsdOptimizerState(bridge: () => PsdBridge | undefined) {
  const state = reactive({
    rows: [] as PsdFileRow[],
    mode: 'copy' as PsdMode,
    scanning: false,
    running: false,
    dragging: false,
    error: '',
  });
  const busy = computed(() => state.running || state.scanning);
  const pendingRows = computed(() => state.rows.filter((r) => r.status === 'ready' && r.removableBytes > 0));
  const expectedRelease = computed(() => pendingRows.value.reduce((sum, r) => sum + r.removableBytes, 0));
  const released = computed(() => state.rows.filter((r) => r.changed).reduce((sum, r) => sum + r.removableBytes, 0));
  const doneCount = computed(() => state.rows.filter((r) => r.status === 'done' && r.changed).length);
  const failedCount = computed(() => state.rows.filter((r) => r.status === 'failed').length);

  const rowOf = (filePath: string) => state.rows.find((r) => r.filePath === filePath);

  async function pickFiles(): Promise<void> {
    if (busy.value) return;
    state.error = '';
    try {
      const answer = await bridge()!.pick();
      if (answer.ok) state.rows = mergeEntries(state.rows, answer.data);
      else state.error = answer.error;
    } catch {
      state.error = '无法打开文件选择框，请重试。';
    }
  }

  async function inspectFiles(files: readonly File[]): Promise<void> {
    if (files.length === 0 || busy.value) return;
    state.scanning = true;
    state.error = '';
    try {
      const answer = await bridge()!.inspect(files);
      if (answer.ok) state.rows = mergeEntries(state.rows, answer.data);
      else state.error = answer.error;
    } catch {
      state.error = '无法读取这些文件，请重新添加。';
    } finally {
      state.scanning = false;
    }
  }

  /** Inspects the dropped PSD and PSB files; answers when their inspection has ended. */
  function drop(files: readonly File[]): Promise<void> {
    state.dragging = false;
    if (busy.value) return Promise.resolve();
    const accepted = files.filter((f) => isPsdName(f.name));
    const inspection = inspectFiles(accepted);
    if (files.length === 0) state.error = NO_FILE;
    else if (accepted.length < files.length) state.error = ONLY_PSD;
    return inspection;
  }

  async function runAll(): Promise<void> {
    if (busy.value) return;
    state.error = '';
    const taken = pendingRows.value.map((r) => r.filePath);
    if (taken.length === 0) return;
    state.running = true;
    try {
      for (const filePath of taken) {
        const row = rowOf(filePath);
        if (!row) continue;
        row.status = 'running';
        try {
          const answer = await bridge()!.optimize(filePath, state.mode);
          if (answer.ok) {
            Object.assign(row, { status: 'done', error: '', changed: answer.data.changed, outputFilePath: answer.data.outputFilePath, outputSize: answer.data.outputSize, removableBytes: answer.data.removedBytes });
          } else if (LEAVES_ROW_PENDING.has(answer.error)) {
            // Refused because the tool was busy, the mode does not suit a dropped copy, or its save
            // was cancelled or went to a drop folder: the row stays pending.
            row.status = 'ready';
            state.error = answer.error;
          } else {
            Object.assign(row, { status: 'failed', error: answer.error });
          }
        } catch {
          Object.assign(row, { status: 'failed', error: '处理失败，请重试。' });
        }
      }
    } finally {
      state.running = false;
    }
  }

  function removeRow(filePath: string): void {
    const row = rowOf(filePath);
    if (state.running || !row || row.status === 'running') return;
    state.rows = state.rows.filter((r) => r !== row);
  }

  function clearList(): void {
    if (busy.value) return;
    state.rows = [];
    state.error = '';
  }

  function setMode(mode: PsdMode): void {
    if (!busy.value) state.mode = mode;
  }

  async function reveal(row: PsdFileRow): Promise<void> {
    try {
      const answer = await bridge()!.reveal(row.outputFilePath || row.filePath);
      if (!answer.ok) state.error = answer.error;
    } catch {
      state.error = '无法打开文件位置，请重试。';
    }
  }

  return { state, busy, pendingRows, expectedRelease, released, doneCount, failedCount, pickFiles, inspectFiles, drop, runAll, removeRow, clearList, setMode, reveal };
}

export type PsdOptimizerState = ReturnType<typeof createPsdOptimizerState>;

let kept: PsdOptimizerState | null = null;

/**
 * The state a page shows: the one a run was under way in when the page was last removed (its
 * outcomes included), else a fresh one.
 */
export function attachPsdOptimizerState(bridge: () => PsdBridge | undefined): PsdOptimizerState {
  const previous = kept;
  kept = null;
  return previous ?? createPsdOptimizerState(bridge);
}

/** The page goes away: a state with a run under way is kept for the next visit. */
export function detachPsdOptimizerState(current: PsdOptimizerState): void {
  kept = current.state.running ? current : null;
}
