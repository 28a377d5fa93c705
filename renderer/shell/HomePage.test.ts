/*
 * Mounts the home page on a recording bridge and checks its update corner, its version button and
 * its website links. Each test scripts the answer of `appUpdate.getState`, mounts the page, lets
 * pending promises settle, then reads the DOM or the ordered list of bridge calls. The recorder is
 * made anew for each test and has to be installed before mounting, because the page talks to it
 * from its first moment. Toasts sit in a module-level list that outlives a test, so they are
 * dismissed afterwards.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppUpdateState } from '../../bridge/api';
import { setPageBridgeForTests } from './bridge';
import HomePage from './HomePage.vue';
import { createRecordingBridge, type RecordingBridge } from './testing/recordingBridge';
import { dismissToast, toasts } from './toastStore';

let recording: RecordingBridge;

beforeEach(() => {
  recording = createRecordingBridge();
  setPageBridgeForTests(recording.bridge);
});
afterEach(() => {
  // `undefined` brings back the lookup on `globalThis`; `null` would leave the page with no bridge
  // at all.
  setPageBridgeForTests(undefined);
  // Loops over a copy, so that dismissing a toast cannot disturb the iteration.
  for (const toast of [...toasts.value]) dismissToast(toast.id);
});

/**
 * `extra` is spread last, so a row can add fields such as `percent` or override the two defaults.
 */
const state = (status: AppUpdateState['status'], extra: Partial<AppUpdateState> = {}): AppUpdateState => ({ status, currentVersion: '1.0.4', ...extra });

/**
 * The answer has to be scripted before `mount`, since the page asks for the state while it mounts.
 */
async function mountWith(current: AppUpdateState | undefined) {
  recording.answer('appUpdate.getState', current);
  const wrapper = mount(HomePage);
  await flushPromises();
  return wrapper;
}

