// Collections leaving the page as folders of font copies, and folder trees coming in as new
// collections: the export tree, the import plan with unique names and clean font lists, and
// the two flows with their confirmations.
import { filePathKey, pagePathsIgnoreCase } from '../shell/pathCase';
import { describeIpcError } from '../widgets/ipcError';
import type { FontSnapshot } from '../widgets/fontRow';
import type { FontCollection } from '../stores/collections';
import type { LibraryContext } from './libraryContext';

/**
 * Compared with String.length, so it counts UTF-16 code units, not visible characters.
 */
export const MAX_COLLECTION_NAME_LENGTH = 120;
export const FALLBACK_COLLECTION_NAME = '未命名文件夹';

export interface ExportNode {
  name: string;
  fonts: Array<{ filePath: string; family: string }>;
  children: ExportNode[];
}

/**
 * One folder of a scan answer. Nothing about its fields is assumed; the plan builder checks each
 * before use.
 */
export interface ImportNode {
  name?: unknown;
  fonts?: unknown;
  children?: unknown;
}

/**
 * A collection to be created. It has no store id yet, so parent and child are linked by temporary
 * ids that are exchanged for real ones when the plan is applied.
 */
export interface ImportEntry {
  tempId: string;
  parentTempId: string | null;
  name: string;
  fonts: FontSnapshot[];
}

/**
 * fontCount covers the fonts kept, after duplicates and invalid ones are taken out. folderCount
 * includes the root and equals the number of entries.
 */
export interface ImportPlan {
  entries: ImportEntry[];
  folderCount: number;
  fontCount: number;
  duplicateFontCount: number;
  invalidFontCount: number;
  emptyFolderCount: number;
  renamedCount: number;
}

/**
 * A run of control characters becomes one space, so 'a\n\nb' turns into 'a b'. The second trim is
 * needed because cutting at the limit can leave a space at the end.
 */
export function normalizeImportCollectionName(raw: unknown): string {
  let name = String(raw ?? '').replace(/[\u0000-\u001f]+/g, ' ').trim();
  if (!name) return FALLBACK_COLLECTION_NAME;
  if (name.length > MAX_COLLECTION_NAME_LENGTH) name = name.slice(0, MAX_COLLECTION_NAME_LENGTH).trim();
  return name || FALLBACK_COLLECTION_NAME;
}

/**
 * taken must hold lower-cased names, since only the candidate is lowered here. With 'abc' and 'abc
 * (2)' taken, 'Abc' becomes 'Abc (3)'; the original casing is kept.
 */
export function uniqueImportCollectionName(baseName: string, taken: ReadonlySet<string>): string {
  if (!taken.has(baseName.toLocaleLowerCase())) return baseName;
  for (let n = 2; ; n += 1) {
    const candidate = `${baseName} (${n})`;
    if (!taken.has(candidate.toLocaleLowerCase())) return candidate;
  }
}

/**
 * Splits a folder's fonts into kept, duplicate and invalid. A font without a path or preview id is
 * invalid and never reaches the duplicate check; of several with the same path key the first wins.
 * A value that is not an array counts as an empty folder.
 */
export function dedupeImportFonts(fonts: unknown, ignoreCase = pagePathsIgnoreCase()): { kept: FontSnapshot[]; duplicates: number; invalid: number } {
  const kept: FontSnapshot[] = [];
  const seen = new Set<string>();
  let duplicates = 0;
  let invalid = 0;
  for (const font of Array.isArray(fonts) ? fonts : []) {
    const path = typeof font?.filePath === 'string' ? font.filePath.trim() : '';
    const id = typeof font?.previewId === 'string' ? font.previewId.trim() : '';
    if (!path || !id) {
      invalid += 1;
      continue;
    }
    const key = filePathKey(path, ignoreCase);
    if (seen.has(key)) {
      duplicates += 1;
      continue;
    }
    seen.add(key);
    kept.push({ ...font, filePath: path });
  }
  return { kept, duplicates, invalid };
}

/**
 * Builds the whole plan without touching the store, so it can be shown for confirmation first.
 * Folders are visited depth first, parent before children. Duplicates are judged within one
 * folder, so a font found in two folders goes into both collections.
 */
