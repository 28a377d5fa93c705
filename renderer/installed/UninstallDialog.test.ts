/*
 * Mounts the uninstall confirmation in the real document and checks its accessible name and which
 * clicks or keys answer it. Each test opens its own dialog, finds parts by selector from the body
 * and reads the emitted cancel and confirm events.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import UninstallDialog from './UninstallDialog.vue';

/**
 * Attached to the body because the helpers search the document and getElementById finds only
 * attached elements.
 */
const open = () =>
  mount(UninstallDialog, {
    props: { title: '卸载「思源黑体」？', confirmText: '卸载' },
    slots: { default: '<p class="message">将从系统中移除 3 个字体文件。</p>' },
    attachTo: document.body,
  });

// A test that fails before its unmount leaves its dialog behind, and the next test's selectors
// would find that one first.
afterEach(() => {
  document.body.innerHTML = '';
});

const at = (selector: string) => document.body.querySelector<HTMLElement>(selector)!;
/**
 * The click must bubble: only then do the cases on the card, title and message show that a click
 * inside does not reach the backdrop as a cancel.
 */
const press = (target: HTMLElement) => target.dispatchEvent(new MouseEvent('click', { bubbles: true }));

describe('the uninstall confirmation', () => {
  it('is a modal dialog named by its title', () => {
    const wrapper = open();
    const dialog = at('[role="dialog"]');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('卸载「思源黑体」？');
    wrapper.unmount();
  });

  it.each([
    ['the backdrop beside the card', ['cancel'], '.uninstall-backdrop'],
    ['the cancel button', ['cancel'], '.uninstall-card__actions .cm-button:not(.cm-button--danger)'],
    ['the confirm button', ['confirm'], '.cm-button--danger'],
    ['the card itself', [], '.uninstall-card'],
    ['the title', [], '.uninstall-card__title'],
    ['the message in the body', [], '.message'],
  ])('a click on %s answers %j', (_name, answers, selector) => {
    const wrapper = open();
    press(at(selector));
    expect(Object.keys(wrapper.emitted()).filter((e) => e === 'cancel' || e === 'confirm')).toEqual(answers);
    wrapper.unmount();
  });

  it('stays open on Escape', () => {
    const wrapper = open();
    // Sent both from a button inside the dialog and from the body, so a key listener on either
    // path would be noticed.
    for (const target of [at('.cm-button--danger'), document.body]) target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(wrapper.emitted('cancel')).toBeUndefined();
    wrapper.unmount();
  });
});
