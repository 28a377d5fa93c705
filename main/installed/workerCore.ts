// The installed-font worker's work: read the names of every installed file through a persistent
// per-file cache with a checkpoint journal, then group faces, registry values and files into families.
import { promises as fsp } from 'node:fs';
import { join, resolve } from 'node:path';
import { writeFileAtomic } from '../../platform/files/atomicWrite.js';
import {
  fontMatchesFreeFontNames,
  getFontGroupName,
  getMetadataFaceName,
  isInsideDirectory,
  metadataNeedsReread,
  normalizeFontLookupName,
  normalizeFontName,
  preferredPreviewFile,
  readFontNameMetadataUncached,
  type FontNameMetadata,
} from '../fonts/fontIdentity.js';
import type {
  FontRegistration,
  InstalledFont,
  InstalledGrouping,
  InstalledGroupingResult,
  InstalledMetadataEntry,
  RegistryRecord,
} from './types.js';
import type { KeptOnUninstall } from '../../shared/uninstallFailures';

export const INSTALLED_METADATA_FILE = 'installed-metadata-v1.jsonl';
/**
 * Holds the entries read since the cache file was last rewritten, one JSON object per line, so
 * that an interrupted scan can resume without reading those files again.
 */
export const INSTALLED_METADATA_JOURNAL = 'installed-metadata-v1.jsonl.journal';
/**
 * Files handled at the same time. It is also the checkpoint size: the journal append and the
 * progress report happen once per batch.
 */
const BATCH = 8;
const LANGUAGE_TYPES = new Set(['cjk', 'latin', 'other']);
const NAME_LISTS = ['nameId1', 'nameId2', 'nameId4', 'nameId6', 'nameId16', 'nameId17'] as const;

const collator = new Intl.Collator('zh-CN', { numeric: true });
const byCollation = (a: string, b: string): number => collator.compare(a, b);

/**
 * Cache lines come from disk and may be damaged, so the fields used later are checked before an
 * entry is accepted. The finite test matters even after JSON.parse, because a number such as 1e999
 * parses to Infinity. A missing singleFace passes, and buildFontNameAliases then treats the file
 * like a collection.
 */
export function validEntry(value: unknown): value is InstalledMetadataEntry {
  if (!value || typeof value !== 'object') return false;
  const e = value as Record<string, unknown>;
  if (typeof e.path !== 'string') return false;
  if (![e.size, e.mtimeMs, e.birthtimeMs].every((n) => typeof n === 'number' && Number.isFinite(n))) return false;
  const m = e.metadata as Record<string, unknown> | undefined;
  if (!m || typeof m !== 'object' || typeof m.valid !== 'boolean' || !LANGUAGE_TYPES.has(m.languageType as string)) return false;
  return NAME_LISTS.every((k) => Array.isArray(m[k]) && (m[k] as unknown[]).every((s) => typeof s === 'string'));
}

/**
 * The form in which paths are compared: absolute and lower-case. Paths that differ in case alone
 * therefore count as one file, and the keys of freeFontPostIdByPath must have this form too.
 */
const pathKeyOf = (p: string): string => resolve(p).toLowerCase();

/**
 * A file that cannot be read counts as empty, and a line that does not parse or validate is
 * skipped on its own. For the same path key a later line replaces an earlier one.
 */
async function readLines(file: string, into: Map<string, InstalledMetadataEntry>): Promise<void> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch {
    return;
  }
  for (const line of text.split('\n')) {
    const l = line.replace(/\r$/, '');
    if (!l.trim()) continue;
    try {
      const e = JSON.parse(l);
      if (validEntry(e)) into.set(pathKeyOf(e.path), e);
    } catch {}
  }
}

export type NameReader = (path: string) => Promise<FontNameMetadata>;

/**
 * Returns one entry per distinct file that could be read, in the order the paths were first given.
 * Failures of the cache itself are swallowed, since they cost later scans extra reading but do not
 * affect this result.
 */
