// The install state of catalogue fonts on this machine: the website's current package against
// the font's receipt and the files on disk; without a usable receipt, the package's files among
// the registered fonts; last, the font's catalogue names among the installed families.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { managedTargetName, managedValueName, sameInstall, type FreeFontInstallReceipt, type ManagedFontFile, type ReceiptMap, type ReceiptStore } from './receipts';
import type { FreeFontState, FreeFontStatus } from '../../bridge/channels/catalogue';
import type { FreeFontVersion } from './fontVersions';
import type { Profile } from './reader';

export const VERSION_CACHE_MS = 300_000;
/**
 * A request with more ids than this is answered with an empty list, not cut short.
 */
const MAX_IDS = 50;
const MAX_NAMES_PER_ID = 64;
const MAX_NAMED_IDS = 4096;
/**
 * How many files may be examined at the same time while registered fonts are searched.
 */
const MATCHER_WALKERS = 8;
/**
 * A stored time of 1000 accepts a file time from 998 to 1002 without hashing the file.
 */
const TIME_SLACK_MS = 2;

export type { FreeFontState, FreeFontStatus };

export interface RegisteredFont {
  filePath: string;
}

export interface StatusDependencies {
  receipts: ReceiptStore;
  userFontsPath: () => string;
  requestVersions: (ids: number[]) => Promise<FreeFontVersion[]>;
  readPaths: () => Promise<RegisteredFont[]>;
  readFamilies: () => Promise<string[]>;
  profile?: Profile;
  now?: () => number;
}

/**
 * Reads the file as a stream, so a large font is never held in memory whole; a read error rejects.
 */
export function sha256File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/**
 * These words name a style, not a family. Kept as keys, a catalogue font called "Regular" would
 * match any installed family of that name. They are stored in the normalised form that `familyKey`
 * compares.
 */
const IGNORED_FAMILIES = new Set(['regular', 'normal', 'roman', 'bold', 'light', 'medium', 'black', 'thin', 'italic', 'oblique', '常规', '正常', '粗体', '细体']);

