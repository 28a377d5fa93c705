/*
 * Mounts the compact row, the card row and the grid tile with fixture fonts, drives them with DOM
 * events, and checks what they emit and draw. One suite runs the same cases against both rows, a
 * second pins where the rows differ, and a third covers the tile, whose select waits when it
 * stands for a family. Props are the only input, so an emitted event changes nothing unless the
 * test itself calls setProps. Tests that depend on the wait switch to fake timers before the first
 * click.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import FontManagerFontRow from './FontManagerFontRow.vue';
import FontManagerGridTile from './FontManagerGridTile.vue';
import FontManagerListRow from './FontManagerListRow.vue';
import { FONT_RATING_LEVELS } from '../stores/collections';
import { localFont, placeholderFont } from './testing/fontFixtures';

// Unmounts the wrappers after each test, so the tests can mount several rows without cleaning up
// themselves.
enableAutoUnmount(afterEach);

/**
 * Dispatches by hand because the test needs the event object itself: trigger() gives back only a
 * promise. Without cancelable, defaultPrevented would stay false even after preventDefault().
 */
const rightClick = (el: Element) => {
  const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
  el.dispatchEvent(event);
  return event;
};
/**
 * Chip texts in document order, so comparing with toEqual checks their order too; a row without
 * chips gives an empty array.
 */
const chips = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.chip').map((c) => c.text());

describe.each([
  ['compact row', FontManagerListRow, {}],
  ['card row', FontManagerFontRow, { text: '字体预览' }],
] as const)('%s', (_name, Row, extra) => {
  // The test's props are spread last and so override the extras of the suite. The casts are there
  // because the two components take different props.
  const place = (props: Record<string, unknown>) => mount(Row as never, { props: { ...extra, ...props } as never });

  // The check button sits inside the row, so its click could bubble into a second select. Exactly
  // one select after both clicks shows that it does not.
  it('emits select, toggleCheck and contextmenu for an operable row; the check never selects', async () => {
    const wrapper = place({ font: localFont('Alpha') });
    await wrapper.trigger('click');
    await wrapper.find('.check-button').trigger('click');
    const event = rightClick(wrapper.element);
    expect(event.defaultPrevented).toBe(true);
    expect(wrapper.emitted('select')).toHaveLength(1);
    expect(wrapper.emitted('toggleCheck')).toHaveLength(1);
    expect(wrapper.emitted('contextmenu')?.[0][0]).toBe(event);
    expect(wrapper.find('.check-button').attributes('aria-label')).toBe('勾选');
    expect(wrapper.find('.license-badge').attributes('aria-label')).toBe('商用须授权：需向字体厂商购买商用授权');
  });

  // Each case blocks the row for one reason only. The row frame derives aria-busy from the same
  // operable flag that gates its clicks.
  it.each([
    ['placeholder', { font: placeholderFont('Pending') }],
    ['unavailable', { font: localFont('Gone'), unavailable: true }],
    ['source not ready', { font: localFont('Src', { sourceState: 'unknown' }) }],
  ])('a %s row is busy, faded and silent, and still blocks the system menu', async (_kind, props) => {
    const wrapper = place(props);
    await wrapper.trigger('click');
    // trigger() does nothing on a disabled element, which is why the disabled attribute is also
    // checked on its own below.
    await wrapper.find('.check-button').trigger('click');
    expect(rightClick(wrapper.element).defaultPrevented).toBe(true);
    expect(wrapper.emitted()).not.toHaveProperty('select');
    expect(wrapper.emitted()).not.toHaveProperty('contextmenu');
    expect(wrapper.find('.check-button').attributes()).toHaveProperty('disabled');
    expect(wrapper.attributes('aria-busy')).toBe('true');
    expect(wrapper.find('.font-preview').exists()).toBe(false);
  });

  it('shows a size or time that is not positive as a dash', () => {
    const wrapper = place({ font: localFont('Zero', { fileSize: 0, fileModifiedAt: -1 }) });
    // One dash stands for the size of 0 and one for the time of -1; a count of two proves that
    // neither field falls back to the other's text or stays blank.
    expect(wrapper.text().match(/—/g)).toHaveLength(2);
  });
});

