// Install of a downloaded font package: extract it (bounded, no links, nothing outside the
// folder), take its top-level fonts, replace verified receipt files, adopt identical copies,
// remove old-style copies, and answer the files that make up the installed font.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import { fontRegistryType } from '../fonts/fontFileType.js';
import { isInsideDirectory, readFontNameMetadataUncached, type FontNameMetadata } from '../fonts/fontIdentity.js';
import type { PowerShell } from '../../platform/windows/runner.js';
import { failureText, runInstallUserFontsScript } from './install.js';
import type { InstalledList } from './listService.js';
import { MAX_PREVIEW_FONT_SIZE } from './listService.js';
import { readCurrentFontPayload, registryFontDisplayName, sameFontIdentity, type FontMetadataCache } from './metadata.js';
import { EXPAND_FONT_PACKAGE_SCRIPT, PACKAGE_MAX_EXTRACTED_BYTES, REMOVE_VERIFIED_LEGACY_FREE_FONT_FILES_SCRIPT } from '../../platform/windows/scripts/userFonts.js';
import type { RegistryRecord } from './types.js';

/**
 * Defaults that deps.extractTimeoutMs and deps.installTimeoutMs replace. The install limit also
 * applies to the old-style cleanup.
 */
export const PACKAGE_EXTRACT_TIMEOUT_MS = 120_000;
export const PACKAGE_INSTALL_TIMEOUT_MS = 600_000;
/**
 * Counts top-level font files before any is opened: 24 pass, 25 refuse the whole package.
 */
const MAX_PACKAGE_FILES = 24;
const TOO_LARGE = '下载的字体文件无效或超出大小限制。';
/**
 * Filters package entries and also vets file names in a receipt. Without a g flag, test() keeps no
 * position between calls.
 */
const FONT_FILE = /\.(ttf|otf|ttc|otc)$/i;

/**
 * One line of the receipt. The caller hands these back as previousFiles on the next install of the
 * same font; owned false marks a copy that was already there and was adopted, which later runs
 * neither replace nor remove.
 */
export interface ManagedFontFile {
  targetName: string;
  valueName: string;
  sha256: string;
  size: number;
  modifiedAt: number;
  owned: boolean;
}

/**
 * files is set on success alone. installedCount covers every target, adopted ones included, so it
 * can exceed the number in the message: three targets with one adopted give 3 here and 2 in the
 * text.
 */
export interface PackageResult {
  success: boolean;
  message: string;
  installedCount: number;
  files?: ManagedFontFile[];
}

export interface PackageInstallDeps {
  powershell: PowerShell;
  list: InstalledList;
  metadata: FontMetadataCache;
  extractTimeoutMs?: number;
  installTimeoutMs?: number;
  /** What one package may extract in all (the extraction's own bound when absent or larger). */
  maxExtractedBytes?: number;
}

/**
 * A package font that passed the checks. replacements starts empty and is filled once the receipt
 * has been verified, before the target goes to the install script.
 */
interface PackageTarget {
  sourcePath: string;
  targetName: string;
  valueName: string;
  replacements: RegistryRecord[];
  sha256: string;
  size: number;
  metadata: FontNameMetadata;
}

/**
 * A receipt entry whose registration, location, size and hash all matched the machine during this
 * run.
 */
interface VerifiedPrevious {
  registration: RegistryRecord;
  sha256: string;
  size: number;
  legacy: boolean;
  targetName: string;
}

const lowerZh = (s: string): string => s.toLocaleLowerCase('zh-CN');

/**
 * Ties both names to the content through the first 16 hex digits of its hash, and the value to the
 * font id as well. The caller has already checked that sha256 is 64 hex digits, so nothing in the
 * pattern needs escaping.
 */
function carriesLegacyNames(file: { targetName: string; valueName: string }, postId: number, sha256: string): boolean {
  const prefix = sha256.slice(0, 16);
  const nameOk = new RegExp(`^chengmo-${prefix}-.{1,180}$`, 'i').test(file.targetName);
  const valueOk = new RegExp(`^澄墨免费字体 ${postId} ${prefix} \\((TrueType|OpenType)\\)$`).test(file.valueName);
  return nameOk && valueOk;
}

/**
 * Accepts a bare font file name and a value of 1 to 220 characters ending in its type, such as
 * "A.ttf" with "Pack A (TrueType)".
 */
