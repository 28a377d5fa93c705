// Native dialogs through zenity or kdialog, run without a shell. An unpackaged build can take
// scripted answers from a file instead (end-to-end tests drive file choices that way). Without
// either program a file dialog rejects with a sentence naming what to install.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { writeFileAtomicSync } from '../files/atomicWrite';
import type {
  AppWindow,
  Dialogs,
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from './types';
import { findOnPath } from './which';

export type DialogKind = 'open' | 'save' | 'message';

/**
 * Serves both as the log text and as the error message of a rejected file dialog, so it has to
 * read as a complete sentence.
 */
export const NO_DIALOG_PROGRAM = '未找到系统对话框程序，请先安装 zenity（例如 sudo apt install zenity）或 kdialog 后重试。';

type DialogProgram = { kind: 'zenity' | 'kdialog'; path: string };

/**
 * Zenity wins when both are installed; kdialog is searched for only if zenity is absent.
 */
function findDialogProgram(): DialogProgram | null {
  const zenity = findOnPath('zenity');
  if (zenity) return { kind: 'zenity', path: zenity };
  const kdialog = findOnPath('kdialog');
  return kdialog ? { kind: 'kdialog', path: kdialog } : null;
}

export interface RecordedDialog {
  kind: DialogKind;
  options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions;
}

export interface DesktopDialogs extends Dialogs {
  /** Every dialog asked for so far, in order (scripted or not). */
  readonly recorded: readonly RecordedDialog[];
}

export interface DialogDeps {
  /** A JSON file holding a list of answers, used in order; null for real dialogs. */
  scriptFile: string | null;
  /** Where the asked dialogs are written for tests to read (defaults beside the script). */
  recordFile?: string | null;
  /** 'zenity', 'kdialog', or null; looked for on PATH at each dialog when left undefined. */
  program?: DialogProgram | null;
  log(...parts: unknown[]): void;
}

/**
 * Values stay unknown because they come from a hand-editable JSON file; the answer functions check
 * each field's type before using it.
 */
type Answer = Record<string, unknown>;

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  // A filter named 字体 with ttf and otf becomes "--file-filter=字体 | *.ttf *.otf". The extension *
  // stays a bare *, since *.* would hide files without a dot in their name.
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

/**
 * Each array element reaches the program as one argument, so titles and paths need no quoting. The
 * kind must match the shape of the options, because the casts below aren't checked at run time.
 */
export function zenityArgs(kind: DialogKind, options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions): string[] {
  if (kind === 'message') {
    const o = options as MessageBoxOptions;
    // With two or more buttons the type is ignored and a question is shown; the type only picks
    // the flavour of a one-button box.
    const args = [o.buttons.length <= 1 ? (o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : '--info') : '--question'];
    if (o.title) args.push(`--title=${o.title}`);
    args.push(`--text=${o.detail ? `${o.message}\n\n${o.detail}` : o.message}`, '--no-markup');
    if (o.buttons.length <= 1) {
      if (o.buttons[0]) args.push(`--ok-label=${o.buttons[0]}`);
    } else {
      // The switch drops zenity's own OK and Cancel, leaving just the extra buttons. Clicking one
      // prints its label, which messageResponse looks up again.
      args.push('--switch');
      for (const label of o.buttons) args.push(`--extra-button=${label}`);
    }
    return args;
  }
  const o = options as OpenDialogOptions;
  const args = ['--file-selection'];
  if (o.title) args.push(`--title=${o.title}`);
  if (kind === 'save') args.push('--save');
  if (kind === 'open' && o.properties?.includes('openDirectory')) args.push('--directory');
  // The newline separator has to agree with splitPaths, which cuts the output at line ends.
  if (kind === 'open' && o.properties?.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
  args.push(...zenityFilters(o.filters));
  return args;
}

/**
 * Button order carries meaning here: yes, no and cancel make kdialog exit with 0, 1 and 2, and
 * messageResponse uses those statuses as button indexes.
 */
export function kdialogArgs(kind: DialogKind, options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions): string[] {
  if (kind === 'message') {
    const o = options as MessageBoxOptions;
    const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
    const args = o.title ? ['--title', o.title] : [];
    if (o.buttons.length <= 1) return [...args, o.type === 'error' ? '--error' : '--msgbox', text];
    if (o.buttons.length === 2) return [...args, '--yesno', text, '--yes-label', o.buttons[0]!, '--no-label', o.buttons[1]!];
    return [...args, '--yesnocancel', text, '--yes-label', o.buttons[0]!, '--no-label', o.buttons[1]!, '--cancel-label', o.buttons[2]!];
  }
  const o = options as OpenDialogOptions;
  const args = o.title ? ['--title', o.title] : [];
  // The start location is positional and comes before the filter, so it needs a value even when no
  // default path is given.
  const start = o.defaultPath ?? '.';
  // Patterns come before the name, the reverse of zenity: "*.ttf *.otf|字体", with one filter per
  // line.
  const filter = (o.filters ?? []).map((f) => `${f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name}`).join('\n');
  if (kind === 'save') return [...args, '--getsavefilename', start, ...(filter ? [filter] : [])];
  if (o.properties?.includes('openDirectory')) return [...args, '--getexistingdirectory', start];
  // Separate output puts each chosen path on its own line, as splitPaths expects.
  const multi = o.properties?.includes('multiSelections') ? ['--multiple', '--separate-output'] : [];
  return [...args, '--getopenfilename', start, ...(filter ? [filter] : []), ...multi];
}

/** The button a message-box run chose, from the program's exit status and output. */
export function messageResponse(program: 'zenity' | 'kdialog', options: MessageBoxOptions, status: number | null, stdout: string): number {
  // Without a cancelId the last of several buttons counts as cancel, so three buttons give 2.
  const cancel = options.cancelId ?? (options.buttons.length > 1 ? options.buttons.length - 1 : 0);
  if (options.buttons.length <= 1) return status === 0 ? 0 : cancel;
  // An extra button exits with 1 just as a dismissed dialog does, so only the printed label tells
  // them apart: "取消\n" with buttons 退出 and 取消 gives 1. Unknown or empty output means cancel, and
  // of two equal labels the first wins.
  if (program === 'zenity') {
    const label = stdout.replace(/\n$/, '');
    const index = options.buttons.indexOf(label);
    return index >= 0 ? index : cancel;
  }
  if (status === 0) return 0;
  if (status === 1) return 1;
  // Status 2 counts as an answer only if a third button exists. Otherwise it falls through to
  // cancel, as does the null status of a program that failed to start or was killed.
  if (status === 2 && options.buttons.length > 2) return 2;
  return cancel;
}

/**
 * Never rejects: a program that can't be started resolves with a null status, which callers treat
 * as cancelled.
 */
function runProgram(path: string, args: string[]): Promise<{ status: number | null; stdout: string }> {
  return new Promise((done) => {
    const child = spawn(path, args, { stdio: ['ignore', 'pipe', 'ignore'], shell: false });
    let stdout = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.on('error', () => done({ status: null, stdout: '' }));
    // Waits for close rather than exit, because output may still be arriving when the process
    // exits. After an error this second call has no effect, as a promise settles once.
    child.on('close', (status) => done({ status, stdout }));
  });
}

/**
 * The returned methods share the recorded list, the remaining script answers and the program
 * found. Each one records the dialog first, then tries the script, and only then runs a program.
 * With a script file set no program is ever started, even after the answers run out.
 */
export function createDialogs(deps: DialogDeps): DesktopDialogs {
  const recorded: RecordedDialog[] = [];
  let script: Answer[] | null = null;
  let scriptRead = false;
  // Undefined selects the default name beside the script, while an explicit null turns the file
  // off; the in-memory list is kept either way.
  const recordFile = deps.recordFile === undefined ? (deps.scriptFile ? `${deps.scriptFile}.asked.json` : null) : deps.recordFile;
  let found: DialogProgram | null = null;
  /** The dialog program, or null after logging that there is none; a message box then answers its cancel. */
  function dialogProgram(): DialogProgram | null {
    // A program found on PATH is kept for later dialogs, but a failed search is repeated next
    // time, so one installed meanwhile gets used.
    if (deps.program !== undefined) found = deps.program;
    else if (!found) found = findDialogProgram();
    if (!found) deps.log(`[desktop] ${NO_DIALOG_PROGRAM}`);
    return found;
  }

  /** A file dialog never passes for a cancelled one: without a program the request fails with the sentence. */
  function fileDialogProgram(): DialogProgram {
    const program = dialogProgram();
    if (!program) throw new Error(NO_DIALOG_PROGRAM);
    return program;
  }

  function record(kind: DialogKind, options: RecordedDialog['options']): void {
    // The JSON round trip takes a snapshot, so later changes by the caller don't alter the record.
    // Fields that are undefined disappear from it.
    recorded.push({ kind, options: JSON.parse(JSON.stringify(options)) });
    if (!recordFile) return;
    try {
      // The whole list is rewritten each time. A failed write is only logged, so the dialog itself
      // still goes ahead.
      writeFileAtomicSync(recordFile, JSON.stringify(recorded, null, 2));
    } catch (error) {
      deps.log('[desktop] 无法记录对话框：', error);
    }
  }

  /** The next scripted answer; undefined when not scripted, null when the script is used up. */
  function nextScripted(): Answer | null | undefined {
    if (!deps.scriptFile) return undefined;
    if (!scriptRead) {
      // Set before reading so that an unreadable file is logged once and not retried; the empty
      // list then cancels every dialog.
      scriptRead = true;
      try {
        const parsed = JSON.parse(readFileSync(deps.scriptFile, 'utf8')) as unknown;
        // Entries that aren't objects are removed here and so don't use up a dialog's turn.
        script = Array.isArray(parsed) ? parsed.filter((a): a is Answer => !!a && typeof a === 'object') : [];
      } catch (error) {
        deps.log('[desktop] 无法读取对话框脚本：', error);
        script = [];
      }
    }
    return script!.shift() ?? null;
  }

  function openAnswer(answer: Answer | null): OpenDialogResult {
    if (!answer || answer.canceled === true) return { canceled: true, filePaths: [] };
    // The list takes precedence over a single filePath; with neither, or an empty list, the dialog
    // counts as cancelled.
    const paths = Array.isArray(answer.filePaths) ? answer.filePaths.map(String) : typeof answer.filePath === 'string' ? [answer.filePath] : [];
    return paths.length > 0 ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  }

  function saveAnswer(answer: Answer | null): SaveDialogResult {
    if (!answer || answer.canceled === true) return { canceled: true };
    // Here the single filePath comes first and the list's first entry is the fallback. An empty
    // string means cancelled.
    const path = typeof answer.filePath === 'string' ? answer.filePath : Array.isArray(answer.filePaths) ? String(answer.filePaths[0] ?? '') : '';
    return path ? { canceled: false, filePath: path } : { canceled: true };
  }

  function messageAnswer(options: MessageBoxOptions, answer: Answer | null): number {
    const cancel = options.cancelId ?? 0;
    if (!answer || typeof answer.response !== 'number') return cancel;
    const response = Math.trunc(answer.response);
    // With two buttons, 1.9 is cut to 1 and accepted while 7 becomes cancel. The minimum of 1
    // keeps response 0 valid for a box with no buttons.
    return response >= 0 && response < Math.max(1, options.buttons.length) ? response : cancel;
  }

  function argsFor(program: DialogProgram, kind: DialogKind, options: RecordedDialog['options']): string[] {
    return program.kind === 'zenity' ? zenityArgs(kind, options) : kdialogArgs(kind, options);
  }

  function splitPaths(stdout: string): string[] {
    // Dropping blank lines keeps the trailing newline from adding an empty path.
    return stdout
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
  }

  return {
    recorded,
    async showOpenDialog(_owner: AppWindow | null, options: OpenDialogOptions) {
      record('open', options);
      const scripted = nextScripted();
      // The test is against undefined, not falsiness: null means the script is used up and must
      // yield a cancelled result instead of opening a real dialog.
      if (scripted !== undefined) return openAnswer(scripted);
      // The throw happens inside an async method, so the caller sees a rejected promise.
      const program = fileDialogProgram();
      const { status, stdout } = await runProgram(program.path, argsFor(program, 'open', options));
      const paths = status === 0 ? splitPaths(stdout) : [];
      return paths.length > 0 ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_owner: AppWindow | null, options: SaveDialogOptions) {
      record('save', options);
      const scripted = nextScripted();
      if (scripted !== undefined) return saveAnswer(scripted);
      const program = fileDialogProgram();
      const { status, stdout } = await runProgram(program.path, argsFor(program, 'save', options));
      const path = status === 0 ? splitPaths(stdout)[0] : undefined;
      return path ? { canceled: false, filePath: path } : { canceled: true };
    },
    async showMessageBox(_owner: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
      record('message', options);
      const scripted = nextScripted();
      if (scripted !== undefined) return { response: messageAnswer(options, scripted) };
      const program = dialogProgram();
      // Unlike the file dialogs, a message box without a program still resolves, with the cancel
      // button or 0.
      if (!program) return { response: options.cancelId ?? 0 };
      const { status, stdout } = await runProgram(program.path, argsFor(program, 'message', options));
      return { response: messageResponse(program.kind, options, status, stdout) };
    },
    // Blocks the calling thread until the dialog is closed; the order of steps matches the
    // asynchronous version.
    showMessageBoxSync(_owner: AppWindow | null, options: MessageBoxOptions): number {
      record('message', options);
      const scripted = nextScripted();
      if (scripted !== undefined) return messageAnswer(options, scripted);
      const program = dialogProgram();
      if (!program) return options.cancelId ?? 0;
      const result = spawnSync(program.path, argsFor(program, 'message', options), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], shell: false });
      // spawnSync reports a program that couldn't be started through this field instead of
      // throwing.
      if (result.error) return options.cancelId ?? 0;
      return messageResponse(program.kind, options, result.status, result.stdout ?? '');
    },
  };
}