describe('row differences', () => {
  // An installed font keeps its installed chip even when the state reads error. Otherwise the card
  // names the error or the pending check, while the compact row leaves it out. The order differs
  // as well: installed comes first on the card, favourite first on the compact row.
  it.each([
    [{ installed: true, installedState: 'error' }, true, ['已安装', '已收藏'], ['已收藏', '已安装']],
    [{ installed: false, installedState: 'error' }, false, ['安装状态获取失败'], []],
    [{ installed: false, installedState: 'unknown' }, true, ['识别中', '已收藏'], ['已收藏']],
  ] as const)('chips for %j (favourite %s)', (states, favorited, card, compact) => {
    const font = localFont('F', states as never);
    expect(chips(mount(FontManagerFontRow, { props: { font, text: 't', favorited } }))).toEqual(card);
    expect(chips(mount(FontManagerListRow, { props: { font, favorited } }))).toEqual(compact);
  });

  it('names the card preview line by what holds it back', () => {
    const line = (props: Record<string, unknown>) => mount(FontManagerFontRow, { props: { text: '样张', ...props } as never }).find('.font-card-row__preview').text();
    expect(line({ font: placeholderFont('P') })).toBe('正在识别字体信息…');
    expect(line({ font: localFont('S', { sourceState: 'unknown' }) })).toBe('正在准备字体文件…');
    // This font is otherwise ready, so the unavailable prop alone replaces the sample text.
    expect(line({ font: localFont('U'), unavailable: true })).toBe('文件缺失或不可用');
    expect(line({ font: localFont('R') })).toBe('样张');
  });

  it('hides the badge while the commercial state is not settled, and shows the free one when settled', () => {
    // An unsettled state outranks the flag: commercialFree is already true here, yet no badge may
    // appear.
    expect(mount(FontManagerListRow, { props: { font: localFont('A', { commercialFree: true, commercialState: 'unknown' }) } }).find('.license-badge').exists()).toBe(false);
    // Unavailability holds back the preview but not the licence badge, and the family name is then
    // drawn as plain text.
    const free = mount(FontManagerListRow, { props: { font: localFont('A', { commercialFree: true }), unavailable: true } });
    expect(free.find('.license-badge img').attributes('alt')).toBe('免费商用');
    expect(free.find('.font-list-row__plain').text()).toBe('A');
  });

  it('sizes the compact row from the list line height', () => {
    const wrapper = mount(FontManagerListRow, { props: { font: localFont('A'), previewSize: 38, previewLineHeight: 58 } });
    // 70px is 12 more than the line height of 58. With neither preview prop given, the row stands
    // at 46px.
    expect((wrapper.element as HTMLElement).style.minHeight).toBe('70px');
    expect((mount(FontManagerListRow, { props: { font: localFont('A') } }).element as HTMLElement).style.minHeight).toBe('46px');
  });
});

