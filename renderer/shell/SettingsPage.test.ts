/*
 * Mounts the settings page on a recording bridge and checks its update row, preferences,
 * navigation, account row and feedback entry. The setup before each test scripts a signed-out
 * account and resets the module-level preferences; a test then overrides single answers, mounts
 * the page and compares the DOM, the stored values and the bridge calls. Some tests answer with a
 * promise they settle later or never, to look at the page while a request is still out. Dialogs
 * are looked up through `document`, so the page is attached to the body and the body is emptied
 * afterwards.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppUpdateState } from '../../bridge/api';
import { setPageBridgeForTests } from './bridge';
import { closeBehaviorPreference, setCloseBehaviorPreference } from './closeBehaviorStore';
import { getDefaultPreviewSize, setDefaultPreviewSize } from './neighbours/preferences';
import SettingsPage from './SettingsPage.vue';
import { createRecordingBridge, type RecordingBridge } from './testing/recordingBridge';
import { dismissToast, toasts } from './toastStore';

let recording: RecordingBridge;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  recording = createRecordingBridge();
  // Signed out is the starting point; a test that needs another account state replaces these
  // answers before it mounts.
  recording.answer('website.savedState', { state: 'disconnected' });
  recording.answer('website.readConfig', { ok: true, state: 'disconnected' });
  // Runs before the recorder is installed because setting the preference also pushes it to the
  // main process. The other way round, a test comparing `window.setClosePreference` calls would
  // find an extra `ask` at the front.
  setCloseBehaviorPreference('unset');
  setDefaultPreviewSize(38);
  setPageBridgeForTests(recording.bridge);
});
afterEach(() => {
  // Unmounting comes before the bridge is taken away, so anything the page calls while leaving
  // still reaches the recorder.
  wrapper?.unmount();
  wrapper = null;
  setPageBridgeForTests(undefined);
  for (const toast of [...toasts.value]) dismissToast(toast.id);
  // The dialog tests query the whole document, so remains of one test could be found by the next.
  document.body.innerHTML = '';
});

async function mountPage() {
  wrapper = mount(SettingsPage, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const state = (status: AppUpdateState['status'], extra: Partial<AppUpdateState> = {}): AppUpdateState => ({ status, currentVersion: '1.0.4', ...extra });

describe('SettingsPage update control', () => {
  // Each row gives the state, the status text, the button's label, whether it is enabled, and the
  // one update call a click makes, or null for none. With `percent: 7` the status reads "下载中 7%"
  // while the button is disabled and asks for nothing.
  it.each([
    [undefined, '', '检查更新', true, 'appUpdate.check'],
    [state('idle'), '', '检查更新', true, 'appUpdate.check'],
    [state('checking'), '', '正在检查…', false, null],
    [state('available', { availableVersion: '1.2.0' }), '发现新版本 v1.2.0', '下载更新', true, 'appUpdate.download'],
    [state('available'), '发现新版本', '下载更新', true, 'appUpdate.download'],
    [state('not-available'), '已是最新版本', '检查更新', true, 'appUpdate.check'],
    [state('downloading', { percent: 7 }), '下载中 7%', '下载中…', false, null],
    [state('downloaded', { autoInstall: 'scheduled' }), '更新已就绪 · 即将自动关闭安装', '立即安装', true, 'appUpdate.install'],
    [state('error', { errorMessage: '下载更新失败，请检查网络后重试。' }), '下载更新失败，请检查网络后重试。', '重试', true, 'appUpdate.check'],
    [state('error'), '更新失败，请稍后重试', '重试', true, 'appUpdate.check'],
  ])('%j: status %j, button %j enabled %s, asks %s', async (current, statusText, label, enabled, asks) => {
    recording.answer('appUpdate.getState', current);
    await mountPage();
    const row = wrapper!.find('.version-row');
    expect(row.find('.row-label').text()).toBe('当前版本 v1.0.4');
    // A missing status element and an empty one both count as an empty text.
    expect(row.find('.update-status').exists() ? row.find('.update-status').text() : '').toBe(statusText);
    const button = row.find('button');
    expect(button.text()).toBe(label);
    expect(button.attributes('disabled') === undefined).toBe(enabled);
    // Has to come before the list is cleared: it shows that opening this page starts no automatic
    // check, unlike the home page.
    expect(recording.callsOf('appUpdate.autoCheck')).toEqual([]);
    recording.calls.length = 0;
    // `trigger` does nothing on a disabled element, so the rows with null expect an empty list.
    await button.trigger('click');
    await flushPromises();
    expect(recording.calls.filter((c) => c.member.startsWith('appUpdate.')).map((c) => c.member)).toEqual(asks ? [asks] : []);
  });

  it('without update support there is no button and the status is the main process sentence; release notes keep their lines', async () => {
    recording.answer('appUpdate.getState', state('unsupported', { errorMessage: '当前平台暂不支持自动更新。' }));
    await mountPage();
    expect(wrapper!.find('.version-row button').exists()).toBe(false);
    expect(wrapper!.find('.update-status').text()).toBe('当前平台暂不支持自动更新。');
    // The pushed state replaces the unsupported one on the mounted page, so this also covers the
    // subscription.
    recording.emit('appUpdate.onStateChange', state('available', { availableVersion: '1.3.0', releaseNotes: '修复问题\n提升速度' }));
    await flushPromises();
    expect(wrapper!.find('.release-notes h3').text()).toBe('更新说明');
    // Reads the raw text content, so the line break between the two notes is part of the
    // comparison.
    expect(wrapper!.find('.release-notes p').element.textContent).toBe('修复问题\n提升速度');
  });

  it('a refused install shows a warning toast with the sentence', async () => {
    recording.answer('appUpdate.getState', state('downloaded'));
    // The state says `downloaded`, yet the main process may still refuse; the page has to show its
    // sentence instead of assuming success.
    recording.answer('appUpdate.install', { ok: false, message: '更新尚未下载完成。' });
    await mountPage();
    await wrapper!.find('.version-row button').trigger('click');
    await flushPromises();
    expect(toasts.value.map((t) => [t.type, t.message])).toEqual([['warning', '更新尚未下载完成。']]);
  });
});

describe('SettingsPage preferences', () => {
  // Entries end as whole numbers from 12 to 72: 100 is cut to 72, 12.4 becomes 12, and 0 is raised
  // to 12. An empty entry also ends at 12 and does not keep the earlier 38.
  it.each([
    ['100', 72],
    ['12.4', 12],
    ['0', 12],
    ['', 12],
    ['55', 55],
  ])('entering %j stores %i', async (entry, size) => {
    await mountPage();
    const input = wrapper!.find<HTMLInputElement>('#settings-preview-size');
    expect(input.element.value).toBe('38');
    input.element.value = entry;
    // The value is committed by `change`, so setting the element's value alone is not enough.
    await input.trigger('change');
    expect(getDefaultPreviewSize()).toBe(size);
    expect(localStorage.getItem('chengmo.default-preview-size')).toBe(String(size));
    // The field itself is rewritten to the stored size; after typing 100 it shows 72.
    expect(input.element.value).toBe(String(size));
  });

  it('with nothing stored 每次询问 shows selected; choosing it stores ask and tells the main process', async () => {
    await mountPage();
    const group = wrapper!.find('[role="radiogroup"][aria-label="关闭客户端方式"]');
    const options = group.findAll('button');
    // The preference is `unset` here, which the main process treats as `ask`, so the first option
    // is the one to show as selected.
    expect(options.map((o) => [o.text(), o.attributes('aria-checked'), o.attributes('title')])).toEqual([
      ['每次询问', 'true', '每次点击关闭按钮都弹出「最小化到托盘 / 直接退出」选择框'],
      ['最小化到托盘', 'false', '点击关闭按钮直接隐藏到系统托盘，后台继续运行'],
      ['直接退出', 'false', '点击关闭按钮直接退出客户端，不再询问'],
    ]);
    // Clicking the option that already looks selected still has an effect: `unset` becomes a
    // stored `ask`, and from then on an answer in the close dialog no longer replaces the
    // preference.
    await options[0].trigger('click');
    expect(closeBehaviorPreference.value).toBe('ask');
    expect(recording.callsOf('window.setClosePreference')).toEqual([['ask']]);
  });

  it('usage reporting shows on until the main process answers, then follows it; a click sends the opposite at once', async () => {
    // Keeps the resolver outside the promise, so the test decides when the main process answers;
    // the empty function only gives the variable a first value.
    let answer: (value: unknown) => void = () => undefined;
    recording.answer('analytics.getState', () => new Promise((resolve) => (answer = resolve)));
    // Mounts directly instead of through `mountPage`, so the switch is read before any promise has
    // had time to settle.
    wrapper = mount(SettingsPage, { attachTo: document.body });
    const analytics = () => wrapper!.find('[role="switch"][aria-label="帮助改进产品"]');
    expect(analytics().attributes('aria-checked')).toBe('true');
    answer({ enabled: false });
    await flushPromises();
    expect(analytics().attributes('aria-checked')).toBe('false');
    expect(analytics().text()).toContain('已关闭');
    await analytics().trigger('click');
    // No promises are flushed after the click, so the switch has to turn on without waiting for a
    // reply.
    expect(analytics().attributes('aria-checked')).toBe('true');
    // The argument is the wanted new value: the switch stood at false, so true is sent.
    expect(recording.callsOf('analytics.setEnabled')).toEqual([[true]]);
  });

  it('the about rows link to the website with their from keys and show the follow pictures', async () => {
    await mountPage();
    const links = wrapper!.findAll('.link-row');
    // The help address carries its own `from` key, so visits from the two rows can be told apart.
    expect(links.map((a) => [a.find('.row-label').text(), a.attributes('href'), a.attributes('target')])).toEqual([
      ['关于我们', 'https://www.chengmo.com/?from=chengmo-client', '_blank'],
      ['帮助文档', 'https://www.chengmo.com/help/?from=chengmo-client-docs', '_blank'],
    ]);
    expect(wrapper!.findAll('.qr-row figure').map((f) => [f.find('img').attributes('alt'), f.find('figcaption').text()])).toEqual([
      ['澄墨官方公众号二维码', '官方公众号'],
      ['澄墨官方小红书二维码', '官方小红书'],
    ]);
  });

  it('the section navigation lists the six sections and marks a clicked entry at once', async () => {
    await mountPage();
    const entries = wrapper!.findAll('.nav-entry');
    expect(entries.map((e) => e.text())).toEqual(['个人资料', '主题', '预览设置', '收藏夹设置', '高级设置', '关于']);
    // The ids are compared in page order, which has to match the order of the navigation entries
    // above.
    expect(wrapper!.findAll('.settings-section').map((s) => s.attributes('id'))).toEqual([
      'settings-profile',
      'settings-theme',
      'settings-preview',
      'settings-favorites',
      'settings-advanced',
      'settings-about',
    ]);
    // Index 4 is 高级设置; after the click the first entry must not carry the mark.
    await entries[4].trigger('click');
    expect(entries[4].attributes('aria-current')).toBe('true');
    expect(entries[0].attributes('aria-current')).toBeUndefined();
  });
});

describe('SettingsPage account and feedback', () => {
  it('signed out: busy during the configuration read, then offers sign-in', async () => {
    let finish: (value: unknown) => void = () => undefined;
    // The read stays open until `finish` is called. `mountPage` flushes promises, but this one is
    // still pending, so the page remains busy.
    recording.answer('website.readConfig', () => new Promise((resolve) => (finish = resolve)));
    await mountPage();
    const button = () => wrapper!.find('.profile-row button');
    // `text()` joins the name and the line below it: "未登录" is followed directly by the hint.
    expect(wrapper!.find('.profile-name').text()).toBe('未登录请在浏览器中完成授权');
    // An empty string means the `disabled` attribute is present; `undefined` further down means it
    // is gone.
    expect([button().text(), button().attributes('disabled')]).toEqual(['登录中…', '']);
    finish({ ok: true, state: 'disconnected' });
    await flushPromises();
    expect(wrapper!.find('.profile-name').text()).toBe('未登录登录后在澄墨网站同步账号资料与积分。');
    expect([button().text(), button().attributes('disabled')]).toEqual(['立即登录', undefined]);
  });

  it('a failed request shows the fixed sentence as an alert', async () => {
    // The error's own text must not reach the user, so the alert is compared with the fixed
    // sentence.
    recording.answer('website.readConfig', () => Promise.reject(new Error('no channel')));
    await mountPage();
    expect(wrapper!.find('[role="alert"]').text()).toBe('连接操作失败，请重试；离线功能不受影响。');
  });

  it('signed in without points shows 积分 —; the sign-out dialog closes on 取消 and the backdrop only, and 确认退出 signs out', async () => {
    // The profile has no `points`, and the page must show a dash for that, not a zero.
    recording.answer('website.readConfig', { ok: true, state: 'connected', auth: 'oauth', profile: { name: '设计师小林' }, config: { ai_enabled: true } });
    await mountPage();
    expect(wrapper!.find('.profile-name').text()).toBe('设计师小林积分 —');
    const open = () => wrapper!.find('.profile-row button').trigger('click');
    // Looked up anew on each call, because the dialog is removed and created again several times
    // in this test.
    const dialog = () => document.querySelector('.logout-backdrop');
    await open();
    expect(dialog()?.querySelector('h2')?.textContent).toBe('确认退出登录');
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // The card lies inside the backdrop, so its click bubbles up to it; the dialog has to tell
    // that apart from a click on the backdrop itself. The check below covers both this click and
    // the Escape press.
    dialog()!.querySelector<HTMLElement>('.cm-dialog-card')!.click();
    await flushPromises();
    expect(dialog()).not.toBeNull();
    dialog()!.querySelector<HTMLButtonElement>('button')!.click();
    await flushPromises();
    expect(dialog()).toBeNull();
    await open();
    // Here the backdrop is the click's own target, which does close the dialog.
    (dialog() as HTMLElement).click();
    await flushPromises();
    expect(dialog()).toBeNull();
    recording.answer('website.disconnect', { ok: true, state: 'disconnected' });
    await open();
    [...dialog()!.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === '确认退出')!.click();
    await flushPromises();
    // Exactly one call in the whole test, so neither 取消 nor the backdrop signed the user out.
    expect(recording.callsOf('website.disconnect')).toHaveLength(1);
    expect(wrapper!.find('.profile-row button').text()).toBe('立即登录');
  });

  it('我的反馈 while signed out starts the sign-in; its success opens the feedback dialog, not the replies', async () => {
    await mountPage();
    // Can be scripted after mounting, since the sign-in is requested only by the click that
    // follows.
    recording.answer('website.login', { ok: true, state: 'connected', auth: 'oauth', profile: { name: 'A', points: 12 }, config: { ai_enabled: false } });
    await wrapper!.find('.feedback-center').trigger('click');
    await flushPromises();
    expect(recording.callsOf('website.login')).toHaveLength(1);
    expect(wrapper!.find('.profile-name').text()).toBe('A积分 12');
    // The two dialogs are told apart by the heading they are labelled by; the sign-in must lead to
    // the first and leave the second closed.
    expect(document.querySelector('[role="dialog"][aria-labelledby="feedback-dialog-heading"]')).not.toBeNull();
    expect(document.querySelector('[role="dialog"][aria-labelledby="feedback-replies-heading"]')).toBeNull();
  });

  it('leaving the page cancels a sign-in in progress, and only then', async () => {
    await mountPage();
    wrapper!.unmount();
    // With no sign-in running, leaving the page must not send a cancel.
    expect(recording.callsOf('website.cancelLogin')).toHaveLength(0);
    // A promise that never settles keeps the sign-in in progress for as long as the page is
    // mounted.
    recording.answer('website.login', () => new Promise(() => undefined));
    await mountPage();
    await wrapper!.find('.profile-row button').trigger('click');
    expect(wrapper!.find('.profile-row button').text()).toBe('登录中…');
    wrapper!.unmount();
    // Keeps the cleanup after the test from unmounting the same wrapper a second time.
    wrapper = null;
    // The recorder spans both mounts, so one call in total means that only the second unmount
    // cancelled.
    expect(recording.callsOf('website.cancelLogin')).toHaveLength(1);
  });
});
