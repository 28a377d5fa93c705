// Every uninstall: families to targets, the script run (plain or elevated), its report, the
// journals, and the installed-list state brought up to date.
import { randomUUID } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import { join, resolve } from 'node:path';
import { isInsideDirectory } from '../fonts/fontIdentity.js';
import {
  base64Utf8,
  describePowerShellFailure,
  isPowerShellTimeoutFailure,
  powerShellScriptFileArguments,
  PowerShellError,
  toFailure,
  type PowerShell,
} from '../../platform/windows/runner.js';
import { runElevatedPowerShell } from './elevation.js';
import {
  encodeJournalTable,
  preparePendingUserFontUninstalls,
  settlePendingUserFontUninstalls,
  type Logger,
} from './journals.js';
import type { InstalledList, FreeFontServices } from './listService.js';
import { readCurrentFontPayload, type FontMetadataCache } from './metadata.js';
import {
  fontUninstallTargetFailure,
  normalizeFontUninstallTargets,
  parseUninstallReportItems,
  resolveFontUninstallItem,
  summarizeFontUninstallResults,
  type FontUninstallFailureCode,
  type FontUninstallItem,
  type FontUninstallSummary,
  type FontUninstallTarget,
} from './outcomes.js';
import { ROLLBACK_UNREGISTERED_LOCAL_FONT_FILES_SCRIPT } from '../../platform/windows/scripts/userFonts.js';
import { UNINSTALL_FONT_SCRIPT } from '../../platform/windows/scripts/uninstall.js';
import type { InstalledFont, RegistryRecord } from './types.js';
import { facesRemovedByUninstall, keptOnUninstallMessage, rowLeftByUninstall } from '../../shared/uninstallFailures';

/**
 * Upper bound of one run's time limit: fontUninstallTimeoutMs reaches it at 24 targets, since 60
 * 000 + 24 × 10 000 = 300 000, and longer lists get no more.
 */
export const FONT_UNINSTALL_MAX_TIMEOUT_MS = 300_000;
export const FONT_UNINSTALL_BASE_TIMEOUT_MS = 60_000;
export const FONT_UNINSTALL_PER_TARGET_TIMEOUT_MS = 10_000;
const UNINSTALL_OUTPUT_LIMIT = 20 * 1024 * 1024;
export const NO_FAMILY_MESSAGE = '没有选择要卸载的字体。';
export const UNSUPPORTED_FAMILIES_MESSAGE = '该字体由 Windows 保护或无法安全定位，不能在澄墨中卸载。';

/**
 * One target gets 70 seconds and ten get 160 seconds. A negative count is treated as zero, so the
 * result does not fall below the base.
 */
export function fontUninstallTimeoutMs(count: number): number {
  return Math.min(FONT_UNINSTALL_MAX_TIMEOUT_MS, FONT_UNINSTALL_BASE_TIMEOUT_MS + FONT_UNINSTALL_PER_TARGET_TIMEOUT_MS * Math.max(0, count));
}

/**
 * The first three members are required. Without log, messages go to console.warn; without
 * timeoutMs, fontUninstallTimeoutMs sets the limit; without metadata, registrationsNamed finds
 * nothing, so a name known only as an alias or face yields no target from it.
 */
export interface UninstallDeps {
  powershell: PowerShell;
  list: InstalledList;
  userData: string;
  env?: NodeJS.ProcessEnv;
  freeFonts?: Partial<FreeFontServices>;
  log?: Logger;
  /** Time limit of one run by target count. */
  timeoutMs?: (count: number) => number;
  elevationGraceMs?: number;
  pidPollMs?: number;
  /** Reads the names of registered files, to find the one file a face or alias name stands for. */
  metadata?: Pick<FontMetadataCache, 'loadFontMetadata'>;
}

/**
 * The answer for one family, taken from the first item of a summary. failureCode is also null when
 * the run produced no item at all, so success has to be tested rather than the code.
 */
