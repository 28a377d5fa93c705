import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createScriptedPage, row } from './testing/scriptedPage';

type Page = ReturnType<typeof createScriptedPage>['page'];

// 300 families over several pages: the newest first, every other one free for commercial use, a
// third of them protected machine fonts (hidden at first).
const list = Array.from({ length: 300 }, (_, i) =>
  row(`${i % 3 === 2 ? 'Sys' : 'Own'} ${String(i).padStart(3, '0')}`, { installedAt: 10_000 - i, commercialFree: i % 2 === 0, systemProtected: i % 3 === 2, removable: i % 3 !== 2 }),
);

describe('已装字体 back on its first page', () => {
  it.each([
    ['a search', (page: Page) => void (page.searchText.value = 'own 1')],
    ['a sort by name', (page: Page) => void (page.fontSort.value = 'name')],
    ['a sort by size', (page: Page) => void (page.fontSort.value = 'size')],
    ['showing the machine fonts', (page: Page) => void (page.hideSystemFonts.value = false)],
    ['only fonts free for commercial use', (page: Page) => void (page.freeCommercialOnly.value = true)],
  ])('after %s made on a later page', async (_change, change) => {
    const t = createScriptedPage();
    const load = t.page.loadFonts();
    t.last('listForPage').resolve(list);
    await load;
    await t.flush();
    t.page.setPage(2);
    expect(t.page.currentPage.value).toBe(2);
    change(t.page);
    await nextTick();
    // The new list still runs over several pages: only the change itself brings page 1 back.
    expect(t.page.pageCount.value).toBeGreaterThan(2);
    expect(t.page.currentPage.value).toBe(0);
    expect(t.page.displayedFonts.value[0]).toBe(t.page.filteredFonts.value[0]);
  });
});
