/*
 * Checks the page-number list and number reading as plain functions, then the mounted pager that
 * puts numbers, arrows and two entry fields on screen. Page props and emitted pages count from 0,
 * while labels and typed entries count from 1.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import PaginationBar from './PaginationBar.vue';
import { leadingWholeNumber, pageNumberList } from './pagination';

enableAutoUnmount(afterEach);

/**
 * Draws both kinds of ellipsis alike, so the expected rows stay readable.
 */
const show = (list: ReturnType<typeof pageNumberList>) => list.map((e) => (typeof e === 'number' ? String(e) : '…')).join(' ');

describe('page-number list', () => {
  // An ellipsis stands for at least two pages. At page 4 of 10 the window starts at 3, so 2 is
  // listed; at page 5 it starts at 4, so 2 and 3 are folded.
  it.each([
    [10, 1, '1 2 3 … 10'], [10, 2, '1 2 3 … 10'], [10, 3, '1 2 3 4 … 10'], [10, 4, '1 2 3 4 5 … 10'], [10, 5, '1 … 4 5 6 … 10'],
    [10, 6, '1 … 5 6 7 … 10'], [10, 7, '1 … 6 7 8 9 10'], [10, 8, '1 … 7 8 9 10'], [10, 10, '1 … 7 8 9 10'],
    [6, 2, '1 2 3 … 6'], [6, 3, '1 2 3 4 5 6'], [7, 4, '1 2 3 4 5 6 7'], [7, 5, '1 … 4 5 6 7'], [5, 3, '1 2 3 4 5'], [1, 1, '1'], [0, 1, '1'],
  ])('%i pages at page %i: %s', (count, current, expected) => {
    const list = pageNumberList(current - 1, count);
    expect(show(list)).toBe(expected);
    // The two ellipses have different names, so entries stay unique even when both appear.
    expect(new Set(list).size).toBe(list.length);
  });

  it.each([['32.9', 32], [' -3x', -3], ['+7', 7], ['abc', null], ['', null]])('reads %j as %s', (text, n) => expect(leadingWholeNumber(text)).toBe(n));
});

describe('PaginationBar', () => {
  const place = (props: Record<string, unknown>) => mount(PaginationBar, { props: { page: 0, pageCount: 1, ...props } as never, attachTo: document.body });
  const input = (wrapper: ReturnType<typeof place>, label: string) => wrapper.find(`input[aria-label="${label}"]`);

  it('draws nothing for one page without a size field, and a full bar with one', () => {
    expect(place({}).find('nav').exists()).toBe(false);
    expect(place({ forceVisible: true }).find('nav').exists()).toBe(true);
    const bar = place({ pageSize: 32 });
    expect(bar.find('.pager__status').text()).toBe('第1/1页');
    // A set disabled attribute reads as an empty string, hence the comparison with undefined.
    expect(bar.findAll('.pager__arrow').every((b) => b.attributes('disabled') !== undefined)).toBe(true);
    expect(bar.findAll('.pager__number').map((b) => b.text())).toEqual(['1']);
    expect(input(bar, '每页显示条数').exists() && input(bar, '跳转到指定页').exists()).toBe(true);
  });

  // Page 4 is shown as 5, and clicking it emits nothing. The previous-page click gives 3, not 8,
  // because the page prop stays 4 after the last-page click.
  it('emits clamped pages, never the current one', async () => {
    const bar = place({ page: 4, pageCount: 10 });
    await bar.find('[aria-label="第5页"]').trigger('click');
    await bar.find('[aria-label="尾页"]').trigger('click');
    await bar.find('[aria-label="上一页"]').trigger('click');
    expect(bar.emitted('change')).toEqual([[9], [3]]);
    expect(bar.find('[aria-current="page"]').text()).toBe('5');
  });

  // Entries are clamped first and compared after: 0 becomes the first page, which emits from page
  // 2 but not from page 0. Likewise 3 from page 2 is already the current page.
  it.each([
    ['0', 2, [[0]]], ['0', 0, undefined], ['99', 2, [[9]]], ['', 2, undefined], ['abc', 2, undefined], ['3', 2, undefined],
  ])('jump entry %j from page %i emits %j and empties the field', async (text, page, expected) => {
    const bar = place({ page, pageCount: 10 });
    const field = input(bar, '跳转到指定页');
    await field.setValue(text);
    await field.trigger('keydown', { key: 'Enter' });
    expect(bar.emitted('change')).toEqual(expected);
    expect((field.element as HTMLInputElement).value).toBe('');
  });

  // Both change and blur are sent, yet a value may be emitted only once. 32.9 reads as 32, the
  // current size, so only the field is rewritten.
  it.each([
    ['3', [[5]], '5'], ['1000', [[200]], '200'], ['32.9', undefined, '32'], ['', undefined, '32'], ['40', [[40]], '40'],
  ])('page-size entry %j emits %j and shows %s', async (text, expected, shown) => {
    const bar = place({ page: 0, pageCount: 3, pageSize: 32, minPageSize: 5, maxPageSize: 200 });
    const field = input(bar, '每页显示条数');
    await field.setValue(text);
    await field.trigger('change');
    await field.trigger('blur');
    expect(bar.emitted('update:pageSize')).toEqual(expected);
    expect((field.element as HTMLInputElement).value).toBe(shown);
  });

  it('suppresses the default of Enter so no form around it submits', async () => {
    const bar = place({ pageCount: 3, pageSize: 10 });
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    input(bar, '每页显示条数').element.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });

  // 77 is typed but not committed; the size from the parent replaces the draft.
  it('follows a new page size handed in', async () => {
    const bar = place({ pageCount: 3, pageSize: 10 });
    await input(bar, '每页显示条数').setValue('77');
    await bar.setProps({ pageSize: 50 });
    expect((input(bar, '每页显示条数').element as HTMLInputElement).value).toBe('50');
  });
});
