/*
 * Mounts the whole page root against a recording bridge and drives it as a user and the main
 * process would: clicks and key presses on the document, events emitted through the bridge.
 * Results are read back from the DOM, from the bridge's recorded calls and from stored
 * preferences. The bridge must be installed before mounting, because the root subscribes and sends
 * its first calls as it mounts. Preferences live in module-level stores shared by the tests, so
 * they are reset before each one.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, type Component } from 'vue';
import App from './App.vue';
import { setPageBridgeForTests } from './bridge';
import { closeBehaviorPreference, setCloseBehaviorPreference } from './closeBehaviorStore';
import FontManager from './placeholders/FontManager.vue';
import { setSidebarCollapsed } from './sidebarStore';
import { createRecordingBridge, type RecordingBridge } from './testing/recordingBridge';

/**
 * Resolves inside the next animation frame. Flushing promises does not advance frames, so work
 * deferred by frames needs this as well.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

let recording: RecordingBridge;
/**
 * Set back to null by a test that unmounts for itself, so the cleanup does not unmount a second
 * time.
 */
let wrapper: VueWrapper | null = null;

/**
 * Attached to the real body because the helpers below query `document` and one test reads the
 * focused element. `stubs` swaps child components by name.
 */
function mountApp(stubs: Record<string, Component> = {}) {
  wrapper = mount(App, { attachTo: document.body, global: { stubs } });
  return wrapper;
}

// A tools page with unsaved work: it refuses to be left until told otherwise.
let toolsMayLeave = false;
const GuardedTools = defineComponent({
  emits: ['renameBack', 'convertBack'],
  // Exposes the methods a parent calls through a ref. `canLeave` reads the flag at call time, so a
  // test can change the answer after mounting.
  setup(_props, { emit, expose }) {
    expose({ canLeave: async () => toolsMayLeave, openRename: () => undefined, openConvert: () => undefined });
    // The button itself carries the page marker, so here the page element is also the control that
    // emits the back action.
    return () => h('button', { 'data-page': 'tools', onClick: () => emit('renameBack') }, '返回');
  },
});
/**
 * The non-null assertion only quiets the type checker; a wrong id surfaces as a TypeError where
 * the result is used.
 */
const navButton = (id: string) => document.querySelector<HTMLButtonElement>(`[data-nav-id="${id}"]`)!;
const page = () => document.querySelector('main')!;
const closeDialogOpen = () => document.querySelector('[data-testid="close-confirm"]') !== null;

beforeEach(() => {
  recording = createRecordingBridge();
  setPageBridgeForTests(recording.bridge);
  setCloseBehaviorPreference('unset');
  setSidebarCollapsed(false);
  // Emptied last, so anything recorded while the stores were being reset does not count towards a
  // test's assertions.
  recording.calls.length = 0;
});

// Unmounts first, while the recording bridge is still installed, so that teardown can reach the
// same bridge the component subscribed to. Clearing the body afterwards removes leftovers that the
// next test's document-wide queries would find.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  setPageBridgeForTests(undefined);
  document.body.innerHTML = '';
});

