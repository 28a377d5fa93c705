// Dropped files: the page uploads each one, and a private copy is kept in a folder of its own
// for the window it was dropped on, within limits per file, per window and for all windows.
import { createWriteStream, promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import type { ServerRequests } from './serverRequests';

/** Default total of the dropped files one window may keep at a time. */
export const DEFAULT_MAX_DROP_TOTAL_BYTES = 4 * 1024 * 1024 * 1024;
const DROP_FOLDER_PREFIX = 'chengmo-drop-';
const DROP_TOTAL_REFUSAL = '这个窗口拖入的文件总量已达上限，无法再读取。';
const DROP_ALL_REFUSAL = '拖入的文件总量已达上限，无法再读取。';
/** Default number of dropped files one window may keep at a time. */
export const DEFAULT_MAX_DROP_COUNT = 2000;
const DROP_COUNT_REFUSAL = '这个窗口拖入的文件数量已达上限，无法再读取。';
const DROP_ALL_COUNT_REFUSAL = '拖入的文件数量已达上限，无法再读取。';
/** All windows together keep at most this many times what one window may. */
const DROP_ALL_WINDOWS_FACTOR = 2;
/** Drop folders removed at once when the server closes. */
const REMOVALS_AT_ONCE = 32;

export interface DropUploadsDeps {
  /** Largest accepted dropped file. */
  maxDropBytes: number;
  /** Largest total of the dropped files one window keeps. */
  maxDropTotalBytes?: number;
  /** Most dropped files one window keeps. */
  maxDropCount?: number;
  /** Names this run's drop folders, so that a later run can tell its own leftovers apart. */
  dropTag?: string;
  /** Folder the dropped files' private copies go under. */
  dropRoot?: string;
}

export interface DropUploads {
  /** Takes one upload (`POST` with the file's name and the window). */
  drop(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  /** The id of the window whose drop made the file at that path; null for any other path. */
  dropOwner(filePath: string): number | null;
  /** This run's drop folders of every window, as made and as the file system really names them. */
  dropFolders(): string[];
  /** Removes the drop folders earlier runs of the same tag left behind. */
  removeDropLeftovers(): Promise<void>;
  /** Removes this run's drop folders. */
  removeAll(): Promise<void>;
}

export function createDropUploads(deps: DropUploadsDeps, requests: ServerRequests): DropUploads {
  const { sendJson, authenticatedWindows, sameOriginRequest } = requests;
  const dropFolders = new Set<string>();
  /** Each drop folder's real path, where links on the way to it make that another text. */
  const realFolders = new Map<string, string>();
  /** Each dropped file's private copy and the window it was dropped on. */
  const dropOwners = new Map<string, number>();
  /** Bytes of dropped files each window keeps now. */
  const dropBytes = new Map<number, number>();
  const dropPrefix = `${DROP_FOLDER_PREFIX}${deps.dropTag ? `${deps.dropTag}-` : ''}`;
  const dropRoot = deps.dropRoot ?? tmpdir();
  /** Dropped files each window keeps, or is receiving now. */
  const dropCounts = new Map<number, number>();
  let dropCountAll = 0;
  let removing: Promise<void> | null = null;

  async function drop(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'POST') return sendJson(res, 405, { error: '不支持的请求方法。' });
    const asked = url.searchParams.get('w');
    const candidates = authenticatedWindows(req);
    const window = asked ? candidates.find((w) => String(w.id) === asked) : candidates.length === 1 ? candidates[0] : undefined;
    if (!sameOriginRequest(req) || req.headers.origin === undefined || !window) {
      req.resume();
      return sendJson(res, 403, { error: '拒绝了来历不明的文件上传。' });
    }
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (Number.isFinite(declared) && declared > deps.maxDropBytes) {
      req.resume();
      return sendJson(res, 413, { error: '拖入的文件太大，无法读取。' });
    }
    const maxTotal = deps.maxDropTotalBytes ?? DEFAULT_MAX_DROP_TOTAL_BYTES;
    const maxAll = maxTotal * DROP_ALL_WINDOWS_FACTOR;
    const keptByAll = () => [...dropBytes.values()].reduce((sum, bytes) => sum + bytes, 0);
    const kept = dropBytes.get(window.id) ?? 0;
    const allowed = Math.min(deps.maxDropBytes, maxTotal - kept);
    if (allowed <= 0 || (Number.isFinite(declared) && declared > allowed)) {
      req.resume();
      return sendJson(res, 413, { error: DROP_TOTAL_REFUSAL });
    }
    if (keptByAll() >= maxAll || (Number.isFinite(declared) && declared > maxAll - keptByAll())) {
      req.resume();
      return sendJson(res, 413, { error: DROP_ALL_REFUSAL });
    }
    const maxCount = deps.maxDropCount ?? DEFAULT_MAX_DROP_COUNT;
    const counted = dropCounts.get(window.id) ?? 0;
    if (counted >= maxCount || dropCountAll >= maxCount * DROP_ALL_WINDOWS_FACTOR) {
      req.resume();
      return sendJson(res, 413, { error: counted >= maxCount ? DROP_COUNT_REFUSAL : DROP_ALL_COUNT_REFUSAL });
    }
    // Counted before the folder is made, so that parallel uploads cannot pass the number together.
    dropCounts.set(window.id, counted + 1);
    dropCountAll += 1;
    let stored = false;
    try {
      stored = await receive(req, res, url, window.id, { maxTotal, maxAll, keptByAll });
    } finally {
      if (!stored) {
        dropCounts.set(window.id, Math.max(0, (dropCounts.get(window.id) ?? 1) - 1));
        dropCountAll = Math.max(0, dropCountAll - 1);
      }
    }
  }

  /** Receives one upload into a folder of its own; answers whether its copy is kept. */
  async function receive(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    windowId: number,
    { maxTotal, maxAll, keptByAll }: { maxTotal: number; maxAll: number; keptByAll: () => number },
  ): Promise<boolean> {
    const rawName = basename((url.searchParams.get('name') ?? '').replace(/\\/g, '/'));
    const safeName = rawName.replace(/[\u0000-\u001f<>:"|?*]/g, '_').replace(/^\.+$/, '') || 'dropped-file';
    const folder = await fsp.mkdtemp(join(dropRoot, dropPrefix));
    dropFolders.add(folder);
    realFolders.set(folder, await fsp.realpath(folder).catch(() => folder));
    // Reserved up front, so that parallel uploads of one window cannot pass the total together.
    let reserved = 0;
    const reserve = (bytes: number) => {
      reserved += bytes;
      dropBytes.set(windowId, (dropBytes.get(windowId) ?? 0) + bytes);
    };
    const target = join(folder, safeName);
    let received = 0;
    let tooBig: false | 'file' | 'total' | 'all' = false;
    const out = createWriteStream(target, { mode: 0o600 });
    await new Promise<void>((done) => {
      let finished = false;
      const finish = () => {
        if (!finished) {
          finished = true;
          done();
        }
      };
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (tooBig) return;
        const total = (dropBytes.get(windowId) ?? 0) + chunk.length;
        if (received > deps.maxDropBytes || total > maxTotal || keptByAll() + chunk.length > maxAll) {
          tooBig = received > deps.maxDropBytes ? 'file' : total > maxTotal ? 'total' : 'all';
          req.unpipe(out);
          out.destroy();
          req.resume();
          finish();
          return;
        }
        reserve(chunk.length);
      });
      req.on('aborted', () => {
        out.destroy();
        finish();
      });
      req.on('error', () => {
        out.destroy();
        finish();
      });
      out.on('finish', finish);
      out.on('error', finish);
      req.pipe(out);
    });
    // Set inside the stream callbacks, which the compiler does not follow.
    const over = tooBig as false | 'file' | 'total' | 'all';
    if (over || !out.writableFinished) {
      await fsp.rm(folder, { recursive: true, force: true });
      dropFolders.delete(folder);
      realFolders.delete(folder);
      dropBytes.set(windowId, Math.max(0, (dropBytes.get(windowId) ?? 0) - reserved));
      if (res.destroyed) return false;
      const error = over === 'file' ? '拖入的文件太大，无法读取。' : over === 'total' ? DROP_TOTAL_REFUSAL : over === 'all' ? DROP_ALL_REFUSAL : '拖入的文件没有完整收到。';
      sendJson(res, over ? 413 : 400, { error });
      return false;
    }
    dropOwners.set(resolve(target), windowId);
    sendJson(res, 200, { path: target });
    return true;
  }

  return {
    drop,
    dropOwner(filePath) {
      return dropOwners.get(resolve(filePath)) ?? null;
    },
    dropFolders() {
      return [...new Set([...dropFolders, ...realFolders.values()])];
    },
    async removeDropLeftovers() {
      let names: string[];
      try {
        names = await fsp.readdir(dropRoot);
      } catch {
        return;
      }
      for (const name of names) {
        const folder = join(dropRoot, name);
        if (!name.startsWith(dropPrefix) || dropFolders.has(folder)) continue;
        // Another tag may extend this one ("a" and "a-b"): only the tag's own random suffix follows.
        if (!/^[A-Za-z0-9]{6}$/.test(name.slice(dropPrefix.length))) continue;
        await fsp.rm(folder, { recursive: true, force: true }).catch(() => {});
      }
    },
    removeAll() {
      // One removal, however many ask for it: each caller waits for every folder to be gone.
      removing ??= (async () => {
        const folders = [...dropFolders];
        dropFolders.clear();
        realFolders.clear();
        dropOwners.clear();
        dropCounts.clear();
        dropCountAll = 0;
        // A few at a time, so that a quit after many drops stays quick.
        const next = async (): Promise<void> => {
          for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) await fsp.rm(folder, { recursive: true, force: true }).catch(() => {});
        };
        await Promise.all(Array.from({ length: Math.min(REMOVALS_AT_ONCE, folders.length) }, next));
        removing = null;
      })();
      return removing;
    },
  };
}
