// The reader threads' lookup connection against the index's own: the same answers for a rescan's
// files, found in the snapshot it started from many paths per statement.
import { afterEach, describe, expect, it } from 'vitest';
import { loadDriver } from './connection.js';
import { PARSER_VERSION } from './jsonShards.js';
import { SqliteLookupReader } from './lookupReader.js';
import { closeIndexes, meta, openIndex, record } from './testing/indexSupport.js';
import type { LookupRequest } from './types.js';
import { entryUpsertRow, rowsToWrite } from './windowRows.js';
import type { LocalFontIndexEntry } from './jsonShards.js';

// Vitest runs this after a failed test too, and after the test's own finally block, so the reader
// is closed before the index is.
afterEach(closeIndexes);

describe('lookups on a reader connection', () => {
  // Two routes have to agree here. The reader asks the starting snapshot up to 64 paths at a time
  // and falls back to the one-path statement for whatever stays open, while the index's connection
  // asks path by path. The 70 fonts and 7 further requests make 77, so the reader needs one
  // statement of 64 places and one of 13.
  it("answer a rescan's files as the index's own connection does, past one statement's paths", async () => {
    // The reader is handed this time, but index.lookupRecords is not. The retry times below
    // therefore lie a minute ahead of it and a millisecond behind it, so a little time passing
    // between the two calls changes neither answer.
    const now = Date.now();
    const index = await openIndex();
    const first = index.beginScanScope('/fonts', true, 'first');
    const time = 1_700_000_000_123.4;
    // More files than one statement takes, then a file that is no font and one that could not be read.
    const fonts = Array.from({ length: 70 }, (_, k) => record(`/fonts/f${k}.ttf`, { size: 1000 + k, modifiedAt: time, metadata: meta(`Family ${k}`) }));
    index.upsertRecords(
      first.scopeId,
      first.generation,
      'first',
      [
        ...fonts,
        record('/fonts/text.ttf', { size: 5, modifiedAt: time, parseState: 'invalid', errorCode: 'NOT_A_FONT', metadata: null }),
        record('/fonts/busy.ttf', { size: 6, modifiedAt: time, parseState: 'retryable-error', errorCode: 'EBUSY', retryAfter: now + 60_000, metadata: null }),
        record('/fonts/late.ttf', { size: 7, modifiedAt: time, parseState: 'retryable-error', errorCode: 'EBUSY', retryAfter: now - 1, metadata: null }),
      ],
      PARSER_VERSION,
    );
    expect(index.commitGeneration({ scopeId: first.scopeId, generation: first.generation, scanId: 'first', resultState: 'complete' }).ok).toBe(true);
    // This generation stays uncommitted and no rows are written to it, so hits have to come from
    // the snapshot the first scan committed.
    const rescan = index.beginScanScope('/fonts', true, 'rescan');

    // With 123 as the last digits of the stored time, time + 1 rounds to 124 and still matches,
    // while time + 2 rounds to 125 and accepts only 124 to 126.
    const requests: LookupRequest[] = [
      ...fonts.map((f) => ({ filePath: f.filePath, size: f.size!, modifiedAt: time })),
      // The time rounds to the stored millisecond, or is off by one at most.
      { filePath: '/fonts/f0.ttf', size: 1000, modifiedAt: time + 1 },
      { filePath: '/fonts/f1.ttf', size: 1001, modifiedAt: time + 2 },
      { filePath: '/fonts/f2.ttf', size: 1003, modifiedAt: time },
      { filePath: '/fonts/text.ttf', size: 5, modifiedAt: time },
      { filePath: '/fonts/busy.ttf', size: 6, modifiedAt: time },
      { filePath: '/fonts/late.ttf', size: 7, modifiedAt: time },
      { filePath: '/fonts/new.ttf', size: 8, modifiedAt: time },
    ];
    // The constructor opens nothing. The first lookup opens the file read-only and requires it to
    // exist, so the index must have created it by then.
    const reader = new SqliteLookupReader(index.databasePath!, (await loadDriver())!);
    try {
      const { answers, used } = reader.lookup(rescan.scopeId, rescan.generation, requests, now);
      expect(answers).toEqual(index.lookupRecords(rescan.scopeId, rescan.generation, requests));
      // Only rows of another scope are reported as used, and this test scans a single folder.
      expect(used).toEqual([]);
      // Index 69 is the last plain font. After it come f0 a millisecond off, f1 two off, f2 with
      // size 1003 against 1002, then the text, busy, late and new files.
      expect(answers.map((a) => a.state).slice(69)).toEqual(['hit-valid', 'hit-valid', 'miss', 'miss', 'hit-invalid', 'hit-retryable', 'miss', 'miss']);
      expect(answers[0]).toMatchObject({ state: 'hit-valid', metadata: { nameId1: ['Family 0'] }, stored: { values: expect.arrayContaining(['f0.ttf', 1000]) } });
      // Places 64 to 69 are answered by the second statement, so this also checks that its rows
      // land at their place in the whole request list, not in the batch.
      expect(answers.slice(0, 70).every((a) => a.stored !== undefined)).toBe(true);
      // Parts of every size around the statements' sizes, the paths out of order.
      for (const n of [1, 7, 8, 9, 16, 17, 32, 33, 64, 65]) {
        // Counted from the end, so the seven special requests come into the small parts first: 1
        // takes only new.ttf, 8 adds f69, and 65 spills one path into a second statement.
        const part = requests.slice(77 - n).reverse();
        expect(reader.lookup(rescan.scopeId, rescan.generation, part, now).answers, String(n)).toEqual(index.lookupRecords(rescan.scopeId, rescan.generation, part));
      }
    } finally {
      reader.close();
    }
  });

  it('let a rescan keep the rows it finds unchanged, and write the changed ones whole', async () => {
    const index = await openIndex();
    const first = index.beginScanScope('/fonts', true, 'first');
    const at = 1_700_000_000_000;
    // Each call builds a new object with equal values, so a row can count as unchanged only by
    // comparing contents, not references.
    const font = (k: number, extra: Partial<LocalFontIndexEntry> = {}): LocalFontIndexEntry => ({
      filePath: `/fonts/f${k}.ttf`,
      previewId: `p${k}`,
      size: 100 + k,
      modifiedAt: at,
      parseState: 'valid',
      metadata: meta(`Family ${k}`, { nameId4: [`Family ${k} Regular`] }),
      family: `Family ${k}`,
      installedState: 'ready',
      ...extra,
    });
    const before = [0, 1, 2, 3].map((k) => font(k));
    before.push({ filePath: '/fonts/notes.ttf', size: 5, modifiedAt: at, parseState: 'invalid', errorCode: 'NOT_A_FONT' });
    expect(index.upsertRows('first', before.map((entry) => entryUpsertRow(first.scopeId, first.generation, entry, at))).error).toBeUndefined();
    expect(index.commitGeneration({ scopeId: first.scopeId, generation: first.generation, scanId: 'first', resultState: 'complete' }).ok).toBe(true);

    const rescan = index.beginScanScope('/fonts', true, 'rescan');
    const reader = new SqliteLookupReader(index.databasePath!, (await loadDriver())!);
    try {
      const { answers } = reader.lookup(
        rescan.scopeId,
        rescan.generation,
        before.map((e) => ({ filePath: e.filePath, size: e.size, modifiedAt: e.modifiedAt })),
        at,
      );
      const stored = answers.map((a) => a.stored);
      // The invalid text file has a stored row too, since the snapshot lookup skips only answers
      // that are misses.
      expect(stored.every((row) => row !== undefined)).toBe(true);
      // Unchanged, another installed state, another family, unchanged, the text file unchanged, and a new file between them.
      const now = [font(0), font(1, { installedState: 'error' }), font(2, { family: 'Other' }), font(3), { ...before[4] }, font(9)];
      // The new file at index 5 gets no stored row, so there is nothing to keep for it and it must
      // be written.
      [0, 1, 2, 3, 4].forEach((k) => (now[k].stored = stored[k]));
      const kept: number[] = [];
      const rows = rowsToWrite(rescan.scopeId, rescan.generation, now, at + 5, kept);
      // Kept ids follow the order of the entries. The first scan wrote these rows with the time at
      // and this call passes at + 5, so a later write time alone does not make a row changed.
      expect(kept).toEqual([stored[0]!.id, stored[3]!.id, stored[4]!.id]);
      // The rows written are the whole rows, names texts and names JSON included, as without a stored row.
      expect(rows).toEqual([now[1], now[2], now[5]].map((entry) => entryUpsertRow(rescan.scopeId, rescan.generation, { ...entry, stored: undefined }, at + 5)));
      // A family equal to the one in the metadata appears once, as for Family 1, while a differing
      // one goes in front, as Other does. The numbers 18, 21 and 22 are positions in the row, so
      // moving its columns means changing them here.
      expect(rows.map((row) => row[21])).toEqual(['Family 1\nFamily 1 Regular', 'Other\nFamily 2\nFamily 2 Regular', 'Family 9\nFamily 9 Regular']);
      expect(rows.every((row) => typeof row[18] === 'string' && typeof row[22] === 'string')).toBe(true);
    } finally {
      reader.close();
    }
  });
});
