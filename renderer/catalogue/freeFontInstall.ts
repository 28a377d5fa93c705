// The one-click install flow of a page: the button's label, the sign-in check, the points an
// install costs, the confirmation and the install request. Progress is the app-wide tracking's.
import { ref, shallowRef } from 'vue';
import { pageBridge, type PageBridge } from '../shell/bridge';
import { inferToastType, pushToast, type ToastType } from '../shell/toastStore';
import { markFontInstallationCompleted } from '../stores/recentInstall';
import { activeFreeFontInstalls, catalogueId, endFreeFontInstall, fontKey, markFreeFontInstallStarted, showFontInstallFinishedToast } from './installTracking';

export interface InstallableFont {
  id: number | string;
  name: string;
  [extra: string]: unknown;
}

/**
 * An undefined points or pointsCost means the figure is unknown, which is kept apart from 0: a
 * cost of 0 gets a plain question, an undefined cost gets a sentence saying that the site's
 * settings decide.
 */
export type InstallDialog = { kind: 'login'; font: InstallableFont } | { kind: 'confirm'; font: InstallableFont; points?: number; pointsCost?: number };

export interface FreeFontInstallOptions {
  onInstalled?: (font: InstallableFont, version: unknown) => void;
  bridge?: () => PageBridge | undefined;
  toast?: (message: string, type: ToastType) => void;
}

const isOauthConnected = (answer: any) => answer?.state === 'connected' && answer?.auth === 'oauth';
/**
 * Numeric text, NaN and infinities become undefined while 0 passes, so '5' gives undefined and 0
 * gives 0.
 */
const numberOrNone = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
/**
 * With ?? a profile balance of 0 stands; the top-level points count only when the profile's are
 * null or absent.
 */
const pointsOf = (answer: any) => numberOrNone(answer?.profile?.points ?? answer?.points);

/**
 * A tracked install outranks the given state: with state 'installed' and a download at 40 percent
 * the text is 字体下载中 40%, or 下载中 40% with shortProgress. A state not listed here reads like a font
 * that is not installed.
 */
export function installButtonText(font: { id: unknown } | null | undefined, state?: string | null, shortProgress = false): string {
  const progress = font ? activeFreeFontInstalls.get(fontKey(font.id)) : undefined;
  if (!progress) {
    if (state === 'update-available') return '更新字体';
    if (state === 'repair') return '修复安装';
    if (state === 'installed') return '已安装';
    return '一键安装';
  }
  if (progress.stage === 'installing') return '安装中…';
  const prefix = shortProgress ? '下载中' : '字体下载中';
  // Testing the type rather than truthiness lets a percent of 0 show as 0%.
  return typeof progress.percent === 'number' ? `${prefix} ${progress.percent}%` : `${prefix}…`;
}

export function confirmInstallSentence(dialog: { font: InstallableFont; points?: number; pointsCost?: number }): { before: string; cost?: string; after: string } {
  const balance = dialog.points === undefined ? '—' : String(dialog.points);
  if (dialog.pointsCost === 0) return { before: `确定要安装“${dialog.font.name}”字体吗？`, after: '' };
  if (dialog.pointsCost === undefined) return { before: `安装“${dialog.font.name}”将根据澄墨网站配置消耗积分，你还有 ${balance} 个积分，是否继续？`, after: '' };
  return { before: `安装“${dialog.font.name}”将消耗 `, cost: `${dialog.pointsCost} 个积分`, after: `，你还有 ${balance} 个积分，是否继续？` };
}