export interface SingleUninstallAnswer {
  success: boolean;
  message: string;
  failureCode: FontUninstallFailureCode | null;
  warningCode: string | null;
  userMessage: string;
}

/** Per answer of a run: the sentence of each family that went but for its protected faces. */
const keptSentencesOf = new WeakMap<FontUninstallSummary, ReadonlyMap<string, string>>();

/**
 * The inner functions share list.state and change its maps in place. uninstallUserFont goes
 * through uninstallInstalledFonts, which ends in either executeFontUninstallTargets or
 * diskOnlyRoad; both bring the state up to date through settleFamilies before they invalidate the
 * caches.
 */
export function createUninstaller(deps: UninstallDeps) {
  const { powershell, list, userData } = deps;
  const log = deps.log ?? ((...a: unknown[]) => console.warn(...a));
  const limitOf = deps.timeoutMs ?? fontUninstallTimeoutMs;

  // Asked of the list on each call instead of being captured once, so a run uses the folders the
  // list reports at that moment.
  function folders(): { user: string; machine: string } {
    const f = list.folders();
    return { user: f.userFonts, machine: f.machineFonts };
  }

  // Runs the script without elevation and hands a failed result back as a value in error, so the
  // caller can sort it into a timeout or an unknown failure. The report file is not read here;
  // executeFontUninstallTargets does that. The two folders are encoded here, while the journal
  // table is passed on as it is because encodeJournalTable has already prepared it.
  async function runPowerShellWithReport(scriptPath: string, environment: Record<string, string>, timeoutMs: number): Promise<{ stdout: string; error?: unknown }> {
    const args = [
      ...powerShellScriptFileArguments(scriptPath),
      '-UserFontDirectoryBase64',
      base64Utf8(environment.CHENGMO_USER_FONT_DIRECTORY ?? ''),
      '-MachineFontDirectoryBase64',
      base64Utf8(environment.CHENGMO_MACHINE_FONT_DIRECTORY ?? ''),
      '-JournalsBase64',
      environment.CHENGMO_FONT_JOURNALS ?? '',
    ];
    const result = await powershell.runTool('powershell', args, { environment, timeoutMs, outputLimit: UNINSTALL_OUTPUT_LIMIT });
    // Success needs all four conditions: a process ended by a signal or killed counts as failed
    // whatever its exit code says.
    if (!result.error && result.code === 0 && !result.signal && !result.killed) return { stdout: result.stdout.trim() };
    return { stdout: result.stdout.trim(), error: toFailure(result) };
  }

  /**
   * Brings the list state up to date after a run. By family: each family with a successful item
   * leaves whole. By registration (a library row names one file): only the registrations that
   * went leave, and a family leaves once none of its own remain.
   */
  function settleFamilies(items: FontUninstallItem[], byRegistration = false): Promise<Map<string, string>> {
    const { state } = list;
    // settled keeps a family from being handled twice; remaining holds the reduced rows that
    // replace the old ones when cachedFonts is rebuilt at the end.
    const settled = new Set<string>();
    const receiptsToRemove: string[][] = [];
    const remaining = new Map<string, InstalledFont>();
    const keptSentences = new Map<string, string>();
    // A family leaves the list, or keeps the protected faces its uninstall never touches.
    const settle = (family: string): void => {
      state.fontRegistrations.delete(family);
      const listed = state.cachedFonts?.find((f) => f.family === family);
      const kept = listed ? rowLeftByUninstall(listed) : null;
      // The files of the protected faces have to be copied out before the deletes below, which
      // clear the entries of the family and of all its listed faces; read afterwards, they would
      // be empty.
      const keptFiles = new Map((kept?.faces ?? []).map((face) => [face, state.fontPreviewFiles.get(face) ?? []] as const));
      state.fontPreviewFiles.delete(family);
      for (const face of listed?.faces ?? []) state.fontPreviewFiles.delete(face);
      for (const [face, files] of keptFiles) if (files.length > 0) state.fontPreviewFiles.set(face, files);
      if (kept && listed) {
        // The family's own entry becomes the union of the kept faces' files, without duplicates.
        // Two kept faces sharing one collection file give that path once.
        state.fontPreviewFiles.set(family, [...new Set([...keptFiles.values()].flat())]);
        remaining.set(family, kept);
        keptSentences.set(family, keptOnUninstallMessage(family, facesRemovedByUninstall(listed), kept.faces.length));
      }
      settled.add(family);
    };
    for (const item of byRegistration ? [] : items) {
      // A family with several successful items is settled at the first one, so its receipts are
      // queued once.
      if (!item.success || settled.has(item.family)) continue;
      const family = item.family;
      // Must be read before settle, which deletes the family's registrations and with them the
      // value names needed to remove the receipts.
      const valueNames = (state.fontRegistrations.get(family) ?? []).map((r) => r.valueName);
      settle(family);
      if (valueNames.length > 0) receiptsToRemove.push(valueNames);
    }
    // A collection file registers the faces of several families: the families whose every
    // registration went with it leave too, the others keep the registrations that remain.
    const key = (r: { scope: string; valueName: string }) => `${r.scope}:${r.valueName.toLowerCase()}`;
    // Scope is part of the key, and case is ignored as the Windows registry does for value names:
    // a removed "Foo (TrueType)" in user scope matches "foo (truetype)" there, but not the same
    // name in machine scope.
    const removedValues = new Set(items.filter((i) => i.success && i.registrationRemoved && i.valueName).map(key));
    const removedFiles = new Set(items.filter((i) => i.success && i.fileRemoved && i.filePath).map((i) => i.filePath.toLowerCase()));
    // Either sign is enough. When one value's removal also deleted its file, another value
    // pointing at the same path counts as gone too, though no item names it.
    const gone = (r: RegistryRecord) => removedValues.has(key(r)) || removedFiles.has(r.filePath.toLowerCase());
    if (byRegistration) {
      const names = items.filter((i) => i.success && i.registrationRemoved && i.valueName).map((i) => i.valueName);
      if (names.length > 0) receiptsToRemove.push(names);
    }
    if (removedValues.size > 0 || removedFiles.size > 0) {
      // Walks a snapshot, since the body sets and deletes entries of the same map. Example: family
      // A is uninstalled and its collection file deleted. Family B, registered only through that
      // file, is settled here; family C, which also has a file of its own, keeps just that
      // registration.
      for (const [family, registrations] of [...state.fontRegistrations]) {
        if (settled.has(family) || !registrations.some(gone)) continue;
        const kept = registrations.filter((r) => !gone(r));
        if (kept.length > 0) {
          state.fontRegistrations.set(family, kept);
          continue;
        }
        settle(family);
      }
    }
    // The maps above are already changed when this promise is returned; only the receipts, the
    // rebuilt cachedFonts and the cache write happen inside it. A failing receipt removal is
    // swallowed so that the remaining receipts and the list are still dealt with.
    return (async () => {
      for (const names of receiptsToRemove) {
        try {
          await deps.freeFonts?.removeFreeFontReceipts?.(names);
        } catch {}
      }
      if (settled.size > 0 && state.cachedFonts) {
        // Unsettled rows pass through, settled ones are dropped, and a settled family with
        // protected faces gets its reduced row in the same position.
        state.cachedFonts = state.cachedFonts.flatMap((f) => (settled.has(f.family) ? (remaining.has(f.family) ? [remaining.get(f.family)!] : []) : [f]));
        await list.writeFontCache(state.cachedFonts);
      }
      return keptSentences;
    })();
  }

  /** The summary of a run after which some families keep their protected faces: it says so. */
  function withKeptSentences(summary: FontUninstallSummary, kept: ReadonlyMap<string, string>): FontUninstallSummary {
    // With nothing kept, the summary itself is returned. Otherwise a new object is made and serves
    // as the WeakMap key, so uninstallUserFont finds the sentence only if that same object reaches
    // it; a copy made on the way would lose it.
    if (kept.size === 0) return summary;
    const told: FontUninstallSummary = { ...summary, message: [summary.message, ...kept.values()].filter(Boolean).join(' ') };
    keptSentencesOf.set(told, kept);
    return told;
  }

  /**
   * A family counts as removed only when every item of it succeeded; its registrations, previews
   * and receipts stay otherwise, so a half-finished family stays listed and can be retried.
   */
  function fullySucceeded(items: FontUninstallItem[]): FontUninstallItem[] {
    // If A has one successful and one failed item and B has one successful item, only B's item is
    // returned.
    const failedFamilies = new Set(items.filter((i) => !i.success).map((i) => i.family));
    return items.filter((i) => i.success && !failedFamilies.has(i.family));
  }

  // Runs one script over all targets and turns its report into a summary. With byRegistration,
  // each successful item updates the list even if another item of the same family failed; without
  // it, only families that succeeded as a whole do.
  async function executeFontUninstallTargets(targetsIn: unknown, options: { byRegistration?: boolean } = {}): Promise<FontUninstallSummary> {
    const targets = normalizeFontUninstallTargets(targetsIn);
    if (targets.length === 0) return { success: false, changed: false, cancelled: false, message: '所选字体没有可卸载的登记信息。', items: [] };
    const { user, machine } = folders();
    const reportFile = join(powershell.tempDir, `chengmo-font-uninstall-${randomUUID()}.json`);
    const limit = limitOf(targets.length);
    // The journals are prepared before the script starts, because their table is part of the
    // environment it receives. They are settled once the outcome of each target is known.
    const journals = await preparePendingUserFontUninstalls(targets, user, userData, log);
    const environment: Record<string, string> = {
      CHENGMO_FONT_TARGETS: base64Utf8(JSON.stringify(targets)),
      CHENGMO_UNINSTALL_REPORT_FILE: reportFile,
      CHENGMO_USER_FONT_DIRECTORY: user,
      CHENGMO_MACHINE_FONT_DIRECTORY: machine,
      CHENGMO_FONT_JOURNALS: encodeJournalTable(journals),
    };
    // One machine-scope target sends the whole list through the elevated run, user-scope targets
    // included. Cancelling the prompt therefore fails all of them.
    const elevated = targets.some((t) => t.scope === 'machine');
    let scriptPath: string | null = null;
    try {
      scriptPath = await powershell.writePowerShellScriptFile(UNINSTALL_FONT_SCRIPT);
      let outcome: FontUninstallFailureCode | null = null;
      if (elevated) {
        const r = await runElevatedPowerShell(powershell, scriptPath, environment, { what: '卸载字体', timeoutMs: limit, graceMs: deps.elevationGraceMs, pidPollMs: deps.pidPollMs });
        // outcome stays null only when the run itself finished without failure; only then is the
        // report read, and it decides the result of each target.
        if (r.kind === 'cancelled') outcome = 'uac-cancelled';
        else if (r.kind === 'timeout') outcome = 'timeout';
        else if (r.kind === 'launcher-failed') {
          outcome = 'unknown';
          log('[fonts:uninstall] elevation failed', r.message);
        }
      } else {
        const r = await runPowerShellWithReport(scriptPath, environment, limit);
        if (r.error) {
          outcome = isPowerShellTimeoutFailure(r.error) ? 'timeout' : 'unknown';
          log('[fonts:uninstall] script failed', describePowerShellFailure(r.error, '卸载字体', limit));
        }
      }
      let items: FontUninstallItem[] | null = null;
      if (!outcome) {
        try {
          // A file that is absent, cut off or not valid JSON throws here and ends as
          // report-missing, as does a report without items. A run is not taken as successful
          // merely because the script exited normally.
          items = parseUninstallReportItems(JSON.parse(await fsp.readFile(reportFile, 'utf8')));
        } catch {
          items = null;
        }
        if (!items || items.length === 0) outcome = 'report-missing';
      }
      // A refused prompt has a known result for every target, so the journals can be settled with
      // those failures. failed[0] exists because an empty target list returned earlier.
      if (outcome === 'uac-cancelled') {
        const failed = targets.map((t) => fontUninstallTargetFailure(t, 'uac-cancelled'));
        await settlePendingUserFontUninstalls(journals, failed, log);
        list.invalidateInstalledFontCaches();
        return summarizeFontUninstallResults(failed, failed[0].userMessage);
      }
      // There are no items to tell which targets were reached, so each gets the same failure code,
      // and neither the journals nor the font state are settled. The caches are still invalidated,
      // since the script may have changed some fonts before it stopped.
      if (outcome) {
        list.invalidateInstalledFontCaches();
        if (outcome === 'report-missing') log('[fonts:uninstall] structured report missing or corrupt', reportFile);
        return summarizeFontUninstallResults(targets.map((t) => fontUninstallTargetFailure(t, outcome)));
      }
      await settlePendingUserFontUninstalls(journals, items, log);
      // The state is settled before the caches are invalidated, and the kept sentences it returns
      // are added to a summary built from all items, failed ones included.
      const kept = await settleFamilies(options.byRegistration ? items!.filter((i) => i.success) : fullySucceeded(items!), options.byRegistration);
      list.invalidateInstalledFontCaches();
      return withKeptSentences(summarizeFontUninstallResults(items!), kept);
    } finally {
      // Neither deletion is awaited and their errors are ignored, so cleaning up cannot delay or
      // replace the result. scriptPath is still null if writing the script failed.
      void fsp.rm(reportFile, { force: true }).catch(() => {});
      if (scriptPath) void fsp.rm(scriptPath, { force: true }).catch(() => {});
    }
  }

  // Removes user font files that have no registration. Whether the script succeeds or throws, the
  // result for each file comes from checking the disk afterwards, not from the script's word.
  async function diskOnlyRoad(diskTargets: FontUninstallTarget[]): Promise<FontUninstallSummary> {
    try {
      await powershell.runPowerShell(
        ROLLBACK_UNREGISTERED_LOCAL_FONT_FILES_SCRIPT,
        { CHENGMO_FONT_PATHS: base64Utf8(JSON.stringify(diskTargets.map((t) => t.filePath))) },
        30_000,
        '清理未登记的用户字体文件',
      );
    } catch (error) {
      const evidence = error instanceof PowerShellError ? error.evidence : String((error as Error)?.message ?? error);
      // The cause is read from the error text in English or Chinese, and access denial is tested
      // first. "Access to the path 'a.ttf' is denied" matches the first pattern because anything
      // but a line break may stand between the two words.
      const code: FontUninstallFailureCode = /access[^\n]*denied|拒绝访问|unauthorized/i.test(evidence)
        ? 'access-denied'
        : /being used|正在使用|另一个程序|进程无法访问/i.test(evidence)
          ? 'file-in-use'
          : 'unknown';
      // Files deleted before the failure are gone: they are reported as removed, and the list
      // is refreshed, rather than spreading the failure over them.
      const items = diskTargets.map((t) =>
        existsSync(t.filePath)
          ? resolveFontUninstallItem({ family: t.family, filePath: t.filePath, scope: 'user', fileWasPresent: true, failureCode: code })
          : resolveFontUninstallItem({ family: t.family, filePath: t.filePath, scope: 'user', fileWasPresent: true, fileRemoved: true }),
      );
      // If no file went, the state still matches the disk and is left alone.
      if (items.some((i) => i.fileRemoved)) {
        await settleFamilies(fullySucceeded(items));
        list.invalidateInstalledFontCaches();
      }
      return summarizeFontUninstallResults(items);
    }
    const items = diskTargets.map((t) => {
      // A file that is still there after a run without error is reported as a failure of unknown
      // cause, which also keeps its family in the list.
      const gone = !existsSync(t.filePath);
      return resolveFontUninstallItem({ family: t.family, filePath: t.filePath, scope: 'user', fileWasPresent: true, fileRemoved: gone, failureCode: gone ? null : 'unknown' });
    });
    await settleFamilies(fullySucceeded(items));
    list.invalidateInstalledFontCaches();
    return summarizeFontUninstallResults(items);
  }

  /**
   * For a name that is neither a listed family nor a face with files of its own (a style the
   * library lists under its own name, a listed family's alias): the registrations of the listed
   * families holding that name whose files carry it as their own family or full name.
   */
  async function registrationsNamed(name: string): Promise<RegistryRecord[]> {
    const { state } = list;
    // Holders are found by exact spelling, whereas the names inside the files are compared without
    // regard to case further down.
    const holders = (state.cachedFonts ?? []).filter((f) => f.aliases?.includes(name) || f.faces?.includes(name));
    const registrations = holders.flatMap((f) => state.fontRegistrations.get(f.family) ?? []);
    if (registrations.length === 0 || !deps.metadata) return [];
    // If the metadata cannot be read, the empty map makes every file fail the test below, so
    // nothing is selected rather than the holder's whole family.
    const names = await deps.metadata.loadFontMetadata([...new Set(registrations.map((r) => r.filePath))]).catch(() => new Map());
    const wanted = name.toLowerCase();
    const carries = (path: string) => {
      const meta = names.get(path);
      // IDs 16, 1 and 4 of the font's name table are the typographic family, the family and the
      // full name. For "Foo Light" held by family "Foo", a file with that full name is selected,
      // while one named only "Foo" and "Foo Bold" stays.
      return !!meta?.valid && [...meta.nameId16, ...meta.nameId1, ...meta.nameId4].some((n: string) => n.toLowerCase() === wanted);
    };
    return registrations.filter((r) => carries(r.filePath));
  }

  // Turns family names into targets, looking for registrations in the state first, then by file
  // path, then by the names within the files. Input that is not an array counts as empty; entries
  // that are not strings of 1 to 200 characters, and repeats, are dropped.
  async function uninstallInstalledFonts(families: unknown): Promise<FontUninstallSummary> {
    const requested: string[] = [];
    for (const f of Array.isArray(families) ? families : []) {
      if (typeof f === 'string' && f.length >= 1 && f.length <= 200 && !requested.includes(f)) requested.push(f);
    }
    if (requested.length === 0) return { success: false, changed: false, cancelled: false, message: NO_FAMILY_MESSAGE, items: [] };
    const { state } = list;
    // A function rather than a value, because the refresh below can fill in registrations and the
    // question is asked again after it.
    const missing = (): string[] => requested.filter((f) => !(state.fontRegistrations.get(f)?.length));
    if (missing().length > 0) {
      try {
        await list.listInstalledFonts(true);
      } catch {}
    }
    // Names that are listed but still have no registration after the refresh. Whether this leads
    // to a refusal is decided at the end, as the loop may yet find targets for them.
    const unsupported = missing().filter((f) => state.cachedFonts?.some((c) => c.family === f));
    const { user } = folders();
    // Kept apart from payload, which is also null after a failed read: the registrations are read
    // at most once per call, even when that read fails and several families need it.
    let payloadRead = false;
    let payload: Awaited<ReturnType<typeof readCurrentFontPayload>> | null = null;
    const targets: FontUninstallTarget[] = [];
    const diskTargets: FontUninstallTarget[] = [];
    for (const family of requested) {
      const listed = state.cachedFonts?.find((f) => f.family === family);
      let registrations: RegistryRecord[] = state.fontRegistrations.get(family) ?? [];
      if (registrations.length === 0) {
        // Paths are made absolute and lower-cased on both sides of the comparison, so differences
        // in case or relative spelling do not hide a match.
        const candidates = new Set<string>();
        for (const p of state.fontPreviewFiles.get(family) ?? []) candidates.add(resolve(p).toLowerCase());
        if (listed?.filePath) candidates.add(resolve(listed.filePath).toLowerCase());
        if (candidates.size > 0) {
          if (!payloadRead) {
            payloadRead = true;
            payload = await readCurrentFontPayload(powershell, '按字体文件路径核验卸载登记').catch(() => null);
          }
          registrations = (payload?.registrations ?? []).filter(
            (r) => r.valueName?.trim() && (r.scope === 'user' || r.scope === 'machine') && typeof r.filePath === 'string' && candidates.has(resolve(r.filePath).toLowerCase()),
          );
        } else registrations = await registrationsNamed(family);
      }
      for (const r of registrations) {
        const filePath = resolve(r.filePath);
        const target: FontUninstallTarget = { family, filePath, scope: r.scope, valueName: r.valueName };
        // The listed size and date describe one file only, so they are attached as expectations
        // just to the target with that path; the family's other files go without them.
        if (listed?.filePath && resolve(listed.filePath).toLowerCase() === filePath.toLowerCase() && listed.fileSize && listed.fileModifiedAt) {
          target.expectedSize = listed.fileSize;
          target.expectedModified = listed.fileModifiedAt;
        }
        targets.push(target);
      }
      // Reached only when no registration was found by any way above. Recorded preview files take
      // precedence over the row's single filePath.
      if (registrations.length === 0 && listed?.sourceMatch === 'disk-only') {
        const recorded = state.fontPreviewFiles.get(family);
        const files = recorded && recorded.length > 0 ? recorded : listed.filePath ? [listed.filePath] : [];
        const seen = new Set<string>();
        for (const f of files) {
          const key = resolve(f).toLowerCase();
          // Files outside the user font folder are never queued for deletion, and two spellings of
          // one path that differ only in case are queued once.
          if (seen.has(key) || !isInsideDirectory(f, user)) continue;
          seen.add(key);
          diskTargets.push({ family, filePath: resolve(f), scope: 'user', valueName: '' });
        }
      }
    }
    if (targets.length === 0 && diskTargets.length > 0) return diskOnlyRoad(diskTargets);
    const summary = await executeFontUninstallTargets(targets);
    // Without targets the run returns no items, and that is when the refusal is explained per
    // family. If anything was attempted, its own summary is returned instead.
    if (unsupported.length > 0 && summary.items.length === 0) {
      const items = unsupported.map((family) => {
        const listed = state.cachedFonts?.find((f) => f.family === family);
        // A state other than protected or unknown, or a row no longer found, falls through to
        // unsafe-path.
        const code: FontUninstallFailureCode = listed?.protectionState === 'protected' ? 'windows-protected' : listed?.protectionState === 'unknown' ? 'ownership-unknown' : 'unsafe-path';
        return fontUninstallTargetFailure({ family, filePath: listed?.filePath ?? '', valueName: '', scope: listed?.requiresAdmin ? 'machine' : 'user' }, code);
      });
      return summarizeFontUninstallResults(items, UNSUPPORTED_FAMILIES_MESSAGE);
    }
    return summary;
  }

  async function uninstallUserFont(family: unknown): Promise<SingleUninstallAnswer> {
    const summary = await uninstallInstalledFonts([family]);
    const first = summary.items[0];
    // The sentence about kept faces takes precedence over the first item's message, which covers a
    // single item only. A family that is not a string has been filtered out by then, so the answer
    // carries NO_FAMILY_MESSAGE and null codes.
    const kept = typeof family === 'string' ? keptSentencesOf.get(summary)?.get(family) : undefined;
    return {
      success: summary.success,
      message: summary.message,
      failureCode: first ? first.failureCode : null,
      warningCode: first ? first.warningCode : null,
      userMessage: kept ?? (first ? first.userMessage : summary.message),
    };
  }

  return { executeFontUninstallTargets, uninstallInstalledFonts, uninstallUserFont, runPowerShellWithReport };
}
