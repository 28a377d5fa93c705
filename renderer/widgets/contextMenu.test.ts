/*
 * Mounts the context menu into the document, drives it with raw DOM events, and checks the layout
 * functions directly with plain numbers. Element rectangles come from a table of sizes keyed by
 * class, and the menu's clock is a variable the tests move by hand, so placement and the resize
 * grace are predictable. Most tests go through the show helper, look elements up in the document,
 * and read the result from inline styles or from the emitted close events. The size table lives
 * for the whole module and no hook resets it, so a test that changes an entry has to put it back.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import ContextMenu from './ContextMenu.vue';
import { clampFlyoutVertically, layoutFlyoutStep, placeMenu, preferredFlyoutColumns } from './contextMenuLayout';
import { menuClock } from './menuClock';
import type { MenuItem } from './menuItem';

// Nearly every test leaves its menu mounted; unmounting here keeps an old one from answering the
// window events of the next test.
enableAutoUnmount(afterEach);

const leaf = (key: string, extra: Partial<MenuItem> = {}): MenuItem => ({ key, label: key, ...extra });
/**
 * The child keys are derived from the parent's: parent('p', 3) holds p-0, p-1 and p-2.
 */
const parent = (key: string, n: number, extra: Partial<MenuItem> = {}): MenuItem => ({ key, label: key, children: Array.from({ length: n }, (_, i) => leaf(`${key}-${i}`)), ...extra });

// Layout sizes that happy-dom does not compute.
const sizes = new Map<string, { width: number; height: number }>([
  ['context-menu', { width: 200, height: 150 }],
  ['context-menu__flyout', { width: 180, height: 120 }],
  ['context-menu__entry', { width: 190, height: 32 }],
]);
/**
 * Width and height come from the size table, the position from the inline style, so a 200 px panel
 * styled at left 100 reports right 300. classList matches whole class names, which keeps the
 * flyout from being taken for the panel. An element with no listed class measures 0 by 0.
 */
function rectOf(this: Element): DOMRect {
  const el = this as HTMLElement;
  const kind = [...sizes.keys()].find((k) => el.classList.contains(k));
  const size = kind ? sizes.get(kind)! : { width: 0, height: 0 };
  // An unset style is an empty string, which parses to NaN, so the fallback makes it 0.
  const left = parseFloat(el.style.left) || 0;
  const top = parseFloat(el.style.top) || 0;
  return { left, top, width: size.width, height: size.height, right: left + size.width, bottom: top + size.height, x: left, y: top, toJSON: () => ({}) } as DOMRect;
}