describe('close handshake in the page root', () => {
  it('subscribes, then pushes the preference; unmounting ends both subscriptions', () => {
    mountApp();
    // Only the handshake members are kept, since mounting makes other calls too. Both
    // subscriptions must come before the preference is pushed.
    const order = recording.calls.map((c) => c.member).filter((m) => m.startsWith('window.onClose') || m === 'window.setClosePreference');
    expect(order).toEqual(['window.onCloseConfirmRequest', 'window.onCloseConfirmDismiss', 'window.setClosePreference']);
    // The stored value is `unset`, but the main process is told `ask`.
    expect(recording.callsOf('window.setClosePreference')).toEqual([['ask']]);
    expect(recording.callsOf('website.refreshClientConfig')).toHaveLength(1);
    wrapper!.unmount();
    wrapper = null;
    expect(recording.listeners('window.onCloseConfirmRequest')).toBe(0);
    expect(recording.listeners('window.onCloseConfirmDismiss')).toBe(0);
  });

  it('acknowledges each request once shown, answers the newest id, and remembers a first choice', async () => {
    mountApp();
    recording.emit('window.onCloseConfirmRequest', '');
    await nextTick();
    expect(closeDialogOpen()).toBe(false);
    recording.emit('window.onCloseConfirmRequest', 'r1');
    await nextTick();
    expect(closeDialogOpen()).toBe(true);
    // The second request arrives while the dialog is still open for r1. Both are acknowledged, but
    // the dialog now stands for r2, so the choice below is sent once, with r2.
    recording.emit('window.onCloseConfirmRequest', 'r2');
    await flushPromises();
    expect(recording.callsOf('window.ackCloseConfirm')).toEqual([['r1'], ['r2']]);
    expect(document.activeElement?.textContent).toBe('最小化');
    const quit = [...document.querySelectorAll<HTMLButtonElement>('[data-testid="close-confirm"] button')].find((b) => b.textContent === '直接退出')!;
    quit.click();
    await nextTick();
    expect(closeDialogOpen()).toBe(false);
    expect(recording.callsOf('window.resolveCloseConfirm')).toEqual([['r2', 'quit']]);
    // With no preference stored beforehand, the choice itself becomes the preference: in the
    // store, in local storage, and pushed to the main process as the latest value.
    expect(closeBehaviorPreference.value).toBe('quit');
    expect(localStorage.getItem('chengmo.close-behavior')).toBe('quit');
    expect(recording.callsOf('window.setClosePreference').at(-1)).toEqual(['quit']);
  });

  it('Escape and the backdrop answer cancel and store nothing; with ask stored a choice is not stored', async () => {
    // An explicit `ask` differs from `unset`: choosing a button answers that one request and
    // leaves the preference alone.
    setCloseBehaviorPreference('ask');
    mountApp();
    recording.emit('window.onCloseConfirmRequest', 'a');
    await flushPromises();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    await nextTick();
    recording.emit('window.onCloseConfirmRequest', 'b');
    await flushPromises();
    // The click lands on the backdrop element itself, not on something inside it.
    document.querySelector<HTMLElement>('[data-testid="close-confirm"]')!.click();
    await nextTick();
    recording.emit('window.onCloseConfirmRequest', 'c');
    await flushPromises();
    [...document.querySelectorAll<HTMLButtonElement>('[data-testid="close-confirm"] button')].find((b) => b.textContent === '最小化')!.click();
    expect(recording.callsOf('window.resolveCloseConfirm')).toEqual([
      ['a', 'cancel'],
      ['b', 'cancel'],
      ['c', 'tray'],
    ]);
    expect(closeBehaviorPreference.value).toBe('ask');
  });

  it('the main process dismiss closes the dialog without an answer; a later press sends nothing', async () => {
    mountApp();
    recording.emit('window.onCloseConfirmRequest', 'x');
    await flushPromises();
    // Collected before the dismissal because the dialog is gone afterwards. A detached button
    // still runs its click listener, so this imitates a press that comes just too late.
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('[data-testid="close-confirm"] button')];
    recording.emit('window.onCloseConfirmDismiss');
    await nextTick();
    expect(closeDialogOpen()).toBe(false);
    buttons[1].click();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    expect(recording.callsOf('window.resolveCloseConfirm')).toEqual([]);
    expect(closeBehaviorPreference.value).toBe('unset');
  });
});

