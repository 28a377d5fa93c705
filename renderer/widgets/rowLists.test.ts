/*
 * Mounts the row list, the grid tiles and the catalogue header, and checks what they draw and
 * emit. The list and the grid take the page's own row objects and a `view` callback that maps each
 * to its key, font and flags; their events must hand back the page's object, not the mapped one.
 * `pageRows` is shared, so its order, ids and face counts feed several expectations. The paging
 * test fires fake timers one at a time to see each step by itself.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import CatalogueHeader from './CatalogueHeader.vue';
import FontGridTiles from './FontGridTiles.vue';
import LocalFontRows, { FIRST_ROWS, ROWS_PER_STEP } from './LocalFontRows.vue';
import type { FontSnapshot } from './fontRow';
import { localFont } from './testing/fontFixtures';

enableAutoUnmount(afterEach);

interface PageRow {
  id: string;
  font: FontSnapshot;
}
/**
 * Beta's three faces make it the stacked tile in the grid test, while Alpha keeps the single face
 * `localFont` gives it.
 */
const pageRows: PageRow[] = [
  { id: 'a', font: localFont('Alpha') },
  { id: 'b', font: localFont('Beta', { faces: ['Beta', 'Beta Bold', 'Beta Light'] }) },
];
/**
 * The event must bubble to reach a handler on an ancestor, and be cancelable for `preventDefault`
 * to take effect.
 */
const rightClick = (el: Element) => el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));

