// Pending-uninstall journals: the durable recovery record of one per-user font file whose
// uninstall is under way (prepared by us, armed by the uninstall script, settled or finished).
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join, resolve } from 'node:path';
import { isInsideDirectory } from '../fonts/fontIdentity.js';
import { writeFileAtomic } from '../../platform/files/atomicWrite.js';
import type { PowerShell } from '../../platform/windows/runner.js';
import { CLEANUP_PENDING_USER_FONT_FILES_SCRIPT } from '../../platform/windows/scripts/userFonts.js';
import type { FontUninstallItem, FontUninstallTarget } from './outcomes.js';

export const PENDING_FONT_UNINSTALL_FOLDER = 'pending-font-uninstalls';
/**
 * Matches the names that preparePendingUserFontUninstalls gives its records: a 36-character UUID
 * plus .json. The reader below skips every other file in the folder.
 */
const JOURNAL_NAME = /^[0-9a-f-]{36}\.json$/i;

/**
 * One record covers one file, which several targets may share. It starts as 'prepared' with empty
 * registrations; pendingUserFontTargets counts it only once it is 'armed' and lists at least one
 * registration.
 */
export interface PendingUninstallJournal {
  version: 1;
  stage: 'prepared' | 'armed';
  filePath: string;
  size: number;
  modified: number;
  targets: FontUninstallTarget[];
  registrations: { name: string; value: string; kind: number }[];
}

/** Path key of a journal's file: absolute, lower-cased. */
export function journalPathKey(path: string): string {
  return resolve(path).toLowerCase();
}

export function pendingJournalFolder(userDataDirectory: string): string {
  return join(userDataDirectory, PENDING_FONT_UNINSTALL_FOLDER);
}

export type Logger = (message: string, ...details: unknown[]) => void;

/**
 * Returns path key to journal path for the files whose journal was written. A file that is
 * filtered out or fails a check is simply absent from the map.
 */
export async function preparePendingUserFontUninstalls(
  targets: FontUninstallTarget[],
  userFontDirectory: string,
  userDataDirectory: string,
  log: Logger = console.warn,
): Promise<Map<string, string>> {
  const table = new Map<string, string>();
  const groups = new Map<string, FontUninstallTarget[]>();
  for (const t of targets) {
    if (t.scope !== 'user' || !t.valueName || !isInsideDirectory(t.filePath, userFontDirectory)) continue;
    // Spellings that differ only in case share a key, so C:\F\A.ttf and c:\f\a.ttf end up in one
    // journal.
    const key = journalPathKey(t.filePath);
    const list = groups.get(key);
    if (list) list.push(t);
    else groups.set(key, [t]);
  }
  const folder = pendingJournalFolder(userDataDirectory);
  for (const [key, group] of groups) {
    const path = resolve(group[0].filePath);
    const journalPath = join(folder, `${randomUUID()}.json`);
    try {
      // lstat looks at the entry itself, so a symbolic link is rejected instead of being followed
      // to its target.
      const st = await fsp.lstat(path);
      if (!st.isFile() || st.isSymbolicLink()) throw new Error('not a regular file');
      // lstat judges only the last path component. Resolving the whole path also catches a linked
      // parent folder that would put the real file somewhere else.
      if (journalPathKey(await fsp.realpath(path)) !== key) throw new Error('the path leads elsewhere');
      const size = st.size;
      // Whole milliseconds on both sides of the comparison: 1500.7 is stored as 1500 and still
      // equals an expected 1500.2.
      const modified = Math.floor(st.mtimeMs);
      for (const t of group) {
        // An expectation left undefined is not checked. One mismatch throws, so the entire group
        // goes without a journal.
        if (t.expectedSize !== undefined && t.expectedSize !== size) throw new Error('size changed since listing');
        if (t.expectedModified !== undefined && Math.floor(t.expectedModified) !== modified) throw new Error('time changed since listing');
      }
      const record: PendingUninstallJournal = {
        version: 1,
        stage: 'prepared',
        filePath: path,
        size,
        modified,
        targets: group.map((t) => ({ ...t, expectedSize: size, expectedModified: modified })),
        registrations: [],
      };
      await writeFileAtomic(journalPath, JSON.stringify(record), { ownerOnly: true, mkdir: true });
      // Set only after the write has succeeded, so a key in the table means its journal reached
      // the disk.
      table.set(key, journalPath);
    } catch (error) {
      // Caught per file, so one failure does not stop the remaining groups.
      log('[fonts:uninstall] could not prepare journal for user font', path, error);
    }
  }
  return table;
}

