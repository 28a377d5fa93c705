/*
 * Mounts the feedback dialog and drives it through the page: the helpers look up text, buttons and
 * fields in the document, while props and emitted events go through the wrapper. Submission runs
 * against a page bridge set by the test, whose promise the test settles itself. The bridge and the
 * body are reset after each test, because both outlive a mounted dialog.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { setPageBridgeForTests, type PageBridge } from '../shell/bridge';
import FeedbackDialog from './FeedbackDialog.vue';

afterEach(() => {
  setPageBridgeForTests(undefined);
  document.body.innerHTML = '';
});

const text = () => document.body.textContent ?? '';
const button = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.includes(label));
/**
 * Setting value alone tells Vue nothing; the input event is what makes a bound field take the
 * text.
 */
const type = (selector: string, value: string) => {
  const field = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)!;
  field.value = value;
  field.dispatchEvent(new Event('input'));
};

describe('FeedbackDialog', () => {
  it('offers the choice while signed out and moves to the form when the sign-in completes', async () => {
    const wrapper = mount(FeedbackDialog, { props: { open: true, loggedIn: false } });
    expect(text()).toContain('登录后提交，管理员回复时你可以在客户端收到提醒和查看回复；也可以继续匿名反馈。');
    button('登录后反馈')!.click();
    expect(wrapper.emitted('login')).toHaveLength(1);
    await wrapper.setProps({ loggedIn: true });
    expect(text()).toContain('告诉我们你遇到的问题或建议，提交截图能帮我们更快定位。');
  });

  it('starts empty on every opening and closes on Escape, also while submitting', async () => {
    // Receives the resolver once submitFeedback is called, which keeps the submission pending
    // until the test ends it.
    let finish: (value: unknown) => void = () => undefined;
    setPageBridgeForTests({ website: { submitFeedback: () => new Promise((resolve) => (finish = resolve)) } } as unknown as PageBridge);
    const wrapper = mount(FeedbackDialog, { props: { open: true, loggedIn: false } });
    button('继续匿名反馈')!.click();
    await flushPromises();
    type('input[maxlength="100"]', '预览黑屏');
    type('textarea', '打开时全黑');
    document.querySelector('form')!.dispatchEvent(new Event('submit'));
    await flushPromises();
    expect(button('提交中…')!.disabled).toBe(true);
    expect(button('添加图片')!.disabled).toBe(true);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(wrapper.emitted('close')).toHaveLength(1);
    await wrapper.setProps({ open: false });
    await wrapper.setProps({ open: true, loggedIn: true });
    expect(document.querySelector<HTMLInputElement>('input[maxlength="100"]')!.value).toBe('');
    expect(button('提交反馈')!.disabled).toBe(false);
    // The first submission succeeds only after the dialog was closed and reopened; its submitted
    // event must still reach the host, once.
    finish({ ok: true });
    await flushPromises();
    expect(wrapper.emitted('submitted')).toHaveLength(1);
  });
});