describe('LocalFontRows', () => {
  // `as never` switches off type checking of the props, so a renamed prop shows up here only as a
  // failing expectation.
  const place = (card: boolean) =>
    mount(LocalFontRows as never, {
      props: { rows: pageRows, card, text: '天地玄黄', previewSize: 30, previewLineHeight: 46, view: (row: PageRow) => ({ key: row.id, font: row.font, active: row.id === 'b', checked: row.id === 'a', favorited: row.id === 'a' }) } as never,
    });

  it.each([
    ['compact', false, '.font-list-row'],
    ['card', true, '.font-card-row'],
  ])('draws %s rows as the page sees them and hands back the page row', async (_kind, card, selector) => {
    const wrapper = place(card);
    const rows = wrapper.findAll(selector);
    expect(rows).toHaveLength(2);
    expect(rows.map((row) => row.attributes('aria-selected'))).toEqual(['false', 'true']);
    expect(rows[0].find('.check-button').attributes('aria-pressed')).toBe('true');
    expect(rows[0].find('.chip--favorite').exists()).toBe(true);
    // The preview text goes to cards only, never onto a compact row as an attribute.
    expect(rows[0].attributes('text')).toBeUndefined();
    expect(wrapper.findAll('.font-card-row__preview').map((cell) => cell.text())).toEqual(card ? ['天地玄黄', '天地玄黄'] : []);
    await rows[1].trigger('click');
    await rows[0].find('.check-button').trigger('click');
    rightClick(rows[1].element);
    // One entry only: the click on row a's check button bubbles through its row, yet must not
    // count as a second `select`.
    expect(wrapper.emitted('select')).toEqual([[pageRows[1]]]);
    expect(wrapper.emitted('toggleCheck')).toEqual([[pageRows[0]]]);
    expect(wrapper.emitted('contextmenu')?.[0][0]).toBe(pageRows[1]);
    expect(wrapper.emitted('contextmenu')?.[0][1]).toBeInstanceOf(MouseEvent);
  });

  it('mounts a list of many new rows a screen at a time, one step a task, and keeps rows it holds', async () => {
    // Faked before the mount, because the list schedules its next step while mounting.
    vi.useFakeTimers();
    try {
      const many = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}`, font: localFont(`${prefix} ${i}`) }));
      const view = (row: PageRow) => ({ key: row.id, font: row.font, active: false, checked: false });
      const wrapper = mount(LocalFontRows as never, { props: { rows: many('a', 200), card: false, text: '', previewSize: 20, previewLineHeight: 31, view } as never });
      const count = (selector = '.font-list-row') => wrapper.findAll(selector).length;
      const steps: number[] = [count()];
      // The cap of ten counts ends the loop even if the list stops growing, so a stall fails the
      // comparison below instead of hanging.
      while (count() < 200 && steps.length < 10) {
        await vi.advanceTimersToNextTimerAsync();
        steps.push(count());
      }
      // Five entries hold only while three steps leave the list short of 200 and a fourth reaches
      // it; another value for either constant can change the length of this list.
      expect(steps).toEqual([FIRST_ROWS, FIRST_ROWS + ROWS_PER_STEP, FIRST_ROWS + 2 * ROWS_PER_STEP, FIRST_ROWS + 3 * ROWS_PER_STEP, 200]);

      // The same rows again, one of them changed, or a few new ones: all stay mounted.
      const again = many('a', 200);
      // The row objects are all new, but 190 ids return, so rows are matched by key and not by
      // identity. No timer is advanced before the count: the ten new rows mount at once.
      await wrapper.setProps({ rows: [...again.slice(0, 190), ...many('b', 10)] } as never);
      expect(count()).toBe(200);
      // A new page, and the switch to cards, start over.
      await wrapper.setProps({ rows: many('c', 200) } as never);
      expect(count()).toBe(FIRST_ROWS);
      await vi.advanceTimersToNextTimerAsync();
      // Another page while the steps go on starts them over, still one step a task.
      await wrapper.setProps({ rows: many('e', 200) } as never);
      expect(count()).toBe(FIRST_ROWS);
      await vi.advanceTimersToNextTimerAsync();
      // One timer, one step: what page c still had scheduled must not add rows to page e.
      expect(count()).toBe(FIRST_ROWS + ROWS_PER_STEP);
      await vi.runAllTimersAsync();
      expect(count()).toBe(200);
      // The rows and their keys stay the same here; the change of `card` alone restarts the steps.
      await wrapper.setProps({ card: true } as never);
      expect(count('.font-card-row')).toBe(FIRST_ROWS);
      await vi.runAllTimersAsync();
      expect(count('.font-card-row')).toBe(200);
      // A short list is drawn whole at once.
      await wrapper.setProps({ rows: many('d', FIRST_ROWS) } as never);
      expect(count('.font-card-row')).toBe(FIRST_ROWS);
    } finally {
      // Real timers come back even when an expectation throws, since the later tests share them.
      vi.useRealTimers();
    }
  });

  it('gives each row the key the page chose', async () => {
    // Keys are the slots 0 and 1, so after the reversal slot 0 keeps its element and only its
    // content turns from Alpha to Beta. Keyed by `row.id`, the elements would move with their rows
    // and `toBe(first)` would fail.
    const wrapper = mount(LocalFontRows as never, { props: { rows: pageRows, card: false, text: '', previewSize: 20, previewLineHeight: 31, view: (row: PageRow, slot: number) => ({ key: slot, font: row.font, active: false, checked: false }) } as never });
    const first = wrapper.find('.font-list-row').element;
    // Keyed by place, a new page patches the rows in place.
    await wrapper.setProps({ rows: [...pageRows].reverse() } as never);
    expect(wrapper.find('.font-list-row').element).toBe(first);
    expect(wrapper.find('.font-list-row__name').attributes('title')).toBe('Beta');
  });
});

describe('FontGridTiles', () => {
  it('draws each tile as the page sees it and hands back the page tile', async () => {
    const wrapper = mount(FontGridTiles as never, {
      props: { tiles: pageRows, view: (row: PageRow, index: number) => ({ key: row.id, font: row.font, active: index === 0, checked: false, stacked: row.font.faces.length > 1, sampleText: `样${index}` }) } as never,
    });
    const tiles = wrapper.findAll('.grid-tile');
    expect(tiles.map((tile) => tile.classes('grid-tile--active'))).toEqual([true, false]);
    // The count comes from the font: Beta has 3 faces, so `stacked` is true and the title offers
    // 3.
    expect(tiles[1].find('.grid-tile__card').attributes('title')).toBe('Beta（双击查看 3 个字重）');
    await tiles[0].trigger('click');
    await tiles[0].find('.check-button').trigger('click');
    await tiles[1].trigger('dblclick');
    rightClick(tiles[0].element);
    expect(wrapper.emitted('select')).toEqual([[pageRows[0]]]);
    expect(wrapper.emitted('toggleCheck')).toEqual([[pageRows[0]]]);
    expect(wrapper.emitted('openFamily')).toEqual([[pageRows[1]]]);
    expect(wrapper.emitted('contextmenu')?.[0][0]).toBe(pageRows[0]);
  });
});

describe('CatalogueHeader', () => {
  it('updates the search text before it reports the typing, and names its parts after the page', async () => {
    const seen: string[] = [];
    let text = '';
    const wrapper = mount(CatalogueHeader, {
      props: {
        prefix: 'fm',
        title: '免费商用素材',
        refreshTitle: '重新获取澄墨网的最新素材列表',
        searchLabel: '搜索素材',
        refreshDisabled: false,
        turning: true,
        search: text,
        'onUpdate:search': (next: string) => (text = next),
        // Records `text` as it stands when `input` is reported. Were `update:search` to come
        // second, `seen` would hold the empty starting text instead of 花.
        onInput: () => seen.push(text),
      },
    });
    await wrapper.find('input[aria-label="搜索素材"]').setValue('花');
    expect(seen).toEqual(['花']);
    expect(wrapper.classes()).toEqual(['fm-header']);
    expect(wrapper.find('h2').text()).toBe('免费商用素材');
    expect(wrapper.find('.fm-search button.fm-button.primary').text()).toBe('搜索');
    expect(wrapper.find('.spin').classes()).toContain('turning');
    await wrapper.find('button[title="重新获取澄墨网的最新素材列表"]').trigger('click');
    await wrapper.find('form').trigger('submit');
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['refresh', 'search']));
    await wrapper.setProps({ refreshDisabled: true });
    expect(wrapper.find('button[title="重新获取澄墨网的最新素材列表"]').attributes()).toHaveProperty('disabled');
  });
});
