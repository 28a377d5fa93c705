// The order-free snapshot digest of a set of font files, and the installed-face identity index.
import * as crypto from 'node:crypto';
import { normalizeFontName } from '../fonts/fontIdentity.js';
import type { FontNameMetadata, LocalFontSnapshotDigest } from './types.js';

/**
 * What `digest()` answers while no file has been counted. It has the shape of any other digest:
 * two halves of 16 hex digits joined by a colon.
 */
export const EMPTY_LOCAL_FONT_SNAPSHOT_HASH = '0000000000000000:0000000000000000';
/**
 * A BigInt grows without bound, so each addition is cut back to 64 bits; otherwise the sum half
 * could outgrow its 16 hex digits.
 */
const MASK = (1n << 64n) - 1n;

/**
 * Rounds half up, so 1000.4 gives "1000" and 1000.6 gives "1001". Zero, negative numbers, NaN and
 * both infinities all give "0".
 */
function digits(value: number): string {
  const rounded = Math.floor(value + 0.5);
  // Whole numbers up to 2^53 print as their exact digits; past it only BigInt spells them out.
  if (rounded > 0 && rounded <= Number.MAX_SAFE_INTEGER) return String(rounded);
  // BigInt throws on NaN and Infinity, hence the swap to 0 first. It also avoids exponents:
  // String(1e21) would give "1e+21".
  return BigInt(Number.isFinite(rounded) && rounded > 0 ? rounded : 0).toString();
}

/**
 * Not every Node release has `crypto.hash`. Reading it off the namespace import gives undefined
 * there, while a missing named import would stop the module from loading.
 */
const oneShot = typeof crypto.hash === 'function';

/** One file's share of the snapshot digest; reader threads make it beside the file's status. */
export function laneOf(filePath: string, size: number, modifiedAt: number): bigint {
  const key = filePath.trim().replace(/\\/g, '/').toLowerCase();
  // The NUL characters keep the fields apart: without them path "/a1" with size 2 and path "/a"
  // with size 12 would run together alike.
  const text = key + '\0' + digits(size) + '\0' + digits(modifiedAt);
  // The hash as a binary (latin1) text, one character a byte: no Buffer made for each file.
  const hash = oneShot ? crypto.hash('sha256', text, 'binary') : crypto.createHash('sha256').update(text, 'utf8').digest('binary');
  // `<< 24` yields a signed 32-bit number, so a first byte of 0x80 would give -2147483648; `>>> 0`
  // turns that into 2147483648 before it becomes a BigInt.
  const hi = ((hash.charCodeAt(0) << 24) | (hash.charCodeAt(1) << 16) | (hash.charCodeAt(2) << 8) | hash.charCodeAt(3)) >>> 0;
  const lo = ((hash.charCodeAt(4) << 24) | (hash.charCodeAt(5) << 16) | (hash.charCodeAt(6) << 8) | hash.charCodeAt(7)) >>> 0;
  return (BigInt(hi) << 32n) | BigInt(lo);
}

/**
 * Sum and xor don't depend on order, so files may arrive in any. A file added twice cancels out of
 * the xor but still shows in the sum and the count.
 */
export function createLocalFontSnapshotDigestAccumulator() {
  let sum = 0n;
  let xor = 0n;
  let fileCount = 0;
  return {
    add(filePath: string, size: number, modifiedAt: number, known?: bigint): void {
      // With `known` given, path, size and time are not read, so it must be the `laneOf` value of
      // this same file.
      const lane = known ?? laneOf(filePath, size, modifiedAt);
      sum = (sum + lane) & MASK;
      xor ^= lane;
      fileCount += 1;
    },
    /** The shares of `count` files added up elsewhere: the sum (mod 2^64) and the xor of their lanes. */
    addLanes(laneSum: bigint, laneXor: bigint, count: number): void {
      sum = (sum + laneSum) & MASK;
      xor ^= laneXor;
      fileCount += count;
    },
    digest(): LocalFontSnapshotDigest {
      if (fileCount === 0) return { hash: EMPTY_LOCAL_FONT_SNAPSHOT_HASH, fileCount: 0 };
      return { hash: `${sum.toString(16).padStart(16, '0')}:${xor.toString(16).padStart(16, '0')}`, fileCount };
    },
  };
}

