// Emulation of the scripts that change the current user's fonts.
import { createHash, randomUUID } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, resolve, sep } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { isFontFileName, listFontFiles, resolveFontPath } from './listing.js';
import { Host, HostError, type RegistryValue } from './state.js';
import { deleteFile, insideDirectory, sleepSync } from './uninstall.js';

/**
 * Ignores case because Windows treats file paths and registry value names that way; both kinds of
 * text are compared through this helper.
 */
const eq = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/**
 * A random UUID without its hyphens, 32 hex digits. It names temporary folders and the copies
 * inside them, so two fonts with the same file name cannot collide there.
 */
function guid(): string {
  return randomUUID().replaceAll('-', '');
}

/** The emulated helper class of the install and legacy clean-up scripts. */
class UserFontKey {
  constructor(private readonly host: Host) {}
  /**
   * A missing value gives null, while a value with empty data gives an empty string. Callers rely
   * on the difference: null means the name is free, empty data means a registration that points
   * nowhere.
   */
  get(name: string): string | null {
    const v = this.host.value('HKCU', name);
    return v ? String(v.data) : null;
  }
  /**
   * The test and the push share one changeValues callback, so the decision is made on the same
   * list that is changed. A name that differs only in case counts as taken. A null result is read
   * as a key that could not be opened.
   */
  createExact(name: string, value: string): void {
    const done = this.host.changeValues('HKCU', (values) => {
      if (values.some((v) => eq(v.name, name))) throw new HostError('The font registry value was created by another process.');
      values.push({ name, kind: 1, data: value });
      return true;
    });
    if (done === null) throw new HostError('Current-user Fonts registry key is unavailable.');
  }
  /**
   * Rollback helper that must not overwrite someone else's work. An existing value is reset only
   * while it still holds transactionValue, the path this run wrote; a missing one is added again.
   * If the run wrote /f/new.ttf and the value now says /f/other.ttf, it stays and the result is
   * false.
   */
  restoreIfSafe(name: string, transactionValue: string, originalValue: string): boolean {
    return (
      this.host.changeValues('HKCU', (values) => {
        const existing = values.find((v) => v.name === name);
        if (existing && !eq(String(existing.data), transactionValue)) return false;
        if (existing) existing.data = originalValue;
        else values.push({ name, kind: 1, data: originalValue });
        return true;
      }) ?? false
    );
  }
  /**
   * Stricter than restoreIfSafe, because the legacy clean-up writes no values of its own: if the
   * name exists at all, whoever wrote it keeps it.
   */
  restoreIfAbsent(name: string, value: string): boolean {
    return (
      this.host.changeValues('HKCU', (values) => {
        if (values.some((v) => v.name === name)) return false;
        values.push({ name, kind: 1, data: value });
        return true;
      }) ?? false
    );
  }
  /**
   * Compare and delete in one step: the value goes only while its data still equals what the
   * caller read earlier. In the forward direction callers treat false as a changed registration
   * and abort; during rollback the result is ignored.
   */
  deleteIfMatches(name: string, expected: string): boolean {
    return (
      this.host.changeValues('HKCU', (values) => {
        const i = values.findIndex((v) => v.name === name);
        if (i < 0 || !eq(String(values[i].data), expected)) return false;
        values.splice(i, 1);
        return true;
      }) ?? false
    );
  }
}

/**
 * True only for a direct child of the folder. With /u/Fonts, the path /u/Fonts/a.ttf passes, but
 * /u/Fonts/sub/a.ttf and /u/Fonts/../a.ttf do not, because resolve collapses the dots before the
 * parent is taken.
 */
function directlyIn(path: string, folder: string): boolean {
  return eq(dirname(resolve(path)), resolve(folder).replace(/\/+$/, ''));
}

/**
 * The result of checkFileWritable is not used, so it can stop the overwrite only by throwing
 * before the copy starts.
 */
function copyInto(host: Host, source: string, destination: string): void {
  if (existsSync(destination)) host.checkFileWritable(destination);
  copyFileSync(source, destination);
}

/**
 * Makes registry data comparable with file paths by resolving it with the user font folder as its
 * base.
 */
function userFontPath(host: Host, data: string): string {
  return resolve(resolveFontPath(data, host.folders.userFonts));
}

