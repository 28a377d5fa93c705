/*
 * Checks the help texts beside a name field and the tooltip that explains it. The help is tested
 * as plain text per record, while the tooltip tests open it by focus and then drive pointer,
 * scroll, key and clock by hand. Fake timers and the mounted wrapper are undone after a tooltip
 * test, so that neither reaches the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import FontFieldExplanation from './FontFieldExplanation.vue';
import FontNameHelp from './FontNameHelp.vue';
import type { FontNameRecord } from './renameModel';

/**
 * The defaults describe an editable Windows English record with no text, so a case names just what
 * differs.
 */
const rec = (nameId: number, platformId = 3, encodingId = 1, languageId = 1033, editable = true, reason?: string): FontNameRecord => ({
  key: 'k',
  nameId,
  platformId,
  encodingId,
  languageId,
  value: '',
  editable,
  reason,
});

describe('FontNameHelp', () => {
  // Two read-only cases show the precedence: an unknown ID gives its reason, while ID 6 shows its
  // character rule and example in place of the reason.
  it.each<[string, FontNameRecord, string]>([
    ['unknown ID on a Unicode record', rec(25), ''],
    ['unknown ID, read-only', rec(25, 3, 1, 1033, false, '重复记录'), '重复记录'],
    ['unknown ID on a Western record', rec(25, 1, 0, 0), '原编码不支持中文：原编码支持英文及部分西文字符，不支持中文。需要中文请切换 Windows Unicode 中文记录。'],
    ['Chinese record example', rec(1, 3, 1, 2052), '填写示例：示例黑体'],
    ['English record example', rec(1), '填写示例：Example Sans'],
    ['read-only ID 6 keeps its ASCII rule', rec(6, 3, 1, 1033, false, '重复记录'), '不允许中文：仅允许 1–63 个半角可打印 ASCII 字符；不允许中文、全角字符、空格或 [](){}<>/%。填写示例：ExampleSans-Regular'],
  ])('%s', (_name, record, text) => {
    expect(mount(FontNameHelp, { props: { record } }).text()).toBe(text);
  });
});

describe('FontFieldExplanation', () => {
  let wrapper: VueWrapper | null = null;
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
    vi.useRealTimers();
  });
  // Looked up anew on each call, since closing removes the element from the document.
  const tip = () => document.getElementById('tip-k');

  // The clock is faked before mounting so that a timer started by the component is already under
  // the test's control.
  async function opened() {
    vi.useFakeTimers();
    wrapper = mount(FontFieldExplanation, { props: { record: rec(25), label: '其他名称记录 ID 25', tooltipId: 'tip-k' }, attachTo: document.body });
    await wrapper.find('button').trigger('focus');
    await nextTick();
    await nextTick();
    return wrapper;
  }

  it('opens with the fallback hint, names the tooltip while open, and closes 160 ms after leaving', async () => {
    const w = await opened();
    expect(tip()?.getAttribute('role')).toBe('tooltip');
    expect(tip()?.textContent).toBe('其他名称记录 ID 25有什么用？此名称记录暂不开放编辑，导出时保留原始内容。');
    expect(w.find('button').attributes('aria-describedby')).toBe('tip-k');
    expect(w.find('button').attributes('aria-label')).toBe('其他名称记录 ID 25的说明');
    await w.find('button').trigger('pointerleave');
    // After 100 of the 160 ms the pointer enters the tooltip itself, which must cancel the pending
    // close: another 500 ms change nothing. Leaving again starts a full new delay.
    vi.advanceTimersByTime(100);
    tip()!.dispatchEvent(new Event('pointerenter'));
    vi.advanceTimersByTime(500);
    await nextTick();
    expect(tip()).not.toBeNull();
    tip()!.dispatchEvent(new Event('pointerleave'));
    vi.advanceTimersByTime(160);
    await nextTick();
    expect(tip()).toBeNull();
    expect(w.find('button').attributes('aria-describedby')).toBeUndefined();
  });

  it('stays open while its own content scrolls and closes on a scroll elsewhere or Escape', async () => {
    await opened();
    // An Event made this way does not bubble, so a listener on an ancestor sees it just in the
    // capture phase. The tooltip has to tell its own scroll from one on the body by the event's
    // target.
    tip()!.dispatchEvent(new Event('scroll'));
    await nextTick();
    expect(tip()).not.toBeNull();
    document.body.dispatchEvent(new Event('scroll'));
    await nextTick();
    expect(tip()).toBeNull();
    // The scroll closed the tooltip, so it is opened again for the Escape check, this time by a
    // click.
    await wrapper!.find('button').trigger('click');
    await nextTick();
    await nextTick();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await nextTick();
    expect(tip()).toBeNull();
  });
});
