/*
 * Mounts the bar of ticked fonts with generated items and checks its collapsing, its requests to
 * the page and its dragging. The bar owns only its expanded state and position; the items belong
 * to the page, so removing and clearing show up as events while the chips stay. The drag test
 * feeds pointer events to a panel with a stubbed box.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { h } from 'vue';
import SelectedFontsBar from './SelectedFontsBar.vue';

enableAutoUnmount(afterEach);

/**
 * Only the first item has a `title`, so the tooltip check covers both the given title and the fall
 * back to the label.
 */
const items = (n: number) => Array.from({ length: n }, (_, i) => ({ key: `k${i}`, label: `字体${i}`, ...(i === 0 ? { title: '第一个' } : {}) }));

describe('SelectedFontsBar', () => {
  it('lists up to the limit, then collapses with a toggle', async () => {
    const eight = mount(SelectedFontsBar, { props: { items: items(8) } });
    expect(eight.findAll('.selected-bar__chip')).toHaveLength(8);
    expect(eight.find('.selected-bar__toggle').exists()).toBe(false);
    const nine = mount(SelectedFontsBar, { props: { items: items(9) } });
    expect(nine.find('strong').text()).toBe('已选择 9 个字体');
    expect(nine.findAll('.selected-bar__chip')).toHaveLength(8);
    const toggle = nine.find('.selected-bar__toggle');
    // Nine items less the eight shown leave 1 behind the toggle.
    expect(toggle.text()).toBe('展开其余 1 项');
    await toggle.trigger('click');
    expect(nine.findAll('.selected-bar__chip')).toHaveLength(9);
    expect(nine.find('.selected-bar__toggle').text()).toBe('收起');
    expect(nine.find('.selected-bar__toggle').attributes('aria-expanded')).toBe('true');
    // Dropping to the limit must forget the expanded state: back at nine items, the bar shows
    // eight again, not nine.
    await nine.setProps({ items: items(8) });
    await nine.setProps({ items: items(9) });
    expect(nine.findAll('.selected-bar__chip')).toHaveLength(8);
  });

  it('asks the page to untick: × removes one key, ✕ and 清空 clear; the list itself is not changed', async () => {
    const bar = mount(SelectedFontsBar, { props: { items: items(3) }, slots: { actions: () => h('button', { class: 'page-action' }, '安装') } });
    await bar.findAll('.selected-bar__remove')[1].trigger('click');
    await bar.find('.selected-bar__close').trigger('click');
    await bar.find('.selected-bar__clear').trigger('click');
    expect(bar.emitted('remove')).toEqual([['k1']]);
    // Two clears, one from ✕ and one from 清空.
    expect(bar.emitted('clear')).toHaveLength(2);
    expect(bar.findAll('.selected-bar__chip')).toHaveLength(3);
    expect(bar.find('.selected-bar__actions').findAll('button').map((b) => b.text())).toEqual(['安装', '清空']);
    expect(bar.find('.selected-bar__close').attributes('aria-label')).toBe('取消选择已选中的 3 个字体');
    expect(bar.findAll('.selected-bar__label').map((l) => l.attributes('title'))).toEqual(['第一个', '字体1', '字体2']);
  });

  it('drags by the summary, stays 8 px inside the window, and ignores presses on its buttons', async () => {
    const bar = mount(SelectedFontsBar, { props: { items: items(9) }, attachTo: document.body });
    const panel = bar.element as HTMLElement;
    // A fixed 400 × 120 box at (300, 500) gives the drag known numbers to work from.
    panel.getBoundingClientRect = () => ({ left: 300, top: 500, width: 400, height: 120, right: 700, bottom: 620, x: 300, y: 500, toJSON: () => ({}) });
    const press = (target: Element, x: number, y: number) => target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: x, clientY: y }));
    press(bar.find('.selected-bar__toggle').element, 310, 510);
    await bar.vm.$nextTick();
    expect(panel.style.left).toBe('');
    press(bar.find('.selected-bar__summary strong').element, 310, 510);
    // Sent to the window, as the pointer has left the panel. It moved 810 px left and 4490 px
    // down, which would put the panel at left -510 and top 4990, so both edges clamp.
    window.dispatchEvent(new PointerEvent('pointermove', { clientX: -500, clientY: 5000 }));
    await bar.vm.$nextTick();
    expect(panel.classList.contains('selected-bar--dragging')).toBe(true);
    expect(panel.style.left).toBe('8px');
    expect(panel.style.top).toBe(`${window.innerHeight - 120 - 8}px`);
    window.dispatchEvent(new PointerEvent('pointerup', {}));
    await bar.vm.$nextTick();
    expect(panel.classList.contains('selected-bar--dragging')).toBe(false);
    bar.unmount();
  });
});
