// Emulation of the uninstall script over the emulated host: phase A checks every target, phase B
// handles each file once (sharing, journal arming, early registry removal, drain, delete,
// rollback), phase C settles every registration, then the report file and the marker line.
import { randomUUID } from 'node:crypto';
import { existsSync, lstatSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Stats } from 'node:fs';
import { sleepSync } from '../../files/dirLock';
import { displayNameOf, resolveFontPath } from './listing.js';
import { Host, HostError, HRESULT_ACCESS_DENIED, HRESULT_FILE_IN_USE, type Hive } from './state.js';

export { sleepSync };

/**
 * Walks the error and its causes, at most eight levels, and answers with the first one it can
 * classify. A plain HostError carries 0x80131500, whose low word matches nothing, so the walk goes
 * on to its cause.
 */
export function failureCodeOf(error: unknown): string {
  let e = error as { hresult?: number; code?: string; cause?: unknown } | undefined;
  for (let depth = 0; e && depth < 8; depth++) {
    const hr = typeof e.hresult === 'number' ? e.hresult : e.code === 'EBUSY' ? HRESULT_FILE_IN_USE : e.code === 'EACCES' || e.code === 'EPERM' ? HRESULT_ACCESS_DENIED : 0;
    // The mask keeps the Win32 error number and drops sign and facility: 0x80070020 gives 32 and
    // 0x80070005 gives 5, although both constants are negative after `| 0`.
    const low = hr & 0xffff;
    if (low === 32 || low === 33) return 'file-in-use';
    if (low === 5) return 'access-denied';
    e = e.cause as typeof e;
  }
  return 'unknown';
}

function decodeBase64(text: string): string {
  return Buffer.from(text, 'base64').toString('utf8');
}

function fullPath(path: string): string {
  return resolve(path);
}

/**
 * Purely textual test on resolved, lower-cased paths; links are not followed. The slash after the
 * folder keeps `/fontsx/a.ttf` out of `/fonts`, `/fonts/../etc/a.ttf` resolves to `/etc/a.ttf` and
 * fails, and the folder itself does not count as inside.
 */
export function insideDirectory(path: string, folder: string): boolean {
  if (!path.trim() || !folder.trim()) return false;
  const p = fullPath(path).toLowerCase();
  const f = fullPath(folder).toLowerCase().replace(/\/+$/, '');
  return p.startsWith(`${f}/`);
}

/**
 * Drops the fraction of a file time, so 1700000000123.7 compares equal to a recorded
 * 1700000000123.
 */
function ms(time: number): number {
  return Math.floor(time);
}

/** The emulated ChengmoFontUninstall helper class. */
export class RegistryOps {
  constructor(private readonly host: Host) {}

  valueNames(hive: Hive): string[] {
    return (this.host.values(hive) ?? []).map((v) => v.name);
  }
  valueText(hive: Hive, name: string): string | null {
    const v = this.host.value(hive, name);
    return v ? String(v.data) : null;
  }
  /** The names of the key's values whose data resolves to `path`, from one read of the key. */
  valuesPointingTo(hive: Hive, folder: string, path: string): string[] {
    const found: string[] = [];
    for (const v of this.host.values(hive) ?? []) {
      try {
        const text = String(v.data ?? '').trim();
        // `path` is only lower-cased here, so callers must pass it already resolved. A value whose
        // data cannot be resolved is skipped, while an unreadable key still throws from the loop
        // header.
        if (v.name.trim() && text && fullPath(resolveFontPath(text, folder)).toLowerCase() === path.toLowerCase()) found.push(v.name);
      } catch {}
    }
    return found;
  }
  /**
   * Answers -1 when the value or its whole key is missing, which callers use as an existence test.
   */
  valueKind(hive: Hive, name: string): number {
    return this.host.value(hive, name)?.kind ?? -1;
  }
  /**
   * Answers 1 when removed, 0 when the value or key is missing, 2 when the data is no longer the
   * expected text and was left alone. Comparison and removal run inside one locked change, so
   * nothing can alter the value between them. The name is matched exactly, the data without regard
   * to case.
   */
  deleteIfMatches(hive: Hive, name: string, expected: string): number {
    return (
      this.host.changeValues(hive, (values) => {
        const i = values.findIndex((v) => v.name === name);
        if (i < 0) return 0;
        if (String(values[i].data).toLowerCase() !== expected.toLowerCase()) return 2;
        values.splice(i, 1);
        return 1;
      }) ?? 0
    );
  }
  /**
   * True means the value now holds the wanted data, whether it was added or already there. A value
   * with other data is never overwritten and gives false, as does a missing key.
   */
  restoreIfAbsent(hive: Hive, name: string, value: string, kind: number): boolean {
    return (
      this.host.changeValues(hive, (values) => {
        const existing = values.find((v) => v.name === name);
        if (existing) return String(existing.data).toLowerCase() === value.toLowerCase();
        // Only kinds 1 and 2 are written back: 2 stays 2, everything else becomes 1.
        values.push({ name, kind: kind === 2 ? 2 : 1, data: value });
        return true;
      }) ?? false
    );
  }
}

