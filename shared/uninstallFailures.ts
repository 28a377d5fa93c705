// The sentence of each way an uninstall can fail, for the main process and the page alike.

export const FONT_UNINSTALL_FAILURE_MESSAGES = {
  'uac-cancelled': '已取消管理员授权，字体未被卸载。',
  'file-in-use': '字体文件正在被其他程序使用（占用），请关闭相关程序后重试。',
  'access-denied': '没有足够的权限卸载该字体，请允许管理员授权后重试。',
  'windows-protected': '该字体由 Windows 保护，不能在澄墨中卸载。',
  'ownership-unknown': '无法完成安全校验（读取字体属主失败），请刷新后重试。',
  'unsafe-path': '字体文件位置异常或不在允许的字体目录内，已停止卸载。',
  'identity-changed': '字体文件已被替换或修改，请刷新列表后重试。',
  'registry-failed': '清理字体注册表登记失败，请重试。',
  timeout: '卸载操作超时，系统状态可能已改变，请刷新列表后确认。',
  'not-found': '该字体已不存在，无需卸载。',
  'report-missing': '未能确认卸载结果（卸载程序没有返回结果），请刷新列表后确认。',
  unknown: '卸载失败，请重试。',
} as const;

export type FontUninstallFailureCode = keyof typeof FONT_UNINSTALL_FAILURE_MESSAGES;

export function isFontUninstallFailureCode(value: unknown): value is FontUninstallFailureCode {
  return typeof value === 'string' && Object.hasOwn(FONT_UNINSTALL_FAILURE_MESSAGES, value);
}

/** The sentence of a failure code; any other value is an unknown failure. */
export function describeFontUninstallFailure(code: unknown): string {
  return FONT_UNINSTALL_FAILURE_MESSAGES[isFontUninstallFailureCode(code) ? code : 'unknown'];
}

/**
 * The part of a family an uninstall leaves installed: its faces that are protected machine
 * fonts, listed beside faces of the user's own. The file is the one the remaining row previews.
 */
export interface KeptOnUninstall {
  faces: string[];
  filePath?: string;
  fileSize: number;
  fileModifiedAt: number;
}

interface UninstallableRow {
  faces: string[];
  keptOnUninstall?: KeptOnUninstall;
  filePath?: string;
  fileSize?: number;
  fileModifiedAt?: number;
  removable?: boolean;
  requiresAdmin?: boolean;
  systemProtected?: boolean;
  protectionState?: string;
}

export function isKeptOnUninstall(value: unknown): value is KeptOnUninstall {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  const size = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && n >= 0;
  return Array.isArray(v.faces) && v.faces.length > 0 && v.faces.every((f) => typeof f === 'string') && (v.filePath === undefined || typeof v.filePath === 'string') && size(v.fileSize) && size(v.fileModifiedAt);
}

/** How many faces of a family its uninstall removes. */
export function facesRemovedByUninstall(row: UninstallableRow): number {
  return Math.max(0, (row.faces?.length ?? 0) - (row.keptOnUninstall?.faces.length ?? 0));
}

/** The row that stays after a family's uninstall settled: its protected faces, or none. */
export function rowLeftByUninstall<T extends UninstallableRow>(row: T): T | null {
  const kept = row.keptOnUninstall;
  if (!kept || kept.faces.length === 0) return null;
  const { keptOnUninstall: _gone, filePath: _file, ...rest } = row;
  return {
    ...rest,
    faces: [...kept.faces],
    ...(kept.filePath ? { filePath: kept.filePath } : {}),
    fileSize: kept.fileSize,
    fileModifiedAt: kept.fileModifiedAt,
    removable: false,
    requiresAdmin: false,
    systemProtected: true,
    protectionState: 'protected',
  } as unknown as T;
}

/** What went and what stayed of a family whose protected faces an uninstall leaves. */
export function keptOnUninstallMessage(family: string, removed: number, kept: number): string {
  return `“${family}”已卸载 ${removed} 个字重；另有 ${kept} 个字重是受 Windows 保护的系统字体，仍保留在系统中。`;
}