/**
 * Base64 over UTF-8 JSON keeps the result plain ASCII even when a path holds Chinese characters.
 * An empty map encodes "[]".
 */
export function encodeJournalTable(table: Map<string, string>): string {
  const list = [...table].map(([path, journalPath]) => ({ path, journalPath }));
  return Buffer.from(JSON.stringify(list), 'utf8').toString('base64');
}

export async function settlePendingUserFontUninstalls(journals: Map<string, string>, items: FontUninstallItem[] | null, log: Logger = console.warn): Promise<void> {
  // Without results the outcome is unknown, so every journal stays.
  if (!items) return;
  for (const [key, journalPath] of journals) {
    // A journal survives only while its file awaits cleanup at reboot or its registry step failed.
    // A file with no matching item loses its journal too.
    const keep = items.some(
      (i) => i.filePath && journalPathKey(i.filePath) === key && (i.warningCode === 'pending-reboot-cleanup' || i.failureCode === 'registry-failed'),
    );
    if (keep) continue;
    try {
      await fsp.rm(journalPath, { force: true });
    } catch (error) {
      log('[fonts:uninstall] could not remove settled journal', journalPath, error);
    }
  }
}

/** Pairs of (file path key, NUL, lower-cased family) of every armed journal. */
export async function pendingUserFontTargets(userDataDirectory: string, userFontDirectory: string): Promise<Set<string>> {
  const pairs = new Set<string>();
  const folder = pendingJournalFolder(userDataDirectory);
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    // A folder that cannot be listed, such as one not created yet, means no pending pairs.
    return pairs;
  }
  for (const name of names) {
    if (!JOURNAL_NAME.test(name)) continue;
    // A record that cannot be read or parsed is skipped on its own; the others still count.
    try {
      const j = JSON.parse(await fsp.readFile(join(folder, name), 'utf8')) as Partial<PendingUninstallJournal>;
      if (j.version !== 1 || j.stage !== 'armed' || typeof j.filePath !== 'string') continue;
      if (!isInsideDirectory(j.filePath, userFontDirectory)) continue;
      if (!Array.isArray(j.registrations) || j.registrations.length === 0 || !Array.isArray(j.targets)) continue;
      const key = journalPathKey(j.filePath);
      for (const t of j.targets) {
        // NUL cannot occur in a Windows path, so the pair splits unambiguously. Family "Alpha" is
        // stored as "alpha", and callers must lower-case before looking it up.
        if (t && typeof t.family === 'string' && t.family) pairs.add(`${key}\0${t.family.toLowerCase()}`);
      }
    } catch {}
  }
  return pairs;
}

export const CLEANUP_PENDING_TIMEOUT_MS = 15_000;

export async function retryPendingFontUninstalls(
  powershell: PowerShell,
  userDataDirectory: string,
  userFontDirectory: string,
  log: Logger = console.warn,
  timeoutMs = CLEANUP_PENDING_TIMEOUT_MS,
): Promise<void> {
  // A failure is logged and swallowed, so the returned promise resolves either way.
  try {
    await powershell.runPowerShell(
      CLEANUP_PENDING_USER_FONT_FILES_SCRIPT,
      { CHENGMO_PENDING_FONT_DIRECTORY: pendingJournalFolder(userDataDirectory), CHENGMO_USER_FONT_DIRECTORY: userFontDirectory },
      timeoutMs,
      '清理待删除字体',
    );
  } catch (error) {
    log('[fonts:uninstall] pending font cleanup failed', error);
  }
}
