// The page's storage kept in the user-data folder, so that it does not depend on the page's
// origin: the key-value storage is handed to the page with its document and mirrored back on
// every change; large values (IndexedDB-sized) are streamed to and from files here.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, existsSync, linkSync, mkdirSync, promises as fsp, readdirSync, readFileSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { writeFileAtomic } from '../files/atomicWrite';
import { isStorableKey, MAX_STORAGE_KEY_LENGTH, storageRevision, storageRevisionCount, storageRevisionLine } from './page/storageRevision';

export { MAX_STORAGE_KEY_LENGTH };

/** Browsers give a page's key-value storage about 5 MiB; twice that leaves room for UTF-16 text. */
export const MAX_LOCAL_STORAGE_CHARS = 10 * 1024 * 1024;
export const MAX_LARGE_VALUE_BYTES = 256 * 1024 * 1024;
/** What all large values together may take, those being written included. */
export const MAX_LARGE_TOTAL_BYTES = 512 * 1024 * 1024;
/** How many large values may be kept. */
export const MAX_LARGE_KEYS = 64;

export const STORAGE_WRITE_FAILED = '页面数据没能写入磁盘，已保留原来的内容。';
export const STORAGE_DISK_FULL = '磁盘空间不足，页面数据没能写入，已保留原来的内容。';

/** What the user is told, once, when the stored copy was found damaged and set aside. */
export const pageStorageSetAsideNotice = (aside: string) => `页面数据文件已损坏，已另存为 ${aside}，该文件不会被覆盖。`;
/** The same when the damaged (or unreadable) file could not be moved: this run writes nothing over it. */
export const pageStorageKeptNotice = (file: string) => `页面数据文件 ${file} 无法读取，也无法另存；本次不写入页面数据，该文件保持原样。`;

export interface LocalStorageChanges {
  set?: Record<string, string>;
  remove?: string[];
  /** Drops every key not in `set` first (the page cleared its storage). */
  clear?: boolean;
}

/** Why a change was refused: bad input, too large, no room left under the caps, or the disk failed. */
export type StorageRefusal = 'invalid' | 'too-large' | 'full' | 'disk-full' | 'failed';

export type StorageWriteResult = { ok: true } | { ok: false; reason: StorageRefusal; message: string };

/** The key-value storage as stored, and a name for this state that changes with every change. */
export interface LocalStorageSnapshot {
  revision: string;
  values: Record<string, string>;
}

export interface LargeValue {
  /** Bytes of the value's UTF-8 text. */
  size: number;
  stream: Readable;
}

export interface PageStorage {
  /** The sentence about a damaged stored copy, for the first page that asks; null after that, or when there is none. */
  takeNotice(): string | null;
  /** The key-value storage as last stored. */
  localSnapshot(): LocalStorageSnapshot;
  /** Resolves once the change is on disk, or refused; a change that could not be written is undone. */
  applyLocal(changes: unknown): Promise<(StorageWriteResult & { ok: false }) | { ok: true; revision: string }>;
  /** Resolves once every accepted change is on disk (or failed to get there). */
  flush(): Promise<void>;
  openLarge(key: string): Promise<LargeValue | null>;
  readLarge(key: string): Promise<string | null>;
  /** Takes the value from text or a stream of its UTF-8 bytes; `declaredBytes` reserves room up front. */
  writeLarge(key: string, value: string | Readable, declaredBytes?: number): Promise<StorageWriteResult>;
  removeLarge(key: string): Promise<StorageWriteResult>;
  /** Moves a value its reader found damaged aside, under a name nothing writes over; `aside` is null when there was none. */
  setAsideLarge(key: string): Promise<(StorageWriteResult & { ok: false }) | { ok: true; aside: string | null }>;
}

const isKey = isStorableKey;

const refused = (reason: StorageRefusal, message: string) => ({ ok: false, reason, message }) as const;

function writeFailure(error: unknown): StorageWriteResult & { ok: false } {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' ? refused('disk-full', STORAGE_DISK_FULL) : refused('failed', STORAGE_WRITE_FAILED);
}

/** The date and time in a file name: `20260131-235959`. */
function stamp(now: number): string {
  const at = new Date(now);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
}

/**
 * Moves a damaged file to `<file>.damaged-<date>[-n]`, never onto an existing file; answers the
 * new name, or null when it could not be moved.
 */
function setAsideDamaged(file: string, now: number): string | null {
  const base = `${file}.damaged-${stamp(now)}`;
  for (let n = 1; n < 100; n += 1) {
    const aside = n === 1 ? base : `${base}-${n}`;
    try {
      // A link never replaces a file that is there; once linked, the bytes are safe under the new name.
      linkSync(file, aside);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      // A file system without links: a rename onto a name that is free.
      if (existsSync(aside)) continue;
      try {
        renameSync(file, aside);
        return aside;
      } catch {
        return null;
      }
    }
    try {
      unlinkSync(file);
    } catch {
      // The next write replaces the name; the bytes stay under the new one.
    }
    return aside;
  }
  return null;
}