export async function loadInstalledMetadata(
  paths: readonly string[],
  cacheDirectory: string,
  progress: (processed: number, total: number, failed: number) => void,
  reader: NameReader = readFontNameMetadataUncached,
): Promise<InstalledMetadataEntry[]> {
  const cacheFile = join(cacheDirectory, INSTALLED_METADATA_FILE);
  const journal = join(cacheDirectory, INSTALLED_METADATA_JOURNAL);
  const cached = new Map<string, InstalledMetadataEntry>();
  // The cache file goes first and the journal second, so that the more recent checkpoint of a file
  // overrides its older entry.
  await readLines(cacheFile, cached);
  await readLines(journal, cached);
  try {
    await fsp.mkdir(cacheDirectory, { recursive: true });
    // Closes a last line that was cut off. Without the line feed, the next entry would be glued to
    // the fragment and both would be lost as one unparsable line.
    await fsp.appendFile(journal, '\n');
  } catch {}
  const unique = new Map<string, string>();
  // Removes duplicates by key. The last spelling of a path is kept, and the total counts distinct
  // files.
  for (const p of paths) unique.set(pathKeyOf(p), p);
  const list = [...unique.values()];
  const total = list.length;
  const result: InstalledMetadataEntry[] = [];
  let failed = 0;
  for (let start = 0; start < total; start += BATCH) {
    const batch = list.slice(start, start + BATCH);
    const done = await Promise.all(
      batch.map(async (path): Promise<{ entry: InstalledMetadataEntry; fresh: boolean } | null> => {
        try {
          const st = await fsp.stat(path);
          if (!st.isFile()) return null;
          const hit = cached.get(pathKeyOf(path));
          // Size, modification time and birth time must all be equal, and metadataNeedsReread can
          // still refuse metadata from an unchanged file.
          if (hit && hit.size === st.size && hit.mtimeMs === st.mtimeMs && hit.birthtimeMs === st.birthtimeMs && !metadataNeedsReread(hit.metadata)) {
            // The entry takes the path as the caller spelled it now, because groupInstalledFonts
            // finds metadata by the exact filePath string of a registration.
            return { entry: { ...hit, path }, fresh: false };
          }
          const metadata = await reader(path);
          // A second stat detects a file that changed while it was being read. Its names might mix
          // two states, so it counts as failed and is not cached.
          const again = await fsp.stat(path);
          if (again.size !== st.size || again.mtimeMs !== st.mtimeMs || again.birthtimeMs !== st.birthtimeMs) return null;
          return { entry: { path, size: st.size, mtimeMs: st.mtimeMs, birthtimeMs: st.birthtimeMs, metadata }, fresh: true };
        } catch {
          return null;
        }
      }),
    );
    const fresh: InstalledMetadataEntry[] = [];
    // Null stands for a path that is no regular file, is missing, could not be read or changed
    // meanwhile. All of these count as failed and leave no entry.
    for (const d of done) {
      if (!d) {
        failed++;
        continue;
      }
      result.push(d.entry);
      if (d.fresh) fresh.push(d.entry);
    }
    // Written before progress is reported, so work that has been announced is normally already in
    // the journal if the thread is then terminated.
    if (fresh.length > 0) {
      try {
        await fsp.appendFile(journal, fresh.map((e) => `${JSON.stringify(e)}\n`).join(''));
      } catch {}
    }
    // The last batch may be short: ten files report 8 and then 10, not 16.
    progress(Math.min(start + BATCH, total), total, failed);
  }
  try {
    // Replaces the cache with the entries of this scan, so files that were not requested or failed
    // drop out. The journal is emptied afterwards, and a failed cache write jumps past that step,
    // which leaves the checkpoints in place.
    await writeFileAtomic(cacheFile, result.length === 0 ? '\n' : result.map((e) => `${JSON.stringify(e)}\n`).join(''));
    await fsp.writeFile(journal, '');
  } catch {}
  return result;
}

// ---- aliases and the registration lookup ---------------------------------------------------

const lower = (s: string): string => s.toLocaleLowerCase('zh-CN');

/**
 * Maps lower-case family names to the one name a file should be known by. If a single-face file
 * lists 福字体 before Foo, both names lead to 福字体. A name stays out of the map when single-face files
 * disagree about its target, or when a collection carries it too.
 */
