// The user's feedback threads and the number of unread replies, for the whole page: read at
// start and every 60 seconds while signed in; the badges are drawn from the count.
import { ref } from 'vue';
import { pageBridge } from '../shell/bridge';
import type { FeedbackItem } from './feedbackTypes';

export const FEEDBACK_REFRESH_MS = 60_000;

export interface FeedbackBridge {
  readFeedbackReplies?: () => Promise<any>;
  markFeedbackRead?: (ids: Array<string | number>) => Promise<any>;
}

export interface Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export function createFeedbackNotifications(bridge: () => FeedbackBridge | undefined, timers: Timers) {
  const feedbackReplies = ref<FeedbackItem[]>([]);
  const feedbackUnreadCount = ref(0);
  let timer: unknown = null;
  // Answers of reads started before a sign-out belong to the previous account.
  let epoch = 0;

  async function refreshFeedbackReplies(): Promise<void> {
    const read = bridge()?.readFeedbackReplies;
    if (typeof read !== 'function') return;
    const mine = epoch;
    try {
      const answer = await read();
      if (mine !== epoch || answer?.ok !== true || !Array.isArray(answer.items)) return;
      feedbackReplies.value = answer.items;
      const count = Number(answer.unreadCount);
      if (Number.isInteger(count) && count >= 0) feedbackUnreadCount.value = count;
    } catch {
      // A failed read keeps the list and the count.
    }
  }

  async function markFeedbackRead(ids: Array<string | number> = []): Promise<void> {
    const mark = bridge()?.markFeedbackRead;
    if (typeof mark !== 'function') return;
    const mine = epoch;
    try {
      const answer = await mark(ids);
      const count = Number(answer?.unreadCount);
      if (mine === epoch && answer?.ok === true && Number.isInteger(count) && count >= 0) feedbackUnreadCount.value = count;
    } catch {
      // The badge keeps its count.
    }
  }

  function startFeedbackNotifications(): void {
    void refreshFeedbackReplies();
    if (timer === null) timer = timers.setInterval(() => void refreshFeedbackReplies(), FEEDBACK_REFRESH_MS);
  }

  /** After a sign-out: the previous account's threads and badge go, and polling stops. */
  function stopFeedbackNotifications(): void {
    epoch += 1;
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
    feedbackReplies.value = [];
    feedbackUnreadCount.value = 0;
  }

  return { feedbackReplies, feedbackUnreadCount, refreshFeedbackReplies, markFeedbackRead, startFeedbackNotifications, stopFeedbackNotifications };
}

const pageWide = createFeedbackNotifications(() => pageBridge()?.website, {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
});

export const { feedbackReplies, feedbackUnreadCount, refreshFeedbackReplies, markFeedbackRead, startFeedbackNotifications, stopFeedbackNotifications } = pageWide;