interface LocalFileRead {
  revision: string;
  values: Map<string, string>;
  /** What the user is told about the file; null when it read well or was not there. */
  notice: string | null;
  /** Whether writes must leave the file as it is (it is damaged or unreadable, and could not be moved). */
  keepOff: boolean;
}

function readLocalFile(file: string, log: (...parts: unknown[]) => void, now: number): LocalFileRead {
  const values = new Map<string, string>();
  const fresh = (notice: string | null = null, keepOff = false): LocalFileRead => ({ revision: storageRevision(randomUUID(), 0), values: new Map(), notice, keepOff });
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return fresh();
    log(`[desktop] 页面存储文件无法读取（${(error as Error).message}），本次不写入，文件保持原样。`);
    return fresh(pageStorageKeptNotice(file), true);
  }
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Damaged: set aside below.
  }
  const record = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as { revision?: unknown; values?: unknown }) : null;
  const stored = record?.values;
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) {
    const aside = setAsideDamaged(file, now);
    if (aside === null) {
      log('[desktop] 页面存储文件已损坏，也无法另存，本次不写入，文件保持原样。');
      return fresh(pageStorageKeptNotice(file), true);
    }
    log(`[desktop] 页面存储文件已损坏，已另存为 ${aside}，页面数据从空白开始。`);
    return fresh(pageStorageSetAsideNotice(aside));
  }
  for (const [key, value] of Object.entries(stored)) if (isKey(key) && typeof value === 'string') values.set(key, value);
  const revision = typeof record!.revision === 'string' && record!.revision !== '' ? record!.revision : storageRevision(randomUUID(), 0);
  return { revision, values, notice: null, keepOff: false };
}