export function buildFontNameAliases(metadataList: Iterable<FontNameMetadata>): Map<string, string> {
  const collectionNames = new Set<string>();
  const recorded = new Map<string, Map<string, string>>();
  for (const m of metadataList) {
    if (!m.valid) continue;
    // A collection holds several families, so none of its names can stand for the whole file. They
    // are noted just to block aliases of the same name.
    if (m.singleFace !== true) {
      for (const n of [...m.nameId1, ...m.nameId16]) collectionNames.add(lower(n.trim()));
      continue;
    }
    // The name the file is known by everywhere: the best-scored one, as the library names it.
    const preferred = [...m.nameId16, ...m.nameId1].map((n) => n.trim()).find(Boolean);
    if (!preferred) continue;
    for (const n of [...m.nameId16, ...m.nameId1]) {
      const key = lower(n.trim());
      if (!key) continue;
      let names = recorded.get(key);
      if (!names) recorded.set(key, (names = new Map()));
      // Keyed by the lower-case form, so Foo and FOO count as one target and do not make the name
      // ambiguous.
      names.set(lower(preferred), preferred);
    }
  }
  const out = new Map<string, string>();
  for (const [key, names] of recorded) {
    if (names.size === 1 && !collectionNames.has(key)) out.set(key, [...names.values()][0]);
  }
  return out;
}

/**
 * The beginnings of a name that end before a space, shortest first and without the full name:
 * "DejaVu Sans Mono" gives "DejaVu" and "DejaVu Sans".
 */
function prefixes(name: string): string[] {
  const out: string[] = [];
  for (let i = name.indexOf(' '); i >= 0; i = name.indexOf(' ', i + 1)) out.push(name.slice(0, i));
  return out;
}

interface IndexedRegistration {
  id: number;
  registration: FontRegistration;
  metadata?: FontNameMetadata;
}

/**
 * Builds four lookup tables from names to registration ids. The ids are positions in the
 * registrations array, which the caller uses to get back to the record. The matching is
 * deliberately wide, and groupInstalledFonts narrows it with belongsTo.
 */
export function createFontRegistrationIndex(items: IndexedRegistration[]) {
  const display = new Map<string, Set<number>>();
  const direct = new Map<string, Set<number>>();
  const descendants = new Map<string, Set<number>>();
  const groups = new Map<string, Set<number>>();
  const add = (map: Map<string, Set<number>>, key: string, id: number): void => {
    // Without this check, registrations lacking a name would all be found under the empty key.
    if (!key) return;
    let s = map.get(key);
    if (!s) map.set(key, (s = new Set()));
    s.add(id);
  };
  for (const { id, registration, metadata } of items) {
    const d = lower(registration.displayName ?? '');
    add(display, d, id);
    add(direct, d, id);
    for (const f of registration.familyNames ?? []) add(direct, lower(f), id);
    const names = metadata ? [...metadata.nameId16, ...metadata.nameId1, ...metadata.nameId6] : [];
    for (const n of names) {
      add(direct, lower(n.trim()), id);
      add(groups, lower(getFontGroupName(n).trim()), id);
    }
    // Lets a shorter face find longer display names: the face "Foo" reaches the registration "Foo
    // Bold".
    for (const p of prefixes(d)) add(descendants, p, id);
  }
  return {
    lookup(face: string, family: string): { id: number; directFaceMatch: boolean }[] {
      const hits = new Map<number, boolean>();
      // A direct match is never downgraded: once an id has been marked true, a later hit through
      // its family leaves it true.
      const mark = (ids: Set<number> | undefined, flag: boolean): void => {
        for (const id of ids ?? []) hits.set(id, (hits.get(id) ?? false) || flag);
      };
      const f = lower(face);
      mark(direct.get(f), true);
      mark(descendants.get(f), true);
      // The reverse of the descendants table: the face "Foo Bold" reaches a registration displayed
      // as "Foo".
      for (const p of prefixes(f)) mark(display.get(p), true);
      // These hits share the family but not necessarily the face, hence false. The caller then
      // doesn't list the file under that face.
      mark(groups.get(lower(family.trim())), false);
      // Ascending ids restore the order of the registrations, which decides which record is kept
      // when two have the same key.
      return [...hits].sort((a, b) => a[0] - b[0]).map(([id, directFaceMatch]) => ({ id, directFaceMatch }));
    },
  };
}

