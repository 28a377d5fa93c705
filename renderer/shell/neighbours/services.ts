// App-wide services that the root starts at mount and whose state the sidebar shows: one-click
// install tracking and the feedback notifications (kept with the account). They keep to the
// contract their pages rely on; the pages themselves are built elsewhere.
import { computed, reactive } from 'vue';
import { pageBridge } from '../bridge';
import { pushToast } from '../toastStore';

type Navigator = () => void;

const installProgress = reactive(new Map<string, unknown>());
let installNavigator: Navigator | null = null;
let trackingStarted = false;

export const hasActiveFreeFontInstall = computed(() => installProgress.size > 0);

export function registerInstalledFontsNavigator(navigator: Navigator): void {
  installNavigator = navigator;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function startFreeFontTracking(): void {
  if (trackingStarted) return;
  trackingStarted = true;
  const freeFonts = pageBridge()?.freeFonts;
  try {
    freeFonts?.onInstallProgress?.((progress) => {
      const id = textOf(progress?.id ?? progress?.fontId);
      if (id) installProgress.set(id, progress);
    });
    freeFonts?.onInstallFinished?.((finished) => {
      const id = textOf(finished?.id ?? finished?.fontId);
      if (id) installProgress.delete(id);
      const name = textOf(finished?.name ?? finished?.fontName);
      let message = textOf(finished?.message);
      if (name && !message.includes(name)) message = `“${name}”${message}`;
      if (finished?.success) {
        const navigate = installNavigator;
        pushToast({ type: 'success', title: '安装成功', message, duration: 6000, ...(navigate ? { action: { label: '查看', handler: () => navigate() } } : {}) });
      } else {
        pushToast({ type: 'error', title: '安装失败', message, duration: 7000 });
      }
    });
  } catch {
    // Without the events there is nothing to track.
  }
}

export { FEEDBACK_REFRESH_MS, feedbackReplies, feedbackUnreadCount, refreshFeedbackReplies, startFeedbackNotifications } from '../../account/feedbackNotifications';
