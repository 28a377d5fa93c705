/*
 * Mounts the search field, the size menu and the preview mode toggle, and checks the values they
 * emit. Each is controlled by `modelValue`: an emit does not change the prop, so a test that needs
 * the new value sets it itself. The size menu's slider waits for an animation frame, which the
 * tests replace with a queue run by hand.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import FontSearchInput from './FontSearchInput.vue';
import FontSizeMenu from './FontSizeMenu.vue';
import PreviewModeToggle from './PreviewModeToggle.vue';

enableAutoUnmount(afterEach);

describe('FontSearchInput', () => {
  it('emits every edit, and the empty text on Escape (leaving the field) and on the clear button', async () => {
    // Attached to the document because `focus()` moves `document.activeElement` only for a
    // connected element.
    const wrapper = mount(FontSearchInput, { props: { modelValue: '' }, attachTo: document.body });
    const field = wrapper.find('input');
    expect(field.attributes()).toMatchObject({ placeholder: '搜索字体名称', 'aria-label': '搜索当前列表中的字体', autocomplete: 'off' });
    expect(wrapper.find('.font-search__clear').exists()).toBe(false);
    (field.element as HTMLInputElement).focus();
    await field.trigger('keydown', { key: 'Escape' });
    expect(document.activeElement).not.toBe(field.element);
    await field.setValue('宋');
    // Plays the parent's part: the clear button appears only once the prop holds text.
    await wrapper.setProps({ modelValue: '宋' });
    await wrapper.find('.font-search__clear').trigger('click');
    expect(wrapper.emitted('update:modelValue')).toEqual([[''], ['宋'], ['']]);
    wrapper.unmount();
  });
});

describe('FontSizeMenu', () => {
  afterEach(() => vi.restoreAllMocks());
  let frames: FrameRequestCallback[] = [];
  const fakeFrames = () => {
    frames = [];
    // `push` returns the new length, which serves as a nonzero frame id: the first callback gets 1
    // and sits at index 0. Cancelling swaps in an empty function instead of removing the entry, so
    // the other ids still match their places.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => void (frames[id - 1] = () => {}));
  };
  // `splice(0)` empties the queue before the callbacks run, so a frame requested by one of them
  // waits for the next call.
  const runFrames = () => frames.splice(0).forEach((cb) => cb(0));
  const open = async (modelValue: unknown) => {
    const wrapper = mount(FontSizeMenu, { props: { modelValue } as never, attachTo: document.body });
    await wrapper.find('.size-menu__button').trigger('click');
    return wrapper;
  };

  it('emits one size per frame from the slider, the latest one', async () => {
    fakeFrames();
    const wrapper = await open(30);
    const slider = wrapper.find('input[type="range"]');
    // Three edits share one frame, and only the last counts: 55.4 goes out as 55.
    for (const value of ['31', '40', '55.4']) await slider.setValue(value);
    expect(frames).toHaveLength(1);
    runFrames();
    expect(wrapper.emitted('update:modelValue')).toEqual([[55]]);
    wrapper.unmount();
  });

  it('commits the number field on Enter at once, dropping a waiting slider value; empty commits 12', async () => {
    fakeFrames();
    const wrapper = await open(38);
    await wrapper.find('input[type="range"]').setValue('60');
    const number = wrapper.find('input[type="number"]');
    (number.element as HTMLInputElement).value = '30';
    await number.trigger('keydown', { key: 'Enter' });
    // The slider's 60 was still waiting when Enter committed 30; running the frames must not emit
    // it afterwards.
    runFrames();
    (number.element as HTMLInputElement).value = '';
    await number.trigger('change');
    expect(wrapper.emitted('update:modelValue')).toEqual([[30], [12]]);
    expect(wrapper.find('.size-menu__popover').exists()).toBe(true);
    wrapper.unmount();
  });

  it('shows 12 with an empty slider for a value that is not a number, and closes on an outside press', async () => {
    const wrapper = await open('abc');
    expect((wrapper.find('input[type="number"]').element as HTMLInputElement).value).toBe('12');
    expect((wrapper.find('input[type="range"]').element as HTMLElement).style.getPropertyValue('--fill')).toBe('0%');
    expect(wrapper.find('.size-menu__button').attributes('aria-expanded')).toBe('true');
    // This press bubbles up to the document as well, so the menu has to tell by the target that it
    // came from inside.
    wrapper.find('.size-menu__popover').element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.size-menu__popover').exists()).toBe(true);
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.size-menu__popover').exists()).toBe(false);
    wrapper.unmount();
  });

  it('drops a waiting slider value when it goes away', async () => {
    fakeFrames();
    const wrapper = await open(20);
    await wrapper.find('input[type="range"]').setValue('50');
    wrapper.unmount();
    runFrames();
    // `undefined`, not an empty array, is what `emitted` gives for an event that never fired.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
  });
});

describe('PreviewModeToggle', () => {
  it('marks the current mode pressed and emits the clicked one, also when already active', async () => {
    const wrapper = mount(PreviewModeToggle, { props: { modelValue: 'card' } });
    expect(wrapper.find('[role="group"]').attributes('aria-label')).toBe('字体预览模式');
    expect(wrapper.findAll('button').map((b) => [b.attributes('title'), b.attributes('aria-pressed')])).toEqual([
      ['默认预览（列表）', 'false'], ['大字预览', 'true'], ['网格预览（Windows 字体文件夹样式）', 'false'],
    ]);
    await wrapper.find('[data-mode="card"]').trigger('click');
    await wrapper.find('[data-mode="grid"]').trigger('click');
    // `card` is already the current mode and is emitted all the same, so the parent must accept a
    // repeated value.
    expect(wrapper.emitted('update:modelValue')).toEqual([['card'], ['grid']]);
  });
});