/**
 * Runs in phases: check every target, stage the new files, back up what will be replaced, and only
 * then touch installed fonts. A failure in the last phase undoes the changes as far as possible
 * and rethrows the original error.
 */
export function runInstallUserFonts(host: Host, env: NodeJS.ProcessEnv): void {
  // JSON.parse rejects a leading byte order mark, so it is stripped. A single object is accepted
  // as a list of one.
  const parsed = JSON.parse(readFileSync(env.CHENGMO_FONT_TARGETS_FILE ?? '', 'utf8').replace(/^\uFEFF/, ''));
  const targets: Record<string, any>[] = Array.isArray(parsed) ? parsed : [parsed];
  const folder = resolve(host.folders.userFonts);
  mkdirSync(folder, { recursive: true });
  if (!host.keyExists('HKCU')) {
    // Font files without a registry key point to lost registrations, so the run stops instead of
    // starting an empty key beside them. With no font files there, the key is simply created.
    if (listFontFiles(folder).length > 0) {
      throw new HostError('检测到用户字体注册表项丢失，但字体文件仍存在。为保护已有字体，已停止安装；请先恢复 HKCU Fonts 注册表。');
    }
    host.createKey('HKCU');
  }
  const key = new UserFontKey(host);
  const prepared: { target: Record<string, any>; destination: string; staged: string }[] = [];
  for (const t of targets) {
    // An absolute or dotted targetName can lead out of the folder, which is why the resolved path
    // is checked and not the name. An empty name resolves to the folder itself and fails the same
    // check.
    const destination = resolve(folder, String(t.targetName ?? ''));
    if (!directlyIn(destination, folder)) throw new HostError('拒绝写入当前用户字体目录以外的位置。');
    const replacementPaths: string[] = [];
    const replacements: Record<string, any>[] = Array.isArray(t.replacements) ? t.replacements.filter(Boolean) : [];
    // Each replacement must be a registered user font whose value still leads to the given file.
    // Otherwise the later deletion could remove a font other than the one the caller chose.
    for (const r of replacements) {
      if (r.scope !== 'user' || !String(r.valueName ?? '').trim()) throw new HostError('拒绝替换非当前用户字体或无登记字体。');
      const full = resolve(String(r.filePath));
      if (!directlyIn(full, folder)) throw new HostError('拒绝替换用户字体目录以外的文件。');
      const data = key.get(String(r.valueName));
      if (!data || !data.trim()) throw new HostError('要替换的字体登记已不存在。');
      if (!eq(userFontPath(host, data.trim()), full)) throw new HostError('字体登记已经变化，已停止替换。');
      replacementPaths.push(full);
    }
    // The destination may exist only if it is one of the files this target replaces, since those
    // are deleted before the new file is copied. Updating a.ttf in place therefore needs a.ttf
    // among its replacements.
    if (existsSync(destination) && !replacementPaths.some((p) => eq(p, destination))) throw new HostError('目标文件名已被其他字体占用。');
    // The same rule for the value name: createExact refuses a taken name, so the registration
    // holding it must be one that is removed first.
    if (key.get(String(t.valueName)) !== null && !replacements.some((r) => eq(String(r.valueName), String(t.valueName)))) {
      throw new HostError('目标字体登记名称已被其他字体占用。');
    }
    prepared.push({ target: t, destination, staged: '' });
  }
  const transaction = join(tmpdir(), `chengmo-font-install-${guid()}`);
  const snapshots: { path: string; backup: string; existed: boolean; valueName: string; data: string }[] = [];
  try {
    mkdirSync(transaction);
    // All sources are copied before anything is removed. An unreadable source fails here with the
    // installed fonts untouched, and a source lying at a path that is about to be deleted is still
    // available afterwards.
    for (const p of prepared) {
      p.staged = join(transaction, guid() + extname(String(p.target.sourcePath)));
      copyFileSync(String(p.target.sourcePath), p.staged);
    }
    for (const p of prepared) {
      for (const r of (Array.isArray(p.target.replacements) ? p.target.replacements : []).filter(Boolean)) {
        const full = resolve(String(r.filePath));
        const backup = join(transaction, guid() + extname(full));
        // A registration whose file is already gone is still recorded, with existed false: its
        // value is removed and can be restored, but no file is touched for it.
        const existed = existsSync(full) && statSync(full).isFile();
        if (existed) copyFileSync(full, backup);
        snapshots.push({ path: full, backup, existed, valueName: String(r.valueName), data: key.get(String(r.valueName)) ?? '' });
      }
    }
    try {
      // Old fonts go first to free their paths and value names for the new ones. The font resource
      // is released before the delete because Windows can keep the file of a loaded font in use.
      for (const s of snapshots) {
        if (s.existed) {
          host.removeFontResource(s.path);
          deleteFile(host, s.path);
        }
        if (!key.deleteIfMatches(s.valueName, s.data)) throw new HostError('字体登记已变化，已停止替换。');
      }
      for (const p of prepared) {
        copyInto(host, p.staged, p.destination);
        key.createExact(String(p.target.valueName), p.destination);
        // The value is read back and resolved to a path, so the font is loaded only once its
        // registration is known to lead to the new file.
        const back = key.get(String(p.target.valueName));
        if (back === null || !eq(userFontPath(host, back), p.destination)) throw new HostError('字体登记写入后校验失败。');
        if (host.addFontResource(p.destination) === 0) throw new HostError('Windows 未能加载新字体资源。');
      }
    } catch (failure) {
      // New fonts are taken out before old ones come back, since both may share a path. Targets
      // never reached are covered too: their destination was either free or a replaced file, which
      // the next loop copies back. Each step has its own try so that one failure does not stop the
      // rest.
      for (const p of prepared) {
        try {
          host.removeFontResource(p.destination);
        } catch {}
        try {
          if (existsSync(p.destination)) deleteFile(host, p.destination);
        } catch {}
        try {
          key.deleteIfMatches(String(p.target.valueName), p.destination);
        } catch {}
      }
      for (const s of snapshots) {
        try {
          if (s.existed && existsSync(s.backup)) {
            copyFileSync(s.backup, s.path);
            host.addFontResource(s.path);
          }
        } catch {}
        try {
          // An old value name may be reused by a new target and still hold the new path. Passing
          // that target's destination lets restoreIfSafe recognise the value as this run's own and
          // reset it.
          const owner = prepared.find((p) => eq(String(p.target.valueName), s.valueName));
          key.restoreIfSafe(s.valueName, owner ? owner.destination : '', s.data);
        } catch {}
      }
      throw failure;
    }
  } finally {
    // With force set, a folder that was never created is not an error here, so a failure of
    // mkdirSync still reaches the caller unchanged.
    rmSync(transaction, { recursive: true, force: true });
  }
}