export function deleteFile(host: Host, path: string): void {
  host.checkFileWritable(path);
  try {
    unlinkSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A file that is already gone counts as deleted, so repeated attempts are harmless.
    if (code === 'ENOENT') return;
    if (code === 'EACCES' || code === 'EPERM') throw new HostError(`Access to the path '${path}' is denied.`, HRESULT_ACCESS_DENIED);
    throw error;
  }
}

/**
 * One target's row in the report. A non-null `code` means the target failed; `warningCode`
 * qualifies a target that did not.
 */
interface Item {
  family: string;
  filePath: string;
  scope: 'user' | 'machine';
  valueName: string;
  fileWasPresent: boolean;
  fileRemoved: boolean;
  registryWasPresent: boolean;
  registrationRemoved: boolean;
  code: string | null;
  warningCode: string | null;
  sharedWith: string[];
}

/**
 * A target that passed phase A. `text` is the registry data read there, and later deletes and
 * restores use it as the expected value, so a registration changed in the meantime is noticed.
 */
interface Handed {
  item: Item;
  hive: Hive;
  valueExists: boolean;
  text: string | null;
  fileExists: boolean;
  removedEarly: boolean;
}

/**
 * Shared by every target with the same lower-cased path; phase C turns its single outcome into a
 * result for each of them.
 */
interface FileState {
  path: string;
  targets: Handed[];
  outcome: 'absent' | 'shared' | 'removed' | 'deferred' | 'failed';
  code: string | null;
  shared: string[];
}

export interface UninstallParameters {
  UserFontDirectoryBase64?: string;
  MachineFontDirectoryBase64?: string;
  JournalsBase64?: string;
}

function folderFrom(encoded: string | undefined, fallback: string): string {
  try {
    const decoded = decodeBase64(encoded ?? '');
    if (decoded.trim()) return resolve(decoded);
  } catch {}
  return fallback;
}

/**
 * Phase A sends each target either to `settled` with a code or to `handed`; only the handed ones
 * reach phases B and C. A failing target or file does not stop the others, and the marker is
 * returned whatever the individual results were.
 */