/** NFKC, trimmed, lower-cased, without white space; empty when it names only a style. */
export function familyKey(name: string): string {
  // Both sides of a comparison must pass through here: "Ｐａｃｋ Sans" and "pack sans" both become
  // "packsans".
  const key = name.normalize('NFKC').trim().toLocaleLowerCase('zh-CN').replace(/[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g, '');
  return IGNORED_FAMILIES.has(key) ? '' : key;
}

/** Catalogue names per post id, the id updated longest ago first. */
export class CatalogueNames {
  private readonly names = new Map<number, string[]>();
  remember(fonts: Array<{ id: number; name: string }>): void {
    for (const { id, name } of fonts) {
      if (typeof name !== 'string' || !name.trim()) continue;
      const list = this.names.get(id) ?? [];
      // A Map keeps insertion order, so deleting before setting moves the id to the end and leaves
      // the longest untouched id in front.
      this.names.delete(id);
      if (!list.includes(name)) list.push(name);
      // Keeps the newest 64 names; a repeated name is not added again and does not move.
      this.names.set(id, list.slice(-MAX_NAMES_PER_ID));
      // Each step adds at most one id, so removing the first key is enough to return to the limit.
      if (this.names.size > MAX_NAMED_IDS) this.names.delete(this.names.keys().next().value!);
    }
  }
  of(id: number): readonly string[] {
    return this.names.get(id) ?? [];
  }
}

/**
 * Null stands for a missing path, an unreadable one and anything that is not a regular file.
 */
async function statOf(path: string) {
  try {
    const info = await fsp.stat(path);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

/** A test of whether every file of a version is registered with identical size and content. */
function registeredPackageMatcher(versions: FreeFontVersion[], readPaths: () => Promise<RegisteredFont[]>) {
  // Filled on the first question and shared by later ones, so a request whose fonts all have
  // usable receipts never reads the registered fonts.
  let pairs: Promise<Set<string>> | null = null;
  const collect = async () => {
    // Only files with a size that some package file has are hashed; the others cannot match.
    const sizes = new Set(versions.flatMap((v) => v.files.map((f) => f.size)));
    const paths = [...new Set((await readPaths()).map((r) => r.filePath))];
    const found = new Set<string>();
    let next = 0;
    const walk = async () => {
      while (next < paths.length) {
        // No await lies between the test and the increment, so two walkers never take the same
        // path.
        const path = paths[next++];
        try {
          const info = await statOf(path);
          // An entry joins size and hash, such as "10:" and 64 hex digits, so both must agree. A
          // file that fails to read is passed over and the search goes on.
          if (info && sizes.has(info.size)) found.add(`${info.size}:${await sha256File(path)}`);
        } catch {
          // skipped
        }
      }
    };
    await Promise.all(Array.from({ length: MATCHER_WALKERS }, walk));
    return found;
  };
  return async (version: FreeFontVersion) => {
    pairs ??= collect();
    const set = await pairs;
    // The length test matters because `every` is true for an empty list, which would report a
    // version without files as installed.
    return version.files.length > 0 && version.files.every((f) => set.has(`${f.size}:${f.sha256}`));
  };
}

/**
 * `times` holds new file times for files whose time moved while their content stayed the same.
 */
type Check = { healthy: boolean; allMissing: boolean; times: Map<string, number> };

/**
 * Compares a receipt's files with the disk, cheapest test first: presence, then size, then time,
 * and the hash only when the time has moved. A wrong size or hash ends the check at once as
 * unhealthy but not all missing.
 */
async function checkReceipt(receipt: FreeFontInstallReceipt, folder: string): Promise<Check> {
  const times = new Map<string, number>();
  let missing = 0;
  for (const file of receipt.files) {
    const path = join(folder, file.targetName);
    const info = await statOf(path).catch(() => null);
    if (!info) {
      missing++;
      continue;
    }
    if (info.size !== file.size) return { healthy: false, allMissing: false, times };
    if (Math.abs(info.mtimeMs - file.modifiedAt) > TIME_SLACK_MS) {
      let digest: string;
      try {
        digest = await sha256File(path);
      } catch {
        // A file that vanishes or cannot be read while being hashed counts as missing.
        missing++;
        continue;
      }
      if (digest !== file.sha256) return { healthy: false, allMissing: false, times };
      // Recording the new time lets the next check skip the hash of this file.
      times.set(file.targetName, info.mtimeMs);
    }
  }
  // With one of three files gone both flags are false, which leads to "repair"; with all three
  // gone the receipt is dropped.
  return { healthy: missing === 0, allMissing: missing === receipt.files.length, times };
}

/** A receipt made from managed-form files already on disk, hashed from the files themselves. */
async function migrate(version: FreeFontVersion, folder: string, now: number): Promise<FreeFontInstallReceipt | null> {
  // All or nothing: one absent or differing file gives null, and the caller then asks the matcher.
  const files: ManagedFontFile[] = [];
  for (const file of version.files) {
    const targetName = managedTargetName(file.name, file.sha256);
    const path = join(folder, targetName);
    const info = await statOf(path);
    if (!info || info.size !== file.size) return null;
    const digest = await sha256File(path).catch(() => null);
    if (digest !== file.sha256) return null;
    files.push({ targetName, valueName: managedValueName(version.id, file.name, file.sha256), sha256: digest, size: info.size, modifiedAt: info.mtimeMs, owned: true });
  }
  return { postId: version.id, fontName: '', packageHash: version.package_hash, version: version.version, installedAt: now, files };
}

export function createFreeFontStatuses(deps: StatusDependencies) {
  const now = deps.now ?? Date.now;
  const profile = deps.profile ?? (() => {});
  const versionCache = new Map<number, { expiry: number; value: FreeFontVersion }>();
  const names = new CatalogueNames();
  let familyRead: Promise<string[]> | null = null;
  const readFamilies = () => {
    // Calls that overlap share one read; it is forgotten once settled, whether it succeeded or
    // failed, so the next call sees newly installed families.
    familyRead ??= deps.readFamilies().finally(() => (familyRead = null));
    return familyRead;
  };

  // Works on a copy of the receipts and collects what should change while it checks files outside
  // the store's queue. Slow hashing therefore blocks no install, and the changes are applied
  // together at the end.
  async function resolve(versions: FreeFontVersion[]): Promise<Map<number, FreeFontStatus>> {
    const receipts = await deps.receipts.load();
    const matcher = registeredPackageMatcher(versions, deps.readPaths);
    const folder = deps.userFontsPath();
    const states = new Map<number, FreeFontStatus>();
    const made: FreeFontInstallReceipt[] = [];
    const dropped: FreeFontInstallReceipt[] = [];
    const retimed = new Map<FreeFontInstallReceipt, Map<string, number>>();
    const byMatcher = async (version: FreeFontVersion) =>
      states.set(version.id, { id: version.id, state: (await matcher(version)) ? 'installed' : 'not-installed', version: version.version });
    for (const version of versions) {
      let receipt: FreeFontInstallReceipt | null = receipts[String(version.id)] ?? null;
      if (!receipt) {
        // Without a receipt, files under managed names may still be on disk; if the full package
        // is there, a receipt is made and checked like a stored one.
        receipt = await migrate(version, folder, now());
        if (!receipt) {
          await byMatcher(version);
          continue;
        }
        made.push(receipt);
      }
      const check = await checkReceipt(receipt, folder);
      if (check.allMissing) {
        // With no file left the font is not up for repair; it may still be registered from another
        // folder, which the matcher finds out.
        dropped.push(receipt);
        await byMatcher(version);
        continue;
      }
      if (check.times.size) retimed.set(receipt, check.times);
      // Damage comes first: a font that is both incomplete and outdated reports "repair". A
      // healthy one is current when the package hashes are equal.
      const state: FreeFontState = !check.healthy ? 'repair' : receipt.packageHash === version.package_hash ? 'installed' : 'update-available';
      states.set(version.id, { id: version.id, state, version: version.version, localVersion: receipt.version });
    }
    if (made.length || dropped.length || retimed.size) {
      // Only the receipts that were checked change: an install that saved a newer one meanwhile keeps it.
      const stillThere = (current: ReceiptMap, checked: FreeFontInstallReceipt) => {
        const stored = current[String(checked.postId)];
        return stored && sameInstall(stored, checked) ? stored : null;
      };
      // `current` is read anew inside the queue and may differ from the copy loaded at the start,
      // so each change is tested against it.
      await deps.receipts.update((current) => {
        // `??=` keeps a receipt that an install saved in the meantime. New receipts go in before
        // the drops, so one whose files vanished right after it was made is taken out again.
        for (const receipt of made) current[String(receipt.postId)] ??= receipt;
        for (const receipt of dropped) if (stillThere(current, receipt)) delete current[String(receipt.postId)];
        for (const [receipt, times] of retimed)
          for (const file of stillThere(current, receipt)?.files ?? []) if (times.has(file.targetName)) file.modifiedAt = times.get(file.targetName)!;
        return true;
      });
    }
    return states;
  }

  // Answers in the order of the ids, each once; invalid entries are skipped. Failures of the
  // website, the receipts or the font reads are absorbed, leaving whatever the remaining sources
  // can tell.
  async function statuses(input: unknown): Promise<FreeFontStatus[]> {
    if (!Array.isArray(input) || input.length < 1 || input.length > MAX_IDS) return [];
    const ids = [...new Set(input.filter((v): v is number => Number.isSafeInteger(v) && v >= 1))];
    if (ids.length === 0) return [];
    // Started early to run alongside the website request. The catch is attached at once, so a
    // failure during that wait is not an unhandled rejection.
    const families = readFamilies().catch(() => [] as string[]);
    const started = now();
    // An entry is stale at the very moment of its expiry, and an id never fetched counts as
    // expired at 0.
    const missing = ids.filter((id) => (versionCache.get(id)?.expiry ?? 0) <= started);
    if (missing.length) {
      try {
        for (const item of await deps.requestVersions(missing)) versionCache.set(item.id, { expiry: started + VERSION_CACHE_MS, value: item });
      } catch (error) {
        profile('statuses-fallback', { requested: ids.length, missing: missing.length, message: error instanceof Error ? error.message : String(error) });
      }
    }
    // When the request failed, expired entries still serve here; ids with no entry drop out.
    const versions = ids.flatMap((id) => versionCache.get(id)?.value ?? []);
    let resolved = new Map<number, FreeFontStatus>();
    try {
      resolved = await resolve(versions);
    } catch (error) {
      profile('statuses-registry-fallback', { message: error instanceof Error ? error.message : String(error) });
    }
    // Empty keys are removed, so a catalogue name that is only a style matches nothing.
    const installed = new Set((await families).map(familyKey).filter(Boolean));
    const out: FreeFontStatus[] = [];
    for (const id of ids) {
      const state = resolved.get(id);
      // A state found from files wins. "not-installed" gives way to a matching family name, and an
      // id with neither a state nor a match is left out of the answer.
      if (state && state.state !== 'not-installed') out.push(state);
      else if (names.of(id).some((name) => installed.has(familyKey(name)))) {
        out.push({ id, state: 'installed', ...(state?.version ? { version: state.version } : {}) });
      } else if (state) out.push(state);
    }
    return out;
  }

  return { statuses, names };
}
