// Reading an answer of uninstalling several installed families: which settled, which failed and
// which files were kept because another family shares them.

export interface UninstallFailure {
  family: string;
  message: string;
}
export interface UninstallRetained {
  family: string;
  message: string;
  sharedWith: string[];
}

/**
 * Puts each requested family into exactly one of `settledFamilies` and `failures`. `retained` is
 * an extra note on families that settled.
 */
export function summarizeInstalledFontUninstall(families: readonly string[], answer: any) {
  const items: any[] = Array.isArray(answer?.items) ? answer.items : [];
  const settledFamilies: string[] = [];
  const failures: UninstallFailure[] = [];
  const retained: UninstallRetained[] = [];
  // The Set drops repeated names and keeps their first order, so a family asked for twice is
  // reported once.
  for (const family of [...new Set(families)]) {
    const item = items.find((entry) => entry?.family === family);
    // Silence isn't taken as success: a family the answer doesn't mention is a failure.
    if (!item) {
      failures.push({ family, message: `“${family}”没有返回卸载结果，请刷新列表后确认。` });
      continue;
    }
    if (item.success === true || item.ok === true) {
      settledFamilies.push(family);
      if (item.warningCode === 'shared-file') retained.push({ family, message: item.userMessage || '', sharedWith: Array.isArray(item.sharedWith) ? item.sharedWith : [] });
    } else {
      failures.push({ family, message: item.userMessage || `“${family}”卸载失败。` });
    }
  }
  // `success` is the answer's own overall flag and isn't derived from the per-family results.
  return { settledFamilies, failures, retained, message: String(answer?.message ?? ''), success: answer?.success === true };
}