/**
 * Deletes the listed font files unless a current-user registration leads to them. The list is
 * handled in order, so a path outside the folder stops the run after the earlier ones were dealt
 * with. Files already gone are passed over, which makes a repeated run harmless.
 */
export function runRollbackUnregistered(host: Host, env: NodeJS.ProcessEnv): void {
  const paths = JSON.parse(Buffer.from(env.CHENGMO_FONT_PATHS ?? '', 'base64').toString('utf8')) as unknown[];
  const folder = resolve(host.folders.userFonts);
  const registered = new Set<string>();
  // The registered paths are collected in lower case so that the lookup below ignores case, as eq
  // does elsewhere. A missing key counts as no registrations.
  for (const v of host.values('HKCU') ?? []) {
    const data = String(v.data ?? '').trim();
    if (data) registered.add(userFontPath(host, data).toLowerCase());
  }
  for (const p of Array.isArray(paths) ? paths : [paths]) {
    const full = resolve(String(p));
    if (!directlyIn(full, folder)) throw new HostError('拒绝回滚当前用户字体目录以外的文件。');
    if (registered.has(full.toLowerCase())) continue;
    if (existsSync(full) && statSync(full).isFile()) deleteFile(host, full);
  }
}

/**
 * Settles the journals left by font removals. Each has its own try, so a damaged one is skipped
 * and stays on disk. An armed journal is dropped only when its registrations are restored, its
 * font is in use under another value, or its file is gone; in doubt it is kept for a later run.
 */
