// The rename editor's main-process side: one editing session per window over a private copy
// of the font, the engine's inspect and export, the save and reveal of the renamed copy. It
// opens only fonts this window chose or was shown; any other path gets one refusal.
import { randomUUID } from 'node:crypto';
import { constants, promises as fsp, rmSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { isProcessAlive } from '../../platform/desktop/processAlive';
import type { AppWindow, Desktop, IpcRequest, WebContents } from '../../platform/desktop/types';
import type { FontEngineRequest, FontNameChange, RunFontEngine } from '../fonts/fontEngine';
import { createToolEnvelope, ownerFor, ToolRefusal, type ToolOperation } from './toolEnvelope';
import { createRememberedFolder } from './rememberedFolder';
import { createChosenDocuments, FONT_NOT_CHOSEN, inDropFolder, OUTPUT_IN_DROP_FOLDER, type IssuedPathCheck } from './chosenDocuments';
import type { GroupRequestChannel } from '../../bridge/members';
import type { FontEditorDocument } from '../../bridge/api';

export type { FontEditorDocument };

export const MAX_EDIT_BYTES = 128 * 1024 * 1024;
const MAX_CHANGES_JSON = 3 * 1024 * 1024;
/** In each session folder: which process of which user-data folder made it. */
export const EDITOR_FOLDER_OWNER = '.chengmo-owner.json';


interface FontEditorSession {
  token: string;
  owner: number;
  source: string;
  snapshot: string;
  directory: string;
  document: FontEditorDocument;
  exportedPath?: string;
  /** An export is reading the session's folder; removal waits for it. */
  exporting: boolean;
  /** The session left the table while an export ran: its folder goes when the export ends. */
  dropped: boolean;
  /** An engine started when the font opened, waiting for the first export's request. */
  spare?: SpareEngine;
}

interface SpareEngine {
  run: Promise<unknown>;
  send(request: FontEngineRequest): void;
  /** Stops the waiting engine unused. */
  drop(): void;
}

export interface FontEditorDeps {
  desktop: Pick<Desktop, 'dialogs' | 'shell' | 'windowFromContents' | 'isDroppedFile' | 'dropFolders'>;
  /** The paths the main process showed a window (its font lists), which it may open by path. */
  issued?: IssuedPathCheck;
  runFontEngine: RunFontEngine;
  /** The system's temporary folder. */
  tempDir: string;
  userDataDir: string;
  downloadsDir: () => string;
}

/** The proposed file name of an export, without its "-chengmo.<ext>" ending. */
export function suggestedExportName(document: Pick<FontEditorDocument, 'records' | 'family'>, changes: FontNameChange[]): string {
  const zhFamily = (r: { nameId: number; platformId: number; languageId: number }) => r.nameId === 1 && r.platformId === 3 && r.languageId === 2052;
  const candidates = [changes.find(zhFamily)?.value, document.records.find(zhFamily)?.value, changes.find((c) => c.nameId === 6)?.value, document.family];
  const chosen = candidates.find((v) => typeof v === 'string' && v !== '') ?? '';
  const cleaned = chosen
    .replace(/\u0000+$/, '')
    .trim()
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '-')
    .replace(/[.\s]+$/, '')
    .slice(0, 80);
  return cleaned || 'Font';
}

const removeQuietly = (path: string) => fsp.rm(path, { recursive: true, force: true }).catch(() => {});

