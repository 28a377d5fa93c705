/*
 * Mounts the commercial-use badge over a scripted bridge and checks when it asks for a font's page
 * link and what it does with the answer. Fake timers hold back the lookup, so a test mounts or
 * changes a badge, advances the clock to let the call go out, then resolves it and flushes before
 * looking at the DOM. The scripted bridge and the set of update listeners are rebuilt before every
 * test and shared through module variables. Tooltips are searched for in the whole document, since
 * they are not part of the badge's own element.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import CommercialLicenseBadge from './CommercialLicenseBadge.vue';
import { setPageBridgeForTests } from '../shell/bridge';
import { flush, scriptedFontBridge } from './testing';

enableAutoUnmount(afterEach);

let script: ReturnType<typeof scriptedFontBridge>;
let notices: Set<() => void>;

beforeEach(() => {
  vi.useFakeTimers();
  script = scriptedFontBridge();
  notices = new Set();
  // Replaces the subscription with a plain set, so a test can fire the notices itself and count
  // the listeners that remain after an unmount.
  script.bridge.fonts!.onCommercialStatusUpdated = (cb: () => void) => {
    notices.add(cb);
    return () => notices.delete(cb);
  };
  setPageBridgeForTests(script.bridge);
});
afterEach(() => {
  setPageBridgeForTests(undefined);
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const URL_A = 'https://www.chengmo.com/fonts/a';
const URL_B = 'https://www.chengmo.com/fonts/b';
const place = (names: string[]) =>
  mount(CommercialLicenseBadge, { props: { names, label: '免费商用' }, slots: { default: '<img alt="免费商用" />' }, attachTo: document.body });
const answerLookup = (value: unknown) => script.answer('fonts.catalogInfoUrl', undefined, value);
const tooltip = () => document.querySelector('.license-badge-tip');
/** Badges ask for their link in the task after they mount or change. */
const nextTask = () => vi.advanceTimersByTimeAsync(0);

describe('the commercial-use badge', () => {
  it('links only the answer for its current names and drops an older one', async () => {
    const w = place(['甲', '乙']);
    await nextTask();
    await w.setProps({ names: ['乙', '甲'] });
    await nextTask();
    expect(script.calls.map((c) => c.args[0])).toEqual([['甲', '乙'], ['乙', '甲']]);
    // The newer request is answered first and the older one second. If the badge took whichever
    // answer came last, the link would end up as URL_A.
    script.pending[1].resolve(URL_B);
    await flush();
    script.pending[0].resolve(URL_A);
    await flush();
    expect(w.find('a.license-badge__link').attributes()).toMatchObject({ href: URL_B, target: '_blank', 'aria-label': '免费商用，点击查看字体介绍' });
    // A new array with the same names in the same order is no change, so the count of lookups
    // stays at two.
    await w.setProps({ names: ['乙', '甲'] });
    await nextTask();
    expect(script.calls).toHaveLength(2);
  });

  it('asks in the task after a page of badges mounts, once for names changed meanwhile, never for a badge already gone', async () => {
    const badges = [place(['甲']), place(['乙']), place(['丙'])];
    // Both changes happen before the clock moves: 乙 becomes 丁 and the third badge goes away, so
    // three mounts lead to two lookups, 甲 and 丁.
    await badges[1].setProps({ names: ['丁'] });
    badges[2].unmount();
    expect(script.calls).toHaveLength(0);
    await nextTask();
    expect(script.calls.map((c) => c.args[0])).toEqual([['甲'], ['丁']]);
    script.pending[1].resolve(URL_B);
    await flush();
    expect([badges[0].find('a').exists(), badges[1].find('a').attributes('href')]).toEqual([false, URL_B]);
    // A closed tooltip leaves nothing of its own in the page's body.
    expect([...document.body.childNodes].map((node) => node.nodeName)).toEqual(['DIV', 'DIV']);
  });

  it('stays plain after a failed lookup and shows the label alone in its tooltip', async () => {
    const w = place(['丙']);
    await nextTask();
    script.fail('fonts.catalogInfoUrl', undefined);
    await flush();
    await w.trigger('pointerenter');
    expect(w.find('a').exists()).toBe(false);
    expect(tooltip()?.textContent).toBe('免费商用');
  });

  it('adds the link to an open tooltip when the answer comes, and closes 180 ms after leaving', async () => {
    const w = place(['丁']);
    await w.trigger('pointerenter');
    expect(tooltip()?.textContent).toBe('免费商用');
    await nextTask();
    answerLookup(URL_A);
    await flush();
    expect(tooltip()?.querySelector('a')?.textContent).toBe('查看介绍');
    await w.trigger('pointerleave');
    await vi.advanceTimersByTimeAsync(170);
    // At 170 ms the tooltip is still inside its 180 ms closing delay. Entering it cancels the
    // closing, which is why it is still there 500 ms later.
    tooltip()!.dispatchEvent(new Event('pointerenter'));
    await vi.advanceTimersByTimeAsync(500);
    expect(tooltip()).not.toBeNull();
    tooltip()!.dispatchEvent(new Event('pointerleave'));
    await vi.advanceTimersByTimeAsync(180);
    expect(tooltip()).toBeNull();
  });

  it('keeps the old link through an update notice until the new answer, and unsubscribes on unmount', async () => {
    const w = place(['戊']);
    await nextTask();
    answerLookup(URL_A);
    await flush();
    // The notice starts a second lookup. While that one is unanswered the link must still be URL_A
    // rather than vanish for a moment.
    for (const notice of notices) notice();
    await nextTask();
    expect(w.find('a').attributes('href')).toBe(URL_A);
    answerLookup(URL_B);
    await flush();
    expect(w.find('a').attributes('href')).toBe(URL_B);
    w.unmount();
    expect(notices.size).toBe(0);
  });

  it('keeps clicks from the row beneath', async () => {
    const row = document.createElement('div');
    const clicked = vi.fn();
    row.addEventListener('click', clicked);
    document.body.append(row);
    // The badge is mounted inside the row, so its click would bubble to the row's listener unless
    // the badge stops it.
    const w = mount(CommercialLicenseBadge, { props: { names: ['己'], label: '免费商用' }, attachTo: row });
    await w.trigger('click');
    expect(clicked).not.toHaveBeenCalled();
  });
});
