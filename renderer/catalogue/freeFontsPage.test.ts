/*
 * Runs the page actions against the real list controller, with only its data source and the page's
 * outside effects replaced by recorders. Tests put state into the controller's refs, call a page
 * action and then read the last recorded request or the button state. Because the controller is
 * real, the requests show what reaches the list source after both layers have worked. Loading
 * actions are awaited before the next step, since later checks depend on the page number and
 * totals that a finished load leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createFreeFontsListController } from './freeFontsListController';
import { createFreeFontsPage } from './freeFontsPage';

/**
 * Builds a fresh controller and page per call, so no test sees another's requests or statuses. The
 * order array receives both list requests and sheet reloads, which lets a test check their
 * sequence.
 */
function setup() {
  const requests: Array<Record<string, any>> = [];
  const order: string[] = [];
  const controller = createFreeFontsListController({
    // Reports three pages whatever is asked and echoes the requested page, so page 3 is the last
    // valid target and page 4 lies outside.
    list: async (request) => (requests.push(request), order.push('list'), { fonts: [{ id: 1, name: 'A' }], groups: [], page: request.page, totalPages: 3 }),
    statuses: async () => [],
    warn: () => undefined,
  });
  const asked: unknown[] = [];
  // Filled by tests under string ids, the form in which the page looks up a running install.
  const progress = reactive(new Map<string, unknown>());
  const page = createFreeFontsPage({ controller, install: { installProgress: progress as never, requestInstall: async (font) => void asked.push(font) }, scrollToTop: () => undefined, openUrl: () => undefined, reloadStylesheets: () => void order.push('sheets') });
  return { controller, page, requests, asked, progress, order };
}

describe('free fonts page actions', () => {
  it('a search clears the filters and is sent trimmed; a filter click clears the search; choosing the same option again clears it', async () => {
    const { controller, page, requests } = setup();
    controller.filters.value = { font_style: 'hand' };
    controller.searchDraft.value = '  宋体 ';
    await page.submitSearch();
    expect(requests.at(-1)).toMatchObject({ search: '宋体', filters: {}, page: 1 });
    // Only the sent text is trimmed; the box keeps what the user typed, spaces included.
    expect(controller.searchDraft.value).toBe('  宋体 ');
    await page.selectFilter('font_types', 'serif');
    expect(requests.at(-1)).toMatchObject({ search: '', filters: { font_types: 'serif' } });
    expect(controller.searchDraft.value).toBe('');
    // The second identical choice removes the key, so the request carries an empty filter object
    // and not a leftover serif.
    await page.selectFilter('font_types', 'serif');
    expect(requests.at(-1)!.filters).toEqual({});
  });

  it('emptying the box reloads only while a search is active; paging ignores the shown and outside pages', async () => {
    const { controller, page, requests } = setup();
    controller.searchDraft.value = '';
    page.onSearchInput();
    // With no search active an empty box returns before loading, so there is nothing to await
    // here.
    expect(requests).toHaveLength(0);
    controller.searchDraft.value = 'x';
    await page.submitSearch();
    // Spaces alone count as an emptied box, and since the search for x is still active this one
    // reloads.
    controller.searchDraft.value = '  ';
    await page.onSearchInput();
    expect(requests.at(-1)!.search).toBe('');
    const before = requests.length;
    // Page 1 is already shown and page 4 exceeds the total of 3, so neither call may add a
    // request.
    page.goToPage(1);
    page.goToPage(4);
    expect(requests).toHaveLength(before);
    await page.goToPage(3);
    expect(requests.at(-1)!.page).toBe(3);
  });

  it('typing a new search keeps the active one until it is sent; "all" clears a filter; paging goes back to page 1 but not to 0', async () => {
    const { controller, page, requests } = setup();
    controller.searchDraft.value = '宋体';
    await page.submitSearch();
    const sent = requests.length;
    controller.searchDraft.value = '黑';
    await page.onSearchInput();
    // Typing 黑 sends nothing and leaves 宋体 active, so paging or sorting at this point would still
    // use the old search.
    expect([requests.length, controller.activeSearch.value]).toEqual([sent, '宋体']);
    await page.selectFilter('font_types', 'serif');
    await page.selectFilter('font_types', null);
    expect(requests.at(-1)!.filters).toEqual({});
    await page.goToPage(3);
    page.goToPage(0);
    expect(requests.at(-1)!.page).toBe(3);
    await page.goToPage(1);
    expect(requests.at(-1)!.page).toBe(1);
  });

  it('marks no install state on a font while it installs', () => {
    const { controller, page, progress } = setup();
    // The font counts as installed here, yet the running progress entry set next must win and give
    // the empty class.
    controller.installStatuses.value = new Map([['7', { id: 7, state: 'installed' }]]);
    progress.set('7', { stage: 'downloading', percent: 5 });
    expect(page.installStateClass({ id: 7, name: 'F', embeddable: true })).toBe('');
  });

  it('the forced reload renews the web-font sheets before it asks for the shown page again', async () => {
    const { controller, page, requests, order } = setup();
    // Loads page 2 first, so the later check proves that the forced reload keeps the shown page
    // and does not return to page 1.
    await controller.load(2, {}, '', { mode: 'initial' });
    await page.reloadWithForce();
    expect(order).toEqual(['list', 'sheets', 'list']);
    expect(requests.at(-1)).toMatchObject({ page: 2, forceRefresh: true });
  });

  // The texts are written out here and not imported, so a change of the wording in the page module
  // fails these rows.
  const installed = '本机已安装此字体，无需重复安装';
  const noEmbed = '字体不允许嵌入，只能手动下载字体包进行安装。';
  // Columns are status, embeddable, class, disabled and title. An installed font keeps its own
  // title even when it may not be embedded, and an update of such a font stays clickable because
  // its click opens the download dialog. Without a status, the embeddable flag alone decides
  // between blocked and plain.
  it.each([
    [{ state: 'installed' }, true, 'is-installed', true, installed],
    [{ state: 'installed' }, false, 'is-installed', true, installed],
    [{ state: 'update-available' }, false, 'is-update-download', false, noEmbed],
    [{ state: 'update-available' }, true, 'is-update', false, undefined],
    [null, false, 'is-blocked', true, noEmbed],
    [{ state: 'repair' }, true, 'is-repair', false, undefined],
    [null, true, '', false, undefined],
  ])('status %j, embeddable %s: class %j, disabled %s, title %j', (status, embeddable, kind, disabled, title) => {
    const { controller, page } = setup();
    if (status) controller.installStatuses.value = new Map([['7', { id: 7, ...status }]]);
    const font = { id: 7, name: 'F', embeddable };
    expect([page.installStateClass(font), page.installDisabled(font), page.installButtonTitle(font)]).toEqual([kind, disabled, title]);
  });

  it('an update of a font that may not be embedded opens the channels; a finished install marks the font at once', () => {
    const { controller, page, asked } = setup();
    controller.installStatuses.value = new Map([['7', { id: 7, state: 'update-available' }]]);
    page.handleInstallClick({ id: 7, name: 'F', embeddable: false });
    expect(page.downloadDialog.value?.id).toBe(7);
    expect(asked).toHaveLength(0);
    // Font 8 has no status entry beforehand, so this shows that marking adds one without waiting
    // for a status request.
    page.markInstalled({ id: 8 }, 'v2');
    expect(page.stateOf({ id: 8, name: 'G' })).toBe('installed');
  });
});
