// The format converter's main-process side: one source per window, told by its first bytes,
// an output chosen in a save dialog, the engine's conversion published by one rename. A source
// is a font this window chose or was shown; any other path gets one refusal.
import { randomUUID } from 'node:crypto';
import { constants, promises as fsp, type Stats } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import type { AppWindow, Desktop, IpcRequest, WebContents } from '../../platform/desktop/types';
import { FONT_ENGINE_CONVERT_TIMEOUT_MS, type RunFontEngine } from '../fonts/fontEngine';
import { createToolEnvelope, ownerFor, ToolRefusal, type ToolOperation } from './toolEnvelope';
import { createRememberedFolder } from './rememberedFolder';
import { createChosenDocuments, FONT_NOT_CHOSEN, inDropFolder, OUTPUT_IN_DROP_FOLDER, type IssuedPathCheck } from './chosenDocuments';
import type { FontConvertFormat, FontConvertResult, FontConvertSource } from '../../bridge/api';
import type { GroupRequestChannel } from '../../bridge/members';

/**
 * Serves as the check on requested formats and as the extensions the open dialog offers, so a new
 * entry changes both.
 */
export const FONT_CONVERT_FORMATS: readonly FontConvertFormat[] = ['ttf', 'otf', 'woff', 'woff2'];
/**
 * Counted in code points and not UTF-16 units, so a character outside the basic plane counts once.
 */
export const FONT_CONVERT_MAX_SUBSET_CHARS = 20000;
/**
 * An inclusive limit: a file of exactly 268435456 bytes is accepted.
 */
export const MAX_SOURCE_BYTES = 256 * 1024 * 1024;
export const UNREADABLE_SOURCE = '字体文件不存在或无法读取。';
export const COLLECTION_REFUSAL = '暂不支持字体集合（TTC）文件，请选择单个字体文件。';

/**
 * The source is the resolved path and not the one asked for. The output stays null until a save
 * dialog's choice passes all checks, and it outlives a conversion so the next can reuse it.
 */
interface FontConvertSession {
  source: string;
  output: string | null;
}

export interface FormatConvertDeps {
  desktop: Pick<Desktop, 'app' | 'dialogs' | 'shell' | 'windowFromContents' | 'isDroppedFile' | 'dropFolders'>;
  /** The paths the main process showed a window (its font lists), which it may open by path. */
  issued?: IssuedPathCheck;
  runFontEngine: RunFontEngine;
  tempDir: string;
  userDataDir: string;
}

/**
 * Keys are the first four bytes in lower-case hex, as Buffer prints them. Collections are listed
 * only so that they get their own refusal and not the one for unknown files.
 */
const MAGIC: Record<string, FontConvertFormat | 'ttc'> = {
  '00010000': 'ttf',
  '74727565': 'ttf',
  '4f54544f': 'otf',
  '774f4646': 'woff',
  '774f4632': 'woff2',
  '74746366': 'ttc',
};

/**
 * Looks at four bytes and ignores the rest: 00 01 00 00 becomes '00010000' and gives ttf. Fewer
 * bytes or an unlisted value give null.
 */
export function formatFromMagic(bytes: Uint8Array): FontConvertFormat | 'ttc' | null {
  if (bytes.length < 4) return null;
  return MAGIC[Buffer.from(bytes.subarray(0, 4)).toString('hex')] ?? null;
}

