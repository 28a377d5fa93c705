// Install receipts of one-click installs in `free-font-installs.json`: one per catalogue font,
// naming the files the install left in the per-user font folder. Every change reads the file,
// changes its copy and publishes it atomically, one change after another, so an install's save,
// an uninstall's removal and a status request's write-back never undo each other.
import { promises as fsp } from 'node:fs';
import { basename, join } from 'node:path';
import { writeFileAtomic } from '../../platform/files/atomicWrite';
import { isPlainRecord } from './freeFontsRequest';

export const RECEIPTS_FILE = 'free-font-installs.json';
/**
 * Compared with the size on disk before reading; a larger file counts as holding no receipts.
 */
const MAX_RECEIPTS_BYTES = 1_048_576;
const MAX_FILES = 24;
export const INVALID_RECEIPT = '字体安装凭据无效。';

/**
 * One installed file. `targetName` is a bare name inside the user font folder, `valueName` is the
 * name that removals are matched by, and `modifiedAt` is the file's time in milliseconds, which
 * status checks compare before they hash anything.
 */
export interface ManagedFontFile {
  targetName: string;
  valueName: string;
  sha256: string;
  size: number;
  modifiedAt: number;
  /**
   * May be absent, as older receipts lack it; when present it must be a real boolean.
   */
  owned?: boolean;
}

/**
 * `postId` doubles as the key in the receipt map, so a font has at most one receipt and a new save
 * replaces the old one. `packageHash` decides whether the install is current.
 */
export interface FreeFontInstallReceipt {
  postId: number;
  fontName: string;
  packageHash: string;
  version: string;
  installedAt: number;
  files: ManagedFontFile[];
}

export type ReceiptMap = Record<string, FreeFontInstallReceipt>;

/**
 * Lower case only, which is the form Node's hex digests take.
 */
const HEX64 = /^[0-9a-f]{64}$/;
const HEX16 = /^[0-9a-f]{16}$/;
const CONTROLS = /[\u0000-\u001f]/;
const STANDARD_FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/;
/**
 * Fractions pass, since file times in milliseconds can have them; NaN, infinities, zero and text
 * do not.
 */
const positiveNumber = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * Accepts two forms of file. A managed name carries the "chengmo-" prefix and must go with a
 * managed value name; any other name must be a plain font file name whose value name ends in its
 * kind. A managed name never falls back to the second form.
 */
export function validManagedFile(value: unknown): value is ManagedFontFile {
  if (!isPlainRecord(value)) return false;
  const { targetName, valueName, sha256, size, modifiedAt, owned } = value;
  if (typeof targetName !== 'string' || typeof valueName !== 'string' || typeof sha256 !== 'string' || !HEX64.test(sha256)) return false;
  if (!Number.isSafeInteger(size) || (size as number) < 1 || !positiveNumber(modifiedAt) || (owned !== undefined && typeof owned !== 'boolean')) return false;
  // A target is always one bare name inside the user font folder.
  if (targetName !== basename(targetName) || targetName === '.' || targetName === '..') return false;
  const managed = /^chengmo-[0-9a-f]{16}-/.test(targetName) && !/[\r\n]/.test(targetName) && !STANDARD_FORBIDDEN.test(targetName);
  if (managed) {
    // The prefix is 8 characters and the 16 digits with their dash are 17, so the rest starts at
    // index 25. Spreading the string counts code points, so a character stored as two UTF-16 units
    // counts once towards the 180.
    const rest = [...targetName.slice('chengmo-'.length + 17)];
    return rest.length >= 1 && rest.length <= 180 && valueName.startsWith('澄墨免费字体 ') && valueName.length <= 220;
  }
  const standard = targetName.length >= 1 && targetName.length <= 200 && !STANDARD_FORBIDDEN.test(targetName) && /\.(ttf|otf|ttc|otc)$/i.test(targetName);
  return standard && valueName.length >= 1 && valueName.length <= 220 && / \((TrueType|OpenType)\)$/.test(valueName);
}

/**
 * One bad file refuses the whole receipt, and so does an empty file list. `save` and `read` both
 * go through this check, so code holding a stored receipt can rely on at least one file. An empty
 * `fontName` is allowed, as migrated receipts have none.
 */
export function validReceipt(value: unknown): value is FreeFontInstallReceipt {
  if (!isPlainRecord(value)) return false;
  const { postId, fontName, packageHash, version, installedAt, files } = value;
  return (
    Number.isSafeInteger(postId) &&
    (postId as number) >= 1 &&
    typeof fontName === 'string' &&
    fontName.length <= 160 &&
    !CONTROLS.test(fontName) &&
    typeof packageHash === 'string' &&
    HEX64.test(packageHash) &&
    typeof version === 'string' &&
    HEX16.test(version) &&
    positiveNumber(installedAt) &&
    Array.isArray(files) &&
    files.length >= 1 &&
    files.length <= MAX_FILES &&
    files.every(validManagedFile)
  );
}

