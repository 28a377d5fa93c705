// The toast of an install answer: the answer's own message, typed by what the answer says (a whole
// success by its words, as on every page), with the files it left out named and, where it gives
// one, the reason.
import { inferToastType, type ToastType } from '../shell/toastStore';

export interface InstallAnswerToast {
  message: string;
  type: ToastType;
}

/**
 * `targets` are the rows asked for, in order; a partial answer without reasons still names the
 * rows it did not install.
 */
export function installAnswerToast(answer: any, targets: readonly { previewId: string; family: string }[]): InstallAnswerToast {
  const message = typeof answer?.message === 'string' && answer.message ? answer.message : '安装字体失败。';
  const skipped: { family: string; message: string }[] = Array.isArray(answer?.skipped)
    ? answer.skipped.filter((entry: any) => typeof entry?.family === 'string').map((entry: any) => ({ family: entry.family, message: typeof entry.message === 'string' ? entry.message : '' }))
    : [];
  if (!skipped.length && answer?.partial === true) {
    const installed = new Set(Array.isArray(answer.installedPreviewIds) ? answer.installedPreviewIds : []);
    for (const target of targets) if (!installed.has(target.previewId)) skipped.push({ family: target.family, message: '' });
  }
  const type: ToastType = answer?.success === true ? (skipped.length ? 'warning' : inferToastType(message)) : answer?.partial === true ? 'warning' : 'error';
  if (!skipped.length) return { message, type };
  // One group per reason, in the order the reasons first came.
  const groups = new Map<string, string[]>();
  for (const entry of skipped) groups.set(entry.message, [...(groups.get(entry.message) ?? []), `“${entry.family}”`]);
  const named = [...groups].map(([reason, families]) => `${[...new Set(families)].join('、')}${reason ? `（${reason.replace(/。$/u, '')}）` : ''}`);
  return { message: `${message}未安装：${named.join('；')}。`, type };
}