describe('sidebar navigation', () => {
  it('lists the entries in order and marks the current page', () => {
    mountApp();
    const labels = [...document.querySelectorAll('.sidebar .entry-label')].map((b) => b.textContent);
    expect(labels).toEqual(['系统首页', '免费素材', '免费字体', '字体管理', '已装字体', '收藏夹', '小工具', '设置']);
    expect(navButton('home').getAttribute('aria-current')).toBe('page');
    expect(page().querySelector('[data-page="home"]')).not.toBeNull();
    // The installed-fonts component must not exist until that page is visited.
    expect(wrapper!.findAllComponents(FontManager)).toHaveLength(0);
  });

  it('keeps the two font-management pages alive and rebuilds the others', async () => {
    mountApp();
    navButton('preview').click();
    await flushPromises();
    // The element is kept to compare identity later: the same node means the page was kept alive,
    // while a different node means it was built again.
    const local = page().querySelector('[data-page="preview"]');
    expect(local).not.toBeNull();
    navButton('favorites').click();
    await flushPromises();
    const favorites = page().querySelector('[data-page="favorites"]');
    navButton('home').click();
    await flushPromises();
    navButton('preview').click();
    await flushPromises();
    expect(page().querySelector('[data-page="preview"]')).toBe(local);
    navButton('favorites').click();
    await flushPromises();
    // Favorites was left and revisited just like the preview page, but has to come back as a new
    // element.
    expect(page().querySelector('[data-page="favorites"]')).not.toBe(favorites);
  });

  it('builds the installed page two frames after its first visit, and drops a build when left sooner', async () => {
    mountApp();
    navButton('manager').click();
    await flushPromises();
    expect(page().textContent).toContain('正在扫描已安装字体，请稍候…');
    expect(page().querySelector('[role="status"] h1')?.textContent).toBe('本机已安装字体');
    navButton('home').click();
    await flushPromises();
    // Three frames are one more than a build takes, so a build that survived leaving the page
    // would have shown up by now.
    await frame();
    await frame();
    await frame();
    expect(wrapper!.findAllComponents(FontManager)).toHaveLength(0);
    navButton('manager').click();
    await flushPromises();
    // The abandoned first visit earned no credit: the second one starts again with the placeholder
    // and needs its own two frames.
    expect(page().querySelector('[data-page="manager"]')).toBeNull();
    await frame();
    await frame();
    await nextTick();
    const installed = page().querySelector('[data-page="manager"]');
    expect(installed).not.toBeNull();
    navButton('home').click();
    await flushPromises();
    navButton('manager').click();
    await flushPromises();
    // Once built, the page returns without waiting for frames, and as the same element.
    expect(page().querySelector('[data-page="manager"]')).toBe(installed);
  });

  it('a rename from the installed page opens the tools page and its back action returns to the same page', async () => {
    mountApp();
    navButton('manager').click();
    await flushPromises();
    await frame();
    await frame();
    await nextTick();
    const installed = page().querySelector('[data-page="manager"]');
    // The component serves more than one mode, so the instance is picked by its `mode` prop rather
    // than taken as the first match.
    const manager = wrapper!.findAllComponents(FontManager).find((c) => c.props('mode') === 'installed')!;
    manager.vm.$emit('rename', { filePath: 'C:\\Fonts\\a.ttf' });
    await flushPromises();
    expect(navButton('tools').getAttribute('aria-current')).toBe('page');
    expect(page().querySelector('[data-page="tools"]')!.getAttribute('data-active-tool')).toBe('rename');
    // The first button of the tools page is its back action.
    page().querySelector<HTMLButtonElement>('[data-page="tools"] button')!.click();
    await flushPromises();
    expect(page().querySelector('[data-page="manager"]')).toBe(installed);

    // After a sidebar click the back action stays in the tools page.
    manager.vm.$emit('convertFormat', { filePath: 'C:\\Fonts\\b.otf' });
    await flushPromises();
    // The tools page is already open, but choosing it in the sidebar drops the return target that
    // the conversion had set.
    navButton('tools').click();
    await flushPromises();
    page().querySelector<HTMLButtonElement>('[data-page="tools"] button')!.click();
    await flushPromises();
    expect(navButton('tools').getAttribute('aria-current')).toBe('page');
  });

  it('the toggle collapses the sidebar, names itself, and remembers the state', async () => {
    mountApp();
    const toggle = document.querySelector<HTMLButtonElement>('.sidebar .toggle')!;
    expect([toggle.getAttribute('aria-label'), toggle.getAttribute('aria-expanded')]).toEqual(['收起侧边导航', 'true']);
    toggle.click();
    await nextTick();
    expect([toggle.getAttribute('aria-label'), toggle.getAttribute('aria-expanded')]).toEqual(['展开侧边导航', 'false']);
    // The collapsed entry carries its name as both accessible label and tooltip.
    expect(navButton('tools').getAttribute('aria-label')).toBe('小工具');
    expect(navButton('tools').getAttribute('title')).toBe('小工具');
    expect(localStorage.getItem('chengmo.sidebar-collapsed')).toBe('true');
  });
});