export function runCleanupPending(host: Host, env: NodeJS.ProcessEnv): void {
  const journalFolder = env.CHENGMO_PENDING_FONT_DIRECTORY ?? '';
  if (!journalFolder || !existsSync(journalFolder) || !statSync(journalFolder).isDirectory()) return;
  const userFolder = resolve(env.CHENGMO_USER_FONT_DIRECTORY || host.folders.userFonts).replace(/\/+$/, '');
  const machineFolder = host.folders.machineFonts;
  // At most 20 journals are looked at in one run, which bounds the work done.
  const names = readdirSync(journalFolder)
    .filter((n) => n.toLowerCase().endsWith('.json'))
    .slice(0, 20);
  for (const name of names) {
    const file = join(journalFolder, name);
    try {
      if (!/^[0-9a-f-]{36}\.json$/i.test(name)) continue;
      // lstat does not follow links, so a linked journal shows up as a link and is skipped.
      const st = lstatSync(file);
      if (st.isSymbolicLink() || !st.isFile()) continue;
      const journal = JSON.parse(readFileSync(file, 'utf8'));
      if (journal.version !== 1) continue;
      // A journal still in this stage leads to no change of fonts or registry. It is dropped once
      // it is older than 10 minutes, 600,000 ms, which leaves a removal still under way the time
      // to arm it.
      if (journal.stage === 'prepared') {
        if (Date.now() - st.mtimeMs > 10 * 60_000) rmSync(file, { force: true });
        continue;
      }
      if (journal.stage !== 'armed') continue;
      const path = resolve(String(journal.filePath));
      if (!insideDirectory(path, userFolder)) continue;
      const registrations: { name: string; value: string; kind: number }[] = Array.isArray(journal.registrations) ? journal.registrations : [];
      if (registrations.length === 0) continue;
      if (!host.keyExists('HKCU')) continue;
      let values: RegistryValue[];
      try {
        values = host.values('HKCU') ?? [];
        host.changeValues('HKCU', () => true); // the key must open for writing
      } catch {
        continue;
      }
      let present = 0;
      let conflict = false;
      // The count picks the branch below. Of two registrations, one present with the recorded data
      // gives 1, and the other is restored; none present gives 0, and the file itself is examined.
      // Different data under a recorded name means it has a new owner, so nothing is changed.
      for (const r of registrations) {
        const v = values.find((x) => x.name === r.name);
        if (!v) continue;
        present++;
        if (!eq(String(v.data), String(r.value))) conflict = true;
      }
      if (conflict) continue;
      if (present > 0) {
        host.changeValues('HKCU', (vals) => {
          for (const r of registrations) {
            // Tested again on the live list, because values was read earlier and a name may have
            // appeared since. Only kind 2 is kept as it is; any other kind is written as 1.
            if (!vals.some((x) => x.name === r.name)) vals.push({ name: r.name, kind: Number(r.kind) === 2 ? 2 : 1, data: String(r.value) });
          }
        });
        rmSync(file, { force: true });
        continue;
      }
      // None of the recorded names is left, but a value with another name, in either hive, may use
      // the same file. Deleting needs a full answer, so a hive without a list throws, and the
      // outer catch leaves the journal alone.
      let referenced = false;
      for (const [hive, folder] of [
        ['HKCU', userFolder],
        ['HKLM', machineFolder],
      ] as const) {
        const list = host.values(hive);
        if (list === null) throw new HostError('key unavailable');
        for (const v of list) {
          const data = String(v.data ?? '').trim();
          if (data && eq(resolve(resolveFontPath(data, folder)), path)) referenced = true;
        }
      }
      if (referenced) {
        rmSync(file, { force: true });
        continue;
      }
      if (existsSync(path)) {
        const font = lstatSync(path);
        if (font.isSymbolicLink()) continue;
        // The file must still be the one the journal describes. The modification time can carry a
        // fraction of a millisecond, hence the floor: 1500.7 matches a recorded 1500.
        if (font.size !== Number(journal.size) || Math.floor(font.mtimeMs) !== Number(journal.modified)) continue;
        try {
          deleteFile(host, path);
        } catch {}
        // Errors from deleteFile are swallowed, so the absence of the file is what counts. If it
        // is still there, the journal stays for the next run.
        if (existsSync(path)) continue;
      }
      rmSync(file, { force: true });
    } catch {}
  }
}