let now = 0;
beforeEach(() => {
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(rectOf);
  now = 10_000;
  // The closure reads the variable on each call, so a later "now += 300" in a test is seen at
  // once. Advancing vitest's fake timers does not move this clock.
  menuClock.now = () => now;
});
afterEach(() => {
  vi.restoreAllMocks();
  // Done here instead of in the test that fakes the timers, so that a failing expectation there
  // cannot leave them faked for the next test.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * The first tick renders the menu; the second leaves room for an update that rendering itself
 * triggers, such as the measured position.
 */
async function show(items: MenuItem[], x = 100, y = 100) {
  const wrapper = mount(ContextMenu, { props: { open: true, x, y, items }, attachTo: document.body });
  await nextTick();
  await nextTick();
  return wrapper;
}
const panel = () => document.querySelector<HTMLElement>('.context-menu');
const entry = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`)!;
/**
 * These events do not bubble, so only listeners on the given element, or capturing ones above it,
 * hear them. The ticks let the flyout render and any follow-up layout passes settle.
 */
const hover = async (el: Element, type: 'mouseenter' | 'mouseleave') => {
  el.dispatchEvent(new MouseEvent(type));
  await nextTick();
  await nextTick();
  await nextTick();
};

describe('context menu placement', () => {
  it('shows nothing for an empty list and ignores Escape, presses and resizes', async () => {
    const wrapper = await show([]);
    expect(panel()).toBeNull();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    window.dispatchEvent(new PointerEvent('pointerdown', { button: 0 }));
    // Moves past the 400 ms grace, so the grace cannot be the reason why the resize is ignored.
    now += 1000;
    window.dispatchEvent(new Event('resize'));
    expect(wrapper.emitted('close')).toBeUndefined();
  });

  it('keeps 8 px from the right and bottom edges near the corner, and is visible only once placed', async () => {
    await show([leaf('a')], window.innerWidth - 10, window.innerHeight - 10);
    expect(panel()!.style.left).toBe(`${window.innerWidth - 200 - 8}px`);
    expect(panel()!.style.top).toBe(`${window.innerHeight - 150 - 8}px`);
    expect(panel()!.style.visibility).toBe('visible');
    // A menu larger than the viewport: 200 - 300 - 8 is -108, and the lower limit lifts it to 8,
    // so the top left corner stays in view.
    expect(placeMenu(5, 5, 300, 300, 200, 200)).toEqual({ left: 8, top: 8 });
  });

  // The rows sit on both sides of each threshold, 6 to 7 and 14 to 15; the last shows that the
  // single column flag beats the count.
  it.each([[6, false, 1], [7, false, 2], [14, false, 2], [15, false, 3], [20, true, 1]])('%i children (single column %s) prefer %i columns', (n, single, columns) => {
    expect(preferredFlyoutColumns(n, single)).toBe(columns);
  });

  it('shifts the menu left for a wide flyout, never past 8 px, then caps the flyout', () => {
    // The room is 1000 - 700 - 14 = 286, too little for 400, so the panel moves by the missing
    // 114.
    expect(layoutFlyoutStep({ left: 500, right: 700 }, 400, 1000, 2, false)).toEqual({ kind: 'shift', by: 114 });
    // 134 px are missing, but the panel stands at 20 and may only move the 12 px that bring it to
    // 8.
    expect(layoutFlyoutStep({ left: 20, right: 220 }, 900, 1000, 3, false)).toEqual({ kind: 'shift', by: 12 });
    expect(layoutFlyoutStep({ left: 8, right: 208 }, 900, 1000, 3, true)).toEqual({ kind: 'cap', width: 560, columns: 3 });
    // Two columns need 2 * 172 + 4 = 348 px, exactly the room here; the next case has one pixel
    // less and drops to one column.
    expect(layoutFlyoutStep({ left: 8, right: 700 }, 400, 1062, 3, true)).toEqual({ kind: 'cap', width: 348, columns: 2 });
    expect(layoutFlyoutStep({ left: 8, right: 700 }, 400, 1061, 3, true)).toEqual({ kind: 'cap', width: 347, columns: 1 });
    expect(layoutFlyoutStep({ left: 8, right: 700 }, 600, 1238, 3, true)).toEqual({ kind: 'cap', width: 524, columns: 3 });
    // Only 86 px are left, so the minimum width of 178 applies instead.
    expect(layoutFlyoutStep({ left: 8, right: 900 }, 600, 1000, 3, true)).toEqual({ kind: 'cap', width: 178, columns: 1 });
    expect(layoutFlyoutStep({ left: 8, right: 200 }, 180, 1000, 1, false)).toEqual({ kind: 'fits' });
  });

  it('moves a tall flyout up to end 8 px above the bottom, never above 8 px from the top', () => {
    expect(clampFlyoutVertically(100, 120, 768)).toBe(-5);
    // At the usual offset the flyout would end at 700 - 5 + 120 = 815, beyond 760, so the offset
    // becomes -60.
    expect(clampFlyoutVertically(700, 120, 768)).toBe(768 - 8 - 120 - 700);
    expect(clampFlyoutVertically(300, 2000, 768)).toBe(8 - 300);
  });

  it('slides the panel left for a flyout near the right edge and stays there after the flyout closes', async () => {
    // With the panel's right edge 50 px from the window's, a 400 px flyout lacks 364 px by
    // layoutFlyoutStep's arithmetic, which forces the slide.
    sizes.set('context-menu__flyout', { width: 400, height: 120 });
    await show([parent('p', 9), leaf('plain')], window.innerWidth - 250, 100);
    const before = parseFloat(panel()!.style.left);
    await hover(entry('p'), 'mouseenter');
    const after = parseFloat(panel()!.style.left);
    expect(after).toBeLessThan(before);
    // Nine children prefer two columns, and after the slide the flyout has its full width, so both
    // remain.
    expect(document.querySelector<HTMLElement>('.context-menu__flyout')!.style.gridTemplateColumns).toContain('repeat(2');
    await hover(entry('plain'), 'mouseenter');
    expect(document.querySelector('.context-menu__flyout')).toBeNull();
    expect(parseFloat(panel()!.style.left)).toBe(after);
    sizes.set('context-menu__flyout', { width: 180, height: 120 });
  });
});

describe('context menu flyouts and choices', () => {
  it('hides a left flyout after 220 ms unless its parent is entered again, and at once when the panel is left', async () => {
    // Faked before the menu is mounted, so that its hide timer is already a fake one when it
    // starts.
    vi.useFakeTimers();
    await show([parent('p', 3), leaf('sep', { separator: true }), leaf('q')]);
    await hover(entry('p'), 'mouseenter');
    expect(document.querySelectorAll('.context-menu__flyout [role="menuitem"]')).toHaveLength(3);
    await hover(entry('p'), 'mouseleave');
    vi.advanceTimersByTime(200);
    await hover(entry('p'), 'mouseenter');
    // Runs well past the 220 ms counted from the first leave, so a flyout that is still there
    // proves that entering again cancelled the hiding.
    vi.advanceTimersByTime(300);
    await nextTick();
    expect(document.querySelector('.context-menu__flyout')).not.toBeNull();
    await hover(entry('p'), 'mouseleave');
    vi.advanceTimersByTime(220);
    await nextTick();
    expect(document.querySelector('.context-menu__flyout')).toBeNull();
    await hover(entry('p'), 'mouseenter');
    // No time is advanced after this, so the flyout must go without the delay.
    await hover(panel()!, 'mouseleave');
    expect(document.querySelector('.context-menu__flyout')).toBeNull();
  });

  it('does nothing for disabled entries, dividers, parents and children of flyout entries; runs an action then closes', async () => {
    // Shared by the disabled entry and the flyout entry, so a single call at the end also proves
    // that the disabled one never ran it.
    const ran = vi.fn();
    const wrapper = await show([
      leaf('off', { disabled: true, onSelect: ran }),
      leaf('sep', { separator: true }),
      { key: 'p', label: 'p', children: [{ key: 'child', label: 'child', title: '提示', children: [leaf('deep')] }, leaf('go', { onSelect: ran })] },
      leaf('bare'),
    ]);
    entry('off').querySelector<HTMLElement>('.context-menu__content')!.click();
    entry('p').querySelector<HTMLElement>('.context-menu__content')!.click();
    expect(wrapper.emitted('close')).toBeUndefined();
    await hover(entry('p'), 'mouseenter');
    expect(document.querySelector('[data-key="deep"]')).toBeNull();
    expect(entry('child').title).toBe('提示');
    entry('child').click();
    expect(wrapper.emitted('close')).toBeUndefined();
    entry('go').click();
    expect(ran).toHaveBeenCalledTimes(1);
    expect(wrapper.emitted('close')).toHaveLength(1);
    // An entry without an action of its own still closes the menu.
    entry('bare').querySelector<HTMLElement>('.context-menu__content')!.click();
    expect(wrapper.emitted('close')).toHaveLength(2);
  });
});

describe('context menu closing', () => {
  it('ignores resizes within 400 ms of a placement, also of a new one, and closes after', async () => {
    const wrapper = await show([leaf('a')]);
    now += 300;
    window.dispatchEvent(new Event('resize'));
    expect(wrapper.emitted('close')).toBeUndefined();
    now += 200;
    // New items place the menu again and restart the grace. The next resize comes 800 ms after the
    // first placement but only 300 ms after this one, so it is ignored; the last comes at 500 ms
    // and closes.
    await wrapper.setProps({ items: [leaf('b')] });
    now += 300;
    window.dispatchEvent(new Event('resize'));
    expect(wrapper.emitted('close')).toBeUndefined();
    now += 200;
    window.dispatchEvent(new Event('resize'));
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('closes on an outside press that still reaches its target, on Escape, and on an outside right-click', async () => {
    const row = document.createElement('div');
    document.body.append(row);
    const reached = vi.fn();
    row.addEventListener('pointerdown', reached);
    const wrapper = await show([leaf('a')]);
    row.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
    expect(reached).toHaveBeenCalled();
    // The left press closes it; the right press is left to the context-menu event that follows it.
    expect(wrapper.emitted('close')).toHaveLength(1);
    row.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 2 }));
    expect(wrapper.emitted('close')).toHaveLength(1);
    row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // The left press, the right-click and Escape. The test never sets the open prop to false, so
    // the menu goes on answering after each close.
    expect(wrapper.emitted('close')).toHaveLength(3);
  });

  it('keeps itself open and blocks the system menu on a right-click inside', async () => {
    const wrapper = await show([leaf('a')]);
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    entry('a').dispatchEvent(event);
    entry('a').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
    expect(event.defaultPrevented).toBe(true);
    expect(wrapper.emitted('close')).toBeUndefined();
  });

  it('covers the title bar drag region with a backdrop that closes the menu, and has none without a region', async () => {
    const none = await show([leaf('a')]);
    expect(document.querySelector('.context-menu__backdrop')).toBeNull();
    // Removed so that the lookups below can only find the second menu.
    none.unmount();
    const region = document.createElement('div');
    region.className = 'window-drag-region';
    document.body.append(region);
    sizes.set('window-drag-region', { width: 900, height: 32 });
    const wrapper = await show([leaf('a')]);
    const backdrop = document.querySelector<HTMLElement>('.context-menu__backdrop')!;
    expect(backdrop.style.width).toBe('900px');
    const press = new PointerEvent('pointerdown', { bubbles: true, button: 0, cancelable: true });
    backdrop.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    // Asks for a close without fixing the count, since the bubbling press may be heard by more
    // than one listener.
    expect(wrapper.emitted('close')?.length).toBeGreaterThanOrEqual(1);
    sizes.delete('window-drag-region');
  });
});
