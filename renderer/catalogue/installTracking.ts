// One-click installs of catalogue fonts followed app-wide: the progress of each running install
// by font id (numbers and texts alike), the finished toast wherever the user is, and whether
// any install runs (the sidebar's badge).
import { computed, reactive, readonly } from 'vue';
import { pageBridge } from '../shell/bridge';
import { pushToast } from '../shell/toastStore';
import { markFontInstallationCompleted } from '../stores/recentInstall';

export interface FreeFontInstallProgress {
  id: number | string;
  stage: 'downloading' | 'installing';
  downloaded?: number;
  total?: number;
  percent?: number;
}

export interface FontInstallFinished {
  id?: unknown;
  fontName?: unknown;
  name?: unknown;
  success?: unknown;
  message?: unknown;
}

type Navigator = () => void;

const progressByFontId = reactive(new Map<string, FreeFontInstallProgress>());
let installNavigator: Navigator | null = null;
let trackingStarted = false;

/** The key of a font id, whether the catalogue gave it as a number or a text. */
/** A catalogue post id as the main process takes it: a whole number from 1 up; null for anything else. */
export function catalogueId(id: unknown): number | null {
  const value = typeof id === 'string' && /^\d{1,15}$/.test(id) ? Number(id) : id;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : null;
}

/** The catalogue post ids among the values, each once, in order. */
export function catalogueIds(ids: readonly unknown[]): number[] {
  return [...new Set(ids.map(catalogueId).filter((id): id is number => id !== null))];
}

export function fontKey(id: unknown): string {
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return typeof id === 'string' ? id : '';
}

export const activeFreeFontInstalls = readonly(progressByFontId);
export const hasActiveFreeFontInstall = computed(() => progressByFontId.size > 0);

export function registerInstalledFontsNavigator(navigator: Navigator): void {
  installNavigator = navigator;
}

export function markFreeFontInstallStarted(id: unknown): void {
  const key = fontKey(id);
  if (key && !progressByFontId.has(key)) progressByFontId.set(key, { id: id as number | string, stage: 'downloading', downloaded: 0, percent: 0 });
}

export function endFreeFontInstall(id: unknown): boolean {
  return progressByFontId.delete(fontKey(id));
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function showFontInstallFinishedToast(event: FontInstallFinished): void {
  const name = text(event.fontName) || text(event.name);
  let message = text(event.message);
  if (name && !message.includes(name)) message = `“${name}”${message}`;
  if (event.success === true) {
    markFontInstallationCompleted();
    const navigate = installNavigator;
    pushToast({ type: 'success', title: '安装成功', message, duration: 6000, ...(navigate ? { action: { label: '查看', handler: () => navigate() } } : {}) });
  } else {
    pushToast({ type: 'error', title: '安装失败', message, duration: 7000 });
  }
}

export function startFreeFontTracking(): void {
  if (trackingStarted) return;
  trackingStarted = true;
  const freeFonts = pageBridge()?.freeFonts;
  try {
    freeFonts?.onInstallProgress?.((progress) => {
      const key = fontKey(progress?.id);
      if (key) progressByFontId.set(key, progress as FreeFontInstallProgress);
    });
    freeFonts?.onInstallFinished?.((finished) => {
      endFreeFontInstall(finished?.id);
      showFontInstallFinishedToast(finished ?? {});
    });
  } catch {
    // Without the events there is nothing to track.
  }
}