/** The first bytes of a file (fewer for a shorter one); the file is closed in every case. */
async function readHead(path: string, length: number): Promise<Buffer> {
  const handle = await fsp.open(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    // Cuts off the zeros the buffer was filled with. Without this a three-byte file 00 01 00 would
    // look like 00 01 00 00 and pass as TTF.
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Drops the extension, turns each run of characters that file names may not hold into one dash and
 * keeps 80 characters at most. Demo.ttf for woff2 gives Demo-convert.woff2, and an empty stem
 * becomes Font.
 */
export function proposedOutputName(source: string, format: string): string {
  const stem = basename(source, extname(source))
    .replace(/[<>:"/\\|?*\u0000-\u001f]+/g, '-')
    .slice(0, 80);
  return `${stem || 'Font'}-convert.${format}`;
}

const isFormat = (value: unknown): value is FontConvertFormat => typeof value === 'string' && (FONT_CONVERT_FORMATS as readonly string[]).includes(value);
/**
 * Runs in a finally block, where an error of its own would replace the conversion's result, so
 * failures are swallowed. A path that is already gone is no error either.
 */
const removeQuietly = (path: string) => fsp.rm(path, { recursive: true, force: true }).catch(() => {});

export function createFormatConverter(deps: FormatConvertDeps) {
  const { desktop, runFontEngine } = deps;
  const sessions = new Map<number, FontConvertSession>();
  // Keeps a window that opens many sources from collecting one destroy listener for each.
  const watched = new WeakSet<WebContents>();
  const envelope = createToolEnvelope(desktop);
  const chosen = createChosenDocuments({ issued: deps.issued });
  const lastOutput = createRememberedFolder(join(deps.userDataDir, 'font-format-convert-last-directory.json'));

  function watchContents(contents: WebContents) {
    if (watched.has(contents)) return;
    watched.add(contents);
    // Copied now so that the listener need not ask the destroyed contents for its id.
    const id = contents.id;
    contents.onDestroyed(() => sessions.delete(id));
  }

  // Every way of opening a source ends here. The session is written after the last check, so a
  // refusal leaves the window's earlier source and output as they were.
  async function acceptSource(window: AppWindow, path: unknown): Promise<FontConvertSource> {
    if (typeof path !== 'string' || path === '') throw new ToolRefusal('请拖入一个字体文件。');
    // A chosen path that is missing, not a file or not readable gets one answer too.
    let source: string;
    let stats: Stats;
    let head: Buffer;
    try {
      // From here on only the resolved path is used, for the checks, the session and the later
      // conversion.
      const real = await chosen.resolve(window.contents, path);
      if (!real) throw new ToolRefusal(FONT_NOT_CHOSEN);
      source = real;
      stats = await fsp.stat(source);
      // Stops folders and devices before anything is opened. The plain error turns into the
      // unreadable answer in the catch below.
      if (!stats.isFile()) throw new Error('not a file');
      head = await readHead(source, 4);
    } catch (error) {
      // Lets the refusal for an unchosen path through unchanged and folds every other failure into
      // one sentence.
      throw error instanceof ToolRefusal ? error : new ToolRefusal(UNREADABLE_SOURCE);
    }
    if (stats.size > MAX_SOURCE_BYTES) throw new ToolRefusal('请选择不超过 256 MB 的单个字体文件。');
    const format = formatFromMagic(head);
    if (format === 'ttc') throw new ToolRefusal(COLLECTION_REFUSAL);
    if (!format) throw new ToolRefusal('请选择 TTF、OTF、WOFF 或 WOFF2 字体文件。');
    // Replaces the whole session, so opening even the same file again clears the output.
    sessions.set(window.contents.id, { source, output: null });
    watchContents(window.contents);
    return { fileName: basename(source), fileSize: stats.size, format };
  }

  async function selectSource(window: AppWindow) {
    const picked = await desktop.dialogs.showOpenDialog(window, {
      title: '选择要转换的字体',
      properties: ['openFile'],
      filters: [{ name: '字体文件', extensions: [...FONT_CONVERT_FORMATS] }],
    });
    if (picked.canceled || !picked.filePaths[0]) return null;
    // Must come before acceptSource, which refuses a path that this window has not chosen.
    await chosen.add(window.contents, picked.filePaths[0]);
    return acceptSource(window, picked.filePaths[0]);
  }

  async function dropSource(window: AppWindow, path: unknown): Promise<FontConvertSource> {
    // The path is still unchecked here. If it does not count as dropped on this window,
    // acceptSource gives the refusal.
    await chosen.addDropped(desktop, window.contents, path);
    return acceptSource(window, path);
  }

  function sessionOf(window: AppWindow): FontConvertSession {
    const session = sessions.get(window.contents.id);
    if (!session) throw new ToolRefusal('请先选择要转换的源字体。');
    return session;
  }

  async function selectOutput(window: AppWindow, format: unknown): Promise<string | null> {
    const session = sessionOf(window);
    if (!isFormat(format)) throw new ToolRefusal('请先选择输出格式。');
    // Nothing is proposed inside a folder of dropped files, which goes at quit.
    const remembered = await lastOutput.read();
    // The remembered folder wins unless it lies in a drop folder. Next comes the source's own
    // folder, or documents when the source itself lies among dropped files.
    const folder =
      (remembered && !(await inDropFolder(desktop, remembered)) ? remembered : '') ||
      ((await inDropFolder(desktop, session.source)) ? desktop.app.getPath('documents') : dirname(session.source));
    const picked = await desktop.dialogs.showSaveDialog(window, {
      title: '选择转换后的字体位置',
      defaultPath: join(folder, proposedOutputName(session.source, format)),
      filters: [{ name: `${format.toUpperCase()} 字体`, extensions: [format] }],
    });
    if (picked.canceled || !picked.filePath) return null;
    // An existing file resolves to its real path, so a link to the source is caught by the
    // comparison below. A new file cannot be resolved and keeps the picked path.
    const output = await fsp.realpath(picked.filePath).catch(() => picked.filePath!);
    if (extname(output).toLowerCase() !== `.${format}`) throw new ToolRefusal(`输出文件请使用 .${format} 扩展名。`);
    if (await inDropFolder(desktop, output)) throw new ToolRefusal(OUTPUT_IN_DROP_FOLDER);
    if (output === session.source) throw new ToolRefusal('输出文件不能覆盖源字体，请换一个文件名。');
    // Set only after all checks, so a cancel or a refusal keeps the earlier output.
    session.output = output;
    // Not awaited: the answer does not wait for the folder to be stored.
    void lastOutput.remember(dirname(output));
    return output;
  }

  async function convert(window: AppWindow, format: unknown, subsetText: unknown): Promise<FontConvertResult> {
    const session = sessionOf(window);
    if (!isFormat(format)) throw new ToolRefusal('请先选择输出格式。');
    const output = session.output;
    if (!output) throw new ToolRefusal('请先选择输出文件位置。');
    if (extname(output).toLowerCase() !== `.${format}`) throw new ToolRefusal('输出文件的扩展名与所选格式不一致，请重新选择输出位置。');
    // Spreading the string counts code points. One emoji outside the basic plane counts as 1 here,
    // where length would say 2.
    if (typeof subsetText !== 'string' || [...subsetText].length > FONT_CONVERT_MAX_SUBSET_CHARS) {
      throw new ToolRefusal(`保留文字最多 ${FONT_CONVERT_MAX_SUBSET_CHARS} 个字符。`);
    }
    // The file may have changed since it was accepted, so its first bytes are read again. A
    // missing file throws here and leaves as a plain file error.
    const current = formatFromMagic(await readHead(session.source, 4));
    if (!current || current === 'ttc') throw new ToolRefusal('源字体文件已丢失或被替换为不支持的格式。');
    try {
      if ((await fsp.stat(output)).isDirectory()) throw new ToolRefusal('输出位置是文件夹，请选择字体文件名。');
    } catch (error) {
      // No file at the output is the normal case for a new name. Other errors stop the conversion
      // before any work is done.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const root = join(deps.tempDir, 'chengmo-font-format-convert');
    await fsp.mkdir(root, { recursive: true });
    const folder = await fsp.mkdtemp(join(root, 'convert-'));
    const produced = join(folder, `output.${format}`);
    // Lies in the output's own folder because a rename cannot cross file systems, and the temp
    // folder may be on another one. The random name keeps conversions apart.
    const staging = join(dirname(output), `.chengmo-${randomUUID()}.tmp`);
    try {
      const reply = (await runFontEngine(
        { action: 'convert', source: session.source, destination: produced, format, subsetText: subsetText === '' ? null : subsetText },
        FONT_ENGINE_CONVERT_TIMEOUT_MS,
      )) as { fileSize?: unknown; warnings?: unknown };
      // The engine's file is first copied in full beside the output, and only the rename touches
      // the output. A failure before that leaves an earlier file intact. The flag makes the copy
      // fail if the staging name exists.
      await fsp.copyFile(produced, staging, constants.COPYFILE_EXCL);
      await fsp.rename(staging, output);
      void lastOutput.remember(dirname(output));
      // The cast above checks nothing at run time, so the reply is tested field by field: entries
      // that are not strings are dropped, and a missing size is read from the written file.
      const warnings = Array.isArray(reply?.warnings) ? reply.warnings.filter((w): w is string => typeof w === 'string') : [];
      const fileSize = typeof reply?.fileSize === 'number' ? reply.fileSize : (await fsp.stat(output)).size;
      return { filePath: output, fileSize, warnings };
    } finally {
      // Runs after success and failure alike. After the rename the staging path no longer exists,
      // which the removal accepts; after a broken copy it clears the partial file.
      await Promise.all([removeQuietly(produced), removeQuietly(staging), removeQuietly(folder)]);
    }
  }

  async function revealOutput(window: AppWindow): Promise<null> {
    const session = sessionOf(window);
    if (!session.output) throw new ToolRefusal('还没有选择输出文件位置。');
    // openPath answers with a message when it fails, so any text counts as failure.
    if (await desktop.shell.openPath(dirname(session.output))) throw new ToolRefusal('无法打开输出文件所在文件夹。');
    return null;
  }

  function reset(request: IpcRequest): void {
    const window = ownerFor(desktop, request);
    // Ignored while an operation runs, in whichever window, since that operation may still be
    // using the session.
    if (!envelope.busy.active) sessions.delete(window.contents.id);
  }

  const operations: Record<string, ToolOperation> = {
    'font-format-convert:select-source': selectSource,
    'font-format-convert:drop': dropSource,
    'font-format-convert:open-source': acceptSource,
    'font-format-convert:select-output': selectOutput,
    'font-format-convert:convert': convert,
    'font-format-convert:reveal-output': revealOutput,
  };

  return {
    register(ipc: Desktop['ipc']) {
      // Each operation goes through the envelope, which passes it the window and arguments and
      // keeps the busy state. Reset is registered on its own below, so it is not turned away while
      // busy and its errors reject the call.
      for (const [channel, handler] of Object.entries(operations)) ipc.handle(channel as GroupRequestChannel<'fontFormatConvert'>, (request, ...args) => envelope.run(request, handler, args));
      ipc.handle('font-format-convert:reset', (request) => reset(request));
    },
    hasActiveFontFormatConvert: () => envelope.busy.active,
  };
}

export type FormatConverter = ReturnType<typeof createFormatConverter>;
