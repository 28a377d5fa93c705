// Per-user install of library font files: decide every target before anything changes, refuse
// the whole request on a conflict, run the transactional install script, refresh the list.
import { createHash, randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import { fontRegistryType } from '../fonts/fontFileType.js';
import { isInsideDirectory } from '../fonts/fontIdentity.js';
import { PowerShellError, type PowerShell } from '../../platform/windows/runner.js';
import type { InstalledList } from './listService.js';
import { MAX_PREVIEW_FONT_SIZE } from './listService.js';
import { readCurrentFontPayload, registryFontDisplayName, sameFontIdentity, type FontMetadataCache } from './metadata.js';
import { createBoundedLog } from './diagnosticsLog.js';
import { INSTALL_USER_FONTS_SCRIPT } from '../../platform/windows/scripts/userFonts.js';
import { openCopySource, SourceChanged, type CheckedFile } from '../../platform/files/fileCopy.js';
import type { FontRegistration, RegistryRecord } from './types.js';
import type { InstallConflict, InstallResult, SkippedInstallTarget } from '../../bridge/channels/library.js';

export type { InstallConflict, InstallResult, SkippedInstallTarget };

export type SourceRefKind = 'valid' | 'invalid' | 'absent';

/**
 * Defaults for a whole request. ownerId goes to each authorisation; sourceRefKind is used for
 * targets without a kind or reference of their own; sourceRef is read by installLocalFont, which
 * copies it into its single target.
 */
export interface SourceContext {
  ownerId?: number;
  sourceRef?: unknown;
  sourceRefKind?: SourceRefKind;
}

/**
 * The fields are unknown because they are checked at run time: a target whose previewId or family
 * is not a string is passed over.
 */
export interface InstallRequestTarget {
  previewId: unknown;
  family: unknown;
  sourceRef?: unknown;
  sourceRefKind?: SourceRefKind;
}

/** What the local library services answer for the install flows. */
export interface LocalLibraryServices {
  /**
   * Both ok and filePath are needed to go on. A message is shown to the user as the reason for the
   * skip; without one, SKIP_MESSAGES.noSource is used.
   */
  authorizeLocalFontSource(previewId: string, request: { ownerId?: number; sourceRef?: unknown; sourceRefKind: SourceRefKind }): Promise<SourceCheck> | SourceCheck;
  /**
   * With no folder selected, each target is refused as outside it, unless the caller allows
   * outside files.
   */
  selectedLocalFontDirectory(): string | null | undefined;
  /**
   * Only the first path of each id is used when install states are judged.
   */
  resolveLocalFontFiles(previewIds: string[]): Promise<Map<string, string[]>> | Map<string, string[]>;
}

/**
 * `checked` ties the authorisation to one particular file. When it is absent, the installer opens
 * the real path of filePath with no identity to compare.
 */
type SourceCheck = { ok: boolean; filePath?: string; message?: string; checked?: CheckedFile };

export const INSTALL_MESSAGES = {
  choose: '请选择要安装的字体。',
  systemConflict: '检测到同一字体存在系统范围、未登记或无法唯一定位的副本。为避免影响其他字体，澄墨不会自动替换，请使用 Windows 字体安装器处理。',
  confirmReplace: '检测到已安装的同一字体，请确认是否用所选文件替换。',
  alreadyInstalled: '字体已经安装，文件内容完全一致，无需重新安装。',
  nothingValid: '没有可安装的有效字体文件。',
  accessDenied: '没有足够的权限安装字体。',
  inUse: '字体文件正在被其他程序使用，请关闭相关程序后重试。',
  failed: 'Windows 未能安装字体，请确认字体文件完整后重试。',
} as const;

/** Why a target was left out of an install when its source check gave no sentence of its own. */
export const SKIP_MESSAGES = {
  noSource: '字体来源不可用，请重新扫描文件夹。',
  outsideFolder: '字体文件不在当前文件夹内。',
  notFile: '字体文件已被移动或删除。',
  tooLarge: '字体文件超过 160 MiB，无法安装。',
  changed: '字体文件在检查之后被替换，或它所在的文件夹被换成了链接，已拒绝安装该文件。',
  invalidNames: '字体文件无法识别，可能已损坏。',
  /** The file reads, but carries no family name to know it by once installed. */
  unnamed: '字体文件缺少可识别的字体名称（名称表可能已损坏），不能安装。',
} as const;

/** An install copies every file twice; ten minutes covers the largest requests. */
export const LOCAL_INSTALL_TIMEOUT_MS = 600_000;
/** Most preview ids one install-state request judges; the ids after them are left undecided. */
export const MAX_INSTALL_STATE_IDS = 10_000;
/** Install-state requests judged at once, and waiting their turn; the ones past them get no states. */
const INSTALL_STATE_RUNNING = 1;
const INSTALL_STATE_WAITING = 4;
/** How many of a request's preview ids its diagnostic line names. */
const LOGGED_PREVIEW_IDS = 20;

/** The argument of a state request as its diagnostic line shows it: the first ids, each cut short, and the count. */
function describePreviewIds(previewIds: unknown): string {
  // Text over the limit keeps its first `max` characters plus an ellipsis, so the result can be
  // one character longer than `max`.
  const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}…` : text);
  // JSON.stringify returns undefined for values such as functions, hence the second fallback to
  // 'null'.
  if (!Array.isArray(previewIds)) return cut(JSON.stringify(previewIds ?? null) ?? 'null', 200);
  const shown = previewIds.slice(0, LOGGED_PREVIEW_IDS).map((id) => (typeof id === 'string' ? cut(id, 64) : cut(JSON.stringify(id) ?? 'null', 64)));
  return `${JSON.stringify(shown)}${previewIds.length > LOGGED_PREVIEW_IDS ? ` (${previewIds.length} ids)` : ''}`;
}

export interface LocalInstallDeps {
  powershell: PowerShell;
  list: InstalledList;
  metadata: FontMetadataCache;
  userData: string;
  localLibrary: Partial<LocalLibraryServices>;
  now?: () => number;
  installTimeoutMs?: number;
}

/**
 * Reads the whole file into memory before hashing it, and rejects when the file cannot be read.
 */
export async function sha256File(path: string): Promise<string> {
  return createHash('sha256').update(await fsp.readFile(path)).digest('hex');
}

export function failureText(error: unknown): string {
  if (error instanceof PowerShellError) return error.evidence;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Makes a file name Windows accepts. Each run of forbidden characters becomes one dash and
 * trailing dots and spaces go: "a<>b.ttf" gives "a-b.ttf", and "Foo.ttf. " gives "Foo.ttf". A name
 * made of nothing but dots and spaces would end up empty, so it falls back to one beginning with
 * "font".
 */
export function safeTargetFileName(fileName: string): string {
  const ext = extname(fileName);
  const safe = fileName.replace(/[<>:"/\\|?*\u0000-\u001f]+/g, '-').replace(/[. ]+$/, '');
  return safe || `font${ext.toLowerCase()}`;
}

/**
 * Written as JSON for the install script, so these field names are a contract with it. sourcePath
 * is the staged copy, not the library file, and replacements lists the registrations the new file
 * takes over.
 */
interface InstallTarget {
  previewId: string;
  family: string;
  sourcePath: string;
  targetName: string;
  valueName: string;
  replacements: RegistryRecord[];
}

/** Runs the user-font install script over `targets`, handed over in an owner-only temporary file. */
export async function runInstallUserFontsScript(powershell: PowerShell, targets: unknown[], timeoutMs: number): Promise<void> {
  const file = join(powershell.tempDir, `chengmo-font-install-${randomUUID()}.json`);
  // 'wx' makes the write fail if the path already exists, so a file or link placed there
  // beforehand is never written through.
  await fsp.writeFile(file, JSON.stringify(targets), { encoding: 'utf8', flag: 'wx', mode: 0o600 });
  try {
    await powershell.runPowerShell(INSTALL_USER_FONTS_SCRIPT, { CHENGMO_FONT_TARGETS_FILE: file }, timeoutMs);
  } finally {
    // Runs after success and failure alike. A failed removal is swallowed so that it cannot
    // replace the script's own error.
    await fsp.rm(file, { force: true }).catch(() => {});
  }
}

export function createLocalFontInstaller(deps: LocalInstallDeps) {
  const { powershell, list, metadata } = deps;

  async function runInstallScript(targets: unknown[]): Promise<void> {
    await runInstallUserFontsScript(powershell, targets, deps.installTimeoutMs ?? LOCAL_INSTALL_TIMEOUT_MS);
  }

  // Turns the error text into one of three messages. Both English and Chinese wording is matched,
  // since Windows reports in its display language. Access is tested first, so a text that matches
  // both patterns counts as missing permission.
  function mapInstallFailure(error: unknown): string {
    const text = failureText(error);
    if (/access[^\n]*denied|拒绝访问|unauthorizedaccess/i.test(text)) return INSTALL_MESSAGES.accessDenied;
    if (/being used|正在使用|另一个程序|进程无法访问/i.test(text)) return INSTALL_MESSAGES.inUse;
    return INSTALL_MESSAGES.failed;
  }

  // Works in two phases: the loop judges each target and only collects install targets, conflicts
  // and skips; then the script runs once over what was collected. Nothing in the user's fonts
  // changes before that single call, so a conflict found at the last target can still stop the
  // request.
  async function installLocalFontsManyManaged(
    targetsIn: unknown,
    replaceExisting: unknown = false,
    allowOutsideSelectedDirectory: unknown = false,
    source: SourceContext = {},
  ): Promise<InstallResult> {
    // The limit counts entries before duplicates are merged; exactly 10,000 still passes.
    if (!Array.isArray(targetsIn) || targetsIn.length === 0 || targetsIn.length > 10_000) {
      return { success: false, message: INSTALL_MESSAGES.choose, partial: false, installedPreviewIds: [] };
    }
    const unique = new Map<unknown, InstallRequestTarget>();
    for (const t of targetsIn) {
      // Thrown outside the try below, so a malformed entry rejects the promise instead of giving a
      // failure result.
      if (!t || typeof t !== 'object') throw new TypeError('install target must be a record');
      const target = t as InstallRequestTarget;
      unique.set(target.previewId, target); // keeps the first place, takes the last contents
    }
    // Counts the distinct ids asked for, refused ones included; success at the end requires as
    // many installed ids as this.
    const total = unique.size;
    const installedIds: string[] = [];
    const conflicts: InstallConflict[] = [];
    const installTargets: InstallTarget[] = [];
    const skipped: SkippedInstallTarget[] = [];
    const withSkipped = (result: InstallResult): InstallResult => (skipped.length ? { ...result, skipped } : result);
    // The script installs private copies of the files as read and checked here, never the
    // files by their paths, which another process could point elsewhere in the meantime.
    let staging: string | undefined;
    const stage = async (name: string, bytes: Buffer): Promise<string> => {
      // Created when the first file is staged, so a request whose targets are all refused earlier
      // leaves no folder to clean up.
      staging ??= await fsp.mkdtemp(join(powershell.tempDir, 'chengmo-font-install-'));
      const path = join(staging, `${randomUUID()}${extname(name)}`);
      await fsp.writeFile(path, bytes, { flag: 'wx', mode: 0o600 });
      return path;
    };
    try {
      const payload = await readCurrentFontPayload(powershell, '检查字体安装冲突');
      // Registrations without a value name are kept here: they cannot be replaced, but they must
      // still be found as conflicts.
      const candidates = payload.registrations.filter((r) => (r.scope === 'user' || r.scope === 'machine') && typeof r.filePath === 'string');
      const registered = candidates.filter((r) => r.valueName);
      const candidateMeta = await metadata.loadFontMetadata([...new Set(candidates.map((c) => c.filePath))]);
      const userFolder = list.folders().userFonts;
      // Names are kept in lower case because Windows file names ignore case. An unreadable or
      // missing folder leaves the set empty.
      const usedFiles = new Set<string>();
      try {
        for (const n of await fsp.readdir(userFolder)) usedFiles.add(n.toLowerCase());
      } catch {}
      const usedValues = new Set(registered.map((r) => r.valueName.toLowerCase()));
      // Registrations already matched by an earlier target of this request, so that two targets
      // cannot both replace the same one.
      const claimed = new Set<string>();
      const selected = deps.localLibrary.selectedLocalFontDirectory?.() ?? null;
      const distinct = (rs: FontRegistration[]): string[] => [...new Set(rs.map((r) => r.filePath))];
      for (const target of unique.values()) {
        if (typeof target.previewId !== 'string' || typeof target.family !== 'string') continue;
        const previewId = target.previewId;
        const family = target.family;
        // The target's own kind wins; next, any truthy reference counts as 'valid'; then the
        // request's kind applies, and 'absent' is last.
        const kind: SourceRefKind = target.sourceRefKind ?? (target.sourceRef ? 'valid' : (source.sourceRefKind ?? 'absent'));
        const skip = (message: string): void => void skipped.push({ previewId, family, message });
        const auth = await deps.localLibrary.authorizeLocalFontSource?.(previewId, { ownerId: source.ownerId, sourceRef: target.sourceRef, sourceRefKind: kind });
        if (!auth?.ok || !auth.filePath) {
          skip(auth?.message || SKIP_MESSAGES.noSource);
          continue;
        }
        const sourcePath = auth.filePath;
        // Compared with true because the argument is unknown: a truthy value such as 1 or "yes"
        // does not lift the folder check.
        if (allowOutsideSelectedDirectory !== true && (!selected || !isInsideDirectory(sourcePath, selected))) {
          skip(SKIP_MESSAGES.outsideFolder);
          continue;
        }
        // Read once from the file opened as authorised: the same file, reached through no link.
        let bytes: Buffer;
        try {
          const opened = await openCopySource(auth.checked?.path ?? (await fsp.realpath(sourcePath)), { expect: auth.checked?.identity });
          try {
            // Checked on the opened file before reading, so an oversized file is never loaded. The
            // `continue` still passes through the inner finally, which closes the handle.
            if (opened.stats.size > MAX_PREVIEW_FONT_SIZE) {
              skip(SKIP_MESSAGES.tooLarge);
              continue;
            }
            bytes = await opened.handle.readFile();
          } finally {
            await opened.handle.close();
          }
        } catch (error) {
          // Any error other than SourceChanged, a read failure included, is reported as a moved or
          // deleted file.
          skip(error instanceof SourceChanged ? SKIP_MESSAGES.changed : SKIP_MESSAGES.notFile);
          continue;
        }
        // Hash, staged copy, names and font type all come from this one buffer, so they describe
        // the same bytes even if the library file changes now.
        const hash = createHash('sha256').update(bytes).digest('hex');
        const stagedPath = await stage(basename(sourcePath), bytes);
        const meta = await metadata.readFontNameMetadata(stagedPath);
        if (!meta.valid) {
          skip(SKIP_MESSAGES.invalidNames);
          continue;
        }
        // Installed, such a font would match nothing, itself included: it could not be managed.
        if (!sameFontIdentity(meta, meta)) {
          skip(SKIP_MESSAGES.unnamed);
          continue;
        }
        const matches = candidates.filter((c) => sameFontIdentity(candidateMeta.get(c.filePath), meta));
        const conflict = (paths: string[], systemInstalled: boolean): void => {
          conflicts.push({ previewId, family, sourcePath, existingFilePaths: paths, systemInstalled });
        };
        // Has to come before the keys are built, which call toLowerCase on valueName. Without a
        // value name there is no registration to replace, so the conflict is marked as one the
        // user cannot confirm.
        if (matches.some((m) => !m.valueName)) {
          conflict(distinct(matches.filter((m) => !m.valueName)), true);
          continue;
        }
        if (matches.some((m) => m.scope === 'machine')) {
          conflict(distinct(matches.filter((m) => m.scope === 'machine')), true);
          continue;
        }
        // Past the two checks above, what is left is per-user registrations with a value name.
        const userMatches = matches;
        const keys = userMatches.map((m) => `${m.scope}:${m.valueName.toLowerCase()}`);
        if (keys.some((k) => claimed.has(k))) {
          conflict(distinct(userMatches), true);
          continue;
        }
        for (const k of keys) claimed.add(k);
        if (userMatches.length > 0) {
          const hashes = await Promise.all(userMatches.map((m) => sha256File(m.filePath)));
          // Every match must be identical. With two registered copies of which one differs, the
          // font still counts as different and needs a replacement.
          if (hashes.every((h) => h === hash)) {
            installedIds.push(previewId);
            continue;
          }
          // Only an explicit true replaces. Otherwise the conflict is recorded as confirmable, and
          // the caller can repeat the request with replaceExisting set.
          if (replaceExisting !== true) {
            conflict(distinct(userMatches), false);
            continue;
          }
        }
        const safe = safeTargetFileName(basename(sourcePath));
        const ext = extname(safe);
        const stem = safe.slice(0, safe.length - ext.length);
        // Files of the font being replaced may be overwritten, so their names do not count as
        // taken below.
        const matchPaths = new Set(userMatches.map((m) => resolve(m.filePath).toLowerCase()));
        let targetName = safe;
        // Numbers the name until it is free or belongs to a matched file. If other fonts hold
        // Foo.ttf and Foo_2.ttf, n runs from 2 to 3 and the result is Foo_3.ttf.
        for (let n = 2; usedFiles.has(targetName.toLowerCase()) && !matchPaths.has(join(userFolder, targetName).toLowerCase()); n++) {
          targetName = `${stem}_${n}${ext.toLowerCase()}`;
        }
        // The type in brackets comes from the bytes, not from the extension.
        const valueName = `${registryFontDisplayName(meta, family)} (${fontRegistryType(bytes)})`;
        const lowerValue = valueName.toLowerCase();
        // Catches a value name held by a different font, which writing would overwrite. The name
        // may also have been taken by an earlier target of this request; then no registration is
        // found and the list of paths is empty.
        if (usedValues.has(lowerValue) && !userMatches.some((m) => m.valueName.toLowerCase() === lowerValue)) {
          conflict(
            distinct(registered.filter((r) => r.valueName.toLowerCase() === lowerValue)),
            true,
          );
          continue;
        }
        installTargets.push({
          previewId,
          family,
          sourcePath: stagedPath,
          targetName,
          valueName,
          replacements: userMatches.map((m) => ({ valueName: m.valueName, filePath: m.filePath, scope: m.scope })),
        });
        // Reserves the file name for the targets that follow: two sources both called Foo.ttf,
        // holding different fonts, become Foo.ttf and Foo_2.ttf.
        usedFiles.add(targetName.toLowerCase());
        usedValues.add(lowerValue);
      }
      if (conflicts.length > 0) {
        // A single conflict that cannot be replaced withdraws the offer to confirm for the whole
        // request, since repeating it with replaceExisting would run into the same conflict.
        const system = conflicts.some((c) => c.systemInstalled);
        return {
          success: false,
          partial: false,
          installedPreviewIds: [],
          requiresConfirmation: !system,
          conflicts,
          message: system ? INSTALL_MESSAGES.systemConflict : INSTALL_MESSAGES.confirmReplace,
        };
      }
      // No script is needed. Success here means that at least one target was already installed
      // with identical contents.
      if (installTargets.length === 0) {
        return withSkipped(
          installedIds.length > 0
            ? { success: true, message: INSTALL_MESSAGES.alreadyInstalled, partial: false, installedPreviewIds: installedIds }
            : { success: false, message: INSTALL_MESSAGES.nothingValid, partial: false, installedPreviewIds: [] },
        );
      }
      await runInstallScript(installTargets);
    } catch (error) {
      // Also catches failures before the script, such as an unreadable font payload. Ids found
      // already installed are dropped from the result as well.
      return { success: false, partial: false, installedPreviewIds: [], message: mapInstallFailure(error) };
    } finally {
      // Runs on the early returns too, so staged copies do not outlive a refused request.
      if (staging) await fsp.rm(staging, { recursive: true, force: true }).catch(() => {});
    }
    // Reached only when the script has succeeded. Ids of identical copies are already in the list,
    // so they count as installed in the message.
    for (const t of installTargets) installedIds.push(t.previewId);
    // The fonts are installed: a failed refresh afterwards does not turn that into a failure.
    list.resetInstalledList();
    await list.listInstalledFonts(true).catch(() => {});
    const n = installedIds.length;
    return n === total
      ? { success: true, message: `已安装 ${n} 个字体文件。`, partial: false, installedPreviewIds: installedIds }
      : withSkipped({ success: false, message: `已安装 ${n} / ${total} 个有效字体文件。`, partial: true, installedPreviewIds: installedIds });
  }

  function installLocalFontsMany(targets: unknown, replaceExisting: unknown = false, allowOutsideSelectedDirectory: unknown = false, source: SourceContext = {}): Promise<InstallResult> {
    return installLocalFontsManyManaged(targets, replaceExisting, allowOutsideSelectedDirectory, source);
  }

  // Never replaces: a different installed copy gives success false with the confirmation message,
  // and conflicts and skip reasons are left out of the answer.
  async function installLocalFont(previewId: unknown, family: unknown, allowOutsideSelectedDirectory: unknown = false, source: SourceContext = {}): Promise<{ success: boolean; message: string }> {
    const r = await installLocalFontsMany([{ previewId, family, sourceRef: source.sourceRef }], false, allowOutsideSelectedDirectory, source);
    return { success: r.success, message: r.message };
  }

  const stateLog = createBoundedLog(join(deps.userData, 'local-install-states.log'));
  async function appendLocalInstallStateDiagnostics(lines: string[]): Promise<void> {
    await stateLog.append(lines);
  }

  // State requests take turns: each reads the whole installed payload, so they are not run side by side.
  let stateRunning = 0;
  const stateWaiting: Array<() => void> = [];
  // Runs `work` at once when the slot is free, queues it when there is room, and otherwise answers
  // with `refused`. Of ten simultaneous calls, one runs, four wait and five are refused.
  async function inStateTurn<T>(work: () => Promise<T>, refused: () => T): Promise<T> {
    if (stateRunning >= INSTALL_STATE_RUNNING) {
      if (stateWaiting.length >= INSTALL_STATE_WAITING) return refused();
      await new Promise<void>((resume) => stateWaiting.push(resume));
    }
    stateRunning += 1;
    try {
      return await work();
    } finally {
      // The slot is given back before the next waiter is woken, and in a finally, so a failing
      // request cannot block the queue. Waiters resume in order of arrival.
      stateRunning -= 1;
      stateWaiting.shift()?.();
    }
  }

  function resolveLocalInstallFontStates(previewIds: unknown): Promise<Record<string, boolean>> {
    return inStateTurn(
      () => resolveStatesNow(previewIds),
      () => {
        // Not awaited, so a refused caller gets its empty answer without waiting for the disk.
        void appendLocalInstallStateDiagnostics([`[resolve] ts=${new Date((deps.now ?? Date.now)()).toISOString()} busy previewIds=${describePreviewIds(previewIds)}`]);
        return {};
      },
    );
  }

  // Returns true or false only for ids that could be judged. An id with no file or no valid names
  // is missing from the result, so callers must keep "not present" apart from false.
  async function resolveStatesNow(given: unknown): Promise<Record<string, boolean>> {
    const now = deps.now ?? Date.now;
    const lines = [`[resolve] ts=${new Date(now()).toISOString()} previewIds=${describePreviewIds(given)}`];
    const states: Record<string, boolean> = {};
    try {
      if (!Array.isArray(given) || given.length === 0) return states;
      const previewIds = given.slice(0, MAX_INSTALL_STATE_IDS);
      const ids = previewIds.filter((p): p is string => typeof p === 'string');
      const files = (await deps.localLibrary.resolveLocalFontFiles?.(ids)) ?? new Map<string, string[]>();
      const sourceOf = new Map<string, string>();
      for (const id of ids) {
        const first = files.get(id)?.[0];
        if (first) sourceOf.set(id, first);
      }
      const sourcePaths = [...new Set(sourceOf.values())];
      lines.push(`sourcePaths=${JSON.stringify(sourcePaths)}`);
      // Stops before the installed payload is read, which would be wasted work with nothing to
      // compare.
      if (sourcePaths.length === 0) return states;
      const payload = await readCurrentFontPayload(powershell, '排查未登记的本地字体');
      lines.push(`families=${payload.families.length} registrations=${payload.registrations.length}`);
      // An entirely empty payload leaves the ids undecided rather than reporting each one as not
      // installed.
      if (payload.families.length === 0 && payload.registrations.length === 0) return states;
      // Unlike the conflict check of an install, this drops registrations without a value name: an
      // unregistered copy does not make a font count as installed.
      const kept = payload.registrations.filter((r) => (r.scope === 'user' || r.scope === 'machine') && typeof r.filePath === 'string' && r.valueName);
      // Installed and source files are loaded in one call, with duplicate paths removed first.
      const meta = await metadata.loadFontMetadata([...new Set([...kept.map((k) => k.filePath), ...sourcePaths])]);
      // Walks the ids as given, not the filtered strings, so an entry that is not a string still
      // gets its line in the log.
      for (const id of previewIds) {
        const path = typeof id === 'string' ? sourceOf.get(id) : undefined;
        if (!path) {
          lines.push(`${String(id)}: noLocalFontFile`);
          continue;
        }
        const m = meta.get(path);
        if (!m?.valid) {
          lines.push(`${id}: invalidSourceMetadata path=${path}`);
          continue;
        }
        const match = kept.find((k) => sameFontIdentity(meta.get(k.filePath), m));
        states[id as string] = !!match;
        let line = `${id}: installed=${!!match} source=${path} sourceNames=${JSON.stringify([...m.nameId16.slice(0, 4), ...m.nameId1])}`;
        if (match) line += ` matched=${JSON.stringify([`${match.filePath} (${match.scope})`])}`;
        lines.push(line);
      }
      return states;
    } catch (error) {
      // The error ends up in the log and not with the caller, who receives the states judged so
      // far.
      lines.push(`resolveError=${error instanceof Error ? error.message : String(error)}`);
      return states;
    } finally {
      // Runs on each return path, the early ones included. It is awaited, so the request keeps its
      // turn until its lines have been handed to the log.
      await appendLocalInstallStateDiagnostics(lines);
    }
  }

  return { installLocalFontsManyManaged, installLocalFontsMany, installLocalFont, resolveLocalInstallFontStates, runInstallScript, mapInstallFailure };
}