/** Reads the key line at the head of a large-value file; null when it is not there. */
async function readHead(file: string): Promise<{ key: string; bodyAt: number; size: number } | null> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, 'r');
  } catch {
    return null;
  }
  try {
    const { size } = await handle.stat();
    const head = Buffer.alloc(Math.min(size, MAX_STORAGE_KEY_LENGTH * 6 + 4));
    await handle.read(head, 0, head.length, 0);
    const end = head.indexOf(0x0a);
    if (end < 0) return null;
    const key: unknown = JSON.parse(head.subarray(0, end).toString('utf8'));
    return typeof key === 'string' ? { key, bodyAt: end + 1, size } : null;
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

export interface LargeValueLimits {
  maxTotalBytes: number;
  maxKeys: number;
}

export function createPageStorage(
  folder: string,
  log: (...parts: unknown[]) => void = console.warn,
  limits: LargeValueLimits = { maxTotalBytes: MAX_LARGE_TOTAL_BYTES, maxKeys: MAX_LARGE_KEYS },
  now: () => number = Date.now,
): PageStorage {
  const localFile = join(folder, 'local-storage.json');
  const largeFolder = join(folder, 'large');
  mkdirSync(largeFolder, { recursive: true, mode: 0o700 });
  const read = readLocalFile(localFile, log, now());
  let notice = read.notice;
  // What the file holds, and what the page was told; they differ while a write is under way.
  let stored = { revision: read.revision, values: read.values };
  let local = new Map(read.values);
  let revision = read.revision;
  // Each change counts on from the last, never back, even when a failed write undoes it.
  const line = storageRevisionLine(read.revision) ?? randomUUID();
  let changeCount = storageRevisionCount(read.revision) ?? 0;

  // Writes of the key-value file are coalesced: one in flight, at most one more queued. Each
  // change waits for the write that carries it.
  type Waiter = (failure: (StorageWriteResult & { ok: false }) | null) => void;
  let waiting: Waiter[] = [];
  let writing: Promise<void> = Promise.resolve();
  let queued = false;
  const scheduleLocalWrite = () => {
    if (queued) return;
    queued = true;
    writing = writing.then(async () => {
      if (!queued) return;
      queued = false;
      const state = { revision, values: new Map(local) };
      const carried = waiting;
      waiting = [];
      try {
        await writeFileAtomic(localFile, JSON.stringify({ revision: state.revision, values: Object.fromEntries(state.values) }), { ownerOnly: true });
        stored = state;
        for (const done of carried) done(null);
      } catch (error) {
        log('[desktop] 页面存储写入失败：', error instanceof Error ? error.message : String(error));
        // Everything not on disk is undone, the changes queued behind this write with it.
        const failure = writeFailure(error);
        local = new Map(stored.values);
        revision = stored.revision;
        queued = false;
        for (const done of [...carried, ...waiting.splice(0)]) done(failure);
      }
    });
  };

  const largeFile = (key: string) => join(largeFolder, `${createHash('sha256').update(key, 'utf8').digest('hex')}.value`);
  const legacyFile = (key: string) => join(largeFolder, `${createHash('sha256').update(key, 'utf8').digest('hex')}.json`);
  // Sizes of the values on disk by file name, and the room taken by writes under way.
  const largeSizes = new Map<string, number>();
  try {
    for (const name of readdirSync(largeFolder)) {
      if (!/^[0-9a-f]{64}\.(value|json)$/.test(name)) continue;
      try {
        largeSizes.set(name.slice(0, 64), statSync(join(largeFolder, name)).size);
      } catch {
        // Gone meanwhile.
      }
    }
  } catch {
    // An unreadable folder holds nothing we count.
  }
  let reservedBytes = 0;
  const reservedKeys = new Set<string>();
  /**
   * Writes under way, oldest first. A write without a declared size reserves as its bytes come;
   * when the room runs out, an older one takes what younger writes without a size hold, so that
   * the writes that fit succeed instead of all failing together.
   */
  interface Growing {
    reserved: number;
    /** Set when an older write took its room: it fails. */
    overtaken: boolean;
    /** Its size is known (declared up front, or all its bytes have come): no write takes its room. */
    fixed: boolean;
  }
  const underWay: Growing[] = [];
  const release = (write: Growing) => {
    reservedBytes -= write.reserved;
    write.reserved = 0;
  };
  /** Takes `more` bytes for `write`, from the youngest unsized writes after it when needed. */
  const grow = (write: Growing, more: number, room: () => number): boolean => {
    for (let i = underWay.length - 1; more > room() && i >= 0 && underWay[i] !== write; i -= 1) {
      const younger = underWay[i]!;
      if (younger.fixed || younger.overtaken) continue;
      younger.overtaken = true;
      release(younger);
    }
    if (more > room()) return false;
    write.reserved += more;
    reservedBytes += more;
    return true;
  };
  const storedTotal = () => [...largeSizes.values()].reduce((sum, size) => sum + size, 0);

  // Work on one large value keeps its order.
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

  async function openLarge(key: string): Promise<LargeValue | null> {
    if (!isKey(key)) return null;
    return inTurn(key, async () => {
      const file = largeFile(key);
      const head = await readHead(file);
      if (head) {
        if (head.key !== key) return null;
        return { size: head.size - head.bodyAt, stream: head.size > head.bodyAt ? createReadStream(file, { start: head.bodyAt }) : Readable.from([]) };
      }
      // Values kept before values were streamed: one JSON record.
      try {
        const record = JSON.parse(await fsp.readFile(legacyFile(key), 'utf8')) as { key?: unknown; value?: unknown };
        if (!record || record.key !== key || typeof record.value !== 'string') return null;
        const bytes = Buffer.from(record.value, 'utf8');
        return { size: bytes.length, stream: Readable.from([bytes]) };
      } catch {
        return null;
      }
    });
  }

  async function writeLargeFrom(key: string, source: Readable, declared: number): Promise<StorageWriteResult> {
    const name = createHash('sha256').update(key, 'utf8').digest('hex');
    const isNew = !largeSizes.has(name) && !reservedKeys.has(name);
    if (isNew && largeSizes.size + reservedKeys.size >= limits.maxKeys) {
      source.resume();
      return refused('full', '页面存储的条目已达上限。');
    }
    const room = () => limits.maxTotalBytes - (storedTotal() - (largeSizes.get(name) ?? 0)) - reservedBytes;
    if (declared > room()) {
      source.resume();
      return refused('full', '页面存储已满。');
    }
    reservedKeys.add(name);
    // Room for the declared size is taken before a byte arrives, so parallel writes cannot pass the cap together.
    const write: Growing = { reserved: declared, overtaken: false, fixed: declared > 0 };
    reservedBytes += declared;
    underWay.push(write);
    const target = largeFile(key);
    const temp = join(largeFolder, `.${name}.chengmo-tmp-${randomUUID()}`);
    let handle: fsp.FileHandle | null = null;
    try {
      handle = await fsp.open(temp, 'wx', 0o600);
      const head = Buffer.from(`${JSON.stringify(key)}\n`, 'utf8');
      await handle.write(head);
      let received = 0;
      let failure: (StorageWriteResult & { ok: false }) | null = null;
      // The body is read to its end even once refused (leaving the loop would end the request).
      for await (const chunk of source) {
        if (failure) continue;
        const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : (chunk as Buffer);
        received += bytes.length;
        if (received > MAX_LARGE_VALUE_BYTES) {
          failure = refused('too-large', '这个值太大，无法保存。');
          continue;
        }
        if (write.overtaken || (received > write.reserved && !grow(write, received - write.reserved, room))) {
          failure = refused('full', '页面存储已满。');
          release(write);
          continue;
        }
        try {
          await handle.write(bytes);
        } catch (error) {
          failure = writeFailure(error);
        }
      }
      if (!failure && write.overtaken) failure = refused('full', '页面存储已满。');
      write.fixed = true;
      if (failure) return failure;
      await handle.sync();
      await handle.close();
      handle = null;
      await fsp.rename(temp, target);
      largeSizes.set(name, head.length + received);
      await fsp.rm(legacyFile(key), { force: true }).catch(() => {});
      return { ok: true };
    } catch (error) {
      return writeFailure(error);
    } finally {
      release(write);
      underWay.splice(underWay.indexOf(write), 1);
      reservedKeys.delete(name);
      if (handle) await handle.close().catch(() => {});
      await fsp.rm(temp, { force: true }).catch(() => {});
      // A refused body is drained, so the request still gets its answer.
      if (!source.readableEnded) source.resume();
    }
  }

  return {
    takeNotice() {
      const told = notice;
      notice = null;
      return told;
    },
    localSnapshot: () => ({ revision, values: Object.fromEntries(local) }),
    applyLocal(changes) {
      if (!changes || typeof changes !== 'object') return Promise.resolve(refused('invalid', 'invalid changes'));
      if (read.keepOff) return Promise.resolve(refused('failed', STORAGE_WRITE_FAILED));
      const { set, remove, clear } = changes as LocalStorageChanges;
      const sets = set && typeof set === 'object' ? Object.entries(set) : [];
      const removes = Array.isArray(remove) ? remove : [];
      if (sets.some(([key, value]) => !isKey(key) || typeof value !== 'string') || !removes.every(isKey)) {
        return Promise.resolve(refused('invalid', 'invalid key or value'));
      }
      const next = clear === true ? new Map<string, string>() : new Map(local);
      for (const key of removes) next.delete(key);
      for (const [key, value] of sets) next.set(key, value as string);
      let chars = 0;
      for (const [key, value] of next) chars += key.length + value.length;
      if (chars > MAX_LOCAL_STORAGE_CHARS) return Promise.resolve(refused('full', 'storage full'));
      local = next;
      changeCount += 1;
      revision = storageRevision(line, changeCount);
      const mine = revision;
      return new Promise((resolve) => {
        waiting.push((failure) => resolve(failure ?? { ok: true, revision: mine }));
        scheduleLocalWrite();
      });
    },
    flush: () => writing,
    openLarge,
    async readLarge(key) {
      const value = await openLarge(key);
      if (!value) return null;
      const parts: Buffer[] = [];
      for await (const chunk of value.stream) parts.push(chunk as Buffer);
      return Buffer.concat(parts).toString('utf8');
    },
    writeLarge(key, value, declaredBytes) {
      if (!isKey(key) || (typeof value !== 'string' && !(value instanceof Readable))) return Promise.resolve(refused('invalid', 'invalid key or value'));
      const source = typeof value === 'string' ? Readable.from([Buffer.from(value, 'utf8')]) : value;
      const declared = typeof value === 'string' ? Buffer.byteLength(value, 'utf8') : Number.isSafeInteger(declaredBytes) ? Math.max(0, declaredBytes!) : 0;
      if (declared > MAX_LARGE_VALUE_BYTES) {
        source.resume();
        return Promise.resolve(refused('too-large', '这个值太大，无法保存。'));
      }
      return inTurn(key, () => writeLargeFrom(key, source, declared));
    },
    removeLarge(key) {
      if (!isKey(key)) return Promise.resolve(refused('invalid', 'invalid key'));
      return inTurn(key, async () => {
        try {
          await fsp.rm(largeFile(key), { force: true });
          await fsp.rm(legacyFile(key), { force: true });
          largeSizes.delete(createHash('sha256').update(key, 'utf8').digest('hex'));
          return { ok: true } as const;
        } catch (error) {
          return writeFailure(error);
        }
      });
    },
    setAsideLarge(key) {
      if (!isKey(key)) return Promise.resolve(refused('invalid', 'invalid key'));
      return inTurn(key, async () => {
        for (const file of [largeFile(key), legacyFile(key)]) {
          if (!existsSync(file)) continue;
          const aside = setAsideDamaged(file, now());
          if (aside === null) {
            log('[desktop] 页面存储的大数据已损坏，也无法另存，文件保持原样。');
            return refused('failed', STORAGE_WRITE_FAILED);
          }
          largeSizes.delete(createHash('sha256').update(key, 'utf8').digest('hex'));
          log(`[desktop] 页面存储的大数据已损坏，已另存为 ${aside}。`);
          return { ok: true, aside } as const;
        }
        return { ok: true, aside: null } as const;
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
