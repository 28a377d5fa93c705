// The page's storage kept in the user-data folder, so that it does not depend on the page's
// origin: the key-value storage is handed to the page with its document and mirrored back on
// every change; large values (IndexedDB-sized) are read and written here directly.
import { createHash } from 'node:crypto';
import { mkdirSync, promises as fsp, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../../main/util/atomicWrite';

export const MAX_STORAGE_KEY_LENGTH = 512;
/** Browsers give a page's key-value storage about 5 MiB; twice that leaves room for UTF-16 text. */
export const MAX_LOCAL_STORAGE_CHARS = 10 * 1024 * 1024;
export const MAX_LARGE_VALUE_BYTES = 256 * 1024 * 1024;

export interface LocalStorageChanges {
  set?: Record<string, string>;
  remove?: string[];
  /** Drops every key not in `set` first (the page cleared its storage). */
  clear?: boolean;
}

export type StorageWriteResult = { ok: true } | { ok: false; message: string };

export interface PageStorage {
  /** The key-value storage as last stored. */
  localSnapshot(): Record<string, string>;
  applyLocal(changes: unknown): StorageWriteResult;
  /** Resolves once every accepted change is on disk (or failed to get there). */
  flush(): Promise<void>;
  readLarge(key: string): Promise<string | null>;
  writeLarge(key: string, value: string): Promise<StorageWriteResult>;
  removeLarge(key: string): Promise<StorageWriteResult>;
}

const isKey = (key: unknown): key is string => typeof key === 'string' && key.length > 0 && key.length <= MAX_STORAGE_KEY_LENGTH;

function readLocalFile(file: string, log: (...parts: unknown[]) => void): Map<string, string> {
  const values = new Map<string, string>();
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return values;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [key, value] of Object.entries(parsed)) if (isKey(key) && typeof value === 'string') values.set(key, value);
    }
  } catch {
    log('[desktop] 页面存储文件已损坏，已忽略。');
  }
  return values;
}

export function createPageStorage(folder: string, log: (...parts: unknown[]) => void = console.warn): PageStorage {
  const localFile = join(folder, 'local-storage.json');
  const largeFolder = join(folder, 'large');
  mkdirSync(largeFolder, { recursive: true, mode: 0o700 });
  const local = readLocalFile(localFile, log);

  // Writes of the key-value file are coalesced: one in flight, at most one more queued.
  let writing: Promise<void> = Promise.resolve();
  let queued = false;
  const scheduleLocalWrite = () => {
    if (queued) return;
    queued = true;
    writing = writing.then(async () => {
      queued = false;
      try {
        await writeFileAtomic(localFile, JSON.stringify(Object.fromEntries(local)), { ownerOnly: true });
      } catch (error) {
        log('[desktop] 页面存储写入失败：', error instanceof Error ? error.message : String(error));
      }
    });
  };

  const largeFile = (key: string) => join(largeFolder, `${createHash('sha256').update(key, 'utf8').digest('hex')}.json`);
  // Writes of one large value keep their order.
  const largeTurns = new Map<string, Promise<unknown>>();
  const inTurn = <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const previous = largeTurns.get(key) ?? Promise.resolve();
    const next = previous.then(work, work);
    largeTurns.set(key, next);
    void next.finally(() => {
      if (largeTurns.get(key) === next) largeTurns.delete(key);
    });
    return next;
  };
  const failed = (error: unknown): StorageWriteResult => ({ ok: false, message: error instanceof Error ? error.message : String(error) });

  return {
    localSnapshot: () => Object.fromEntries(local),
    applyLocal(changes) {
      if (!changes || typeof changes !== 'object') return { ok: false, message: 'invalid changes' };
      const { set, remove, clear } = changes as LocalStorageChanges;
      const sets = set && typeof set === 'object' ? Object.entries(set) : [];
      const removes = Array.isArray(remove) ? remove : [];
      if (sets.some(([key, value]) => !isKey(key) || typeof value !== 'string') || !removes.every(isKey)) {
        return { ok: false, message: 'invalid key or value' };
      }
      const next = clear === true ? new Map<string, string>() : new Map(local);
      for (const key of removes) next.delete(key);
      for (const [key, value] of sets) next.set(key, value as string);
      let chars = 0;
      for (const [key, value] of next) chars += key.length + value.length;
      if (chars > MAX_LOCAL_STORAGE_CHARS) return { ok: false, message: 'storage full' };
      local.clear();
      for (const [key, value] of next) local.set(key, value);
      scheduleLocalWrite();
      return { ok: true };
    },
    flush: () => writing,
    readLarge(key) {
      if (!isKey(key)) return Promise.resolve(null);
      return inTurn(key, async () => {
        try {
          const stored: unknown = JSON.parse(await fsp.readFile(largeFile(key), 'utf8'));
          const record = stored as { key?: unknown; value?: unknown };
          return record && record.key === key && typeof record.value === 'string' ? record.value : null;
        } catch {
          return null;
        }
      });
    },
    writeLarge(key, value) {
      if (!isKey(key) || typeof value !== 'string') return Promise.resolve({ ok: false, message: 'invalid key or value' });
      if (Buffer.byteLength(value, 'utf8') > MAX_LARGE_VALUE_BYTES) return Promise.resolve({ ok: false, message: 'value too large' });
      return inTurn(key, async () => {
        try {
          await writeFileAtomic(largeFile(key), JSON.stringify({ key, value }), { ownerOnly: true });
          return { ok: true } as const;
        } catch (error) {
          return failed(error);
        }
      });
    },
    removeLarge(key) {
      if (!isKey(key)) return Promise.resolve({ ok: false, message: 'invalid key' });
      return inTurn(key, async () => {
        try {
          await fsp.rm(largeFile(key), { force: true });
          return { ok: true } as const;
        } catch (error) {
          return failed(error);
        }
      });
    },
  };
}

/** The page's port, chosen once per user-data folder and tried first at every start. */
export function readRememberedPort(file: string): number | null {
  try {
    const port = (JSON.parse(readFileSync(file, 'utf8')) as { port?: unknown }).port;
    return typeof port === 'number' && Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : null;
  } catch {
    return null;
  }
}

/** Keeps the first port chosen; a start that had to move elsewhere leaves it as it is. */
export async function rememberPort(file: string, port: number): Promise<void> {
  if (readRememberedPort(file) !== null) return;
  await writeFileAtomic(file, JSON.stringify({ port }), { ownerOnly: true });
}
