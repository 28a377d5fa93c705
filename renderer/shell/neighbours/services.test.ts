/*
 * Drives the app-wide services through a recording bridge: a test installs it, emits events or
 * prepares an answer, and then reads the shared refs and the toast list. The bridge, the refs and
 * the toasts are module-level state that outlives a test, so the bridge and toasts are reset after
 * each one and the unread count is set where it matters. The sidebar suite needs no bridge; it
 * mounts the component with plain props and looks at its badges.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import AppSidebar from '../AppSidebar.vue';
import { setPageBridgeForTests } from '../bridge';
import { createRecordingBridge } from '../testing/recordingBridge';
import { dismissToast, toasts } from '../toastStore';
import { feedbackUnreadCount, hasActiveFreeFontInstall, refreshFeedbackReplies, registerInstalledFontsNavigator, startFreeFontTracking } from './services';

afterEach(() => {
  setPageBridgeForTests(undefined);
  // Walks a copy, so that dismissing a toast cannot disturb the loop.
  for (const toast of [...toasts.value]) dismissToast(toast.id);
});

describe('free-font install tracking', () => {
  it('subscribes once, tracks progress per font and shows the finished toasts', () => {
    const recording = createRecordingBridge();
    setPageBridgeForTests(recording.bridge);
    startFreeFontTracking();
    // A repeated start must not subscribe again, or one finished install would be handled twice.
    startFreeFontTracking();
    expect(recording.listeners('freeFonts.onInstallFinished')).toBe(1);
    // Two installs run at once, so the shared flag has to outlast the first to end and drop with
    // the second.
    recording.emit('freeFonts.onInstallProgress', { id: 'a', percent: 10 });
    recording.emit('freeFonts.onInstallProgress', { id: 'b', percent: 50 });
    expect(hasActiveFreeFontInstall.value).toBe(true);

    // A failure ends the tracking of its font too; "b" alone keeps the flag up after it.
    recording.emit('freeFonts.onInstallFinished', { id: 'a', success: false, name: '站酷快乐体', message: '下载失败，请重试。' });
    expect(hasActiveFreeFontInstall.value).toBe(true);
    const navigator = vi.fn();
    registerInstalledFontsNavigator(navigator);
    recording.emit('freeFonts.onInstallFinished', { id: 'b', success: true, name: '思源宋体', message: '“思源宋体”已安装。' });
    expect(hasActiveFreeFontInstall.value).toBe(false);
    // The failure's message comes without the font's name, which the toast puts in front; the
    // success message already holds the name and is shown as it came. Only the success offers an
    // action.
    expect(toasts.value.map((t) => [t.type, t.title, t.message, t.duration, t.action?.label ?? null])).toEqual([
      ['error', '安装失败', '“站酷快乐体”下载失败，请重试。', 7000, null],
      ['success', '安装成功', '“思源宋体”已安装。', 6000, '查看'],
    ]);
    // Index 1 is the success toast, whose action has to reach the navigator registered above.
    toasts.value[1].action!.handler();
    expect(navigator).toHaveBeenCalledTimes(1);
  });
});

describe('feedback replies', () => {
  // A count counts only in an answer with `ok: true` and only as a number: 9 is ignored in the
  // second row, "x" in the third.
  it.each([
    [{ ok: true, items: [], unreadCount: 3 }, 3],
    [{ ok: false, unreadCount: 9 }, 0],
    [{ ok: true, unreadCount: 'x' }, 0],
  ])('an answer %j sets the unread count to %i', async (answer, count) => {
    feedbackUnreadCount.value = 0;
    const recording = createRecordingBridge();
    recording.answer('website.readFeedbackReplies', answer);
    setPageBridgeForTests(recording.bridge);
    await refreshFeedbackReplies();
    expect(feedbackUnreadCount.value).toBe(count);
  });

  it('a failed reading changes nothing', async () => {
    // Starts above 0, so that a count cleared by the rejected call would be noticed.
    feedbackUnreadCount.value = 2;
    const recording = createRecordingBridge();
    recording.answer('website.readFeedbackReplies', () => Promise.reject(new Error('offline')));
    setPageBridgeForTests(recording.bridge);
    await refreshFeedbackReplies();
    expect(feedbackUnreadCount.value).toBe(2);
  });
});

describe('sidebar badges', () => {
  it.each([false, true])('collapsed %s: the install dot and the feedback dot carry their texts', (collapsed) => {
    const wrapper = mount(AppSidebar, { props: { activeId: 'home', collapsed, dark: false, freeFontInstalling: true, feedbackUnread: true } });
    const dot = (id: string) => wrapper.find(`[data-nav-id="${id}"] .dot`);
    expect(dot('chinese').attributes('aria-label')).toBe('有免费字体正在安装');
    expect(dot('settings').attributes('aria-label')).toBe('有新的意见反馈回复');
    // Collapsed, the dot is a direct child of the icon's element; expanded, it has another parent.
    expect(dot('chinese').element.parentElement?.classList.contains('entry-icon')).toBe(collapsed);
    expect(wrapper.find('.logo').attributes('data-logo')).toBe(collapsed ? 'mark' : 'horizontal');
    expect(wrapper.find('.logo').attributes('alt')).toBe('澄墨 Logo');
    wrapper.unmount();
  });
});