/**
 * An explicit ownership value takes precedence over the boolean flag. Anything else is unknown,
 * which prevents a machine font from being offered as removable in the face pass.
 */
export function registrationOwnership(r: { ownership?: unknown; protected?: unknown }): 'protected' | 'unprotected' | 'unknown' {
  if (r.ownership === 'protected' || r.ownership === 'unprotected' || r.ownership === 'unknown') return r.ownership;
  if (typeof r.protected === 'boolean') return r.protected ? 'protected' : 'unprotected';
  return 'unknown';
}

// ---- grouping ------------------------------------------------------------------------------

interface Group {
  family: string;
  faces: Set<string>;
  /**
   * Face names taken from font metadata. As soon as there is one, the output lists these instead
   * of the names in faces.
   */
  explicitFaces: Set<string>;
  aliases: Set<string>;
  /**
   * Registry values an uninstall would have to deal with, keyed by scope and value name. Having at
   * least one is a condition for the family to be removable.
   */
  registrations: Map<string, RegistryRecord>;
  previewFiles: Set<string>;
  facePreviewFiles: Map<string, Set<string>>;
  nameId16: Set<string>;
  nameId1: Set<string>;
  nameId6: Set<string>;
  languageTypes: Set<string>;
  ownershipStates: Set<string>;
  /** Files of protected machine registrations (their keys): what an uninstall never removes. */
  protectedFiles: Set<string>;
  /**
   * Set for a file in the user folder that has no registry value. It makes the whole family not
   * removable, because no record could describe that file.
   */
  hasUnregisteredUserFile: boolean;
  hasRegistryRegistration: boolean;
  hasRegisteredPresentFile: boolean;
}

const FONT_EXTENSION = /\.(ttf|otf|ttc|otc)$/i;
/**
 * Reads the post id out of a value name: "澄墨免费字体 12 …" gives 12. The space after the digits is
 * required.
 */
const FREE_FONT_VALUE = /^澄墨免费字体 (\d+) /;

/**
 * Returns a pause function that lets the event loop run once about 8 ms have passed since the last
 * pause and otherwise returns at once. The clock restarts after the wait, so time spent elsewhere
 * is not counted.
 */
function yielder(): () => Promise<void> {
  let last = Date.now();
  return async () => {
    if (Date.now() - last < 8) return;
    await new Promise((r) => setImmediate(r));
    last = Date.now();
  };
}

/**
 * Builds the families in four passes whose order matters. Known faces are matched to
 * registrations, then user files without a registry value are added from their own names. After
 * that, families still lacking files get them from the disk list, and finally values whose file is
 * gone join a family or form a new one. The output is derived once all groups are complete.
 */