export function buildCollectionImportPlan(input: { root: ImportNode; existing: ReadonlyArray<{ parentId: string | null; name: string }> }): ImportPlan {
  const plan: ImportPlan = { entries: [], folderCount: 0, fontCount: 0, duplicateFontCount: 0, invalidFontCount: 0, emptyFolderCount: 0, renamedCount: 0 };
  // Only existing top-level names can clash, because just the root lands beside existing
  // collections. Each folder below it gets a new parent, whose name set starts empty.
  const takenTop = new Set(input.existing.filter((entry) => !entry.parentId).map((entry) => entry.name.toLocaleLowerCase()));
  const takenUnder = new Map<string, Set<string>>();
  const visit = (node: ImportNode, parentTempId: string | null) => {
    // Unique because the entry is pushed before its children are visited; pushing it afterwards
    // would give the first child the same id.
    const tempId = `import-${plan.entries.length + 1}`;
    const { kept, duplicates, invalid } = dedupeImportFonts(node.fonts);
    plan.duplicateFontCount += duplicates;
    plan.invalidFontCount += invalid;
    plan.fontCount += kept.length;
    if (!kept.length) plan.emptyFolderCount += 1;
    const taken = parentTempId === null ? takenTop : (takenUnder.get(parentTempId) ?? takenUnder.set(parentTempId, new Set()).get(parentTempId)!);
    const base = normalizeImportCollectionName(typeof node.name === 'string' ? node.name.trim() : node.name);
    const name = uniqueImportCollectionName(base, taken);
    // Recorded at once so that later siblings see it: 'Font' followed by 'font' yields 'font (2)'
    // and one rename.
    taken.add(name.toLocaleLowerCase());
    if (name !== base) plan.renamedCount += 1;
    plan.entries.push({ tempId, parentTempId, name, fonts: kept });
    for (const child of Array.isArray(node.children) ? node.children : []) visit(child, tempId);
  };
  visit(input.root, null);
  plan.folderCount = plan.entries.length;
  return plan;
}

/**
 * The first two sentences always appear; the others need a non-zero count or a truncated scan. Two
 * duplicates and one invalid font are reported together as 3 skipped.
 */
export function importPlanMessage(plan: ImportPlan, scan: { skippedFolderCount?: number; truncated?: boolean }): string {
  const skipped = plan.duplicateFontCount + plan.invalidFontCount;
  return [
    `将按文件夹层级新建 ${plan.folderCount} 个集（其中 ${plan.emptyFolderCount} 个没有字体文件）。`,
    `把 ${plan.fontCount} 个字体加入各自对应的集。`,
    skipped > 0 ? `跳过 ${skipped} 个重复或无法读取的字体文件。` : '',
    plan.renamedCount > 0 ? `${plan.renamedCount} 个集与已有集重名，已自动加序号。` : '',
    (scan.skippedFolderCount ?? 0) > 0 ? `${scan.skippedFolderCount} 个文件夹读不动（没有权限或已被删除），已跳过。` : '',
    scan.truncated ? '文件夹层级或字体数量过多，本次只导入了一部分。' : '',
  ]
    .filter(Boolean)
    .join('\n');
}

/**
 * Relies on the plan's parent-first order: a parent's real id must be in the map before its
 * children are created, or they would end up at the top level.
 */
export function applyCollectionImportPlan(plan: ImportPlan, api: { createCollection(name: string, parentId: string | null): string; addFonts(collectionId: string, fonts: FontSnapshot[]): number }) {
  const created = new Map<string, string>();
  const createdCollectionIds: string[] = [];
  let addedFontCount = 0;
  for (const entry of plan.entries) {
    const parent = entry.parentTempId ? (created.get(entry.parentTempId) ?? null) : null;
    const id = api.createCollection(entry.name, parent);
    created.set(entry.tempId, id);
    createdCollectionIds.push(id);
    // Sums what the store reports as added, which may differ from the plan's fontCount.
    if (entry.fonts.length) addedFontCount += api.addFonts(id, entry.fonts);
  }
  // The first entry is the root, so its id is the first created; an empty plan gives an empty id,
  // which the caller treats as failure.
  return { rootCollectionId: createdCollectionIds[0] ?? '', createdCollectionIds, addedFontCount };
}

