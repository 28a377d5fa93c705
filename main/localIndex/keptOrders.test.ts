// Kept family and file-name orders of a generation.
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalFontIndexRecord } from './sqliteIndex.js';
import { closeIndexes, openIndex, meta, record } from './testing/indexSupport.js';

afterEach(closeIndexes);

describe('kept family and file-name orders', () => {
  // Families with ties, missing values and text outside the Basic Multilingual Plane; file names
  // that repeat across folders, so ties fall back to the path.
  function rows(count: number): LocalFontIndexRecord[] {
    // Seven families against folders that cycle by nine keep the two patterns out of step. Every
    // seventh row (i % 7 === 6) has no family and so tests where null sorts.
    const families = ['思源黑体', 'Alpha', 'alpha', '𠀀 Ext B', 'Zeta', '\uffe0 wide', null];
    // File names repeat every 1000 rows, because 7919 shares no factor with 1000, while the folder
    // moves on: row 0 is d0/0000.ttf and row 1000 is d1/0000.ttf. A whole path would recur only
    // after 9000 rows, so counts below that give distinct paths.
    return Array.from({ length: count }, (_, i) => {
      const family = families[i % families.length];
      return {
        ...record(`/kept/d${i % 9}/${String((i * 7919) % 1000).padStart(4, '0')}.ttf`),
        family,
        metadata: family === null ? null : meta(family, { languageType: i % 3 ? 'latin' : 'cjk' }),
        parseState: family === null ? 'invalid' : 'valid',
        languageType: i % 3 ? 'latin' : 'cjk',
      } as LocalFontIndexRecord;
    });
  }

  it('page the way the rows sort, at every depth, with and without filters, kept or not', async () => {
    const index = await openIndex();
    // Both scopes receive identical rows, but orders are built only for `kept`, so one set of
    // expectations checks pages with and without kept orders.
    const kept = index.beginScanScope('/kept', true, 'k');
    const plain = index.beginScanScope('/plain', true, 'p');
    const count = 4600;
    for (const h of [kept, plain]) index.upsertRecords(h.scopeId, 1, h.scanId, rows(count), 3);
    // A scan id that doesn't own the generation is refused by the guard, which comes back as false
    // rather than as an exception.
    expect(await index.buildSortOrders(kept.scopeId, 1, 'someone else', undefined, ['family'])).toBe(false);
    expect(await index.buildSortOrders(kept.scopeId, 1, 'k', undefined, ['family'])).toBe(true);
    // The file-name order waits for the commit: only the scope's active snapshot takes it.
    expect(await index.buildSortOrders(kept.scopeId, 1, 'k', undefined, ['file_name'], 'committed')).toBe(false);
    for (const h of [kept, plain]) index.commitGeneration({ ...h, resultState: 'complete' });
    // Family has code 1, so its bit is 1 << 0 = 1; the refused file-name build has set nothing.
    expect(index.get('SELECT ordered FROM scan_generations WHERE scope_id = ?', kept.scopeId)).toEqual({ ordered: 1 });
    expect(await index.buildSortOrders(kept.scopeId, 1, 'k', undefined, ['file_name'], 'committed')).toBe(true);
    // The file-name bit, 1 << 1 = 2, is OR-ed onto the family's 1.
    expect(index.get('SELECT ordered FROM scan_generations WHERE scope_id = ?', kept.scopeId)).toEqual({ ordered: 3 });
    expect(index.get('SELECT COUNT(*) AS c FROM font_sort_orders WHERE scope_id = ?', kept.scopeId)).toEqual({ c: 2 * count });

    const cases: { sortBy: 'family' | 'file_name'; direction: 'asc' | 'desc'; languageType?: string; search?: string }[] = [];
    for (const sortBy of ['family', 'file_name'] as const) {
      for (const direction of ['asc', 'desc'] as const) {
        cases.push({ sortBy, direction }, { sortBy, direction, languageType: 'cjk' }, { sortBy, direction, search: 'alpha' });
      }
    }
    for (const h of [kept, plain]) {
      for (const c of cases) {
        const where = ['scope_id = ?', 'generation = 1'];
        const args: unknown[] = [h.scopeId];
        if (c.languageType) {
          where.push('language_type = ?');
          args.push(c.languageType);
        }
        // The OR terms need their parentheses: without them AND would bind tighter and let in rows
        // of other scopes.
        if (c.search) {
          where.push('(family LIKE ? OR file_name LIKE ? OR canonical_path LIKE ?)');
          args.push(`%${c.search}%`, `%${c.search}%`, `%${c.search}%`);
        }
        // The path stays ascending in both directions, so a descending page is not the ascending
        // one reversed: ties on a value keep their path order.
        const expected = index
          .query<{ p: string }>(
            `SELECT canonical_path AS p FROM font_files WHERE ${where.join(' AND ')} ORDER BY ${c.sortBy === 'family' ? 'family_key' : c.sortBy} ${c.direction.toUpperCase()}, canonical_path ASC`,
            ...args,
          )
          .map((r) => r.p);
        const page = (offset: number, limit: number) =>
          index.queryPage({ scopeId: h.scopeId, generation: 1, offset, limit, ...c }).rows.map((r) => r.canonicalPath);
        const label = `${h.canonicalPath} ${JSON.stringify(c)}`;
        expect(page(0, 100), label).toEqual(expected.slice(0, 100));
        // Filtered cases may end before this offset: cjk matches 1534 of the 4600 rows, so both
        // sides are then empty.
        expect(page(4300, 100), label).toEqual(expected.slice(4300, 4400));
        // Starting 30 rows before the end with a limit of 100 checks that the last page stops at
        // the last row.
        expect(page(Math.max(0, expected.length - 30), 100), label).toEqual(expected.slice(-30));
        expect(index.queryPage({ scopeId: h.scopeId, generation: 1, limit: 0, ...c }).total, label).toBe(expected.length);
      }
    }
  });

  it('go with the rows they order when a generation is retired or its scope evicted', async () => {
    const index = await openIndex();
    const h1 = index.beginScanScope('/kept', true, 'a');
    index.upsertRecords(h1.scopeId, h1.generation, 'a', rows(50), 3);
    // With no keys named, both orders are written while the generation is still scanning.
    await index.buildSortOrders(h1.scopeId, h1.generation, 'a');
    index.commitGeneration({ ...h1, resultState: 'complete' });
    const h2 = index.beginScanScope('/kept', true, 'b');
    index.upsertRecords(h2.scopeId, h2.generation, 'b', rows(40), 3);
    await index.buildSortOrders(h2.scopeId, h2.generation, 'b');
    index.commitGeneration({ ...h2, resultState: 'complete' });
    await index.retireInactiveRows();
    // The 80 are two orders of the second scan's 40 rows; a leftover from the first scan would
    // show as another group.
    expect(index.query('SELECT generation, COUNT(*) AS c FROM font_sort_orders GROUP BY generation')).toEqual([{ generation: h2.generation, c: 80 }]);
    // A scope whose row is gone leaves no orders behind.
    index.run('DELETE FROM scopes WHERE id = ?', h2.scopeId);
    await index.retireInactiveRows();
    expect(index.get('SELECT COUNT(*) AS c FROM font_sort_orders')).toEqual({ c: 0 });
  });
});
