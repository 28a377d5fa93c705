// Safe uninstall in two requests: locate and fingerprint exactly the family's per-user files,
// then, with the short-lived token, uninstall those files if every one is unchanged.
import { createHash, randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { extname, resolve } from 'node:path';
import { getFontGroupName, isInsideDirectory, normalizeFontName } from '../fonts/fontIdentity.js';
import type { PowerShell } from '../../platform/windows/runner.js';
import type { InstalledList } from './listService.js';
import { MAX_PREVIEW_FONT_SIZE } from './listService.js';
import { readCurrentFontPayload, type FontMetadataCache } from './metadata.js';
import type { RegistryRecord } from './types.js';

export const SAFE_UNINSTALL_TICKET_MS = 5 * 60_000;

/**
 * What the first request found and the second one holds the disk against. The paths are resolved
 * ones, and registrations can outnumber filePaths when several values name one file.
 */
export interface SafeUninstallTicket {
  family: string;
  registrations: RegistryRecord[];
  filePaths: string[];
  /**
   * SHA-256 in hex, keyed by the very strings in filePaths; a path without an entry would compare
   * as changed.
   */
  fingerprints: Map<string, string>;
  expiresAt: number;
}

export interface SafeUninstallDeps {
  powershell: PowerShell;
  list: InstalledList;
  metadata: FontMetadataCache;
  uninstaller: { executeFontUninstallTargets(targets: unknown): Promise<{ success: boolean; message: string }> };
  now?: () => number;
}

type Answer = { success: false; message: string };

/**
 * Both requests run this same check, so a file has to pass it twice. File system errors, such as a
 * missing file, become an error answer instead of a rejection.
 */
async function examine(path: string, userFolder: string): Promise<{ hash: string } | { error: string }> {
  try {
    const real = await fsp.realpath(path);
    // Compared without case, so a registry path that differs from the disk only in capitals is not
    // taken for a link.
    if (real.toLowerCase() !== path.toLowerCase()) return { error: '字体路径包含链接或重定向，已停止卸载。' };
    if (!isInsideDirectory(real, userFolder)) return { error: '字体文件不在当前用户字体目录，已停止卸载。' };
    const st = await fsp.lstat(real);
    // Checked before the read, because the whole file is loaded into memory to be hashed.
    if (!st.isFile() || st.size < 1 || st.size > MAX_PREVIEW_FONT_SIZE) return { error: '字体文件大小或类型异常，已停止卸载。' };
    return { hash: createHash('sha256').update(await fsp.readFile(real)).digest('hex') };
  } catch {
    return { error: '字体文件校验失败，已停止卸载。' };
  }
}

export function createSafeUninstall(deps: SafeUninstallDeps) {
  const now = deps.now ?? Date.now;
  const safeUninstallTickets = new Map<string, SafeUninstallTicket>();

  async function prepareSafeFontUninstall(family: unknown) {
    if (typeof family !== 'string' || family.length < 1 || family.length > 200) return { success: false, message: '字体家族名称无效。' } as Answer;
    const payload = await readCurrentFontPayload(deps.powershell, '准备安全卸载字体');
    const requested = normalizeFontName(getFontGroupName(family));
    const userFolder = deps.list.folders().userFonts;
    // Collections drop out here by their extension, which is what lets the later steps treat a
    // file as holding one face.
    const eligible = payload.registrations.filter(
      (r) => typeof r.filePath === 'string' && ['.ttf', '.otf'].includes(extname(r.filePath).toLowerCase()) && r.scope === 'user' && isInsideDirectory(r.filePath, userFolder),
    );
    const meta = await deps.metadata.loadFontMetadata([...new Set(eligible.map((r) => r.filePath))]);
    const gives = (name: string): boolean => normalizeFontName(getFontGroupName(name)) === requested;
    // A file whose metadata is absent or invalid never matches, even if its registration lists the
    // family name.
    const matching = eligible.filter((r) => {
      const m = meta.get(r.filePath);
      if (!m?.valid) return false;
      return [...m.nameId16, ...m.nameId1, ...(r.familyNames ?? [])].some(gives);
    });
    // One entry per file however many values name it: "Foo (TrueType)" and "Bar (TrueType)" on
    // foo.ttf give a single path.
    const located = [...new Map(matching.map((r) => [resolve(r.filePath).toLowerCase(), resolve(r.filePath)])).values()];
    if (located.length === 0) return { success: false, message: '未能唯一定位到非系统保护的字体文件，已停止卸载。' } as Answer;
    const locatedKeys = new Set(located.map((p) => p.toLowerCase()));
    // Every registration of a located file goes with it, whichever name it carries: only
    // single-face files qualify, so no other font lives in the file.
    const registrations = eligible
      .filter((r) => locatedKeys.has(resolve(r.filePath).toLowerCase()))
      .map((r) => ({ valueName: r.valueName, filePath: resolve(r.filePath), scope: r.scope }));
    if (registrations.length === 0) return { success: false, message: '字体文件登记信息不完整，已停止卸载。' } as Answer;
    const fingerprints = new Map<string, string>();
    // One file that fails refuses the whole family, and no ticket is stored.
    for (const path of located) {
      const r = await examine(path, userFolder);
      if ('error' in r) return { success: false, message: r.error } as Answer;
      fingerprints.set(path, r.hash);
    }
    const token = randomUUID();
    // The lifetime starts after the hashing, so slow reads do not shorten it.
    safeUninstallTickets.set(token, { family, registrations, filePaths: located, fingerprints, expiresAt: now() + SAFE_UNINSTALL_TICKET_MS });
    return { success: true as const, message: '已安全定位字体文件，请确认文件路径后再卸载。', token, family, filePaths: located, requiresAdmin: false as const };
  }

  async function uninstallSafelyLocatedFont(token: unknown): Promise<{ success: boolean; message: string }> {
    if (typeof token !== 'string' || token.length > 100) return { success: false, message: '安全卸载凭证无效，请重新定位。' };
    const ticket = safeUninstallTickets.get(token);
    // Removed before anything is checked or awaited: two calls at once cannot both get the ticket,
    // and a refused attempt uses it up as well.
    safeUninstallTickets.delete(token);
    if (!ticket || ticket.expiresAt < now()) return { success: false, message: '安全定位结果已失效，请重新定位后再试。' };
    const userFolder = deps.list.folders().userFonts;
    // All files are checked before the first is removed, so one changed file leaves the others in
    // place.
    for (const path of ticket.filePaths) {
      const r = await examine(path, userFolder);
      if ('error' in r || r.hash !== ticket.fingerprints.get(path)) return { success: false, message: '字体文件位置已经变化，请刷新列表后重新定位。' };
    }
    // One target per registration, not per file: a file with two values yields two targets with
    // the same path, both under the requested family's name.
    const summary = await deps.uninstaller.executeFontUninstallTargets(
      ticket.registrations.map((r) => ({ family: ticket.family, filePath: r.filePath, scope: r.scope, valueName: r.valueName })),
    );
    return { success: summary.success, message: summary.message };
  }

  return { prepareSafeFontUninstall, uninstallSafelyLocatedFont, safeUninstallTickets };
}