// ---- package extraction --------------------------------------------------------------------

/**
 * Only the top-level font files of a package are ever used, at most 24 of at most 160 MiB each,
 * so only those are extracted, and each stops at its declared size, at the cap and at a ratio
 * to its compressed size that no font comes near (a zip bomb inflates a thousandfold).
 */
export const PACKAGE_LIMITS = {
  maxEntries: 4096,
  maxUnpackedBytes: 24 * 160 * 1024 * 1024,
  maxFonts: 24,
  maxFontBytes: 160 * 1024 * 1024,
  maxRatio: 100,
  /** What one package extracts in all; `CHENGMO_FONT_EXTRACT_LIMIT` may lower it, never raise it. */
  maxExtractedBytes: 1024 * 1024 * 1024,
};

/** The bound of one extraction: the host's own, or the caller's when that is smaller. */
function extractionLimit(env: NodeJS.ProcessEnv): number {
  const asked = env.CHENGMO_FONT_EXTRACT_LIMIT ?? '';
  // Fifteen digits stay below the largest integer a number holds exactly. "5000" gives 5000 and
  // "2000000000" is cut to 1073741824, while "-5", "1e9" or no value at all give the built-in
  // bound.
  return /^[0-9]{1,15}$/.test(asked) ? Math.min(PACKAGE_LIMITS.maxExtractedBytes, Number(asked)) : PACKAGE_LIMITS.maxExtractedBytes;
}

/**
 * What extraction needs from one central directory record. These are the archive's own claims, so
 * runExpandPackage tests them before it relies on them.
 */
interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  /**
   * Points to the entry's local file header, not to its compressed data.
   */
  localOffset: number;
  externalAttributes: number;
  madeBy: number;
}

/**
 * Finds the end record and walks the central directory it points to. Names and sizes come from
 * there and not from the local headers, so the whole package can be judged before any data is
 * unpacked.
 */
function readZipEntries(zip: Buffer): ZipEntry[] {
  let eocd = -1;
  // The end record has 22 bytes plus a comment of up to 65,535, so it starts at most 65,557 bytes
  // before the end. A buffer shorter than 22 bytes never enters the loop and is refused below.
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 65557); i--) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new HostError('Exception calling "OpenRead": "End of Central Directory record could not be found."');
  const count = zip.readUInt16LE(eocd + 10);
  let at = zip.readUInt32LE(eocd + 16);
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    // The fixed part of a record is 46 bytes. The length test comes first because reading past the
    // end of the buffer would throw a RangeError.
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== 0x02014b50) throw new HostError('The archive entry was compressed using an unsupported compression method.');
    const nameLen = zip.readUInt16LE(at + 28);
    const extraLen = zip.readUInt16LE(at + 30);
    const commentLen = zip.readUInt16LE(at + 32);
    const flags = zip.readUInt16LE(at + 8);
    const nameBytes = zip.subarray(at + 46, at + 46 + nameLen);
    // Flag bit 0x800 marks a UTF-8 name. Other names are read as latin1, which maps every byte to
    // one character and so cannot fail.
    entries.push({
      name: flags & 0x800 ? nameBytes.toString('utf8') : nameBytes.toString('latin1'),
      method: zip.readUInt16LE(at + 10),
      compressedSize: zip.readUInt32LE(at + 20),
      size: zip.readUInt32LE(at + 24),
      localOffset: zip.readUInt32LE(at + 42),
      externalAttributes: zip.readUInt32LE(at + 38),
      madeBy: zip.readUInt16LE(at + 4),
    });
    // Three parts of a record vary in length: one with an 8-byte name, no extra field and no
    // comment moves the position by 54.
    at += 46 + nameLen + extraLen + commentLen;
  }
  return entries;
}

/**
 * Every entry is checked before the folder is created, so one bad entry refuses the whole package
 * even if it is not a font. A failure in the later loop leaves the fonts already written in the
 * destination.
 */