export function useFreeFontInstall(options: FreeFontInstallOptions = {}) {
  const bridge = options.bridge ?? pageBridge;
  const installDialog = shallowRef<InstallDialog | null>(null);
  const dialogBusy = ref(false);
  // Each opened dialog gets a number, so an answer for a dismissed dialog opens nothing.
  let dialogSerial = 0;

  function notify(message: string, type?: ToastType): void {
    const kind = type ?? inferToastType(message);
    if (options.toast) options.toast(message, kind);
    else pushToast({ type: kind, message });
  }
  function openDialog(dialog: InstallDialog): void {
    dialogSerial += 1;
    installDialog.value = dialog;
  }
  function closeInstallDialog(): void {
    dialogSerial += 1;
    installDialog.value = null;
  }

  // A rejected cost read yields undefined instead of failing the caller, so the confirmation still
  // opens, worded for an unknown cost.
  async function readPointsCost(): Promise<number | undefined> {
    const website = bridge()?.website;
    try {
      await website?.refreshClientConfig?.();
    } catch {
      // The stored cost is read all the same.
    }
    try {
      return numberOrNone(await website?.fontInstallPoints?.());
    } catch {
      return undefined;
    }
  }

  async function requestInstall(font: InstallableFont): Promise<void> {
    if (activeFreeFontInstalls.has(fontKey(font.id))) return;
    const website = bridge()?.website;
    // Taking a number already here lets a later click outdate this request too: when two fonts are
    // clicked in turn, the first one's answers are dropped even if they arrive last. The number is
    // compared again after each await.
    const serial = ++dialogSerial;
    const current = () => serial === dialogSerial;
    try {
      const saved = await website?.savedState?.();
      if (!current()) return;
      if (!isOauthConnected(saved)) return openDialog({ kind: 'login', font });
      // The saved state only spares a request when it shows no OAuth connection. The answer of
      // readConfig must show the connection as well, and it supplies the balance for the dialog.
      const verified: any = await website?.readConfig?.();
      if (!current()) return;
      if (!verified?.ok) {
        // These two codes mean that signing in can help, so they lead to the login dialog; other
        // failures end in a warning.
        if (verified?.code === 'oauth' || verified?.code === 'unauthorized') return openDialog({ kind: 'login', font });
        return notify(String(verified?.message ?? ''), 'warning');
      }
      if (!isOauthConnected(verified)) return openDialog({ kind: 'login', font });
      const pointsCost = await readPointsCost();
      if (!current()) return;
      openDialog({ kind: 'confirm', font, points: pointsOf(verified), pointsCost });
    } catch (error) {
      if (current()) notify(error instanceof Error && error.message ? error.message : '无法开始字体安装。', 'warning');
    }
  }

  async function startInstall(font: InstallableFont): Promise<void> {
    closeInstallDialog();
    markFreeFontInstallStarted(font.id);
    const id = catalogueId(font.id);
    let answer: any;
    try {
      // A font id without a catalogue id sends no request: answer stays undefined and takes the
      // failure path below with the fallback message.
      answer = id === null ? undefined : await bridge()?.freeFonts?.install?.(id, font.name);
    } catch {
      answer = { success: false, message: '无法开始字体安装。' };
    }
    if (answer?.success === true) {
      markFontInstallationCompleted();
      options.onInstalled?.(font, answer.version);
      // This read is not awaited and its rejection is swallowed, so a failure here cannot turn a
      // finished install into an error.
      void Promise.resolve(bridge()?.website?.readConfig?.()).catch(() => undefined);
      return;
    }
    // The failure toast depends on the result of endFreeFontInstall, so nothing is shown here when
    // that call returns false.
    if (endFreeFontInstall(font.id)) showFontInstallFinishedToast({ id: font.id, fontName: font.name, success: false, message: String(answer?.message || '无法开始字体安装。') });
  }

  async function confirmInstallDialog(): Promise<void> {
    const dialog = installDialog.value;
    // The busy flag makes a second click on the same button do nothing while a sign-in or install
    // request is running.
    if (!dialog || dialogBusy.value) return;
    dialogBusy.value = true;
    try {
      // The await matters: without it the finally block would clear dialogBusy at once, and a
      // rejection would bypass the catch below.
      if (dialog.kind === 'confirm') return await startInstall(dialog.font);
      const answer: any = await bridge()?.website?.login?.();
      if (!answer?.ok) return notify(String(answer?.message || '登录未完成。'), 'warning');
      // An ok answer alone is not enough; without the connected state the login dialog stays open
      // and a warning is given.
      if (answer.state !== 'connected') return notify('登录未完成。', 'warning');
      const pointsCost = await readPointsCost();
      // A dialog dismissed while the sign-in ran still gives way to the confirm, as does a login
      // dialog of the same font opened meanwhile; another font's dialog stays.
      const current = installDialog.value;
      if (current && current !== dialog && !(current.kind === 'login' && current.font.id === dialog.font.id)) return;
      openDialog({ kind: 'confirm', font: dialog.font, points: pointsOf(answer), pointsCost });
    } catch (error) {
      notify(error instanceof Error && error.message ? error.message : '登录未完成。', 'warning');
    } finally {
      dialogBusy.value = false;
    }
  }

  return { installProgress: activeFreeFontInstalls, installDialog, dialogBusy, notify, installButtonText, requestInstall, confirmInstallDialog, closeInstallDialog };
}

export type FreeFontInstallFlow = ReturnType<typeof useFreeFontInstall>;