describe('title bar', () => {
  it('a maximised-state event that arrives before the isMaximized answer wins', async () => {
    let answer: (value: boolean) => void = () => undefined;
    // Keeps the query open and hands its resolver to the test, so the answer can be made to arrive
    // after the event.
    recording.answer('window.isMaximized', () => new Promise<boolean>((resolve) => (answer = resolve)));
    mountApp();
    const maximize = () => document.querySelector<HTMLButtonElement>('.window-controls .control:nth-child(2)')!;
    expect(maximize().getAttribute('aria-label')).toBe('最大化');
    recording.emit('window.onMaximizedChanged', true);
    // This stale `false` comes later than the event's `true`; applying it would turn the button
    // back to its maximise label.
    answer(false);
    await flushPromises();
    expect(maximize().getAttribute('aria-label')).toBe('还原窗口');
    maximize().click();
    document.querySelector<HTMLButtonElement>('.window-controls [aria-label="最小化"]')!.click();
    document.querySelector<HTMLButtonElement>('.window-controls [aria-label="关闭"]')!.click();
    expect(recording.calls.filter((c) => ['window.toggleMaximize', 'window.minimize', 'window.close'].includes(c.member)).map((c) => c.member)).toEqual([
      'window.toggleMaximize',
      'window.minimize',
      'window.close',
    ]);
    expect(document.querySelector('.mode-label')).toBeNull();
  });

  it.each([
    ['澄墨', null],
    ['澄墨 · 本地网站开发模式', '澄墨 · 本地网站开发模式'],
  ])('appName %s shows mode label %j in the drag region', (appName, label) => {
    // Replaces the bridge from the shared setup, which has to happen before mounting for the root
    // to see this name.
    recording = createRecordingBridge(appName);
    setPageBridgeForTests(recording.bridge);
    mountApp();
    const region = document.querySelector('.window-controls .window-drag-region');
    expect(region).not.toBeNull();
    expect(document.querySelector('.window-controls')!.getAttribute('aria-label')).toBe('窗口控制');
    // The fallback turns the undefined of a missing element into null, the value the table uses
    // for no label.
    expect(region!.querySelector('.mode-label')?.textContent ?? null).toBe(label);
  });

  it('a tools page that refuses to be left keeps the page and the return target', async () => {
    // Set here because the shared setup does not reset this flag.
    toolsMayLeave = false;
    mountApp({ ToolsPage: GuardedTools });
    navButton('favorites').click();
    await flushPromises();
    const favorites = wrapper!.findComponent({ name: 'FavoritesPage' });
    // Opens the tools page with favorites as its return target.
    favorites.vm.$emit('rename', { filePath: '/fonts/a.ttf' });
    await flushPromises();
    navButton('home').click();
    await flushPromises();
    // Refusing must leave that target intact too, which the back action below proves by landing on
    // favorites rather than home.
    expect(navButton('tools').getAttribute('aria-current')).toBe('page');
    toolsMayLeave = true;
    page().querySelector<HTMLButtonElement>('[data-page="tools"]')!.click();
    await flushPromises();
    expect(navButton('favorites').getAttribute('aria-current')).toBe('page');
    expect(page().querySelector('[data-page="favorites"]')).not.toBeNull();
  });
});