/** "chengmo-", 16 digits of the hash, "-", the name with runs of other characters as one "-". */
export function managedTargetName(fileName: string, sha256: string): string {
  // Letters and digits of any script stay, so "思源 黑体.otf" ends as "思源-黑体.otf". Status checks form
  // this name again to find files on disk, so a change here would stop them from finding earlier
  // installs.
  return `chengmo-${sha256.slice(0, 16)}-${fileName.replace(/[^\p{L}\p{N}._-]+/gu, '-')}`;
}

export function managedValueName(postId: number, fileName: string, sha256: string): string {
  // Only .otf and .otc, in any case, count as OpenType; every other extension gives TrueType.
  const kind = /\.(otf|otc)$/i.test(fileName) ? 'OpenType' : 'TrueType';
  return `澄墨免费字体 ${postId} ${sha256.slice(0, 16)} (${kind})`;
}

/** Whether two receipts record the same install; file times, which checks refresh, do not count. */
export function sameInstall(a: FreeFontInstallReceipt, b: FreeFontInstallReceipt): boolean {
  // File order counts, and a missing `owned` differs from both true and false, because JSON writes
  // it as null inside an array.
  const key = (r: FreeFontInstallReceipt) =>
    JSON.stringify([r.postId, r.fontName, r.packageHash, r.version, r.installedAt, r.files.map((f) => [f.targetName, f.valueName, f.sha256, f.size, f.owned])]);
  return key(a) === key(b);
}

export interface ReceiptStore {
  load(): Promise<ReceiptMap>;
  save(receipt: FreeFontInstallReceipt): Promise<void>;
  /**
   * Drops the receipts whose files are all named here and answers whether there were any.
   */
  remove(valueNames: string[]): Promise<boolean>;
  /** Runs `change` over a fresh copy inside the queue; the file is written when it answers true. */
  update(change: (receipts: ReceiptMap) => boolean): Promise<void>;
}

/**
 * The queue belongs to the returned object, so changes are ordered only among users of the same
 * store; a second store on the same folder would not wait for this one.
 */
export function createReceiptStore(userData: string): ReceiptStore {
  const path = join(userData, RECEIPTS_FILE);
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    // The task runs whether the one before it succeeded or failed. The caller gets `run` with its
    // error, while the queue keeps a version that never rejects.
    const run = queue.then(task, task);
    queue = run.catch(() => {});
    return run;
  };

  // A missing, oversized, unparsable or differently versioned file reads as an empty map, so the
  // first install needs no preparation.
  async function read(): Promise<ReceiptMap> {
    try {
      const info = await fsp.stat(path);
      if (!info.isFile() || info.size > MAX_RECEIPTS_BYTES) return {};
      const parsed: unknown = JSON.parse(await fsp.readFile(path, 'utf8'));
      if (!isPlainRecord(parsed) || parsed.version !== 1 || !isPlainRecord(parsed.receipts)) return {};
      const out: ReceiptMap = {};
      // Entries are judged one by one: a receipt stored under "8" with `postId` 7 is left out and
      // its neighbours stay.
      for (const [key, receipt] of Object.entries(parsed.receipts)) if (validReceipt(receipt) && String(receipt.postId) === key) out[key] = receipt;
      return out;
    } catch {
      return {};
    }
  }
  const write = (receipts: ReceiptMap) => writeFileAtomic(path, JSON.stringify({ version: 1, receipts }), { ownerOnly: true, mkdir: true });

  const store: ReceiptStore = {
    load: () => serial(read),
    async save(receipt) {
      // Checked before joining the queue, so an invalid receipt rejects without touching the file.
      if (!validReceipt(receipt)) throw new Error(INVALID_RECEIPT);
      await store.update((receipts) => {
        receipts[String(receipt.postId)] = receipt;
        return true;
      });
    },
    async remove(valueNames) {
      if (valueNames.length === 0) return false;
      const names = new Set(valueNames);
      let removed = false;
      await store.update((receipts) => {
        for (const [key, receipt] of Object.entries(receipts)) {
          // A receipt with files C and D stays when only C is named, since part of the install is
          // still there.
          if (receipt.files.every((file) => names.has(file.valueName))) {
            delete receipts[key];
            removed = true;
          }
        }
        // Answering false when nothing matched spares a write of unchanged content.
        return removed;
      });
      return removed;
    },
    update: (change) =>
      serial(async () => {
        // Calls `read` directly, not `load`: a queued load would wait for this task while this
        // task waited for it. `change` must finish its work synchronously, because the write
        // follows as soon as it returns.
        const receipts = await read();
        if (change(receipts)) await write(receipts);
      }),
  };
  return store;
}
