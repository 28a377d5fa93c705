// A damaged index file: told apart from a passing failure, checked at opening, and set aside
// under a dated name so that a fresh index takes its place in the same run. A thread that finds
// the file already replaced (another thread of this run set it aside) opens the fresh one.
import { renameSync, statSync, type Stats } from 'node:fs';
import type { Database } from './connection.js';

/** What the user is told, once, when the index was set aside and a fresh one took its place. */
export const INDEX_SET_ASIDE_NOTICE = '本地字体索引文件已损坏，已另存备份并重新建立索引，打开文件夹时会重新扫描。';
/** The same when no fresh index could be opened either: this run goes on with the JSON fallback. */
export const INDEX_SET_ASIDE_FALLBACK_NOTICE = '本地字体索引文件已损坏，已另存备份；本次改用简易缓存，下次启动时会重新建立索引。';

/** Whether a message is one of the set-aside sentences. */
export function isSetAsideNotice(message: unknown): boolean {
  return message === INDEX_SET_ASIDE_NOTICE || message === INDEX_SET_ASIDE_FALLBACK_NOTICE;
}

/** SQLite's words for a file that is not (or no longer) a sound database. */
const DAMAGE_CODES = /^SQLITE_(CORRUPT|NOTADB)/;

export class DamagedIndexError extends Error {}

/** Whether an opening failure says the file itself is damaged (rather than busy, full or locked). */
export function isDamage(error: unknown): boolean {
  if (error instanceof DamagedIndexError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DAMAGE_CODES.test(code);
}

/** Reads every page of the file once; throws when SQLite finds it damaged. */
export function checkIndexFile(db: Database): void {
  const rows = db.pragma('quick_check(1)') as Array<{ quick_check?: unknown }>;
  const verdict = rows[0]?.quick_check;
  if (rows.length !== 1 || verdict !== 'ok') throw new DamagedIndexError(`index quick check: ${String(verdict)}`);
}

function dated(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
}

/** Whether two statuses are of the same file. */
export function sameFile(a: Pick<Stats, 'dev' | 'ino'>, b: Pick<Stats, 'dev' | 'ino'>): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * Renames the damaged file (`damaged`: its status when it was opened) and its companions to
 * `<file>.damaged-<date>[-wal|-shm]`; answers the new name of the file, `replaced` when the path
 * no longer holds that file (another thread already set it aside), or null when it could not be
 * moved (it stays).
 */
export function setAsideDamagedIndex(path: string, now: number, damaged: Pick<Stats, 'dev' | 'ino'>): string | 'replaced' | null {
  let current: Stats;
  try {
    current = statSync(path);
  } catch {
    return 'replaced';
  }
  if (!sameFile(current, damaged)) return 'replaced';
  let aside = `${path}.damaged-${dated(new Date(now))}`;
  // An earlier damaged file of the same second keeps its name.
  for (let n = 2; n < 100 && exists(aside); n++) aside = `${path}.damaged-${dated(new Date(now))}-${n}`;
  try {
    renameSync(path, aside);
  } catch {
    return null;
  }
  for (const companion of ['-wal', '-shm']) {
    try {
      renameSync(path + companion, aside + companion);
    } catch {
      // None there.
    }
  }
  return aside;
}

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}