export function runExpandPackage(host: Host, env: NodeJS.ProcessEnv): void {
  const zipPath = env.CHENGMO_FONT_PACKAGE ?? '';
  const destination = resolve(env.CHENGMO_FONT_EXTRACT ?? '');
  if (!existsSync(zipPath)) throw new HostError(`Cannot find path '${zipPath}' because it does not exist.`);
  const zip = readFileSync(zipPath);
  const entries = readZipEntries(zip);
  if (entries.length > PACKAGE_LIMITS.maxEntries) throw new HostError('The package holds too many entries.');
  let total = 0;
  for (const e of entries) {
    total += e.size;
    if (total > PACKAGE_LIMITS.maxUnpackedBytes) throw new HostError('The package is larger than the allowed size.');
    const normalized = e.name.replaceAll('\\', '/');
    const target = resolve(destination, normalized);
    // Backslashes became slashes first, so ..\a.ttf counts as a path on any platform. The added
    // separator keeps /x/out2/a.ttf from passing as inside /x/out. Names like C:a.ttf need their
    // own test, since only Windows resolves the drive letter.
    if (isAbsolute(normalized) || /^[a-z]:/i.test(normalized) || !(target === destination || target.startsWith(destination + sep))) {
      throw new HostError('The package holds an entry outside the extraction folder.');
    }
    // The upper 16 bits hold the Unix mode, and type 0xa000 is a symbolic link: 0xa1ff is refused,
    // while the regular file 0x81a4 gives 0x8000 and passes.
    if (((e.externalAttributes >>> 16) & 0xf000) === 0xa000) throw new HostError('The package holds a link.');
  }
  mkdirSync(destination, { recursive: true });
  const fonts = entries.filter((e) => {
    const normalized = e.name.replaceAll('\\', '/');
    return !normalized.includes('/') && isFontFileName(normalized);
  });
  // More fonts than a package may hold: the package is refused as it stands, nothing to extract.
  if (fonts.length > PACKAGE_LIMITS.maxFonts) return;
  // The fonts together stay within the bound: refused before any of them is written.
  const limit = extractionLimit(env);
  // Fonts over the single-file cap add nothing, because they are written empty below: 200 MiB and
  // 10 MiB declare 10 MiB together.
  const declared = fonts.reduce((sum, e) => (e.size > PACKAGE_LIMITS.maxFontBytes ? sum : sum + e.size), 0);
  if (declared > limit) throw new HostError('The package is larger than the allowed size.');
  let extracted = 0;
  for (const e of fonts) {
    // The name can be used as it stands, since the filter dropped every name with a slash or
    // backslash.
    const target = resolve(destination, e.name);
    // Over the cap: left empty, so the installer passes over it as over the file itself.
    if (e.size > PACKAGE_LIMITS.maxFontBytes) {
      writeFileSync(target, '');
      continue;
    }
    // The extra 64 KiB leaves room for tiny entries: 1,000 compressed bytes may declare up to
    // 165,536.
    if (e.size > PACKAGE_LIMITS.maxRatio * e.compressedSize + 64 * 1024) throw new HostError('The archive entry is compressed beyond the allowed ratio.');
    const local = e.localOffset;
    if (local + 30 > zip.length || zip.readUInt32LE(local) !== 0x04034b50) throw new HostError('A local file header is corrupt.');
    // The local header has its own name and extra lengths, which may differ from the directory's.
    // With 8 and 28 bytes the data starts 66 bytes after the header.
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const raw = zip.subarray(start, start + e.compressedSize);
    let data: Buffer;
    if (e.method === 0) data = Buffer.from(raw);
    else if (e.method === 8) {
      // The real size is checked as it inflates: never more than the declared size comes out.
      try {
        // zlib accepts no output limit below 1, so a declared size of 0 is raised; the length test
        // below still refuses a byte that comes out.
        data = inflateRawSync(raw, { maxOutputLength: Math.max(1, e.size) });
      } catch {
        throw new HostError('A local file header is corrupt.');
      }
    } else throw new HostError('The archive entry was compressed using an unsupported compression method.');
    // Also catches data that is too short, as subarray silently stops at the end of the file.
    if (data.length !== e.size) throw new HostError('A local file header is corrupt.');
    extracted += data.length;
    if (extracted > limit) throw new HostError('The package is larger than the allowed size.');
    writeFileSync(target, data);
  }
}

// ---- legacy copies -------------------------------------------------------------------------