export function runUninstall(host: Host, env: NodeJS.ProcessEnv, params: UninstallParameters): string {
  const reg = new RegistryOps(host);
  const userFolder = folderFrom(params.UserFontDirectoryBase64, host.folders.userFonts);
  const machineFolder = folderFrom(params.MachineFontDirectoryBase64, host.folders.machineFonts);
  const journals = new Map<string, string>();
  try {
    const list = JSON.parse(decodeBase64(params.JournalsBase64 ?? '')) as { path: string; journalPath: string }[];
    for (const j of Array.isArray(list) ? list : []) journals.set(fullPath(String(j.path)).toLowerCase(), String(j.journalPath));
  } catch {
    // One bad entry discards the whole list. Files with a user registration then cannot be armed
    // and end as 'registry-failed'.
    journals.clear();
  }
  // Outside the guards: a target list that cannot be decoded ends the run without a report.
  const rawTargets = env.CHENGMO_FONT_TARGETS?.trim() ? JSON.parse(decodeBase64(env.CHENGMO_FONT_TARGETS)) : [];
  const targets: Record<string, unknown>[] = Array.isArray(rawTargets) ? rawTargets : [rawTargets];
  const allowed = (p: string): boolean => insideDirectory(p, userFolder) || insideDirectory(p, machineFolder);
  // Registrations this run is itself removing, such as `0|foo (truetype)` for a user value and
  // `1|…` for a machine one. Phase B must not mistake them for other users of the file.
  const targetKeys = new Set<string>();
  for (const t of targets) {
    const vn = String(t.valueName ?? '');
    if (vn.trim()) targetKeys.add(`${t.scope === 'machine' ? 1 : 0}|${vn.toLowerCase()}`);
  }
  const settled: Item[] = [];
  const handed: Handed[] = [];
  let changed = false;

  for (const t of targets) {
    const hive: Hive = t.scope === 'machine' ? 'HKLM' : 'HKCU';
    const folder = hive === 'HKLM' ? machineFolder : userFolder;
    const item: Item = {
      family: String(t.family ?? ''),
      filePath: '',
      scope: hive === 'HKLM' ? 'machine' : 'user',
      valueName: String(t.valueName ?? ''),
      fileWasPresent: false,
      fileRemoved: false,
      registryWasPresent: false,
      registrationRemoved: false,
      code: null,
      warningCode: null,
      sharedWith: [],
    };
    const settle = (code: string): void => {
      item.code = code;
      settled.push(item);
    };
    try {
      const raw = typeof t.filePath === 'string' ? t.filePath : '';
      const path = raw.trim() ? fullPath(raw) : '';
      item.filePath = path;
      if (!path || !allowed(path)) {
        settle('unsafe-path');
        continue;
      }
      let info: Stats | undefined;
      try {
        // lstat looks at the link itself; stat would report the file behind it and the symbolic
        // link check below could never match.
        info = lstatSync(path);
      } catch {}
      const fileExists = !!info && info.isFile();
      item.fileWasPresent = fileExists;
      if (info?.isSymbolicLink()) {
        settle('unsafe-path');
        continue;
      }
      const text = item.valueName.trim() ? reg.valueText(hive, item.valueName) : null;
      item.registryWasPresent = text !== null;
      // The name may since have been given to another font, so its data must still lead to this
      // file.
      if (text !== null && fullPath(resolveFontPath(text.trim(), folder)).toLowerCase() !== path.toLowerCase()) {
        settle('identity-changed');
        continue;
      }
      // One of the two is enough to go on: a registration whose file has vanished can still be
      // removed, and so can an unregistered file.
      if (!fileExists && text === null) {
        settle('not-found');
        continue;
      }
      const expectedSize = Number(t.expectedSize);
      // A missing, zero or non-numeric size skips the identity check, because NaN > 0 is false.
      if (fileExists && expectedSize > 0) {
        if (info!.size !== expectedSize || ms(info!.mtimeMs) !== Math.floor(Number(t.expectedModified))) {
          settle('identity-changed');
          continue;
        }
      }
      if (fileExists && hive === 'HKLM') {
        // 0 is an ordinary owner, 1 is TrustedInstaller, 2 is unknown. Starting from 2 means only
        // an owner that was actually read lets a machine file through.
        let state = 2;
        try {
          const owner = host.ownerOf(path);
          state = !owner ? 2 : owner.toLowerCase().endsWith('trustedinstaller') ? 1 : 0;
        } catch {
          state = 2;
        }
        if (state === 1) {
          settle('windows-protected');
          continue;
        }
        if (state !== 0) {
          settle('ownership-unknown');
          continue;
        }
      }
      handed.push({ item, hive, valueExists: text !== null, text, fileExists, removedEarly: false });
    } catch (error) {
      settle(failureCodeOf(error));
    }
  }

  const files = new Map<string, FileState>();
  for (const h of handed) {
    const key = h.item.filePath.toLowerCase();
    let f = files.get(key);
    if (!f) {
      f = { path: h.item.filePath, targets: [], outcome: 'absent', code: null, shared: [] };
      files.set(key, f);
    }
    f.targets.push(h);
  }

  const broadcast = (): void => {};

  for (const f of files.values()) {
    const removals: { target: Handed; kind: number }[] = [];
    // Puts early-removed registrations back and returns true when something FAILED. `removedEarly`
    // is cleared only for values that are really back.
    const restore = (): boolean => {
      let failed = false;
      for (const r of removals) {
        try {
          if (reg.restoreIfAbsent(r.target.hive, r.target.item.valueName, r.target.text ?? '', r.kind)) r.target.removedEarly = false;
          else failed = true;
        } catch {
          failed = true;
        }
      }
      return failed;
    };
    try {
      // The outcome stays 'absent', and phase C then removes just the registration.
      if (!f.targets.some((h) => h.fileExists)) continue;
      for (const hive of ['HKCU', 'HKLM'] as const) {
        const folder = hive === 'HKLM' ? machineFolder : userFolder;
        let names: string[] = [];
        try {
          names = reg.valuesPointingTo(hive, folder, f.path);
        } catch {}
        for (const name of names) {
          if (targetKeys.has(`${hive === 'HKLM' ? 1 : 0}|${name.toLowerCase()}`)) continue;
          const display = displayNameOf(name);
          if (display && !f.shared.includes(display)) f.shared.push(display);
        }
      }
      // The file stays because another registration needs it; phase C still removes the targets'
      // own values.
      if (f.shared.length > 0) {
        f.outcome = 'shared';
        continue;
      }
      let armed = false;
      const journalPath = journals.get(f.path.toLowerCase());
      // One machine target, or one target without a value, rules out arming for the whole file.
      const allUser = f.targets.every((h) => h.hive === 'HKCU' && h.valueExists);
      if (journalPath && allUser) {
        const arming = `${journalPath}.arming-${randomUUID().replaceAll('-', '')}`;
        try {
          const journal = JSON.parse(readFileSync(journalPath, 'utf8'));
          const now = statSync(f.path);
          // Only a journal still in its first stage and describing exactly this file, by path,
          // size and time, may be armed.
          if (
            journal.version === 1 &&
            journal.stage === 'prepared' &&
            String(journal.filePath).toLowerCase() === f.path.toLowerCase() &&
            Number(journal.size) === now.size &&
            Number(journal.modified) === ms(now.mtimeMs)
          ) {
            const registrations = f.targets.map((h) => {
              const kind = reg.valueKind('HKCU', h.item.valueName);
              if (kind < 0) throw new Error('value missing');
              return { name: h.item.valueName, value: h.text, kind };
            });
            journal.stage = 'armed';
            journal.registrations = registrations;
            writeFileSync(arming, JSON.stringify(journal));
            // The new journal is written in full under another name first, so `journalPath` never
            // holds half-written JSON. The old one is deleted only after the new one is in place.
            const previous = `${journalPath}.previous-${randomUUID().replaceAll('-', '')}`;
            renameSync(journalPath, previous);
            renameSync(arming, journalPath);
            rmSync(previous, { force: true });
            armed = true;
          }
        } catch {
          armed = false;
        } finally {
          rmSync(arming, { force: true });
        }
      }
      // Nothing has been changed yet, so no rollback is needed. Files with machine registrations
      // only go on without a journal.
      if (!armed && f.targets.some((h) => h.hive === 'HKCU' && h.valueExists)) {
        f.outcome = 'failed';
        f.code = 'registry-failed';
        continue;
      }
      let stop: string | null = null;
      for (const h of f.targets) {
        if (!h.valueExists || !h.item.valueName.trim()) continue;
        try {
          // The kind must be read before the delete, since rollback cannot learn it afterwards.
          let kind = reg.valueKind(h.hive, h.item.valueName);
          if (kind < 0) kind = 1;
          const r = reg.deleteIfMatches(h.hive, h.item.valueName, h.text ?? '');
          if (r === 2) {
            stop = 'identity-changed';
            break;
          }
          // A 0 means the value had already gone; it is not recorded, so rollback will not bring
          // it back.
          if (r === 1) {
            removals.push({ target: h, kind });
            h.removedEarly = true;
          }
        } catch (error) {
          stop = failureCodeOf(error);
          if (stop === 'unknown') stop = 'registry-failed';
          break;
        }
      }
      if (stop) {
        const rollbackFailed = restore();
        broadcast();
        f.outcome = 'failed';
        // A failed rollback outranks the original reason, because registrations may now be
        // missing.
        f.code = rollbackFailed ? 'registry-failed' : stop;
        continue;
      }
      if (removals.length > 0) {
        broadcast();
        sleepSync(200);
      }
      // Counts the references dropped so that rollback can add the same number. With a stored
      // count of 2, two calls succeed, the third answers false and `drained` is 2.
      let drained = 0;
      for (let i = 0; i < 64; i++) {
        if (!host.removeFontResource(f.path)) break;
        drained++;
      }
      let lastError: unknown = null;
      // Twelve attempts with 100 ms between them, so about 1.1 s of waiting at most. Whether the
      // file still exists decides success, not whether the delete threw.
      for (let i = 0; i < 12; i++) {
        try {
          deleteFile(host, f.path);
        } catch (error) {
          lastError = error;
        }
        if (!existsSync(f.path)) break;
        if (i < 11) sleepSync(100);
      }
      if (!existsSync(f.path)) {
        f.outcome = 'removed';
        changed = true;
        continue;
      }
      const code = failureCodeOf(lastError ?? new HostError('The font file could not be deleted.'));
      // Deferring leaves the file on disk with its registrations gone. That is accepted only with
      // an armed journal, a file in use, and every target's value removed by this run; otherwise
      // everything is rolled back.
      const allEarly = removals.length > 0 && f.targets.every((h) => h.removedEarly);
      if (armed && code === 'file-in-use' && allEarly) {
        f.outcome = 'deferred';
        changed = true;
        continue;
      }
      for (let i = 0; i < drained; i++) host.addFontResource(f.path);
      const rollbackFailed = restore();
      if (removals.length > 0) broadcast();
      f.outcome = 'failed';
      f.code = rollbackFailed ? 'registry-failed' : code;
    } catch (error) {
      f.outcome = 'failed';
      f.code = failureCodeOf(error);
    }
  }

  for (const h of handed) {
    const item = h.item;
    try {
      const f = files.get(item.filePath.toLowerCase())!;
      if (f.outcome === 'failed') {
        item.code = f.code;
        // The registration is left as phase B left it.
        continue;
      }
      if (f.outcome === 'removed') {
        item.fileWasPresent = true;
        item.fileRemoved = true;
      }
      if (f.outcome === 'shared') {
        item.warningCode = 'shared-file';
        item.sharedWith = [...f.shared];
      }
      if (f.outcome === 'deferred') item.warningCode = 'pending-reboot-cleanup';
      if (h.removedEarly) {
        // Read again, because the value may have been written back since phase B: the same data
        // gives 'registry-failed', different data 'identity-changed'.
        const again = reg.valueText(h.hive, item.valueName);
        if (again === null) {
          item.registrationRemoved = true;
          changed = true;
        } else if (again.toLowerCase() === (h.text ?? '').toLowerCase()) item.code = 'registry-failed';
        else item.code = 'identity-changed';
      } else if (h.valueExists && item.valueName.trim()) {
        try {
          const r = reg.deleteIfMatches(h.hive, item.valueName, h.text ?? '');
          if (r === 2) item.code = 'identity-changed';
          else if (r === 1) {
            item.registrationRemoved = true;
            changed = true;
          }
          // The delete counts only if the name can no longer be found; otherwise the success noted
          // above is withdrawn.
          if (r !== 2 && reg.valueText(h.hive, item.valueName) !== null) {
            item.registrationRemoved = false;
            item.code = 'registry-failed';
          }
        } catch (error) {
          const c = failureCodeOf(error);
          item.code = c === 'unknown' ? 'registry-failed' : c;
        }
      }
    } catch (error) {
      item.code = failureCodeOf(error);
    }
  }

  const items = [...settled, ...handed.map((h) => h.item)];
  // A failure hides its warning: a shared file whose value changed reports 'identity-changed'
  // alone.
  for (const i of items) if (i.code !== null) i.warningCode = null;
  const reportFile = env.CHENGMO_UNINSTALL_REPORT_FILE ?? '';
  if (reportFile.trim()) {
    try {
      writeFileSync(reportFile, JSON.stringify({ version: 1, items, changed }));
    } catch {}
  }
  return 'CHENGMO_UNINSTALL_REPORT_WRITTEN';
}
