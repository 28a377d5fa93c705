// Uninstalling library rows: each row stands for its own file only. The registrations removed are
// those whose file is the row's file (the same font with the same content), never the rest of an
// installed family, and never a collection or another copy the font is installed from.
import { promises as fsp } from 'node:fs';
import { getFontDisplayNames, getMetadataFaceName, readFontNameMetadataUncached, type FontNameMetadata } from '../fonts/fontIdentity.js';
import { MAX_TTC_FACES } from '../fonts/sfntLayout.js';
import type { PowerShell } from '../../platform/windows/runner.js';
import { SKIP_MESSAGES, sha256File, type InstallRequestTarget, type LocalLibraryServices, type SourceContext, type SourceRefKind } from './install.js';
import { readCurrentFontPayload, registryFontDisplayName, sameFontIdentity, type FontMetadataCache } from './metadata.js';
import type { FontRegistration, RegistryRecord } from './types.js';
import {
  describeFontUninstallItem,
  resolveFontUninstallItem,
  summarizeFontUninstallResults,
  type FontUninstallItem,
  type FontUninstallSummary,
  type FontUninstallTarget,
} from './outcomes.js';

export const NO_ROW_MESSAGE = '没有选择要卸载的字体。';
/** A row whose font Windows has from another file: the row has nothing of its own to remove. */
export const installedFromOtherFileMessage = (family: string) => `“${family}”是从其他字体文件（例如字体集合）安装的，此处未卸载任何字体，请在“已装字体”中卸载。`;
/** What a row's removed registration took away: its face, or every font of its collection. */
export function removedFacesMessage(faces: readonly string[]): string {
  if (faces.length <= 1) return `“${faces[0] ?? ''}”已卸载。`;
  const shown = faces.slice(0, 5).map((face) => `“${face}”`).join('、');
  return `字体集合中的 ${faces.length} 款字体已卸载：${shown}${faces.length > 5 ? ' 等' : ''}。`;
}
/** Most rows one request uninstalls. */
export const MAX_UNINSTALL_ROWS = 10_000;

/** One item of a row uninstall: the item of a registration, with the row it was removed for. */
export type RowUninstallItem = FontUninstallItem & { previewId: string };
export interface RowUninstallSummary extends Omit<FontUninstallSummary, 'items'> {
  items: RowUninstallItem[];
}

export interface RowUninstallDeps {
  powershell: PowerShell;
  metadata: Pick<FontMetadataCache, 'loadFontMetadata'>;
  localLibrary: Partial<LocalLibraryServices>;
  executeFontUninstallTargets(targets: FontUninstallTarget[], options: { byRegistration: boolean }): Promise<FontUninstallSummary>;
}

/** The face a row's file holds, as the answer names it: family and style (Lato Italic). */
function faceName(meta: FontNameMetadata, fallback: string): string {
  const { rawFamily } = getFontDisplayNames(meta, fallback);
  return getMetadataFaceName(rawFamily, meta) ?? rawFamily;
}

/** The faces a row's file holds: one, or each font of a collection (one registration holds them all). */
async function faceNames(path: string, meta: FontNameMetadata, fallback: string): Promise<string[]> {
  const count = meta.singleFace === false ? Math.min(meta.faceCount ?? 0, MAX_TTC_FACES) : 0;
  if (count < 2) return [faceName(meta, fallback)];
  const names: string[] = [];
  for (let face = 0; face < count; face++) {
    const one = await readFontNameMetadataUncached(path, { face }).catch(() => null);
    const name = one?.valid ? faceName(one, fallback) : '';
    if (name && !names.includes(name)) names.push(name);
  }
  return names.length > 0 ? names : [faceName(meta, fallback)];
}

const registrationKey = (r: { scope: string; valueName: string }) => `${r.scope}\0${r.valueName.toLowerCase()}`;

