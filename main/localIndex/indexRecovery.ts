// A damaged index file: told apart from a passing failure, checked at opening, and set aside
// under a dated name so that the next start builds a fresh index. Until then this run (its main
// thread and its scan threads alike) leaves the index unopened and uses the JSON fallback.
import { readFileSync, renameSync, rmSync } from 'node:fs';
import { writeFileAtomicSync } from '../../platform/files/atomicWrite.js';
import type { Database } from './connection.js';

/** What the user is told, once, when the index was set aside. */
export const INDEX_SET_ASIDE_NOTICE = '本地字体索引文件已损坏，已另存备份；本次改用简易缓存，下次启动时会重新建立索引。';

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

const markerOf = (path: string) => `${path}.set-aside`;

/** This process, the same on every thread of it, different on the next start. */
function thisRun(): { pid: number; startedAt: number } {
  return { pid: process.pid, startedAt: Date.now() - process.uptime() * 1000 };
}

/** Whether this run already set the index at `path` aside; an earlier run's mark is removed. */
export function setAsideThisRun(path: string): boolean {
  let mark: { pid?: unknown; startedAt?: unknown };
  try {
    mark = JSON.parse(readFileSync(markerOf(path), 'utf8')) as typeof mark;
  } catch {
    return false;
  }
  const run = thisRun();
  // Process start times read on two threads differ by a little rounding, never by seconds.
  if (mark.pid === run.pid && typeof mark.startedAt === 'number' && Math.abs(mark.startedAt - run.startedAt) < 2000) return true;
  rmSync(markerOf(path), { force: true });
  return false;
}

function dated(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
}

/**
 * Renames the damaged file and its companions to `<file>.damaged-<date>[-wal|-shm]` and marks
 * this run; answers the new name of the file, or null when it could not be moved (it stays).
 */
export function setAsideDamagedIndex(path: string, now: number): string | null {
  const aside = `${path}.damaged-${dated(new Date(now))}`;
  try {
    renameSync(path, aside);
  } catch {
    return null;
  }
  for (const companion of ['-wal', '-shm']) {
    try {
      renameSync(path + companion, aside + companion);
    } catch {
      // None there, or already moved by the other thread.
    }
  }
  try {
    writeFileAtomicSync(markerOf(path), JSON.stringify(thisRun()));
  } catch {
    // Without the mark the other thread may open a fresh file this run; nothing is lost.
  }
  return aside;
}