describe('HomePage update corner', () => {
  it('subscribes, asks for the state, then asks for an automatic check; ends the subscription on unmount', async () => {
    const wrapper = await mountWith(state('idle'));
    // The order matters: with the subscription in place first, a change sent while the state is
    // being read is not missed.
    expect(recording.calls.map((c) => c.member)).toEqual(['appUpdate.onStateChange', 'appUpdate.getState', 'appUpdate.autoCheck']);
    wrapper.unmount();
    expect(recording.listeners('appUpdate.onStateChange')).toBe(0);
  });

  // Each row gives the state, the update button as [text, enabled] or null when there is none, and
  // the tooltip of the version button. For example, `downloading` without a percent reads as 0%,
  // and `available` without a version drops the number from both texts.
  it.each([
    [undefined, null, '当前版本 v1.0.4'],
    [state('idle'), null, '点击检查是否有新版本'],
    [state('not-available'), null, '点击检查是否有新版本'],
    [state('unsupported', { errorMessage: '当前平台暂不支持自动更新。' }), null, '当前版本 v1.0.4'],
    [state('checking'), ['正在检查更新…', false], '当前版本 v1.0.4'],
    [state('available', { availableVersion: '1.1.0' }), ['发现新版本 v1.1.0 · 立即更新', true], '发现新版本 v1.1.0，点击立即更新'],
    [state('available'), ['发现新版本 · 立即更新', true], '发现新版本，点击立即更新'],
    [state('downloading', { percent: 42 }), ['正在下载更新 42%', false], '正在下载更新 42%'],
    [state('downloading'), ['正在下载更新 0%', false], '正在下载更新 0%'],
    [state('downloaded'), ['更新已就绪 · 重启安装', true], '更新已下载完成，客户端即将自动关闭并进入安装；也可点击立即安装'],
    [state('downloaded', { autoInstall: 'scheduled' }), ['更新已就绪 · 即将自动关闭安装', true], '更新已下载完成，客户端即将自动关闭并进入安装；也可点击立即安装'],
    [state('downloaded', { autoInstall: 'waiting-busy' }), ['有字体任务进行中 · 完成后自动关闭安装', true], '更新已下载完成，正在等待字体任务结束，之后会自动关闭客户端并安装'],
    [state('error', { errorMessage: '检查更新失败，请检查网络后重试。' }), ['检查更新失败，请检查网络后重试。', true], '点击检查是否有新版本'],
    [state('error'), ['检查更新失败，点击重试', true], '点击检查是否有新版本'],
  ])('%j shows update button %j and version tooltip %s', async (current, button, tooltip) => {
    const wrapper = await mountWith(current);
    const update = wrapper.find('.update-button');
    if (button === null) expect(update.exists()).toBe(false);
    else {
      expect(update.text()).toBe(button[0]);
      // An enabled button has no `disabled` attribute, so `undefined` here means it can be
      // clicked.
      expect(update.attributes('disabled') === undefined).toBe(button[1]);
    }
    const version = wrapper.find('.version-button');
    expect(version.text()).toBe('软件版本：v1.0.4');
    expect(version.attributes('title')).toBe(tooltip);
    // Without an update button the label puts the version before the tooltip: `idle` gives "当前版本
    // v1.0.4，点击检查是否有新版本".
    expect(version.attributes('aria-label')).toBe(button === null ? `当前版本 v1.0.4，${tooltip}` : tooltip);
    wrapper.unmount();
  });

  it.each([
    [undefined, []],
    [state('unsupported'), []],
    [state('checking'), []],
    [state('idle'), ['appUpdate.check']],
    [state('error'), ['appUpdate.check']],
  ])('the version button with %j asks for %j', async (current, expected) => {
    const wrapper = await mountWith(current);
    // Emptying the list in place drops the calls made while mounting, so what remains comes from
    // the click.
    recording.calls.length = 0;
    await wrapper.find('.version-button').trigger('click');
    expect(recording.calls.map((c) => c.member)).toEqual(expected);
    wrapper.unmount();
  });

  it('the update button downloads, retries a check, and shows a refused install in a warning toast', async () => {
    const wrapper = await mountWith(state('available', { availableVersion: '2.0.0' }));
    recording.calls.length = 0;
    await wrapper.find('.update-button').trigger('click');
    expect(recording.calls.map((c) => c.member)).toEqual(['appUpdate.download']);

    // The same mounted page is moved from state to state by pushed events, which also shows that
    // the button's action follows the latest state.
    recording.emit('appUpdate.onStateChange', state('error'));
    await flushPromises();
    await wrapper.find('.update-button').trigger('click');
    expect(recording.calls.map((c) => c.member).at(-1)).toBe('appUpdate.check');

    recording.emit('appUpdate.onStateChange', state('downloaded', { autoInstall: 'waiting-busy' }));
    recording.answer('appUpdate.install', { ok: false, message: '请先完成或保存正在进行的字体编辑、下载或安装任务，再更新应用。' });
    await flushPromises();
    await wrapper.find('.update-button').trigger('click');
    await flushPromises();
    // This refusal carries no message, so the second toast must show the page's own sentence.
    recording.answer('appUpdate.install', { ok: false });
    await wrapper.find('.update-button').trigger('click');
    await flushPromises();
    expect(toasts.value.map((t) => [t.type, t.title, t.message])).toEqual([
      ['warning', '请注意', '请先完成或保存正在进行的字体编辑、下载或安装任务，再更新应用。'],
      ['warning', '请注意', '更新尚未下载完成。'],
    ]);
    wrapper.unmount();
  });

  it('shows the welcome link and the three quick links with their from keys, opening in a new window', async () => {
    const wrapper = await mountWith(undefined);
    const links = wrapper.findAll('a');
    // The arrow belongs to the page's markup and not to the labels in `HOME_QUICK_LINKS`; the
    // addresses are compared in full, so a changed `from` key fails here.
    expect(links.map((a) => [a.text(), a.attributes('href'), a.attributes('target')])).toEqual([
      ['https://www.chengmo.com', 'https://www.chengmo.com/?from=chengmo-client', '_blank'],
      ['AI字体灵感→', 'https://www.chengmo.com/aifonts?from=chengmo-client', '_blank'],
      ['免费商用素材→', 'https://www.chengmo.com/materials?from=chengmo-client', '_blank'],
      ['免费商用字体→', 'https://www.chengmo.com/freefonts?from=chengmo-client', '_blank'],
    ]);
    expect(wrapper.find('nav').attributes('aria-label')).toBe('澄墨官网快捷入口');
    expect(wrapper.find('.hero-logo').attributes('alt')).toBe('澄墨');
    wrapper.unmount();
  });
});
