// Rows waiting for the installed-font snapshot, kept packed: what goes in comes back out.
import { describe, expect, it } from 'vitest';
import { PendingInstalledRows, type PendingInstalledRow } from './pendingInstalled.js';

describe('rows waiting for the installed-font snapshot', () => {
  it('give back every row as it was kept, in slices, past every first allocation', () => {
    // 3000 rows are far more than the 512 numbers the size and time columns start with, so both
    // must grow and carry their earlier values over.
    const rows: PendingInstalledRow[] = Array.from({ length: 3000 }, (_, i) => ({
      filePath: i % 4 === 0 ? `C:\\字体\\第${i % 9}组\\思源黑体-${i}.otf` : i % 4 === 1 ? `/fonts/d${i % 13}/${'𠀀'.repeat(i % 50)}${i}.ttf` : i % 4 === 2 ? `bare-${i}.ttf` : `/root/${i}`,
      size: i * 1013,
      modifiedAt: 1_700_000_000_000.5 + i,
      previewId: i % 7 === 0 ? '' : `${i.toString(16).padStart(32, '0')}`,
    }));
    const pending = new PendingInstalledRows();
    for (const row of rows) pending.push(row);
    expect(pending.length).toBe(rows.length);
    expect(pending.slice(0)).toEqual(rows);
    expect(pending.slice(1000, 2000)).toEqual(rows.slice(1000, 2000));
    // The end of 5000 is cut to the length of 3000, which leaves the ten rows 2990 to 2999.
    expect(pending.slice(2990, 5000)).toEqual(rows.slice(2990));
    pending.clear();
    expect(pending.length).toBe(0);
    expect(pending.slice(0)).toEqual([]);
    // After a clear the length is zero again, so this row must land at index 0 in all four
    // columns.
    pending.push(rows[5]);
    expect(pending.slice(0)).toEqual([rows[5]]);
  });
});