/** Identity form of a font name: trimmed and lower-cased. */
export type NameNormaliser = (name: string) => string;
const defaultNormalise: NameNormaliser = normalizeFontName;

interface InstalledFace {
  preferredFamilies: Set<string>;
  preferredStyles: Set<string>;
  legacyFamilies: Set<string>;
  legacyStyles: Set<string>;
}

/** The names a face is matched by. */
export type FaceNames = Pick<FontNameMetadata, 'valid' | 'nameId16' | 'nameId1' | 'nameId17' | 'nameId2'>;

export interface FontFaceIdentityIndex {
  size(): number;
  hasInstalledFace(metadata: FaceNames): boolean;
}

export function buildFontFaceIdentityIndex(installedMetadata: readonly FontNameMetadata[], normalise: NameNormaliser = defaultNormalise): FontFaceIdentityIndex {
  const names = (list: readonly string[] | undefined): Set<string> => {
    const out = new Set<string>();
    for (const name of list ?? []) {
      if (typeof name !== 'string') continue;
      const n = normalise(name);
      if (n !== '') out.add(n);
    }
    return out;
  };
  // A face without a usable style name counts as regular, and "normal" or "roman" gain "regular"
  // beside their own name: ['Normal'] becomes {normal, regular}.
  const styles = (list: readonly string[] | undefined): Set<string> => {
    const out = names(list);
    if (out.size === 0) out.add('regular');
    if (out.has('normal') || out.has('roman')) out.add('regular');
    return out;
  };
  const shares = (a: Set<string>, b: Set<string>): boolean => {
    const [small, large] = a.size <= b.size ? [a, b] : [b, a];
    for (const x of small) if (large.has(x)) return true;
    return false;
  };
  const preferred = new Map<string, InstalledFace[]>();
  const legacyWithoutPreferred = new Map<string, InstalledFace[]>();
  const legacyAll = new Map<string, InstalledFace[]>();
  const file = (map: Map<string, InstalledFace[]>, key: string, face: InstalledFace) => {
    const list = map.get(key);
    if (list) list.push(face);
    else map.set(key, [face]);
  };
  let count = 0;
  for (const metadata of installedMetadata) {
    if (!metadata?.valid) continue;
    const preferredFamilies = names(metadata.nameId16);
    const legacyFamilies = names(metadata.nameId1);
    // Lookups start from a family name, so a face without one could never be found and is not
    // counted.
    if (preferredFamilies.size === 0 && legacyFamilies.size === 0) continue;
    const face: InstalledFace = {
      preferredFamilies,
      preferredStyles: styles((metadata.nameId17 ?? []).length > 0 ? metadata.nameId17 : metadata.nameId2),
      legacyFamilies,
      legacyStyles: styles(metadata.nameId2),
    };
    count += 1;
    // A face with a preferred family stays out of `legacyWithoutPreferred`, so a legacy name it
    // shares with a local font of another preferred family makes no match.
    if (preferredFamilies.size > 0) for (const f of preferredFamilies) file(preferred, f, face);
    else for (const f of legacyFamilies) file(legacyWithoutPreferred, f, face);
    for (const f of legacyFamilies) file(legacyAll, f, face);
  }
  const legacyMatch = (metadata: FaceNames, map: Map<string, InstalledFace[]>): boolean => {
    const wanted = styles(metadata.nameId2);
    for (const family of names(metadata.nameId1)) {
      for (const face of map.get(family) ?? []) if (shares(face.legacyStyles, wanted)) return true;
    }
    return false;
  };
  return {
    size: () => count,
    hasInstalledFace(metadata) {
      if (!metadata?.valid) return false;
      if ((metadata.nameId16 ?? []).length > 0) {
        const wanted = styles((metadata.nameId17 ?? []).length > 0 ? metadata.nameId17 : metadata.nameId2);
        for (const family of names(metadata.nameId16)) {
          for (const face of preferred.get(family) ?? []) if (shares(face.preferredStyles, wanted)) return true;
        }
        return legacyMatch(metadata, legacyWithoutPreferred);
      }
      // A local font without nameId16 has just its legacy names to go by, so it is compared with
      // every filed face, including those that have a preferred family.
      return legacyMatch(metadata, legacyAll);
    },
  };
}
