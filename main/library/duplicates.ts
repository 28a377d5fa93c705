// The duplicate finder: font files of identical content below one folder, grouped by SHA-256,
// and the deletion of the copies the user confirms. A deletion accepts only files that the last
// search of the same folder reported as removable, checks each file again just before it goes
// (where it really lies, and its content), and always leaves one true copy of each group. A file
// an installed font is registered from is kept back. The removal itself acts only on the checked
// folder and file (see duplicateRemoval.ts).
import { createHash } from 'node:crypto';
import { createReadStream, type BigIntStats } from 'node:fs';
import { lstat, open, realpath, stat } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import { isInsideDirectory } from '../fonts/fontIdentity.js';
import type { Shell } from '../../platform/desktop/types.js';
import { findLocalFontFiles as defaultFindLocalFontFiles } from './perFontFolders.js';
import { yieldToEventLoop, type LocalSourceAccess } from './perFontSources.js';
import type { OperationResult } from './fileOperations.js';
import { createCheckedRemover, type CheckedCopy, type FileIdentity } from './duplicateRemoval.js';
import { withRegisteredFileRefusals, type RegisteredFileGuard } from '../installed/registeredFiles.js';

export const DEDUP_HASH_CONCURRENCY = 6;
export const DEDUP_STAT_CONCURRENCY = 10;
export const MAX_DUPLICATE_DELETIONS = 10_000;

export interface DuplicateGroup {
  hash: string;
  retainedPath: string;
  removable: { filePath: string; size: number }[];
}

export type DuplicateScanResult = {
  success: boolean;
  message?: string;
  fileCount: number;
  groupCount: number;
  removableCount: number;
  removableBytes: number;
  groups: DuplicateGroup[];
};

export interface DedupProgress {
  phase: 'discovering' | 'hashing';
  processed: number;
  total?: number;
}

export const DEDUP_MESSAGES = {
  chooseFolder: '请先选择一个字体文件夹。',
  choose: '请选择要删除的重复字体。',
  stale: '所选重复字体文件已失效，请重新扫描文件夹。',
  failed: '无法删除重复字体文件，请确认文件未被占用且具有删除权限。',
} as const;

export class DuplicateFolderError extends Error {}

export interface DuplicatesDeps {
  local: LocalSourceAccess;
  shell: Pick<Shell, 'trashItem'>;
  /** Resolves a folder inside the managed roots; throws with a sentence otherwise. */
  assertManagedDirectory: (directory: string) => Promise<string>;
  findLocalFontFiles?: (directory: string, onProgress?: (found: number) => void) => Promise<string[]>;
  platform?: NodeJS.Platform;
  /** Keeps back the files installed fonts are registered from. */
  registeredFiles?: Pick<RegisteredFileGuard, 'sift'>;
}

const collator = new Intl.Collator('zh-CN');

const identityOf = (s: BigIntStats): FileIdentity => ({ dev: String(s.dev), ino: String(s.ino) });

/** The lower-case hexadecimal SHA-256 of a whole file, read as a stream. */
export function hashLocalFontFile(filePath: string): Promise<string> {
  return hashStream(createReadStream(filePath, { highWaterMark: 1024 * 1024 }));
}

function hashStream(stream: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const hash = createHash('sha256');
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolvePromise(hash.digest('hex')));
  });
}

async function pool<T>(items: readonly T[], lanes: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(lanes, items.length) }, async () => {
      for (;;) {
        const i = next++;
        if (i >= items.length) return;
        await work(items[i]!, i);
      }
    }),
  );
}

interface RecordedGroup {
  hash: string;
  size: number;
  members: string[];
  removable: Set<string>;
}

export type Duplicates = ReturnType<typeof createDuplicates>;

