import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import FontManager from './FontManager.vue';
import { createLocalManager } from './localManager';
import { loadFontNameLookup, NO_NAME_DATA, type FontNameLookupResult } from '../preview/lookup/fontNameLookup';
import { initialPreviewText, resetCustomPreviewTextForTests, setCustomPreviewText } from '../preview/previewTexts';
import { createPreviewEngine, setPreviewEngineForTests } from '../preview/previewEngine';
import { recordingFontFaces } from '../preview/testing';
import { setPageBridgeForTests } from '../shell/bridge';
import { createMemoryStorage } from '../shell/testing/memoryStorage';
import { dismissToast, toasts as shownToasts } from '../shell/toastStore';

/**
 * One lookup that was sent and still waits; holding its `resolve` and `reject` lets a test check
 * the busy state before it answers.
 */
interface Pending {
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const DATA: FontNameLookupResult = { fileName: 'a.ttf', fileSize: 10, kind: 'TrueType', records: [], apps: [] };
/**
 * The ids derive from the family, so expected arguments can be written out: 'Alpha' gives
 * 'p-Alpha' and 'ref-Alpha'. The path is never empty, so such a row counts as having a file.
 */
const localRow = (family: string) => ({ family, previewId: `p-${family}`, filePath: `/lib/${family}.ttf`, sourceRef: `ref-${family}` });

/** The local manager over a bridge whose lookups the test answers one by one. */
function setup(options: { host?: boolean } = {}) {
  const pending: Pending[] = [];
  // A promise runs its executor at once, so a call is in `pending` as soon as the bridge is
  // reached, and tests read `pending[0]` without awaiting first.
  const bridge = {
    localFonts: { nameLookup: (...args: unknown[]) => new Promise((resolve, reject) => pending.push({ args, resolve, reject })) },
  };
  const centre: string[] = [];
  const opened: FontNameLookupResult[] = [];
  const toasts: Array<{ message: string; type?: string; dismissed?: boolean }> = [];
  const handed: Array<[string, unknown]> = [];
  // Only an explicit `false` leaves the host out; `setup()` without options has one.
  const host = options.host === false ? null : { showCenterToast: (message: string) => void centre.push(message) };
  const manager = createLocalManager<any>({
    load: (font) => loadFontNameLookup(font, bridge as never),
    host: () => host,
    dialog: () => ({ openWithData: (data) => void opened.push(data) }),
    toasts: {
      // `Array.push` returns the new length, which serves as the toast id: the first toast gets id
      // 1 and sits at index 0, hence `id - 1` in `dismiss`. Dismissed toasts are marked, not
      // removed, so later ids still fit.
      push: (message, type) => toasts.push({ message, type }),
      dismiss: (id) => void (toasts[id - 1].dismissed = true),
    },
    initialPreviewText: '春眠不觉晓',
    handOver: (kind, font) => void handed.push([kind, font]),
  });
  return { manager, pending, centre, opened, toasts, handed };
}

describe('the name lookup of the hosted library page', () => {
  it.each([
    ['a rejected request', (p: Pending) => p.reject(new Error('socket closed')), '操作失败，请稍后重试。'],
    ['a rejected request naming a denied access', (p: Pending) => p.reject(new Error('Access is denied.')), '没有足够的权限执行此操作。'],
    ['a refusal sentence', (p: Pending) => p.resolve({ ok: false, error: '找不到该字体的源文件，请刷新字体列表后重试。' }), '找不到该字体的源文件，请刷新字体列表后重试。'],
    ['an answer without a sentence', (p: Pending) => p.resolve({ ok: false }), '读取字体信息失败。'],
    ['an answer without names', (p: Pending) => p.resolve({ ok: true }), NO_NAME_DATA],
  ])('%s shows its sentence in the host’s centre toast and ends the lookup', async (_name, answer, sentence) => {
    const { manager, pending, centre, opened, toasts } = setup();
    const done = manager.lookupName(localRow('Alpha'));
    expect(manager.lookupBusy.value).toBe(true);
    expect(pending[0].args).toEqual(['p-Alpha', 'ref-Alpha']);
    answer(pending[0]);
    // The promise resolves even when the request was rejected: a failure is told by toast and not
    // thrown to the caller.
    await expect(done).resolves.toBeUndefined();
    expect(centre).toEqual([sentence]);
    expect([opened, toasts, manager.lookupBusy.value]).toEqual([[], [], false]);
  });

  it('opens the names in the dialog; a second lookup while one runs is not sent', async () => {
    const { manager, pending, opened, centre } = setup();
    const first = manager.lookupName(localRow('Alpha'));
    // This await can finish only if the refused lookup returns at once, since Alpha's request is
    // still unanswered here.
    await manager.lookupName(localRow('Beta'));
    expect(pending).toHaveLength(1);
    pending[0].resolve({ ok: true, data: DATA });
    await first;
    expect([opened, centre]).toEqual([[DATA], []]);
    // Once the first lookup has ended, the same row that was turned away is sent.
    const next = manager.lookupName(localRow('Beta'));
    expect(pending).toHaveLength(2);
    pending[1].resolve({ ok: true, data: DATA });
    await next;
  });

  it('before the host exists a failure is the page’s own error toast, one at a time', async () => {
    const { manager, pending, toasts } = setup({ host: false });
    const first = manager.lookupName(localRow('Alpha'));
    pending[0].reject(new Error('boom'));
    await first;
    const second = manager.lookupName(localRow('Alpha'));
    pending[1].resolve({ ok: false, error: '无效的字体名称。' });
    await second;
    // The second failure dismisses the first toast, so one error stays visible; the second entry
    // has no `dismissed` mark.
    expect(toasts).toEqual([
      { message: '操作失败，请稍后重试。', type: 'error', dismissed: true },
      { message: '无效的字体名称。', type: 'error' },
    ]);
  });

  it('hands over only a font with a file; the preview text starts as given', () => {
    const { manager, handed, toasts } = setup();
    expect(manager.previewText.value).toBe('春眠不觉晓');
    manager.handOver('rename', localRow('Alpha'));
    // An empty path and an absent one both count as no file, and the sentence depends on the kind
    // of hand-over.
    manager.handOver('convertFormat', { family: 'Gone', filePath: '' });
    manager.handOver('rename', { family: 'Gone' });
    expect(handed.map(([kind]) => kind)).toEqual(['rename']);
    expect(toasts.map((t) => t.message)).toEqual(['找不到这个字体的源文件，暂时无法转换格式。', '找不到这个字体的源文件，暂时无法改名。']);
  });
});

describe('the font-management page in local mode', () => {
  // The library page stands in as the host; its own behaviour has its own tests and the
  // end-to-end suite runs the real one.
  const Host = defineComponent({
    props: { previewText: { type: String, default: '' } },
    emits: ['update:previewText', 'lookupName', 'rename', 'showDetails', 'convertFormat'],
    setup(props, { expose }) {
      const centre: string[] = [];
      // `centre` is exposed beside the method so the test can read which messages the page sent to
      // its host.
      expose({ showCenterToast: (message: string) => centre.push(message), centre });
      return () => h('div', { class: 'host-stand-in' }, props.previewText);
    },
  });

  afterEach(() => {
    setPageBridgeForTests(undefined);
    setPreviewEngineForTests(null);
    resetCustomPreviewTextForTests(() => createMemoryStorage());
    // Walks a copy, because dismissing may change the list during the loop.
    for (const toast of [...shownToasts.value]) dismissToast(toast.id);
  });

  it('wraps the host in its labelled section, removes the old image cache, starts from the saved preview text and tells a rejected lookup in the host', async () => {
    const deleted: string[] = [];
    setPreviewEngineForTests(createPreviewEngine({ faces: recordingFontFaces().faces, indexedDB: () => ({ deleteDatabase: (name: string) => void deleted.push(name) }) as never }));
    const storage = createMemoryStorage();
    resetCustomPreviewTextForTests(() => storage);
    setCustomPreviewText('天地玄黄');
    expect(initialPreviewText()).toBe('天地玄黄');
    setPageBridgeForTests({ localFonts: { nameLookup: () => Promise.reject(new Error('socket closed')) } } as never);
    const wrapper = mount(FontManager, { props: { mode: 'local' }, global: { stubs: { FontManagerPro: Host, FontDetailsDialog: true, FontNameLookupResultDialog: { template: '<i />', methods: { openWithData() {} } } } } });
    // Checked without any await, so the removal has to be started during mounting itself.
    expect(deleted).toEqual(['chengmo-font-preview-cache']);
    const section = wrapper.get('section');
    expect([section.classes(), section.attributes('aria-label')]).toEqual([['font-manager', 'font-manager--pro'], '字体管理']);
    const host = wrapper.getComponent(Host);
    expect(host.classes()).toEqual(expect.arrayContaining(['manager-pro-host', 'manager-pro-host--no-header']));
    expect(host.props('previewText')).toBe('天地玄黄');
    // The prop changes only if the page takes the emitted text and passes it back down, which
    // shows after the flush.
    host.vm.$emit('update:previewText', '黄河远上');
    await flushPromises();
    expect(host.props('previewText')).toBe('黄河远上');
    host.vm.$emit('lookupName', localRow('Alpha'));
    await flushPromises();
    expect((host.vm as unknown as { centre: string[] }).centre).toEqual(['操作失败，请稍后重试。']);
    wrapper.unmount();
  });
});