function carriesStandardNames(file: { targetName: string; valueName: string }): boolean {
  return !/[\\/]/.test(file.targetName) && FONT_FILE.test(file.targetName) && file.valueName.length >= 1 && file.valueName.length <= 220 && / \((TrueType|OpenType)\)$/.test(file.valueName);
}

export function createPackageInstaller(deps: PackageInstallDeps) {
  const { powershell, list, metadata } = deps;

  // Loads the whole file, so callers compare sizes first and spare the read when they differ.
  async function hashFile(path: string): Promise<string> {
    return createHash('sha256').update(await fsp.readFile(path)).digest('hex');
  }

  // Works in stages: extract, vet the fonts, verify the receipt, adopt identical copies, then
  // change the machine. Refusals in the early stages leave the registry and font folder as they
  // were. Errors inside the try come back as a failed result. previousFiles is unknown on purpose,
  // since each entry's shape is checked before use.
  async function installDownloadedFontPackage(zipPath: string, fontId: number, previousFiles: unknown = []): Promise<PackageResult> {
    // Six random hex digits separate runs for the same font, and recursive: false makes mkdir
    // throw on an existing folder, so files from elsewhere cannot mix with the package's.
    const extract = join(powershell.tempDir, `chengmo-free-font-${fontId}-${randomBytes(4).toString('hex').slice(0, 6)}`);
    await fsp.mkdir(extract, { recursive: false });
    const fail = (message: string): PackageResult => ({ success: false, message, installedCount: 0 });
    try {
      await powershell.runPowerShell(EXPAND_FONT_PACKAGE_SCRIPT, {
        CHENGMO_FONT_PACKAGE: zipPath,
        CHENGMO_FONT_EXTRACT: extract,
        CHENGMO_FONT_EXTRACT_LIMIT: String(deps.maxExtractedBytes ?? PACKAGE_MAX_EXTRACTED_BYTES),
      }, deps.extractTimeoutMs ?? PACKAGE_EXTRACT_TIMEOUT_MS);
      const entries = await fsp.readdir(extract, { withFileTypes: true });
      // Entries below a subfolder do not appear in this listing, and isFile() on a directory entry
      // is false for links.
      const packageFiles = entries.filter((e) => e.isFile() && FONT_FILE.test(e.name)).map((e) => join(extract, e.name));
      if (packageFiles.length === 0 || packageFiles.length > MAX_PACKAGE_FILES) return fail('下载的安装包中没有有效字体文件。');
      const targets: PackageTarget[] = [];
      for (const file of packageFiles) {
        const st = await fsp.lstat(file);
        // A font that is empty, too large or unreadable is skipped, not fatal: the package goes on
        // as long as one valid font remains.
        if (!st.isFile() || st.size < 1 || st.size > MAX_PREVIEW_FONT_SIZE) continue;
        const bytes = await fsp.readFile(file);
        const sha256 = createHash('sha256').update(bytes).digest('hex');
        const safe = basename(file).replace(/[^\p{L}\p{N}._-]+/gu, '-');
        const meta = await readFontNameMetadataUncached(file).catch(() => null);
        if (!meta?.valid) continue;
        const stem = safe.slice(0, safe.length - extname(safe).length);
        // The type in parentheses is derived from the bytes, not from the extension.
        const valueName = `${registryFontDisplayName(meta, stem)} (${fontRegistryType(bytes)})`;
        targets.push({ sourcePath: file, targetName: safe, valueName, replacements: [], sha256, size: bytes.length, metadata: meta });
      }
      if (targets.length === 0) return fail(TOO_LARGE);
      const names = new Set<string>();
      const values = new Set<string>();
      for (const t of targets) {
        const n = t.targetName.toLowerCase();
        const v = lowerZh(t.valueName);
        // Two targets with one file name or one value name would overwrite each other. The check
        // has to use the cleaned names, since different names in the zip can become equal.
        if (names.has(n) || values.has(v)) return fail('字体包中存在重复的字体文件名或内部字体名称，已停止安装。');
        names.add(n);
        values.add(v);
      }
      const payload = await readCurrentFontPayload(powershell, '校验字体安装记录');
      // Machine-wide registrations drop out here, so they are neither replaced nor adopted below.
      const userRegs = payload.registrations.filter((r) => r.scope === 'user' && r.valueName.trim());
      const userFolder = list.folders().userFonts;
      const verified: VerifiedPrevious[] = [];
      const seen = new Set<string>();
      for (const p of Array.isArray(previousFiles) ? previousFiles : []) {
        // A throw, for instance from lstat on a file that is gone, drops this entry alone and the
        // others are still checked.
        try {
          if (!p || typeof p !== 'object') continue;
          const f = p as Partial<ManagedFontFile>;
          // A receipt without the field counts as owned; just an explicit false is skipped.
          if (f.owned === false) continue;
          if (typeof f.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(f.sha256)) continue;
          if (!Number.isSafeInteger(f.size) || (f.size as number) <= 0) continue;
          if (typeof f.targetName !== 'string' || typeof f.valueName !== 'string') continue;
          const legacy = carriesLegacyNames({ targetName: f.targetName, valueName: f.valueName }, fontId, f.sha256);
          if (!legacy && !carriesStandardNames({ targetName: f.targetName, valueName: f.valueName })) continue;
          const path = resolve(userFolder, f.targetName);
          // The old-style pattern ends in .{1,180}, which admits path separators, so the resolved
          // path must be held to the user font folder.
          if (!isInsideDirectory(path, userFolder)) continue;
          // The exact value name must still point at this very file; a value since redirected
          // elsewhere no longer proves ownership.
          const reg = userRegs.find((r) => r.valueName === f.valueName && resolve(r.filePath).toLowerCase() === path.toLowerCase());
          if (!reg) continue;
          const st = await fsp.lstat(path);
          if (!st.isFile() || st.size !== f.size) continue;
          // A file changed since the receipt was written fails here and is then treated like any
          // other font on the machine.
          if ((await hashFile(path)) !== f.sha256) continue;
          const key = `${lowerZh(f.valueName)}\0${path.toLowerCase()}`;
          if (seen.has(key)) continue;
          seen.add(key);
          verified.push({ registration: { scope: 'user', valueName: f.valueName, filePath: path }, sha256: f.sha256, size: f.size as number, legacy, targetName: f.targetName });
        } catch {}
      }
      const verifiedPaths = new Set(verified.map((v) => v.registration.filePath.toLowerCase()));
      // Verified files are kept out of adoption. Otherwise reinstalling the same package would
      // adopt its own earlier file and flip it to owned: false.
      const candidates = userRegs.filter((r) => isInsideDirectory(r.filePath, userFolder) && !verifiedPaths.has(resolve(r.filePath).toLowerCase()));
      const candidateMeta = await metadata.loadFontMetadata([...new Set(candidates.map((c) => c.filePath))]);
      // One installed file can stand for one target at most.
      const claimed = new Set<string>();
      const adopted = new Map<PackageTarget, ManagedFontFile>();
      for (const t of targets) {
        // A matching file name weighs 2 and a matching value name 1, so both give 3 and a file
        // name beats a value name. Ties keep registry order.
        const scored = candidates
          .map((c, order) => ({ c, order }))
          .filter(({ c }) => !claimed.has(resolve(c.filePath).toLowerCase()) && sameFontIdentity(candidateMeta.get(c.filePath), t.metadata))
          .map(({ c, order }) => ({ c, order, score: (basename(c.filePath).toLowerCase() === t.targetName.toLowerCase() ? 2 : 0) + (c.valueName === t.valueName ? 1 : 0) }))
          .sort((a, b) => b.score - a.score || a.order - b.order);
        for (const { c } of scored) {
          try {
            const st = await fsp.stat(c.filePath);
            // Matching names merely nominate a copy; equal size and hash decide. If a candidate
            // fails or cannot be read, the next one is tried.
            if (!st.isFile() || st.size !== t.size || (await hashFile(c.filePath)) !== t.sha256) continue;
            claimed.add(resolve(c.filePath).toLowerCase());
            adopted.set(t, { targetName: basename(c.filePath), valueName: c.valueName, sha256: t.sha256, size: t.size, modifiedAt: st.mtimeMs, owned: false });
            break;
          } catch {}
        }
      }
      const active = targets.filter((t) => !adopted.has(t));
      const obsolete: VerifiedPrevious[] = [];
      for (const v of verified) {
        // With A.ttf and B.ttf verified and only A.ttf in the new package, A goes to its target's
        // replacements and B becomes obsolete.
        const owner = active.find((t) => t.targetName.toLowerCase() === basename(v.registration.filePath).toLowerCase());
        if (owner) owner.replacements.push(v.registration);
        else obsolete.push(v);
      }
      // Holds when every target was adopted and an old-style copy was verified. Then there is
      // nothing to install, just copies to clear away.
      const legacyAdoption = active.length === 0 && verified.some((v) => v.legacy);
      if (active.length > 0) {
        // Obsolete files have no target of their own, so the first one carries them into the same
        // script run.
        active[0].replacements.push(...obsolete.map((o) => o.registration));
        await runInstallUserFontsScript(powershell, active, deps.installTimeoutMs ?? PACKAGE_INSTALL_TIMEOUT_MS);
      } else if (legacyAdoption) {
        const legacyTargets = verified
          .filter((v) => v.legacy)
          .map((v) => ({ filePath: v.registration.filePath, valueName: v.registration.valueName, sha256: v.sha256, size: v.size, fontId }));
        const file = join(powershell.tempDir, `chengmo-legacy-font-cleanup-${randomUUID()}.json`);
        // The list travels as a file whose path the script receives. wx refuses to reuse an
        // existing file, and 0o600 limits access to the owner where the system honours modes.
        await fsp.writeFile(file, JSON.stringify(legacyTargets), { encoding: 'utf8', flag: 'wx', mode: 0o600 });
        try {
          await powershell.runPowerShell(REMOVE_VERIFIED_LEGACY_FREE_FONT_FILES_SCRIPT, { CHENGMO_LEGACY_FONT_TARGETS_FILE: file }, deps.installTimeoutMs ?? PACKAGE_INSTALL_TIMEOUT_MS);
        } finally {
          await fsp.rm(file, { force: true }).catch(() => {});
        }
      }
      const files: ManagedFontFile[] = [];
      for (const t of targets) {
        const a = adopted.get(t);
        if (a) {
          files.push(a);
          continue;
        }
        // Stays 0 if the installed file cannot be read; the install still counts.
        let modifiedAt = 0;
        try {
          modifiedAt = (await fsp.stat(join(userFolder, t.targetName))).mtimeMs;
        } catch {}
        files.push({ targetName: t.targetName, valueName: t.valueName, sha256: t.sha256, size: t.size, modifiedAt, owned: true });
      }
      // Installed: the answer (and so the receipt) stands even when the refresh after it fails.
      list.resetInstalledList();
      await list.listInstalledFonts(true).catch(() => {});
      // legacyAdoption comes first because it too has no active targets and would otherwise get
      // the plain "already installed" text.
      const message = legacyAdoption
        ? '检测到内容完全一致的 Windows 标准安装，已保留现有字体并清理旧版澄墨副本。'
        : active.length === 0
          ? '字体已经安装，文件内容完全一致，无需重新安装。'
          : active.length > 1
            ? `已安装 ${active.length} 个字体文件。`
            : '字体安装完成。';
      return { success: true, installedCount: targets.length, files, message };
    } catch (error) {
      // The kind of failure is known just from its text, and the tests run in order: access denied
      // wins over the size and cleanup messages, and anything unmatched gets the general one.
      const text = failureText(error);
      if (/access[^\n]*denied|拒绝访问|unauthorizedaccess/i.test(text)) return fail('没有足够的权限安装字体。');
      // The extraction's own size refusal, and entries whose sizes lie: the package, not Windows, is at fault.
      if (/The package is larger than the allowed size\.|A local file header is corrupt\./.test(text)) return fail(TOO_LARGE);
      if (text.includes('旧版字体')) return fail('检测到现有标准安装，但旧版澄墨副本未能安全清理；未修改手动安装的字体。');
      return fail('字体包下载成功，但 Windows 未能完成安装。');
    } finally {
      // Runs after success, failure and early returns alike, and swallows its own errors so they
      // cannot replace the result. The zip is used up either way, so another attempt needs a new
      // file.
      await fsp.rm(extract, { recursive: true, force: true }).catch(() => {});
      await fsp.rm(zipPath, { force: true }).catch(() => {});
    }
  }

  return { installDownloadedFontPackage };
}