export function createDuplicates(deps: DuplicatesDeps) {
  const findFiles = deps.findLocalFontFiles ?? defaultFindLocalFontFiles;
  const platform = deps.platform ?? process.platform;
  // The last search of each folder: what a deletion there may remove.
  const lastScans = new Map<string, Map<string, RecordedGroup>>();
  const folderKey = (dir: string) => (platform === 'win32' ? resolve(dir).toLowerCase() : resolve(dir));

  async function resolveFolder(folder: unknown): Promise<string> {
    if (typeof folder === 'string' && folder.trim() !== '') return deps.assertManagedDirectory(folder);
    const quick = deps.local.quickScanFolder?.();
    if (!quick) throw new DuplicateFolderError(DEDUP_MESSAGES.chooseFolder);
    return quick;
  }

  async function findDuplicateLocalFontFiles(onProgress: ((p: DedupProgress) => void) | undefined, folder?: unknown): Promise<DuplicateScanResult> {
    const directory = await resolveFolder(folder);
    const report = onProgress ?? (() => {});
    const files = await findFiles(directory, (processed) => report({ phase: 'discovering', processed }));
    const empty: DuplicateScanResult = { success: true, fileCount: files.length, groupCount: 0, removableCount: 0, removableBytes: 0, groups: [] };
    if (files.length === 0) {
      lastScans.set(folderKey(directory), new Map());
      return empty;
    }
    const sizes = new Map<string, number>();
    await pool(files, DEDUP_STAT_CONCURRENCY, async (file) => {
      try {
        const s = await stat(file);
        if (s.isFile()) sizes.set(file, s.size);
      } catch {
        /* unreadable: no size */
      }
    });
    const bySize = new Map<number, string[]>();
    for (const file of files) {
      const size = sizes.get(file);
      if (!size) continue;
      const list = bySize.get(size);
      if (list) list.push(file);
      else bySize.set(size, [file]);
    }
    const candidates = [...bySize.values()].filter((l) => l.length > 1).flat();
    const hashes = new Map<string, string>();
    let ended = 0;
    await pool(candidates, DEDUP_HASH_CONCURRENCY, async (file) => {
      try {
        hashes.set(file, await hashLocalFontFile(file));
      } catch {
        /* drops out */
      }
      ended++;
      if (ended % 25 === 0 || ended === candidates.length) report({ phase: 'hashing', processed: ended, total: candidates.length });
    });
    const byHash = new Map<string, string[]>();
    for (const file of candidates) {
      const hash = hashes.get(file);
      if (!hash) continue;
      const list = byHash.get(hash);
      if (list) list.push(file);
      else byHash.set(hash, [file]);
    }
    const groups: DuplicateGroup[] = [];
    const recorded = new Map<string, RecordedGroup>();
    for (const [hash, members] of byHash) {
      if (members.length < 2) continue;
      members.sort(collator.compare);
      const [retainedPath, ...rest] = members;
      groups.push({ hash, retainedPath: retainedPath!, removable: rest.map((filePath) => ({ filePath, size: sizes.get(filePath)! })) });
      recorded.set(hash, { hash, size: sizes.get(retainedPath!)!, members, removable: new Set(rest.map(folderKey)) });
    }
    groups.sort((a, b) => collator.compare(a.retainedPath, b.retainedPath));
    lastScans.set(folderKey(directory), recorded);
    const removableCount = groups.reduce((n, g) => n + g.removable.length, 0);
    const removableBytes = groups.reduce((n, g) => n + g.removable.reduce((m, r) => m + r.size, 0), 0);
    return { ...empty, groupCount: groups.length, removableCount, removableBytes, groups };
  }

  /**
   * `path` when it is still a copy of the group: a regular file (not a link) whose real path lies
   * inside the folder's real path, of the group's size and content; with its real path and the
   * identities of its folder and of the very file whose content was read.
   */
  async function verifiedCopy(path: string, group: RecordedGroup, realFolder: string): Promise<(CheckedCopy & { real: string }) | null> {
    try {
      const info = await lstat(path);
      if (!info.isFile() || info.size !== group.size) return null;
      const real = await realpath(path);
      if (!isInsideDirectory(real, realFolder, platform)) return null;
      const folder = dirname(real);
      const folderId = identityOf(await stat(folder, { bigint: true }));
      const handle = await open(real, 'r');
      let fileId: FileIdentity;
      let hash: string;
      try {
        const opened = await handle.stat({ bigint: true });
        if (!opened.isFile()) return null;
        fileId = identityOf(opened);
        hash = await hashStream(handle.createReadStream({ highWaterMark: 1024 * 1024, autoClose: false }));
      } finally {
        await handle.close();
      }
      return hash === group.hash ? { real, folder, folderId, name: basename(real), fileId } : null;
    } catch {
      return null;
    }
  }

  async function deleteDuplicateLocalFontFiles(request: unknown, folder?: unknown): Promise<OperationResult> {
    const raw = request && typeof request === 'object' ? (request as { filePaths?: unknown; mode?: unknown }) : {};
    const paths = Array.isArray(raw.filePaths) ? raw.filePaths : [];
    if (paths.length === 0 || paths.length > MAX_DUPLICATE_DELETIONS) {
      return { success: false, message: DEDUP_MESSAGES.choose, partial: false, deletedFilePaths: [] };
    }
    const permanent = raw.mode === 'permanent';
    const directory = await resolveFolder(folder);
    const realFolder = await realpath(directory);
    const recorded = lastScans.get(folderKey(directory)) ?? new Map<string, RecordedGroup>();
    // Each asked path must be a removable copy of a group of the last search.
    const asked = new Set<string>();
    const found: { filePath: string; family: string; group: RecordedGroup }[] = [];
    for (const p of paths) {
      if (typeof p !== 'string' || p.length < 1 || p.length > 1000 || asked.has(p)) continue;
      asked.add(p);
      if (!isInsideDirectory(p, directory, platform)) continue;
      const group = [...recorded.values()].find((g) => g.removable.has(folderKey(p)));
      // A copy is named by its file: every copy of a group holds the same font.
      if (group) found.push({ filePath: p, family: basename(p), group });
    }
    const sifted = deps.registeredFiles ? await deps.registeredFiles.sift(found, 'delete') : { allowed: found, refused: 0, sentence: '' };
    if (found.length > 0 && sifted.allowed.length === 0) return { success: false, message: sifted.sentence, partial: false, deletedFilePaths: [] };
    const deleted: string[] = [];
    const gone = new Set<string>();
    // A survivor found for a group, kept while its size and time stay as they were.
    const survivors = new Map<RecordedGroup, { real: string; size: number; mtimeMs: number }>();
    const survivorStands = async (group: RecordedGroup, target: string): Promise<boolean> => {
      const known = survivors.get(group);
      if (known && known.real !== target && !gone.has(folderKey(known.real))) {
        const now = await lstat(known.real).catch(() => null);
        if (now?.isFile() && now.size === known.size && now.mtimeMs === known.mtimeMs) return true;
      }
      survivors.delete(group);
      for (const member of group.members) {
        if (gone.has(folderKey(member))) continue;
        const real = (await verifiedCopy(member, group, realFolder))?.real;
        if (!real || real === target || gone.has(folderKey(real))) continue;
        const info = await lstat(real).catch(() => null);
        if (info) survivors.set(group, { real, size: info.size, mtimeMs: info.mtimeMs });
        return true;
      }
      return false;
    };
    let kept = 0;
    let attempted = 0;
    const remover = createCheckedRemover({ trashItem: (p) => deps.shell.trashItem(p) });
    try {
      for (const { filePath: path, group } of sifted.allowed) {
        attempted++;
        // Checked again right before it goes: what the search found may have been replaced since.
        const copy = await verifiedCopy(path, group, realFolder);
        if (copy) {
          kept++;
          // Never the last copy: another true copy of the group must still be there.
          if (await survivorStands(group, copy.real)) {
            try {
              await remover.remove(copy, permanent);
              deleted.push(path);
              gone.add(folderKey(path));
              gone.add(folderKey(copy.real));
              group.removable.delete(folderKey(path));
            } catch {
              /* skipped */
            }
          }
        }
        if (attempted % 20 === 0) await yieldToEventLoop();
      }
    } finally {
      remover.close();
    }
    if (kept === 0) return withRegisteredFileRefusals({ success: false, message: DEDUP_MESSAGES.stale, partial: false, deletedFilePaths: [] }, sifted);
    if (gone.size > 0) {
      for (const [id, files] of deps.local.localFontFiles) if (files.some((f) => gone.has(folderKey(f)))) deps.local.localFontFiles.delete(id);
    }
    const verb = permanent ? '已永久删除' : '已移入回收站';
    const complete = deleted.length === kept;
    const message = complete
      ? `${deleted.length} 个重复字体文件${verb}。`
      : deleted.length > 0
        ? `${verb} ${deleted.length} / ${kept} 个重复字体文件，其余文件删除失败。`
        : DEDUP_MESSAGES.failed;
    return withRegisteredFileRefusals({ success: complete, message, partial: !complete, deletedFilePaths: deleted }, sifted);
  }

  return { findDuplicateLocalFontFiles, deleteDuplicateLocalFontFiles, hashLocalFontFile };
}
