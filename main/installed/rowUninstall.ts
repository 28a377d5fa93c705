// Uninstalling library rows: each row stands for its own file only. The registrations removed are
// those whose file is the same font as the row's file, never the rest of an installed family.
import type { PowerShell } from '../../platform/windows/runner.js';
import { SKIP_MESSAGES, type InstallRequestTarget, type LocalLibraryServices, type SourceContext, type SourceRefKind } from './install.js';
import { readCurrentFontPayload, sameFontIdentity, type FontMetadataCache } from './metadata.js';
import {
  resolveFontUninstallItem,
  summarizeFontUninstallResults,
  type FontUninstallItem,
  type FontUninstallSummary,
  type FontUninstallTarget,
} from './outcomes.js';

export const NO_ROW_MESSAGE = '没有选择要卸载的字体。';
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

const registrationKey = (r: { scope: string; valueName: string }) => `${r.scope}\0${r.valueName.toLowerCase()}`;

export function createRowUninstaller(deps: RowUninstallDeps) {
  function refused(previewId: string, family: string, message: string): RowUninstallItem {
    const item = resolveFontUninstallItem({ family, failureCode: 'unknown' });
    return { ...item, userMessage: `“${family}”${message}`, previewId };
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
      if (!auth?.ok || !auth.filePath) early.push(refused(previewId, family, `：${auth?.message || SKIP_MESSAGES.noSource}`));
      else sources.set(previewId, auth.filePath);
    }

    const targets: FontUninstallTarget[] = [];
    const rowsOf = new Map<string, string[]>();
    if (sources.size > 0) {
      const payload = await readCurrentFontPayload(deps.powershell, '核对要卸载的字体文件');
      const registered = payload.registrations.filter((r) => (r.scope === 'user' || r.scope === 'machine') && typeof r.filePath === 'string' && r.valueName?.trim());
      const names = await deps.metadata.loadFontMetadata([...new Set([...registered.map((r) => r.filePath), ...sources.values()])]);
      for (const [previewId, path] of sources) {
        const family = rows.get(previewId)!.family;
        const own = names.get(path);
        if (!own?.valid) {
          early.push(refused(previewId, family, `：${SKIP_MESSAGES.invalidNames}`));
          continue;
        }
        const matches = registered.filter((r) => sameFontIdentity(names.get(r.filePath), own));
        // Installed no longer: the row settles as a font already gone.
        if (matches.length === 0) early.push({ ...resolveFontUninstallItem({ family, filePath: path, failureCode: 'not-found' }), previewId });
        for (const r of matches) {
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
        for (const previewId of rowsOf.get(registrationKey(item)) ?? []) ran.push({ ...item, family: rows.get(previewId)!.family, previewId });
      }
    }
    const items = [...ran, ...early];
    const summary = summarizeFontUninstallResults(items, extraMessage);
    return { ...summary, items };
  }

  return { uninstallLocalFontRows };
}