export function createFontEditor(deps: FontEditorDeps) {
  const { desktop, runFontEngine } = deps;
  const sessions = new Map<number, FontEditorSession>();
  const watched = new WeakSet<WebContents>();
  const envelope = createToolEnvelope(desktop);
  const chosen = createChosenDocuments({ issued: deps.issued });
  const lastExport = createRememberedFolder(join(deps.userDataDir, 'font-editor-last-export-directory.json'));

  function spareEngine(): SpareEngine {
    let send!: (request: FontEngineRequest) => void;
    let drop!: (error: Error) => void;
    const request = new Promise<FontEngineRequest>((resolve, reject) => {
      send = resolve;
      drop = reject;
    });
    const run = runFontEngine(request);
    run.catch(() => {});
    return { run, send, drop: () => drop(new Error('engine not needed')) };
  }

  function releaseSession(session: FontEditorSession | undefined): Promise<void> {
    if (!session) return Promise.resolve();
    session.spare?.drop();
    session.spare = undefined;
    if (session.exporting) {
      session.dropped = true;
      return Promise.resolve();
    }
    return removeFolder(session.directory);
  }

  // A session folder names its maker, so that the next start removes what a killed process left
  // behind, and only that: never another profile's folders or a running process's.
  const folderOwner = { pid: process.pid, userData: resolve(deps.userDataDir) };
  const editorRoot = join(deps.tempDir, 'chengmo-font-editor');

  async function removeLeftoverFolders(): Promise<void> {
    const names = await fsp.readdir(editorRoot).catch(() => [] as string[]);
    await Promise.all(
      names
        .filter((name) => name.startsWith('edit-'))
        .map(async (name) => {
          const folder = join(editorRoot, name);
          try {
            const stats = await fsp.lstat(folder);
            if (!stats.isDirectory() || (process.getuid && stats.uid !== process.getuid())) return;
            const marker = join(folder, EDITOR_FOLDER_OWNER);
            if (!(await fsp.lstat(marker)).isFile()) return;
            const maker = JSON.parse(await fsp.readFile(marker, 'utf8')) as { pid?: unknown; userData?: unknown };
            if (maker.userData !== folderOwner.userData || typeof maker.pid !== 'number' || maker.pid === process.pid || isProcessAlive(maker.pid)) return;
            await fsp.rm(folder, { recursive: true, force: true });
          } catch {
            // Not ours, or unreadable: left alone.
          }
        }),
    );
  }

  // Every session folder made and not yet removed, also those whose removal is under way.
  const folders = new Set<string>();

  async function removeFolder(directory: string): Promise<void> {
    await removeQuietly(directory);
    folders.delete(directory);
  }

  /** Removes every session folder at once; for the process's end, when nothing waits any more. */
  function removeAllSessionFolders(): void {
    for (const session of sessions.values()) session.spare?.drop();
    sessions.clear();
    for (const directory of folders) {
      try {
        rmSync(directory, { recursive: true, force: true });
      } catch {}
    }
    folders.clear();
  }

  function watchContents(contents: WebContents) {
    if (watched.has(contents)) return;
    watched.add(contents);
    const id = contents.id;
    contents.onDestroyed(() => {
      const session = sessions.get(id);
      sessions.delete(id);
      void releaseSession(session);
    });
  }

  async function importFont(window: AppWindow, path: unknown): Promise<FontEditorDocument> {
    if (typeof path !== 'string' || !/\.(ttf|otf)$/i.test(path)) throw new ToolRefusal('请拖入一个 .ttf 或 .otf 字体文件。');
    const source = await chosen.resolve(window.contents, path);
    if (!source) throw new ToolRefusal(FONT_NOT_CHOSEN);
    const stats = await fsp.stat(source);
    if (!stats.isFile() || stats.size > MAX_EDIT_BYTES) throw new ToolRefusal('请选择不超过 128 MB 的单个字体文件。');
    await fsp.mkdir(editorRoot, { recursive: true });
    const directory = await fsp.mkdtemp(join(editorRoot, 'edit-'));
    folders.add(directory);
    let spare: SpareEngine | undefined;
    try {
      await fsp.writeFile(join(directory, EDITOR_FOLDER_OWNER), JSON.stringify(folderOwner), { flag: 'wx', mode: 0o600 });
      const snapshot = join(directory, `source${extname(source).toLowerCase()}`);
      // A copy-on-write clone where the file system has them, else a plain copy. The engines start
      // while it runs (their starts, too, take the main thread a few milliseconds): the inspecting
      // one reads the snapshot once it is whole, the other waits for the first export.
      const copied = fsp.copyFile(source, snapshot, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
      const inspected = runFontEngine(copied.then(() => ({ action: 'inspect' as const, source: snapshot })));
      spare = spareEngine();
      const [, data] = (await Promise.all([copied, inspected])) as [void, Omit<FontEditorDocument, 'token' | 'fileName'>];
      const document: FontEditorDocument = { ...data, token: randomUUID(), fileName: basename(source) };
      const owner = window.contents.id;
      const previous = sessions.get(owner);
      sessions.set(owner, { token: document.token, owner, source, snapshot, directory, document, exporting: false, dropped: false, spare });
      watchContents(window.contents);
      // The replaced session's folder goes in the background: its removal never fails the
      // import, and a large snapshot takes a while to free.
      void releaseSession(previous);
      return document;
    } catch (error) {
      spare?.drop();
      await removeFolder(directory);
      throw error;
    }
  }

  function sessionFor(window: AppWindow, token: unknown): FontEditorSession | undefined {
    const session = sessions.get(window.contents.id);
    return session && typeof token === 'string' && session.token === token ? session : undefined;
  }

  async function exportFont(window: AppWindow, token: unknown, changes: unknown, format: unknown) {
    const session = sessionFor(window, token);
    if (!session) throw new ToolRefusal('编辑会话已失效，请重新选择字体。');
    session.exporting = true;
    try {
      return await exportSession(window, session, changes, format);
    } finally {
      session.exporting = false;
      if (session.dropped) await removeFolder(session.directory);
    }
  }

  async function exportSession(window: AppWindow, session: FontEditorSession, changes: unknown, format: unknown) {
    const { document } = session;
    if (!document.supported) throw new ToolRefusal('此类型字体暂不支持导出。');
    if (!Array.isArray(changes) || changes.length === 0 || JSON.stringify(changes).length > MAX_CHANGES_JSON) {
      throw new ToolRefusal('请先修改字段，或减少修改内容。');
    }
    if (format !== 'ttf' && format !== 'otf') throw new ToolRefusal('请选择 TTF 或 OTF 导出格式。');
    const ext = document.extension;
    if (format !== ext) throw new ToolRefusal(`当前字体只能安全导出为 ${ext.toUpperCase()}；当前版本暂不支持转换轮廓格式。`);
    const folder = (await lastExport.read()) || deps.downloadsDir();
    // The engine (started at opening, else now) gets its request once a destination is chosen; a
    // cancelled or refused choice stops it unused.
    const chosen = (async () => {
      const picked = await desktop.dialogs.showSaveDialog(window, {
        title: '导出新字体',
        defaultPath: join(folder, `${suggestedExportName(document, changes as FontNameChange[])}-chengmo.${ext}`),
        filters: [{ name: `${ext.toUpperCase()} 字体`, extensions: [ext] }],
      });
      if (picked.canceled || !picked.filePath) return null;
      const destination = picked.filePath;
      if (extname(destination).toLowerCase() !== `.${format}`) throw new ToolRefusal(`请使用 .${ext} 扩展名，导出不会转换字体格式。`);
      await refuseDestination(destination, session.source);
      // The engine writes straight into the staging file beside the destination: one write of a
      // large font, no copy, and the rename publishes it whole.
      return { destination, staging: join(dirname(destination), `.chengmo-${randomUUID()}.tmp`) };
    })();
    const engine = session.spare ?? spareEngine();
    session.spare = undefined;
    chosen.then(
      (target) => (target ? engine.send({ action: 'export', source: session.snapshot, destination: target.staging, changes: changes as FontNameChange[] }) : engine.drop()),
      () => engine.drop(),
    );
    const exported = engine.run;
    const target = await chosen;
    if (!target) return null;
    const { destination, staging } = target;
    try {
      const reply = (await exported) as { warnings?: unknown };
      await fsp.rename(staging, destination);
      session.exportedPath = destination;
      // Not awaited: the next export's dialog finds it remembered in memory. It never fails.
      void lastExport.remember(dirname(destination));
      const warnings = Array.isArray(reply?.warnings) ? reply.warnings.filter((w): w is string => typeof w === 'string') : [];
      return { filePath: destination, warnings };
    } finally {
      await removeQuietly(staging);
    }
  }

  async function refuseDestination(destination: string, source: string) {
    if (await inDropFolder(desktop, destination)) throw new ToolRefusal(OUTPUT_IN_DROP_FOLDER);
    let stats;
    try {
      stats = await fsp.stat(destination);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    if (stats.isDirectory()) throw new ToolRefusal('导出位置是文件夹，请选择字体文件名。');
    if ((await fsp.realpath(destination)) === source) throw new ToolRefusal('不能覆盖当前导入的原字体，请选择其他文件名。');
  }

  async function revealExportedFont(window: AppWindow, token: unknown): Promise<null> {
    const session = sessionFor(window, token);
    if (!session?.exportedPath) throw new ToolRefusal('没有可打开的导出字体文件。');
    const stats = await fsp.lstat(session.exportedPath);
    if (!stats.isFile()) throw new ToolRefusal('导出的字体文件已不存在，无法打开所在文件夹。');
    const failure = await desktop.shell.openPath(dirname(session.exportedPath));
    if (failure) throw new ToolRefusal('无法打开导出字体所在文件夹。');
    return null;
  }

  async function select(window: AppWindow) {
    const picked = await desktop.dialogs.showOpenDialog(window, {
      title: '选择要编辑的字体',
      properties: ['openFile'],
      filters: [{ name: '字体文件', extensions: ['ttf', 'otf'] }],
    });
    if (picked.canceled || !picked.filePaths[0]) return null;
    await chosen.add(window.contents, picked.filePaths[0]);
    return importFont(window, picked.filePaths[0]);
  }

  async function importDropped(window: AppWindow, path: unknown) {
    await chosen.addDropped(desktop, window.contents, path);
    return importFont(window, path);
  }

  function release(request: IpcRequest, token: unknown): void {
    const window = ownerFor(desktop, request);
    if (envelope.busy.active) return;
    const session = sessionFor(window, token);
    if (!session) return;
    sessions.delete(session.owner);
    void releaseSession(session);
  }

  async function confirmDiscard(request: IpcRequest): Promise<boolean> {
    const window = ownerFor(desktop, request);
    const answer = await desktop.dialogs.showMessageBox(window, {
      type: 'question',
      title: '放弃未导出的修改？',
      message: '当前修改还没有导出，确定放弃吗？',
      buttons: ['继续编辑', '放弃修改'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    return answer.response === 1;
  }

  const operations: Record<string, ToolOperation> = {
    'font-editor:select': select,
    'font-editor:drop': importDropped,
    'font-editor:open': importFont,
    'font-editor:export': exportFont,
    'font-editor:reveal-export': revealExportedFont,
  };

  return {
    /** Serves the seven channels. */
    register(ipc: Desktop['ipc']) {
      for (const [channel, handler] of Object.entries(operations)) ipc.handle(channel as GroupRequestChannel<'fontEditor'>, (request, ...args) => envelope.run(request, handler, args));
      ipc.handle('font-editor:release', (request, token) => release(request, token));
      ipc.handle('font-editor:confirm-discard', (request) => confirmDiscard(request));
    },
    /** Removes the session folders that ended processes of this user-data folder left behind. */
    removeLeftoverFolders,
    removeAllSessionFolders,
    /** A request runs, or some window holds an open font. */
    hasActiveFontEditing: () => envelope.busy.active || sessions.size > 0,
    readLastExportDirectory: () => lastExport.read(),
  };
}

export type FontEditor = ReturnType<typeof createFontEditor>;
