// What the writing thread keeps of its rows for the kept orders, and the order it gives them in.
import { describe, expect, it } from 'vitest';
import { KeptOrderRows } from './keptOrderRows.js';
import type { KeptOrderEntry, SortedKeptOrder } from './keptOrders.js';

const all = (order: SortedKeptOrder): KeptOrderEntry[] => Array.from({ length: order.length }, (_, k) => order.at(k));

/** The table's key order: no value first, then value, then path, in UTF-16 order. */
const keyOrder = (a: KeptOrderEntry, b: KeptOrderEntry): number => {
  if ((a[0] === null) !== (b[0] === null)) return a[0] === null ? -1 : 1;
  const [x, y] = [`${a[0] ?? ''}`, `${b[0] ?? ''}`];
  if (x !== y) return x < y ? -1 : 1;
  return a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0;
};

describe('rows kept for the kept orders', () => {
  // Enough rows and name bytes to outgrow every first allocation; families with ties, none, text
  // outside the Basic Multilingual Plane; file names that repeat across folders; both separators.
  const families = ['思源黑体', 'Alpha', 'alpha', '𠀀 Ext B', null, 'Zeta'];
  const rows = Array.from({ length: 5000 }, (_, i) => {
    const folder = i % 3 === 0 ? `C:\\字体\\d${i % 7}\\` : `/fonts/d${i % 11}/`;
    return { path: `${folder}${String((i * 7919) % 2000).padStart(4, '0')}-${'長'.repeat(i % 40)}.ttf`, family: families[i % families.length], id: 10_000_000_000 + i };
  });

  it('give every row once, in the key order, for the family and the file-name orders', () => {
    const unique = [...new Map(rows.map((row) => [row.path, row])).values()];
    const kept = new KeptOrderRows();
    for (const row of unique) kept.add(row.path, row.family, row.id);
    expect(kept.length).toBe(unique.length);
    for (const key of ['family', 'file_name'] as const) {
      const expected = unique
        .map((row): KeptOrderEntry => [key === 'family' ? row.family : row.path.slice(Math.max(row.path.lastIndexOf('/'), row.path.lastIndexOf('\\')) + 1), row.path, row.id])
        .sort(keyOrder);
      expect(all(kept.sorted(key)), key).toEqual(expected);
    }
  });

  it('takes a later family for a row written again, and keeps its family when given none', () => {
    const kept = new KeptOrderRows();
    kept.add('/a/1.ttf', 'Beta', 1);
    kept.add('/a/2.ttf', null, 2);
    kept.add('/a/3.ttf', 'Gamma', 3);
    kept.update('/a/2.ttf', 'Alpha');
    kept.update('/a/3.ttf', null);
    kept.update('/a/elsewhere.ttf', 'Omega');
    // Rows added after the first update are found by later ones too.
    kept.add('/a/4.ttf', 'Delta', 4);
    kept.update('/a/4.ttf', 'Aardvark');
    expect(all(kept.sorted('family'))).toEqual([
      ['Aardvark', '/a/4.ttf', 4],
      ['Alpha', '/a/2.ttf', 2],
      ['Beta', '/a/1.ttf', 1],
      ['Gamma', '/a/3.ttf', 3],
    ]);
  });

  it('puts a folder’s files beside its subfolders, every row still once', () => {
    const kept = new KeptOrderRows();
    // A name without a folder first, then folders that come back after another one.
    const paths = ['bare.ttf', '/t/z.ttf', '/t/a/b.ttf', '/t/a-b.ttf', '/t/a/a.ttf', '/t/a.ttf', '/u.ttf', 'other.ttf', '/t/b.ttf'];
    paths.forEach((path, i) => kept.add(path, 'Same', i));
    const order = all(kept.sorted('family'));
    expect(order.map((e) => e[1]).sort()).toEqual([...paths].sort());
    // Within one folder the files go by name.
    expect(order.filter((e) => e[1].startsWith('/t/') && !e[1].slice(3).includes('/')).map((e) => e[1])).toEqual(['/t/a-b.ttf', '/t/a.ttf', '/t/b.ttf', '/t/z.ttf']);
    expect(all(new KeptOrderRows().sorted('file_name'))).toEqual([]);
  });
});
