// Emulation of the four read-only listing scripts over the emulated host.
import { existsSync, lstatSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { extname, isAbsolute, join, resolve } from 'node:path';
import { isVariableFont, privateCollectionFamilies } from './gdiplus.js';
import { Host, HostError, pathKey, type Hive } from './state.js';

/**
 * Drops only a trailing outline kind, in either letter case: "DejaVu Sans (TrueType)" becomes
 * "DejaVu Sans", while other bracketed endings stay. The result can be empty, which runBasicFonts
 * checks for.
 */
export function displayNameOf(valueName: string): string {
  return valueName.replace(/\s+\((TrueType|OpenType)\)\s*$/i, '').trim();
}

/**
 * Registry data is either a full path, returned unchanged, or a bare file name that belongs to the
 * folder of the hive it came from.
 */
export function resolveFontPath(data: string, folder: string): string {
  return isAbsolute(data) ? data : join(folder, data);
}

export function isFontFileName(name: string): boolean {
  return ['.ttf', '.otf', '.ttc', '.otc'].includes(extname(name).toLowerCase());
}

export interface DiskFontFile {
  path: string;
  size: number;
  /**
   * Whole milliseconds since the epoch, rounded down from the file system's fractional time.
   */
  modified: number;
}

/**
 * Reads the top level only. A missing or unreadable folder counts as empty, and sorting keeps the
 * result independent of directory order.
 */
export function listFontFiles(folder: string): string[] {
  let names: string[];
  try {
    if (!statSync(folder).isDirectory()) return [];
    names = readdirSync(folder).sort();
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const name of names) {
    const full = join(folder, name);
    // A dangling link, or a file that vanishes after the listing, drops out alone instead of
    // failing the whole folder.
    try {
      if (isFontFileName(name) && statSync(full).isFile()) out.push(full);
    } catch {}
  }
  return out;
}

/**
 * The starting folder is depth 0, so folders up to eight levels below it are read and a ninth
 * level is not.
 */
const MAX_DEPTH = 8;

/** Every font file below the folder, in a stable order; links followed once. */
export function fontFilesBelow(folder: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const walk = (dir: string, depth: number) => {
    let real: string;
    try {
      real = realpathSync(dir);
    } catch {
      return;
    }
    // Comparing real paths ends link cycles. A folder reachable by two names is listed only under
    // the one reached first.
    if (seen.has(real) || depth > MAX_DEPTH) return;
    seen.add(real);
    let names: string[];
    try {
      names = readdirSync(dir).sort();
    } catch {
      return;
    }
    for (const name of names) {
      const full = join(dir, name);
      let st;
      try {
        st = statSync(full);
      } catch {
        continue;
      }
      if (st.isDirectory()) walk(full, depth + 1);
      else if (st.isFile() && isFontFileName(name)) out.push(full);
    }
  };
  walk(folder, 0);
  return out;
}

/** The font files the machine folder holds: all below it when it is the real system's folder. */
export function machineFontFiles(host: Host, folder = host.folders.machineFonts): string[] {
  // System fonts can sit in nested folders, such as truetype/dejavu below /usr/share/fonts, which
  // the flat listing would miss.
  return host.folders.machineReadOnly ? fontFilesBelow(folder) : listFontFiles(folder);
}

/**
 * The folder serves only to compute the default list; when files is passed, the folder is not
 * read.
 */
export function diskFiles(folder: string, files = listFontFiles(folder)): DiskFontFile[] {
  const out: DiskFontFile[] = [];
  for (const path of files) {
    try {
      const st = statSync(path);
      out.push({ path: resolve(path), size: st.size, modified: Math.floor(st.mtimeMs) });
    } catch {}
  }
  return out;
}

export function base64Json(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64');
}

interface Source {
  hive: Hive;
  scope: 'user' | 'machine';
  folder: string;
}

/**
 * The order matters: user records come before machine records in the results built from this list.
 */
function sources(host: Host, userFolder: string, machineFolder: string): Source[] {
  return [
    { hive: 'HKCU', scope: 'user', folder: userFolder },
    { hive: 'HKLM', scope: 'machine', folder: machineFolder },
  ];
}

export interface RegistryRecord {
  valueName: string;
  filePath: string;
  scope: 'user' | 'machine';
}

/** Registry records as the registry script and the probe read them (names and data trimmed). */
export function registryRecords(host: Host): { records: RegistryRecord[]; complete: boolean } {
  let complete = true;
  const records: RegistryRecord[] = [];
  for (const source of sources(host, host.folders.userFonts, host.folders.machineFonts)) {
    let values;
    try {
      values = host.values(source.hive);
    } catch {
      // A hive that cannot be read makes the result incomplete, but the other hive is still
      // reported. An absent key, by contrast, is skipped below and leaves complete true.
      complete = false;
      continue;
    }
    if (!values) continue;
    for (const v of values) {
      const valueName = v.name.trim();
      const data = String(v.data ?? '').trim();
      if (!valueName || !data) continue;
      records.push({ valueName, filePath: resolveFontPath(data, source.folder), scope: source.scope });
    }
  }
  return { records, complete };
}

/**
 * Names are compared without regard to case and the first spelling wins, so a HKCU name beats the
 * same name in HKLM. Unlike registryRecords, a failed read is not caught here and reaches the
 * caller.
 */
export function runBasicFonts(host: Host): string {
  const seen = new Set<string>();
  const names: string[] = [];
  for (const hive of ['HKCU', 'HKLM'] as const) {
    if (!host.keyExists(hive)) continue;
    const values = host.values(hive) ?? [];
    for (const v of values) {
      const display = displayNameOf(v.name);
      if (display && !seen.has(display.toLowerCase())) {
        seen.add(display.toLowerCase());
        names.push(display);
      }
    }
  }
  return base64Json(names);
}

export function runRegistryFonts(host: Host): string {
  return base64Json(registryRecords(host).records);
}

export function runFreshnessProbe(host: Host): string {
  const { records, complete } = registryRecords(host);
  const disk = [...diskFiles(host.folders.userFonts), ...diskFiles(host.folders.machineFonts, machineFontFiles(host))];
  return base64Json({ registry: records, disk, complete });
}

/**
 * A missing file or an unreadable owner gives 'unknown' rather than 'unprotected', so callers can
 * tell "not protected" from "could not find out". The owner is matched by its ending because an
 * account name may carry a prefix.
 */
function protectionOf(host: Host, path: string): 'protected' | 'unprotected' | 'unknown' {
  if (!existsSync(path)) return 'unknown';
  let owner: string;
  try {
    owner = host.ownerOf(path);
  } catch {
    return 'unknown';
  }
  if (!owner) return 'unknown';
  return owner.toLowerCase().endsWith('trustedinstaller') ? 'protected' : 'unprotected';
}

/**
 * Builds its answer in dependent steps: registrations from both hives, then unregistered user
 * files, then the family set, which the later name matching needs. Variable fonts and unregistered
 * disk files come last.
 */
export function runListFonts(host: Host, env: NodeJS.ProcessEnv): string {
  const gdi = !host.control.gdiPlusMissing;
  // A blank override counts as unset; any other value is used exactly as given.
  const userFolder = env.CHENGMO_USER_FONT_DIRECTORY?.trim() ? env.CHENGMO_USER_FONT_DIRECTORY : host.folders.userFonts;
  const machineFolder = env.CHENGMO_MACHINE_FONT_DIRECTORY?.trim() ? env.CHENGMO_MACHINE_FONT_DIRECTORY : host.folders.machineFonts;
  const registrations: {
    displayName: string;
    valueName: string;
    filePath: string;
    scope: 'user' | 'machine';
    ownership: string;
    familyNames: string[];
  }[] = [];
  for (const source of sources(host, userFolder, machineFolder)) {
    let values;
    try {
      values = host.values(source.hive);
    } catch {
      continue;
    }
    if (!values) continue;
    for (const v of values) {
      if (!v.name.trim()) continue;
      const data = String(v.data ?? '');
      if (!data.trim()) continue;
      const filePath = resolveFontPath(data, source.folder);
      const ownership = source.scope === 'machine' ? protectionOf(host, filePath) : 'unprotected';
      // Name and data keep their surrounding spaces here, whereas registryRecords trims them, so
      // valueName stays the exact registry name.
      registrations.push({ displayName: displayNameOf(v.name), valueName: v.name, filePath, scope: source.scope, ownership, familyNames: [] });
    }
  }
  // Only user registrations count, so a file in the user folder that just HKLM refers to still
  // gets an entry below.
  const userPaths = new Set(registrations.filter((r) => r.scope === 'user').map((r) => pathKey(r.filePath)));
  for (const file of listFontFiles(userFolder)) {
    if (userPaths.has(pathKey(file))) continue;
    const base = file.slice(file.lastIndexOf('/') + 1);
    // The empty valueName marks a file without a registration; the family steps below skip such
    // entries.
    registrations.push({
      displayName: base.slice(0, base.length - extname(base).length),
      valueName: '',
      filePath: resolve(file),
      scope: 'user',
      ownership: 'unprotected',
      familyNames: [],
    });
  }
  // The installed-font collection: the families of every registered file Windows could load.
  const familySet = new Map<string, string>();
  if (gdi) {
    for (const r of registrations) {
      if (!r.valueName.trim()) continue;
      try {
        for (const f of privateCollectionFamilies(r.filePath)) if (!familySet.has(f.toLowerCase())) familySet.set(f.toLowerCase(), f);
      } catch {}
    }
  }
  const families = [...familySet.values()].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : a.toLowerCase() > b.toLowerCase() ? 1 : 0));
  const privateFamilies = (path: string): string[] => {
    // Callers catch this, so without GDI+ the name lists stay empty and the listing itself still
    // succeeds.
    if (!gdi) throw new HostError('Unable to find type [System.Drawing.Text.PrivateFontCollection].');
    return privateCollectionFamilies(path);
  };
  for (const r of registrations) {
    if (r.ownership === 'protected' || !r.valueName.trim() || !isFile(r.filePath)) continue;
    let candidate = r.displayName;
    let match = false;
    // Cuts words off the end until a known family is left: "DejaVu Sans Bold" fails, then "DejaVu
    // Sans" matches. On a match familyNames stays empty; only otherwise is the font file opened
    // for its own names.
    while (candidate.trim()) {
      if (familySet.has(candidate.toLowerCase())) {
        match = true;
        break;
      }
      const cut = candidate.lastIndexOf(' ');
      if (cut < 0) break;
      candidate = candidate.slice(0, cut).trim();
    }
    if (!match) {
      try {
        r.familyNames = privateFamilies(r.filePath);
      } catch {}
    }
  }
  const allPaths = new Set(registrations.map((r) => pathKey(r.filePath)));
  const familyFiles: { family: string; filePath: string }[] = [];
  for (const r of registrations) {
    // Of the registered files only variable fonts go into familyFiles; the loop after this one
    // adds disk files with no registration in either scope.
    if (!r.filePath.trim() || !isFile(r.filePath) || !isVariableFont(r.filePath)) continue;
    try {
      for (const family of privateFamilies(r.filePath)) familyFiles.push({ family, filePath: r.filePath });
    } catch {}
  }
  const disk = [...diskFiles(userFolder), ...diskFiles(machineFolder, machineFontFiles(host, machineFolder))];
  for (const d of disk) {
    if (allPaths.has(pathKey(d.path))) continue;
    try {
      for (const family of privateFamilies(d.path)) familyFiles.push({ family, filePath: d.path });
    } catch {}
  }
  return base64Json({ families, registrations, familyFiles, diskFiles: disk });
}

function isFile(path: string): boolean {
  try {
    // The second test accepts a link whose target is a regular file; folders and missing paths
    // give false.
    return lstatSync(path).isFile() || statSync(path).isFile();
  } catch {
    return false;
  }
}
