// The inspection components in happy-dom: what the user reads and the splitter's drag rules.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { setPageBridgeForTests } from '../../shell/bridge';
import { toasts } from '../../shell/toastStore';
import FontCharactersPanel from '../characters/FontCharactersPanel.vue';
import { createPreviewEngine, setPreviewEngineForTests } from '../previewEngine';
import { setThemeMode } from '../../shell/themeStore';
import FontInfoPanel from './FontInfoPanel.vue';
import FontPreviewPanel from './FontPreviewPanel.vue';
import FontSidePanels from './FontSidePanels.vue';
import { PRO_RIGHT_WIDTH_DEFAULT, proRightCollapsed, proRightWidth } from './layoutSettings';

/**
 * A face store whose loads and adds succeed at once and which reports each family as present, so
 * the panels mount without real font files.
 */
const faces = { load: async () => ({ family: 'x' }), add: async () => undefined, remove: () => undefined, isRegistered: () => true, hasFamily: () => true };

// Each test gets its own engine. The width and collapse refs live at module level, so without this
// reset the splitter test would leave the next one a collapsed column of 240 px.
beforeEach(() => {
  setPreviewEngineForTests(createPreviewEngine({ bridge: () => undefined, faces }));
  proRightWidth.value = PRO_RIGHT_WIDTH_DEFAULT;
  proRightCollapsed.value = false;
});
// Wrappers attached to document.body would stay there if a test failed before its unmount, so the
// body is emptied here as well.
afterEach(() => {
  setPageBridgeForTests(undefined);
  setPreviewEngineForTests(null);
  document.body.innerHTML = '';
});

describe('characters panel', () => {
  it('reads "0 字符" and the no-match sentence for a font without characters, and the note without a font', async () => {
    setPageBridgeForTests({ fonts: { charset: async () => ({ known: true, codePoints: [] }) } });
    const wrapper = mount(FontCharactersPanel, { props: { font: null }, attachTo: document.body });
    expect(wrapper.text()).toContain('在中间列表选择一款字体后，这里会列出它实际包含的字符。');
    await wrapper.setProps({ font: { family: 'Empty' } });
    // Has to be read before flushPromises: setProps has rendered the new font by now, but the
    // charset promise has not yet been handled.
    expect(wrapper.text()).toContain('正在解析字体字符集…');
    await flushPromises();
    expect(wrapper.get('[data-testid="chars-count"]').text()).toBe('0 字符');
    expect(wrapper.text()).toContain('没有匹配当前筛选条件的字符。');
    await wrapper.get('.chars-panel__close').trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
    wrapper.unmount();
  });

  it('folds a big block behind its button and counts with thousands separators', async () => {
    // The code points run from U+4E00 to U+9C1F (19968 + 19999 = 39967). The heading's title below
    // ends at U+9FFF because it gives the bounds of the block, not the last character found.
    const codePoints = Array.from({ length: 20_000 }, (_, i) => 0x4e00 + i);
    setPageBridgeForTests({ fonts: { charset: async () => ({ known: true, codePoints }) } });
    const wrapper = mount(FontCharactersPanel, { props: { font: { family: 'Han' } }, attachTo: document.body });
    await flushPromises();
    expect(wrapper.get('[data-testid="chars-count"]').text()).toBe('20,000 字符');
    expect(wrapper.get('.char-group__more').text()).toBe('显示该区块全部 20000 个字符');
    expect(wrapper.get('.char-group__head span').attributes('title')).toBe('U+4E00 – U+9FFF');
    // The folded block must keep the number of rendered cells small even though the count already
    // reports all 20,000.
    expect(wrapper.findAll('.char-cell').length).toBeLessThan(480);
    // The search accepts a code point written without the plus sign. One hit remains, so the count
    // gains a "1 / " prefix and nothing is left to unfold.
    await wrapper.get('.chars-panel__search').setValue('u4e01');
    expect(wrapper.get('[data-testid="chars-count"]').text()).toBe('1 / 20,000 字符');
    expect(wrapper.find('.char-group__more').exists()).toBe(false);
    wrapper.unmount();
  });
});