export function createRowUninstaller(deps: RowUninstallDeps) {
  function refused(previewId: string, family: string, sentence: string): RowUninstallItem {
    const item = resolveFontUninstallItem({ family, failureCode: 'unknown' });
    return { ...item, userMessage: sentence, previewId };
  }

  /** A row's item names the faces it removed: the rest of the family may well stay installed. */
  function rowItem(item: FontUninstallItem, faces: readonly string[], previewId: string): RowUninstallItem {
    const named = { ...item, family: faces[0] ?? item.family };
    const plain = named.success && !named.failureCode && !named.warningCode;
    return { ...named, userMessage: plain ? removedFacesMessage(faces) : describeFontUninstallItem(named), previewId };
  }

  /** The registrations whose file holds exactly the bytes of the row's file. */
  async function sameContentAs(path: string, registrations: RegistryRecord[]): Promise<RegistryRecord[]> {
    const size = (p: string) => fsp.stat(p).then((st) => (st.isFile() ? st.size : -1), () => -1);
    const hash = (p: string) => sha256File(p).catch(() => '');
    const wanted = await size(path);
    const sized = [];
    for (const r of registrations) if (wanted >= 0 && (await size(r.filePath)) === wanted) sized.push(r);
    if (sized.length === 0) return [];
    const own = await hash(path);
    const kept = [];
    for (const r of sized) if (own && (await hash(r.filePath)) === own) kept.push(r);
    return kept;
  }

  /**
   * Registrations left behind by a file removed outside the app: the value the install of this
   * row writes, pointing at a file that is gone. The uninstall script clears them.
   */
  async function staleRegistrationsOf(meta: FontNameMetadata, family: string, registered: FontRegistration[]): Promise<RegistryRecord[]> {
    const wanted = registryFontDisplayName(meta, family).toLowerCase();
    const named = registered.filter((r) => (r.displayName ?? '').trim().toLowerCase() === wanted);
    const stale = [];
    for (const r of named) if (!(await fsp.lstat(r.filePath).then(() => true, () => false))) stale.push(r);
    return stale;
  }

  async function uninstallLocalFontRows(targetsIn: unknown, source: SourceContext = {}): Promise<RowUninstallSummary> {
    const rows = new Map<string, { family: string; target: InstallRequestTarget }>();
    for (const t of Array.isArray(targetsIn) ? targetsIn.slice(0, MAX_UNINSTALL_ROWS) : []) {
      if (!t || typeof t !== 'object') continue;
      const target = t as InstallRequestTarget;
      if (typeof target.previewId !== 'string' || typeof target.family !== 'string' || !target.family.trim() || target.family.length > 200) continue;
      if (!rows.has(target.previewId)) rows.set(target.previewId, { family: target.family.trim(), target });
    }
    if (rows.size === 0) return { success: false, changed: false, cancelled: false, message: NO_ROW_MESSAGE, items: [] };

    const early: RowUninstallItem[] = [];
    const sources = new Map<string, string>();
    for (const [previewId, { family, target }] of rows) {
      const kind: SourceRefKind = target.sourceRefKind ?? (target.sourceRef ? 'valid' : (source.sourceRefKind ?? 'absent'));
      const auth = await deps.localLibrary.authorizeLocalFontSource?.(previewId, { ownerId: source.ownerId, sourceRef: target.sourceRef, sourceRefKind: kind });
      if (!auth?.ok || !auth.filePath) early.push(refused(previewId, family, `“${family}”：${auth?.message || SKIP_MESSAGES.noSource}`));
      else sources.set(previewId, auth.filePath);
    }

    const targets: FontUninstallTarget[] = [];
    const rowsOf = new Map<string, string[]>();
    const facesOf = new Map<string, string[]>();
    if (sources.size > 0) {
      const payload = await readCurrentFontPayload(deps.powershell, '核对要卸载的字体文件');
      const registered = payload.registrations.filter((r) => (r.scope === 'user' || r.scope === 'machine') && typeof r.filePath === 'string' && r.valueName?.trim());
      const names = await deps.metadata.loadFontMetadata([...new Set([...registered.map((r) => r.filePath), ...sources.values()])]);
      for (const [previewId, path] of sources) {
        const family = rows.get(previewId)!.family;
        const own = names.get(path);
        if (!own?.valid) {
          early.push(refused(previewId, family, `“${family}”：${SKIP_MESSAGES.invalidNames}`));
          continue;
        }
        const matches = registered.filter((r) => sameFontIdentity(names.get(r.filePath), own));
        const ownFiles = [...(await sameContentAs(path, matches)), ...(await staleRegistrationsOf(own, family, registered))];
        // Installed no longer: the row settles as a font already gone.
        if (ownFiles.length === 0 && matches.length === 0) {
          early.push({ ...resolveFontUninstallItem({ family, filePath: path, failureCode: 'not-found' }), previewId });
          continue;
        }
        if (ownFiles.length === 0) {
          early.push(refused(previewId, family, installedFromOtherFileMessage(family)));
          continue;
        }
        facesOf.set(previewId, await faceNames(path, own, family));
        for (const r of ownFiles) {
          const key = registrationKey(r);
          const holders = rowsOf.get(key);
          if (holders) {
            holders.push(previewId);
            continue;
          }
          rowsOf.set(key, [previewId]);
          targets.push({ family, filePath: r.filePath, scope: r.scope, valueName: r.valueName });
        }
      }
    }

    const ran: RowUninstallItem[] = [];
    let extraMessage = '';
    if (targets.length > 0) {
      const summary = await deps.executeFontUninstallTargets(targets, { byRegistration: true });
      if (summary.cancelled) extraMessage = summary.message;
      for (const item of summary.items) {
        for (const previewId of rowsOf.get(registrationKey(item)) ?? []) ran.push(rowItem(item, facesOf.get(previewId) ?? [rows.get(previewId)!.family], previewId));
      }
    }
    const items = [...ran, ...early];
    const summary = summarizeFontUninstallResults(items, extraMessage);
    return { ...summary, items };
  }

  return { uninstallLocalFontRows };
}
