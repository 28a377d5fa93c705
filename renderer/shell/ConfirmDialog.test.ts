/*
 * Mounts the dialog with varying props and checks what a user can see, focus and trigger, along
 * with the `confirm` and `cancel` events it emits. Elements are looked up through `document`, so
 * the dialog is attached to the body and each test unmounts its own wrapper. Focus moves one
 * animation frame after opening, which is why focus checks wait for a frame and others only for a
 * tick.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { h, nextTick } from 'vue';
import ConfirmDialog from './ConfirmDialog.vue';

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Attached to the body because a detached element cannot take focus. `body` replaces the default
 * text in the slot.
 */
function place(props: Record<string, unknown> = {}, body?: () => ReturnType<typeof h>) {
  return mount(ConfirmDialog, {
    attachTo: document.body,
    props: { title: '移除集合', ...props },
    slots: body ? { default: body } : { default: () => '确定要移除这个集合吗？' },
  });
}

/**
 * Read afresh on each call, in document order: index 0 cancels and index 1 confirms.
 */
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.confirm-card .actions button')];
const escape = () => {
  // Must be cancelable, or `preventDefault` would have no effect and `defaultPrevented` would stay
  // false whatever the dialog did.
  const event = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true, bubbles: true });
  window.dispatchEvent(event);
  return event;
};
const backdrop = () => document.querySelector<HTMLElement>('.confirm-backdrop')!;

describe('ConfirmDialog', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('shows its title as the accessible name, default labels, and confirms with false without a remember box', async () => {
    const wrapper = place({ open: true });
    await nextTick();
    const dialog = document.querySelector('[role="dialog"]')!;
    // Follows the `aria-labelledby` id to its element, so a dangling id fails here as well.
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('移除集合');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['取消', '确定']);
    expect(document.querySelector('.remember')).toBeNull();
    buttons()[1].click();
    expect(wrapper.emitted('confirm')).toEqual([[false]]);
    wrapper.unmount();
  });

  it('clears the remember box at every opening and focuses the first button on the next frame', async () => {
    const wrapper = place({ open: false, showRemember: true });
    await wrapper.setProps({ open: true });
    await frame();
    expect(document.activeElement).toBe(buttons()[0]);
    const box = document.querySelector<HTMLInputElement>('.remember input')!;
    box.click();
    expect(box.checked).toBe(true);
    // Closing with the box ticked and opening again, without a remount, shows that opening itself
    // clears it.
    await wrapper.setProps({ open: false });
    await wrapper.setProps({ open: true });
    expect(document.querySelector<HTMLInputElement>('.remember input')!.checked).toBe(false);
    document.querySelector<HTMLInputElement>('.remember input')!.click();
    await nextTick();
    buttons()[1].click();
    expect(wrapper.emitted('confirm')).toEqual([[true]]);
    wrapper.unmount();
  });

  it.each([
    // props, whether Escape and the backdrop cancel, whether the cancel button cancels
    [{}, true, true],
    [{ dismissable: false }, false, true],
    [{ busy: true }, false, false],
  ])('with %j: Escape/backdrop cancel %s, cancel button %s', async (props, dismisses, cancelButton) => {
    const wrapper = place({ open: true, ...props });
    await nextTick();
    const event = escape();
    // Holds in all three rows: an open dialog consumes Escape even when it does not cancel.
    expect(event.defaultPrevented).toBe(true);
    backdrop().click();
    document.querySelector<HTMLElement>('.confirm-card')!.click();
    // Escape and the backdrop give one cancel each, hence 2; the click inside the card must add
    // none.
    expect(wrapper.emitted('cancel')?.length ?? 0).toBe(dismisses ? 2 : 0);
    const before = wrapper.emitted('cancel')?.length ?? 0;
    buttons()[0].click();
    // Subtracting the earlier count isolates the button: with no props the total goes from 2 to 3,
    // a difference of 1.
    expect((wrapper.emitted('cancel')?.length ?? 0) - before).toBe(cancelButton ? 1 : 0);
    wrapper.unmount();
  });

  it('while busy both buttons are disabled and the confirm button reads 请稍候…', async () => {
    const wrapper = place({ open: true, busy: true, confirmText: '卸载' });
    await nextTick();
    expect(buttons().map((b) => b.disabled)).toEqual([true, true]);
    // The busy text takes the place of the custom label passed in.
    expect(buttons()[1].textContent?.trim()).toBe('请稍候…');
    buttons()[1].click();
    expect(wrapper.emitted('confirm')).toBeUndefined();
    wrapper.unmount();
  });

  // An unknown type falls back to `confirm`, and `danger` outranks a valid type.
  it.each([
    [{ type: 'info' }, 'info'],
    [{ type: 'success' }, 'success'],
    [{ type: 'warning' }, 'warning'],
    [{ type: 'bogus' }, 'confirm'],
    [{ danger: true, type: 'info' }, 'danger'],
  ])('%j shows the %s kind on its icon and confirm button', async (props, kind) => {
    const wrapper = place({ open: true, ...props });
    await nextTick();
    expect(document.querySelector('.confirm-card')!.getAttribute('data-kind')).toBe(kind);
    expect(buttons()[1].classList.contains(`confirm--${kind}`)).toBe(true);
    expect(document.querySelector(`.icon--${kind}`)).not.toBeNull();
    wrapper.unmount();
  });

  it('a closed dialog ignores Escape, and the body can hold controls that take the focus first', async () => {
    const wrapper = place({ open: false }, () => h('button', { class: 'body-button' }, '选择'));
    expect(escape().defaultPrevented).toBe(false);
    expect(wrapper.emitted('cancel')).toBeUndefined();
    await wrapper.setProps({ open: true });
    await frame();
    // The slot's button comes before the action buttons, so it gets the focus that cancel would
    // otherwise take.
    expect((document.activeElement as HTMLElement).className).toBe('body-button');
    wrapper.unmount();
    // Unmounted while still open, so this checks that no Escape handling stays behind on the
    // window.
    expect(escape().defaultPrevented).toBe(false);
  });
});