export function useCollectionTransfer(ctx: LibraryContext, rowAction: { begin(label: string): void; end(): void; ask(request: NonNullable<LibraryContext['state']['rowConfirm']>): void }) {
  const { state: s, deps, ops } = ctx;
  const store = deps.collections;

  // Recurses through the subcollections. An item without a known family is exported under the
  // collection's name.
  function buildCollectionExportNode(collection: FontCollection): ExportNode {
    return {
      name: collection.name,
      fonts: store.listCollectionItems(collection.id).map((item) => ({ filePath: item.filePath, family: item.font?.family || collection.name })),
      children: store.collectionChildrenOf(collection.id).map(buildCollectionExportNode),
    };
  }

  // Picks a folder, then asks about renaming; the export itself starts from the answer to that
  // question. The busy state is not held meanwhile, which is why runCollectionExport checks it
  // again.
  async function exportCollectionToFolders(collection: FontCollection): Promise<void> {
    if (s.rowActionBusy) return;
    let chosen: any;
    try {
      chosen = await deps.bridge()?.localFonts?.chooseDestinationFolder?.();
    } catch (error) {
      deps.toast(describeIpcError(error, '导出集失败。'));
      return;
    }
    // A missing bridge gives undefined and ends here as quietly as a cancelled dialog.
    if (!chosen || chosen.canceled || !chosen.directory) return;
    rowAction.ask({
      title: '是否自动重命名字体文件？',
      message: '将读取每个字体文件的字体名称并用它作为文件名，例如 abc.ttf → 澄墨标题体.ttf。读不出字体名称的文件保持原文件名。',
      confirmText: '自动重命名',
      cancelText: '保持原文件名',
      dismissable: false,
      run: () => void runCollectionExport(collection, chosen.directory, true),
      // The cancel button does not abort: it exports too, keeping the original file names. The
      // dialog cannot be dismissed, so one of the two answers has to be chosen.
      cancelRun: () => void runCollectionExport(collection, chosen.directory, false),
    });
  }

  async function runCollectionExport(collection: FontCollection, targetDirectory: string, renameByFontName: boolean): Promise<void> {
    if (s.rowActionBusy) return;
    rowAction.begin(`正在导出“${collection.name}”…`);
    try {
      // The tree is built only now, so it reflects the collection as it is after the question was
      // answered.
      const answer = await deps.bridge()?.collections?.exportTree?.({ targetDirectory, root: buildCollectionExportNode(collection), renameByFontName });
      // Runs before the answer is examined, as an export reported as partial can also have changed
      // folder contents.
      ops.refreshVisibleDirFontCounts();
      if (answer?.success) {
        const directory = answer.directory;
        // Promise.resolve also wraps the undefined of a missing bridge, so the catch can be
        // attached either way; a rejected request to open the folder is ignored.
        deps.toast(answer.message, { type: 'success', action: { label: '查看', handler: () => void Promise.resolve(deps.bridge()?.collections?.openExportFolder?.(directory)).catch(() => undefined) } });
      } else {
        // Partial with no failed files is a warning; partial with 2 failed files is an error.
        deps.toast(answer?.message || '导出集失败。', { type: answer?.partial && !answer.failedCount ? 'warning' : 'error' });
      }
    } catch (error) {
      const message = describeIpcError(error, '');
      deps.toast(message ? `导出集失败：${message}` : '导出集失败。', { type: 'error' });
    } finally {
      rowAction.end();
    }
  }

  // Choosing, scanning, planning and asking happen here; the store is changed only once the user
  // confirms.
  async function importCollectionsFromFolder(): Promise<void> {
    if (s.rowActionBusy) return;
    let chosen: any;
    try {
      chosen = await deps.bridge()?.collections?.chooseImportFolder?.();
    } catch (error) {
      deps.toast(describeIpcError(error, '导入集失败。'));
      return;
    }
    if (!chosen || chosen.canceled || !chosen.directory) return;
    rowAction.begin('正在解析文件夹…');
    let scan: any;
    try {
      scan = await deps.bridge()?.collections?.scanImportTree?.(chosen.directory);
    } catch (error) {
      const message = describeIpcError(error, '');
      deps.toast(message ? `导入集失败：${message}` : '导入集失败。', { type: 'error' });
      return;
    } finally {
      // Runs on the early return above as well, so a failed scan does not leave the page busy. The
      // busy state ends before the confirmation is asked.
      rowAction.end();
    }
    if (!scan?.success || !scan.root) {
      deps.toast(scan?.message || '导入集失败。', { type: 'error' });
      return;
    }
    const plan = buildCollectionImportPlan({ root: scan.root, existing: store.collections.value.map((entry) => ({ parentId: entry.parentId, name: entry.name })) });
    // The confirmed run gets the same plan object the message was made from, so the names and
    // counts are not worked out again.
    rowAction.ask({ title: '导入为合集？', message: importPlanMessage(plan, scan), confirmText: '开始导入', cancelText: '取消', run: () => runCollectionImport(plan) });
  }

  function runCollectionImport(plan: ImportPlan): void {
    try {
      const outcome = applyCollectionImportPlan(plan, {
        createCollection: (name, parentId) => store.createCollection(name, parentId).id,
        addFonts: (id, fonts) => store.addFontsToCollection(id, fonts),
      });
      if (!outcome.rootCollectionId) {
        deps.toast('导入集失败：没有创建任何集。', { type: 'error' });
        return;
      }
      ops.openCollection(outcome.rootCollectionId);
      // Incremented rather than set to a fixed value, so that every import changes it.
      s.collectionRowReveal += 1;
      const empty = plan.emptyFolderCount > 0 ? `（含 ${plan.emptyFolderCount} 个空集）` : '';
      deps.toast(`已导入 ${outcome.createdCollectionIds.length} 个集${empty}、${outcome.addedFontCount} 个字体。`, { type: 'success' });
    } catch (error) {
      const message = describeIpcError(error, '');
      deps.toast(message ? `导入集失败：${message}` : '导入集失败。', { type: 'error' });
    }
  }

  return { buildCollectionExportNode, exportCollectionToFolders, runCollectionExport, importCollectionsFromFolder, runCollectionImport };
}