describe('FontManagerGridTile', () => {
  // Restores real time even when a test fails halfway, so fake timers cannot leak into the next
  // test.
  afterEach(() => vi.useRealTimers());
  const place = (props: Record<string, unknown>) => mount(FontManagerGridTile, { props: props as never });

  it('selects a stacked tile once, 220 ms after a click, and a double click only opens the family', async () => {
    vi.useFakeTimers();
    const wrapper = place({ font: localFont('Fam', { faces: ['Regular', 'Bold', 'Light'] }), stacked: true });
    expect(wrapper.find('.grid-tile__card').attributes('title')).toBe('Fam（双击查看 3 个字重）');
    // Fake time stands still between the two clicks, so both fall at 0 ms. Nothing is emitted at
    // 219 ms and a single select at 220 ms: the pair must share one wait.
    await wrapper.trigger('click');
    await wrapper.trigger('click');
    vi.advanceTimersByTime(219);
    expect(wrapper.emitted('select')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(wrapper.emitted('select')).toHaveLength(1);
    // A browser sends two clicks before a dblclick, and trigger() sends just the event it is
    // given, so the sequence is spelled out. The 500 ms outlast the wait, and the select count
    // staying at 1 shows that the dblclick cancelled it.
    await wrapper.trigger('click');
    await wrapper.trigger('click');
    await wrapper.trigger('dblclick');
    vi.advanceTimersByTime(500);
    expect(wrapper.emitted('select')).toHaveLength(1);
    expect(wrapper.emitted('openFamily')).toHaveLength(1);
  });

  // Runs on real timers with no waiting: without stacked, each click must select at once.
  it('selects a plain tile on every click and never opens a family', async () => {
    const wrapper = place({ font: localFont('Plain') });
    await wrapper.trigger('click');
    await wrapper.trigger('click');
    await wrapper.trigger('dblclick');
    expect(wrapper.emitted('select')).toHaveLength(2);
    expect(wrapper.emitted('openFamily')).toBeUndefined();
  });

  // A click starts the 220 ms wait, then the tile is blocked or unmounted before it ends.
  // Advancing 300 ms would fire a timer left behind, so both the prop change and the unmount have
  // to cancel it.
  it('drops a waiting select when the tile stops being operable or goes away', async () => {
    vi.useFakeTimers();
    const wrapper = place({ font: localFont('Fam', { faces: ['a', 'b'] }), stacked: true });
    await wrapper.trigger('click');
    await wrapper.setProps({ unavailable: true });
    vi.advanceTimersByTime(300);
    expect(wrapper.emitted('select')).toBeUndefined();
    const other = place({ font: localFont('Fam', { faces: ['a', 'b'] }), stacked: true });
    await other.trigger('click');
    other.unmount();
    vi.advanceTimersByTime(300);
    expect(other.emitted('select')).toBeUndefined();
  });

  // The first font is both unidentified and unavailable, which fixes the priority: the unavailable
  // label wins. The last two cases are plain family objects, blocked by their own pending or
  // unverified flag.
  it.each([
    [{ font: localFont('U', { metadataState: 'unknown' }), unavailable: true }, '文件不可用'],
    [{ font: placeholderFont('P') }, '正在识别…'],
    [{ font: localFont('S', { sourceState: 'unknown' }) }, '正在准备文件…'],
    [{ font: { family: 'Inst', faces: ['Inst'], pending: true } }, '正在核验…'],
    [{ font: { family: 'Inst', faces: ['Inst'], unverified: true } }, '未核验'],
  ])('blocks %#: label %s, no badge, silent', async (props, label) => {
    // Stacked in every case, because a plain tile never opens a family and the dblclick would then
    // prove nothing.
    const wrapper = place({ ...props, stacked: true });
    expect(wrapper.find('.grid-tile__blocked').text()).toBe(label);
    expect(wrapper.find('.license-badge').exists()).toBe(false);
    await wrapper.trigger('click');
    await wrapper.trigger('dblclick');
    await wrapper.find('.check-button').trigger('click');
    expect(rightClick(wrapper.element).defaultPrevented).toBe(true);
    // emitted() also records native events that reach the root, such as click, so the keys are
    // narrowed to the component's own events before comparing.
    expect(Object.keys(wrapper.emitted()).filter((k) => ['select', 'openFamily', 'toggleCheck', 'contextmenu'].includes(k))).toEqual([]);
  });

  it('shows an empty card with its badge when previews are held back, and the rating flower', () => {
    // This family carries no commercial state at all, and the flag alone is enough for the free
    // badge. Index 1 is the second rating level, whose label is 好.
    const wrapper = place({ font: { family: 'Inst', faces: ['Inst'], commercialFree: true }, renderPreview: false, ratingLevel: FONT_RATING_LEVELS[1] });
    expect(wrapper.find('.font-preview').exists()).toBe(false);
    expect(wrapper.find('.license-badge img').attributes('alt')).toBe('免费商用');
    expect(wrapper.find('.grid-tile__flower').attributes('aria-label')).toBe('字体评分：好');
  });

  it('ticks without selecting or starting a waiting select', async () => {
    vi.useFakeTimers();
    const wrapper = place({ font: localFont('T', { faces: ['a', 'b'] }), stacked: true, checked: true });
    // The 300 ms that follow go past the 220 ms wait, so a select started by this click would show
    // up. The label still offers to untick afterwards, since checked is a prop that the event does
    // not change.
    await wrapper.find('.check-button').trigger('click');
    vi.advanceTimersByTime(300);
    expect(wrapper.emitted('toggleCheck')).toHaveLength(1);
    expect(wrapper.emitted('select')).toBeUndefined();
    expect(wrapper.find('.check-button').attributes('aria-label')).toBe('取消勾选');
  });
});
