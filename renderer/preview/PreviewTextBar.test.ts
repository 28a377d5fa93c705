/*
 * Checks the preview text bar through its three surfaces: the preset list, the floating input and
 * the dialog for a custom text. Choices leave the component as model updates, and the tests read
 * the latest emitted value; the prop itself stays as mounted, because no parent feeds it back. The
 * floating input and the dialog are looked up in the document rather than in the wrapper. Stored
 * text goes to a memory storage set up by the test that needs it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import PreviewTextBar from './PreviewTextBar.vue';
import { createMemoryStorage } from '../shell/testing/memoryStorage';
import { CUSTOM_PREVIEW_TEXT_KEY, DEFAULT_PREVIEW_TEXT, resetCustomPreviewTextForTests } from './previewTexts';

enableAutoUnmount(afterEach);
afterEach(() => {
  document.body.innerHTML = '';
  // The lift is set on the root element, which clearing the body does not touch, so it has to be
  // removed separately.
  document.documentElement.style.removeProperty('--preview-text-float-lift');
});

/**
 * Two animation frames and a task pass before it resolves, which gives work scheduled for a coming
 * frame time to finish before the lift is read.
 */
const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))));
const place = (modelValue = '随机诗词') => mount(PreviewTextBar, { props: { modelValue }, attachTo: document.body });

describe('the preview text bar', () => {
  it('opens the presets with the arrow keys, marks the current one and closes on a press outside', async () => {
    const w = place();
    await w.find('input').trigger('keydown', { key: 'ArrowDown' });
    const options = w.findAll('[role="option"]');
    expect(options.map((o) => o.find('.preview-text-bar__option-label').text())).toEqual(['默认文字', '随机诗词', '日文', '韩文', '英文', '标点符号', '自定义预览文字']);
    // The mounted value 随机诗词 is the second preset, so index 1 is the one marked as current.
    expect(options[1].attributes('aria-selected')).toBe('true');
    expect(options[1].text()).toContain('列表里每款字体各显示一句不同的诗词');
    expect(w.find('input').attributes('aria-expanded')).toBe('true');
    // Dispatched on the body, outside the bar's own element, and bubbling so that listeners
    // further up, on the document or window, receive it.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await w.vm.$nextTick();
    expect(w.find('[role="listbox"]').exists()).toBe(false);
  });

  it('opens the floating bar for the default text, lifts other bars, and types the default for an empty field', async () => {
    const w = place();
    await w.find('.preview-text-bar__toggle').trigger('click');
    await w.findAll('[role="option"]')[0].trigger('click');
    expect(w.emitted('update:modelValue')!.at(-1)).toEqual([DEFAULT_PREVIEW_TEXT]);
    await frames();
    const float = document.querySelector('[aria-label="预览文字输入框"]')!;
    expect(float).not.toBeNull();
    expect(document.documentElement.style.getPropertyValue('--preview-text-float-lift')).toMatch(/px$/);
    const input = float.querySelector('input')!;
    input.value = '';
    input.dispatchEvent(new Event('input'));
    // Clearing the floating field passes on the default text, not an empty string, so the previews
    // always have something to draw.
    expect(w.emitted('update:modelValue')!.at(-1)).toEqual([DEFAULT_PREVIEW_TEXT]);
    (float.querySelector('[aria-label="关闭预览文字输入框"]') as HTMLElement).click();
    await w.vm.$nextTick();
    expect(document.querySelector('[aria-label="预览文字输入框"]')).toBeNull();
    // Closing must also withdraw the lift, or other bars would stay raised above an input that is
    // gone.
    expect(document.documentElement.style.getPropertyValue('--preview-text-float-lift')).toBe('');
  });

  it('stores a custom text from its dialog, and an empty one switches back to poems', async () => {
    const storage = createMemoryStorage();
    resetCustomPreviewTextForTests(() => storage);
    const w = place('旧文字');
    // The order of the two rounds matters. The first trims "  山高水长 " and stores it; the second
    // starts with that stored value, so the null read afterwards shows that an empty text removes
    // the key and selects the poems.
    for (const [typed, emitted, stored] of [
      ['  山高水长 ', '山高水长', '山高水长'],
      ['', '随机诗词', null],
    ] as const) {
      await w.find('.preview-text-bar__toggle').trigger('click');
      // The custom text entry is the last preset; choosing it opens the dialog, and Enter in its
      // field confirms what was typed.
      await w.findAll('[role="option"]').at(-1)!.trigger('click');
      const field = document.querySelector('[aria-label="自定义预览文字"]') as HTMLInputElement;
      field.value = typed;
      field.dispatchEvent(new Event('input'));
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      await w.vm.$nextTick();
      expect(w.emitted('update:modelValue')!.at(-1)).toEqual([emitted]);
      expect(storage.getItem(CUSTOM_PREVIEW_TEXT_KEY)).toBe(stored);
    }
  });
});