describe('side panels', () => {
  // Events bubble and share pointer id 1, so a press on the splitter and later moves on the
  // document belong to one pointer.
  const pointer = (type: string, clientX: number) => new PointerEvent(type, { clientX, pointerId: 1, bubbles: true });

  // The column starts at 292. Pressing at 500 and moving to 450 adds the 50 px travelled left,
  // giving 342. Moving to 2000 would subtract 1500, so the width stops at the minimum of 240.
  it('widens by dragging left, stops at 240 dragging right, ignores a second press, and collapses on double-click', async () => {
    const wrapper = mount(FontSidePanels, { props: { font: null, charVisible: true, availableWidth: 1400 }, attachTo: document.body });
    const splitter = wrapper.get('.side-panels__splitter');
    expect(splitter.attributes('title')).toBe('拖动调整右栏宽度，双击向右收起面板');
    splitter.element.dispatchEvent(pointer('pointerdown', 500));
    // If this press replaced the starting point, the move to 450 would count as 350 px to the
    // right and give 240 instead of 342.
    splitter.element.dispatchEvent(pointer('pointerdown', 100));
    // Moves are sent to the document rather than the splitter, since a drag has to go on once the
    // pointer has left the narrow bar.
    document.dispatchEvent(pointer('pointermove', 450));
    expect(proRightWidth.value).toBe(342);
    document.dispatchEvent(pointer('pointermove', 2000));
    expect(proRightWidth.value).toBe(240);
    document.dispatchEvent(pointer('pointerup', 2000));
    // With the drag still active, this move would widen the column up to its maximum. Staying at
    // 240 shows that pointerup ended it.
    document.dispatchEvent(pointer('pointermove', 0));
    expect(proRightWidth.value).toBe(240);
    await splitter.trigger('dblclick');
    expect(proRightCollapsed.value).toBe(true);
    await nextTick();
    // The splitter is looked up again, so the check holds whether the collapse kept the element or
    // replaced it.
    expect(wrapper.get('.side-panels__splitter').attributes('aria-label')).toBe('展开右侧字体预览和字体信息面板');
    wrapper.unmount();
  });

  it('keeps the preview panel mounted, with its text, while it is closed', async () => {
    const wrapper = mount(FontSidePanels, { props: { font: { family: 'A', previewId: 'a' }, previewVisible: true, availableWidth: 1400 }, attachTo: document.body });
    await flushPromises();
    const editor = wrapper.get('[data-testid="preview-editor"]').element as HTMLElement;
    // Written straight into the DOM with no input event, so the text survives only if the element
    // itself does. The identity check below confirms that.
    editor.textContent = '自己的文字';
    await wrapper.setProps({ previewVisible: false });
    expect(wrapper.get('.side-panels__preview').attributes('aria-hidden')).toBe('true');
    await wrapper.setProps({ previewVisible: true });
    expect(wrapper.get('[data-testid="preview-editor"]').element).toBe(editor);
    expect(editor.textContent).toBe('自己的文字');
    wrapper.unmount();
  });
});

describe('preview panel', () => {
  // Reads the titles in DOM order: text colour, text background, preview area. Each title carries
  // the current value, so one comparison covers all three.
  const titles = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.color-field').map((f) => f.attributes('title'));

  it('without a font disables every control, names no font and covers the area', () => {
    const wrapper = mount(FontPreviewPanel, { props: { font: null } });
    expect(wrapper.get('.preview-panel__name').text()).toBe('尚未选择字体');
    // A present boolean attribute reads as an empty string and an absent one as undefined, hence
    // the comparison with undefined instead of a truth test.
    expect(wrapper.findAll('input, .scheme-dot, .scheme-more').every((c) => c.attributes('disabled') !== undefined)).toBe(true);
    expect(wrapper.text()).toContain('在中间列表点击一款字体后，可在此输入内容预览效果');
    wrapper.unmount();
  });

  it('starts from the theme defaults and follows a theme switch only where a colour is a default', async () => {
    // The theme mode is shared by the page, so it is fixed before mounting and set back at the
    // end. The afterEach hook does not reset it.
    setThemeMode('light');
    const wrapper = mount(FontPreviewPanel, { props: { font: { family: 'A', previewId: 'a' } }, attachTo: document.body });
    await flushPromises();
    expect(titles(wrapper)).toEqual(['文字颜色（当前 #16202f）', '文字背景颜色（当前 #ffd400）', '预览区背景（当前 #ffffff）']);
    expect(wrapper.get('.scheme-dot--on').attributes('aria-label')).toBe('配色方案：白色背景、深色文字');
    expect(wrapper.get('[data-testid="preview-editor"]').text()).toBe('澄墨字体管家让每一款好字体，都被更多人看见');
    const text = wrapper.findAll('.color-field input')[0];
    // Makes the text colour the user's own. After the switch to dark it stays #123456, while the
    // two untouched colours move to #a16207 and #000000.
    await text.setValue('#123456');
    setThemeMode('dark');
    await nextTick();
    expect(titles(wrapper)).toEqual(['文字颜色（当前 #123456）', '文字背景颜色（当前 #a16207）', '预览区背景（当前 #000000）']);
    // The black preset is shown as selected although the text is #123456 and not the preset's
    // white, so a custom text colour does not unselect it.
    expect(wrapper.get('.scheme-dot--on').attributes('aria-label')).toBe('配色方案：黑色背景、白色文字');
    setThemeMode('light');
    wrapper.unmount();
  });
});

describe('font information panel', () => {
  it('shows a failed reveal as an error toast and collapses its list', async () => {
    // The bridge reports the failure as a resolved result with success false, not as a rejection,
    // and its message is what the toast must show.
    setPageBridgeForTests({ fonts: { openFileLocation: async () => ({ success: false, message: '无法打开字体所在文件夹。' }) } });
    const wrapper = mount(FontInfoPanel, { props: { font: { family: 'A', previewId: 'a', filePath: '/f/A.ttf', installed: true } } });
    // The size and time are absent and read as dashes. The install row appears because the record
    // has a previewId field.
    expect(wrapper.findAll('dd').map((d) => d.text())).toEqual(['A', 'TrueType (TTF)', '—', '—', '已安装', '/f/A.ttf']);
    await wrapper.get('.info-panel__reveal').trigger('click');
    await flushPromises();
    // The toast list is shared by the page and may hold older entries, so the newest one is
    // checked.
    expect(toasts.value.at(-1)).toMatchObject({ type: 'error', message: '无法打开字体所在文件夹。' });
    await wrapper.get('.info-panel__head').trigger('click');
    expect(wrapper.get('.info-panel__head').attributes('title')).toBe('展开字体信息');
    wrapper.unmount();
  });
});
