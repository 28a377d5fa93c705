/*
 * Mounts a bare component around `useEscapeKey` and presses keys on `window` to see when the
 * listener is there.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { useEscapeKey } from './escapeKey';

describe('Escape while a dialog is open', () => {
  it('answers only while open, stops the default, and lets go when unmounted', async () => {
    const open = ref(false);
    let escapes = 0;
    const wrapper = mount(
      defineComponent({
        setup() {
          useEscapeKey(
            () => open.value,
            () => escapes++,
          );
          return () => h('div');
        },
      }),
    );
    const press = (key = 'Escape') => {
      // Without `cancelable`, `defaultPrevented` would stay false even after `preventDefault()`.
      const event = new KeyboardEvent('keydown', { key, cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(press()).toBe(false);
    open.value = true;
    // The listener is added by a watcher, which runs only after this tick.
    await nextTick();
    expect([press('Enter'), escapes]).toEqual([false, 0]);
    expect([press(), escapes]).toEqual([true, 1]);
    open.value = false;
    await nextTick();
    expect([press(), escapes]).toEqual([false, 1]);
    // Opened again first, so that the unmount has to remove the listener, not the closing.
    open.value = true;
    await nextTick();
    wrapper.unmount();
    expect([press(), escapes]).toEqual([false, 1]);
  });
});