export async function groupInstalledFonts(grouping: InstalledGrouping, entries: InstalledMetadataEntry[]): Promise<InstalledGroupingResult> {
  const { parsed, userFontDirectory: userDir, machineFontDirectory: machineDir } = grouping;
  const metadataByPath = new Map<string, FontNameMetadata>();
  const entryByPath = new Map<string, InstalledMetadataEntry>();
  const entryByKey = new Map<string, InstalledMetadataEntry>();
  for (const e of entries) {
    metadataByPath.set(e.path, e.metadata);
    entryByPath.set(e.path, e);
    entryByKey.set(pathKeyOf(e.path), e);
  }
  const aliases = buildFontNameAliases(entries.map((e) => e.metadata));
  const canonical = (face: string): string => aliases.get(normalizeFontName(face)) ?? face;
  // A file is present if its metadata was read or the disk scan listed it, so an unreadable font
  // on disk is not mistaken for a missing one.
  const known = new Set<string>(entries.map((e) => pathKeyOf(e.path)));
  for (const d of parsed.diskFiles ?? []) if (typeof d?.path === 'string' && d.path.trim()) known.add(pathKeyOf(d.path));
  const present = (p: string): boolean => !!p && known.has(pathKeyOf(p));
  const inUser = (p: string): boolean => isInsideDirectory(p, userDir);
  const inMachine = (p: string): boolean => isInsideDirectory(p, machineDir);
  const registrations = parsed.registrations ?? [];
  const metaOf = (r: FontRegistration): FontNameMetadata | undefined => metadataByPath.get(r.filePath);
  const index = createFontRegistrationIndex(registrations.map((registration, id) => ({ id, registration, metadata: metaOf(registration) })));
  // The families a registration's own file names (its display name when the file was not read).
  const ownFamilies = new Map<number, Set<string>>();
  // Computed once per registration and then reused, because the same id turns up for many faces.
  // Both the recorded name and its alias target are stored, so a file named Foo still belongs to
  // the family 福字体.
  const familiesOf = (id: number): Set<string> => {
    let own = ownFamilies.get(id);
    if (own) return own;
    own = new Set();
    const r = registrations[id]!;
    const m = metaOf(r);
    const names = m?.valid ? [...m.nameId16, ...m.nameId1, ...m.nameId6] : [r.displayName ?? '', ...(r.familyNames ?? [])];
    for (const name of names) {
      if (!name.trim()) continue;
      own.add(lower(getFontGroupName(name).trim()));
      own.add(lower(getFontGroupName(canonical(name)).trim()));
    }
    ownFamilies.set(id, own);
    return own;
  };
  /**
   * A registration found through a shared beginning of names ("DejaVu Sans" and "DejaVu Sans
   * Mono") belongs to the face only when its own names make it one of the face's family.
   */
  const belongsTo = (id: number, face: string, family: string): boolean => {
    const r = registrations[id]!;
    // An equal display name is enough, even if the metadata of the file names another family.
    if (lower((r.displayName ?? '').trim()) === lower(face.trim())) return true;
    return familiesOf(id).has(lower(family.trim()));
  };

  const groups = new Map<string, Group>();
  const groupOf = (family: string): Group => {
    let g = groups.get(family);
    if (!g) {
      g = {
        family,
        faces: new Set(),
        explicitFaces: new Set(),
        aliases: new Set(),
        registrations: new Map(),
        previewFiles: new Set(),
        facePreviewFiles: new Map(),
        nameId16: new Set(),
        nameId1: new Set(),
        nameId6: new Set(),
        languageTypes: new Set(),
        ownershipStates: new Set(),
        protectedFiles: new Set(),
        hasUnregisteredUserFile: false,
        hasRegistryRegistration: false,
        hasRegisteredPresentFile: false,
      };
      groups.set(family, g);
    }
    return g;
  };
  const addFaceFile = (g: Group, face: string, path: string): void => {
    let s = g.facePreviewFiles.get(face);
    if (!s) g.facePreviewFiles.set(face, (s = new Set()));
    s.add(path);
  };
  const addNames = (g: Group, m: FontNameMetadata | undefined, toAliases: boolean): void => {
    if (!m) return;
    for (const n of m.nameId16) g.nameId16.add(n);
    for (const n of m.nameId1) g.nameId1.add(n);
    for (const n of m.nameId6) g.nameId6.add(n);
    if (toAliases) for (const n of [...m.nameId16, ...m.nameId1, ...m.nameId6]) g.aliases.add(n);
  };
  const pause = yielder();

  const faces: string[] = [];
  const seenFaces = new Set<string>();
  const pushFace = (f: string): void => {
    if (!seenFaces.has(f)) {
      seenFaces.add(f);
      faces.push(f);
    }
  };
  for (const f of parsed.families ?? []) if (typeof f === 'string' && f.trim()) pushFace(f);
  // A user font may be absent from the families list. Its own family name is added here so that it
  // gets a group all the same.
  for (const r of registrations) {
    if (r.scope !== 'user') continue;
    const m = metaOf(r);
    if (!m?.valid) continue;
    const name = (m.nameId16[0] ?? m.nameId1[0] ?? r.displayName ?? '').trim();
    if (name) pushFace(name);
  }

  for (const face of faces) {
    await pause();
    // With the alias Foo to 福字体, the group is formed under the Chinese name, while Foo is kept as
    // an alias. The lookup below still uses the original face, since registrations may be recorded
    // under it.
    const canonicalFace = canonical(face);
    const family = getFontGroupName(canonicalFace);
    const g = groupOf(family);
    g.faces.add(canonicalFace);
    g.aliases.add(face);
    for (const { id, directFaceMatch } of index.lookup(face, family)) {
      await pause();
      if (!belongsTo(id, face, family)) continue;
      const r = registrations[id];
      const m = metaOf(r);
      const explicit = m ? getMetadataFaceName(family, m) : undefined;
      if (explicit) g.explicitFaces.add(explicit);
      const ownership = registrationOwnership(r);
      // Protection counts only for machine files that really exist in the machine font folder.
      // Unknown ownership is recorded as well, and a protected state overrides it later.
      if (r.scope === 'machine' && inMachine(r.filePath) && ownership !== 'unprotected' && present(r.filePath)) g.ownershipStates.add(ownership);
      if (r.scope === 'machine' && inMachine(r.filePath) && ownership === 'protected' && present(r.filePath)) g.protectedFiles.add(pathKeyOf(r.filePath));
      const valueName = (r.valueName ?? '').trim();
      if (valueName) {
        g.hasRegistryRegistration = true;
        if (present(r.filePath)) g.hasRegisteredPresentFile = true;
      }
      addNames(g, m, true);
      g.languageTypes.add(m?.languageType ?? 'other');
      // Files outside both font folders contribute names and languages to the family but are not
      // offered for preview.
      if (inUser(r.filePath) || inMachine(r.filePath)) {
        g.previewFiles.add(r.filePath);
        if (explicit) addFaceFile(g, explicit, r.filePath);
        if (directFaceMatch) addFaceFile(g, canonicalFace, r.filePath);
      }
      // User values must point into the user folder. Machine values must point into the machine
      // folder and be explicitly unprotected, so unknown ownership is not enough here.
      const removable = (r.scope === 'user' && inUser(r.filePath)) || (r.scope === 'machine' && ownership === 'unprotected' && inMachine(r.filePath));
      if (removable) {
        if (!valueName) {
          if (r.scope === 'user') g.hasUnregisteredUserFile = true;
        } else {
          // The scope is part of the key because the same value name can exist for the user and
          // for the machine, and both records are needed. Within a scope the first one stays.
          const key = `${r.scope}:${valueName}`;
          if (!g.registrations.has(key)) g.registrations.set(key, { valueName, filePath: r.filePath, scope: r.scope });
        }
      }
    }
  }

  // Covers user files without a registry value, grouped by their own metadata whether or not the
  // face pass reached them. Going over a file twice is harmless, as the group collects names and
  // paths in sets.
  for (const r of registrations) {
    if (r.scope !== 'user' || (r.valueName ?? '').trim() || !inUser(r.filePath)) continue;
    const m = metaOf(r);
    if (!m?.valid) continue;
    const name = (m.nameId16[0] ?? m.nameId1[0] ?? r.displayName ?? '').trim();
    if (!name) continue;
    const canonicalFace = canonical(name);
    const family = getFontGroupName(canonicalFace);
    if (!family) continue;
    const g = groupOf(family);
    g.faces.add(canonicalFace);
    g.aliases.add(name);
    if (r.displayName?.trim()) g.aliases.add(r.displayName.trim());
    addNames(g, m, true);
    const explicit = getMetadataFaceName(family, m);
    if (explicit) g.explicitFaces.add(explicit);
    g.languageTypes.add(m.languageType);
    g.previewFiles.add(r.filePath);
    addFaceFile(g, canonicalFace, r.filePath);
    if (explicit) addFaceFile(g, explicit, r.filePath);
    g.hasUnregisteredUserFile = true;
  }

  const familyFiles = parsed.familyFiles ?? [];
  if (familyFiles.length > 0) {
    const byLookup = new Map<string, string[]>();
    for (const f of familyFiles) {
      if (typeof f?.family !== 'string' || typeof f.filePath !== 'string') continue;
      const key = normalizeFontLookupName(f.family);
      const list = byLookup.get(key) ?? [];
      if (!list.includes(f.filePath)) list.push(f.filePath);
      byLookup.set(key, list);
    }
    for (const g of groups.values()) {
      // The disk list is a fallback. Once a registration has supplied a file, that group is left
      // alone.
      if (g.previewFiles.size > 0) continue;
      const files = (byLookup.get(normalizeFontLookupName(g.family)) ?? []).filter((p) => inUser(p) || inMachine(p));
      if (files.length === 0) continue;
      const slanted = (p: string): boolean => /italic|oblique/i.test(p);
      // Upright files come first, judged by "italic" or "oblique" anywhere in the path; within
      // both halves the given order is kept.
      const ordered = [...files.filter((p) => !slanted(p)), ...files.filter(slanted)];
      for (const p of ordered) {
        g.previewFiles.add(p);
        // The disk list doesn't say which file holds which face, so every face of the family
        // receives all of its files.
        for (const face of g.explicitFaces.size > 0 ? g.explicitFaces : g.faces) addFaceFile(g, face, p);
      }
      const best = preferredPreviewFile(ordered);
      const m = best ? metadataByPath.get(best) : undefined;
      if (m?.valid) g.languageTypes.add(m.languageType);
    }
  }

  // Handles registry values whose font file is gone. A present file, an empty value name or an
  // extension outside the four font types skips the entry.
  for (const r of registrations) {
    const valueName = (r.valueName ?? '').trim();
    if (!valueName || !FONT_EXTENSION.test(r.filePath ?? '') || present(r.filePath)) continue;
    // Falls back from the display name to the value name without its type suffix, and to the full
    // value name if nothing remains.
    const display = (r.displayName ?? '').trim() || valueName.replace(/\s*\((TrueType|OpenType)\)\s*$/i, '').trim() || valueName;
    const family = getFontGroupName(display);
    if (!family) continue;
    const record: RegistryRecord = { valueName: r.valueName, filePath: r.filePath, scope: r.scope };
    const existing = groups.get(family);
    if (existing) {
      // The value is added to the family's records, so a family can be removable through it
      // although the file no longer exists.
      existing.hasRegistryRegistration = true;
      const key = `${r.scope}:${r.valueName}`;
      if (!existing.registrations.has(key)) existing.registrations.set(key, record);
    } else {
      const g = groupOf(family);
      g.faces.add(display);
      g.aliases.add(display);
      g.hasRegistryRegistration = true;
      g.registrations.set(`${r.scope}:${r.valueName}`, record);
    }
  }

  /** The faces of a removable family whose every file is a protected machine font: they stay after its uninstall. */
  const protectedPartOf = (g: Group, faces: readonly string[], recorded: readonly RegistryRecord[]): KeptOnUninstall | undefined => {
    if (g.protectedFiles.size === 0) return undefined;
    const removableFiles = new Set(recorded.map((r) => pathKeyOf(r.filePath)));
    const keptFiles = new Set<string>();
    const kept = faces.filter((face) => {
      // A face without files is not reported as kept. Neither is one with a file that also appears
      // among the removable records, since that file may go.
      const files = [...(g.facePreviewFiles.get(face) ?? [])];
      if (files.length === 0 || !files.every((p) => g.protectedFiles.has(pathKeyOf(p)) && !removableFiles.has(pathKeyOf(p)))) return false;
      for (const p of files) keptFiles.add(p);
      return true;
    });
    // Reported just for a mixed family, such as a protected regular face beside a user-installed
    // bold one. If no face or all faces are kept, there is no part to single out.
    if (kept.length === 0 || kept.length === faces.length) return undefined;
    const keptPath = preferredPreviewFile([...keptFiles]);
    const entry = keptPath ? (entryByPath.get(keptPath) ?? entryByKey.get(pathKeyOf(keptPath))) : undefined;
    return { faces: kept, ...(keptPath ? { filePath: keptPath } : {}), fileSize: entry?.size ?? 0, fileModifiedAt: entry?.mtimeMs ?? 0 };
  };

  const fonts: InstalledFont[] = [];
  const outRegistrations = new Map<string, RegistryRecord[]>();
  const previewFiles = new Map<string, string[]>();
  for (const g of groups.values()) {
    const recorded = [...g.registrations.values()];
    const files = [...g.previewFiles];
    const filePath = preferredPreviewFile(files);
    let installedAt = 0;
    // The newest birth time among the family's files, or 0 when none of them has an entry.
    for (const p of files) installedAt = Math.max(installedAt, entryByPath.get(p)?.birthtimeMs ?? entryByKey.get(pathKeyOf(p))?.birthtimeMs ?? 0);
    // One protected file outweighs unknown ones, and one unknown file outweighs the rest.
    const protectionState = g.ownershipStates.has('protected') ? 'protected' : g.ownershipStates.has('unknown') ? 'unknown' : 'unprotected';
    const removable = recorded.length > 0 && !g.hasUnregisteredUserFile;
    let freeFontPostId: number | undefined;
    for (const r of recorded) {
      // A receipt for the file is preferred to the number in the value name. The first record with
      // a positive safe integer decides; an unusable receipt id moves on to the next record
      // without trying the value name.
      const fromReceipt = grouping.freeFontPostIdByPath.get(pathKeyOf(r.filePath));
      const m = FREE_FONT_VALUE.exec(r.valueName);
      const id = fromReceipt ?? (m ? Number(m[1]) : undefined);
      if (id !== undefined && Number.isSafeInteger(id) && id > 0) {
        freeFontPostId = id;
        break;
      }
    }
    const facesOut = [...(g.explicitFaces.size > 0 ? g.explicitFaces : g.faces)].sort(byCollation);
    // Computed from the sorted output faces, so the kept faces are a subset of what the font entry
    // lists.
    const keptOnUninstall = removable ? protectedPartOf(g, facesOut, recorded) : undefined;
    // One CJK file makes the family CJK, and Latin comes before other. Admin rights are needed
    // once any record is in machine scope. A family is systemProtected when it is protected and
    // has no record at all.
    const font: InstalledFont = {
      family: g.family,
      ...(filePath ? { filePath } : {}),
      faces: facesOut,
      aliases: [...g.aliases].sort(byCollation),
      installedAt,
      languageType: g.languageTypes.has('cjk') ? 'cjk' : g.languageTypes.has('latin') ? 'latin' : 'other',
      removable,
      requiresAdmin: recorded.some((r) => r.scope === 'machine'),
      protectionState,
      systemProtected: protectionState === 'protected' && recorded.length === 0,
      sourceMatch: g.hasRegistryRegistration ? (g.hasRegisteredPresentFile ? 'matched' : 'registry-only') : 'disk-only',
      ...(freeFontPostId !== undefined ? { freeFontPostId } : {}),
      commercialFree: fontMatchesFreeFontNames([g.family, ...g.faces, ...g.nameId16, ...g.nameId1, ...g.nameId6], grouping.freeFontNames),
      // Without any names list read, whether a licence must be bought is not known.
      ...(grouping.freeFontNames.size === 0 ? { commercialState: 'unknown' as const } : {}),
      fileSize: 0,
      fileModifiedAt: 0,
      ...(keptOnUninstall ? { keptOnUninstall } : {}),
    };
    if (filePath) {
      // The exact path is tried first and the key second, for a file listed with different case or
      // form. Without an entry, size and time stay 0.
      const e = entryByPath.get(filePath) ?? entryByKey.get(pathKeyOf(filePath));
      if (e) {
        font.fileSize = e.size;
        font.fileModifiedAt = e.mtimeMs;
      }
    }
    fonts.push(font);
    if (recorded.length > 0) outRegistrations.set(g.family, recorded);
    if (files.length > 0) previewFiles.set(g.family, files);
    // Families and faces share one map. A face spelled like its family therefore replaces the
    // family's list, set just before, with the files of that face.
    for (const [face, set] of g.facePreviewFiles) previewFiles.set(face, [...set]);
  }
  fonts.sort((a, b) => byCollation(a.family, b.family));
  return { fonts, registrations: outRegistrations, previewFiles };
}