export function runRemoveLegacy(host: Host, env: NodeJS.ProcessEnv): void {
  const text = readFileSync(env.CHENGMO_LEGACY_FONT_TARGETS_FILE ?? '', 'utf8').replace(/^\uFEFF/, '').trim();
  // An empty targets file means nothing to clean, where JSON.parse would throw.
  const parsed = text ? JSON.parse(text) : null;
  const targets: Record<string, any>[] = parsed === null ? [] : Array.isArray(parsed) ? parsed : [parsed];
  if (!host.keyExists('HKCU')) throw new HostError('当前用户字体注册表项不存在，已停止清理。');
  const folder = resolve(host.folders.userFonts);
  const key = new UserFontKey(host);
  const seen = new Set<string>();
  const valid: { path: string; valueName: string; data: string; backup: string; removed: boolean }[] = [];
  // Every target is verified before any is removed: names, size, hash and registration must all
  // agree, and one mismatch ends the run with nothing changed.
  for (const t of targets) {
    const hash = String(t.sha256 ?? '').toLowerCase();
    const prefix = hash.slice(0, 16);
    const full = resolve(String(t.filePath ?? ''));
    const name = basename(full);
    // Both patterns contain the first 16 digits of the hash, which ties the value name and the
    // file name to the content checked below.
    const valuePattern = new RegExp(`^澄墨免费字体 ${Number(t.fontId)} ${prefix} \\((TrueType|OpenType)\\)$`, 'i');
    const namePattern = new RegExp(`^chengmo-${prefix}-.{1,180}$`, 'i');
    if (!directlyIn(full, folder) || !namePattern.test(name) || !valuePattern.test(String(t.valueName ?? ''))) {
      throw new HostError('旧版字体清理目标不属于澄墨命名空间。');
    }
    // The prefixes keep paths and value names apart in one set. A second target with the same file
    // or value would find it already removed halfway through, so it is refused here.
    const pk = `p:${full.toLowerCase()}`;
    const vk = `v:${String(t.valueName).toLowerCase()}`;
    if (seen.has(pk) || seen.has(vk)) throw new HostError('旧版字体清理目标重复。');
    seen.add(pk);
    seen.add(vk);
    if (!existsSync(full) || !statSync(full).isFile()) throw new HostError('旧版字体文件已经变化，已停止清理。');
    if (statSync(full).size !== Number(t.size)) throw new HostError('旧版字体文件大小已经变化，已停止清理。');
    if (createHash('sha256').update(readFileSync(full)).digest('hex') !== hash) throw new HostError('旧版字体文件内容已经变化，已停止清理。');
    const data = key.get(String(t.valueName));
    if (!data || !data.trim()) throw new HostError('旧版字体登记已不存在。');
    if (!eq(userFontPath(host, data.trim()), full)) throw new HostError('旧版字体注册记录已经变化，已停止清理。');
    // The data is kept untrimmed, because deleteIfMatches compares it with the whole stored text.
    valid.push({ path: full, valueName: String(t.valueName), data, backup: '', removed: false });
  }
  const transaction = join(tmpdir(), `chengmo-legacy-font-cleanup-${guid()}`);
  try {
    mkdirSync(transaction);
    try {
      for (const v of valid) {
        v.backup = join(transaction, guid() + extname(v.path));
        copyFileSync(v.path, v.backup);
        // Set once the backup is complete and before the first change, so rollback handles exactly
        // the entries that may have been altered and can be restored.
        v.removed = true;
        host.removeFontResource(v.path);
        deleteFile(host, v.path);
        if (!key.deleteIfMatches(v.valueName, v.data)) throw new HostError('旧版字体登记已变化，已停止清理。');
      }
    } catch (failure) {
      for (const v of valid) {
        if (!v.removed) continue;
        try {
          if (v.backup && existsSync(v.backup)) {
            copyFileSync(v.backup, v.path);
            host.addFontResource(v.path);
          }
        } catch {}
        try {
          key.restoreIfAbsent(v.valueName, v.data);
        } catch {}
      }
      throw failure;
    }
  } finally {
    rmSync(transaction, { recursive: true, force: true });
  }
}

export { isFontFileName, sleepSync };
