// Rows packed by a reader thread read back on the writing thread as a structured clone gives them.
import { deserialize, serialize } from 'node:v8';
import { describe, expect, it } from 'vitest';
import type { UpsertRow } from './rows.js';
import { packUpsertRows, unpackUpsertRows } from './upsertRowPack.js';

const cloned = (rows: UpsertRow[]): UpsertRow[] => deserialize(serialize(rows)) as UpsertRow[];

describe('packed upsert rows', () => {
  it('read back value for value: numbers, texts, repeated short texts, nulls and what only a clone keeps', () => {
    const row = (i: number, values: Partial<Record<number, UpsertRow[number] | undefined>>): UpsertRow => {
      const out = [1, 7, `/字体/d${i % 3}/font-${i}.ttf`, `id${i}`, 868, 1_798_676_792_462, 'valid', null, null, '基准黑体 1', 'cjk', 'ready', null, null, null, null, 1.5, 1, '{"nameId1":["基准黑体 1"]}', 3, `font-${i}.ttf`, 'x\ny', '\u001fA\u001e'] as UpsertRow;
      for (const [k, v] of Object.entries(values)) out[Number(k)] = v as never;
      return out;
    };
    const rows: UpsertRow[] = [
      row(0, {}),
      // A family shared with the first row, another one, an empty text, none.
      row(1, { 9: '基准黑体 1', 7: 'ENOENT', 6: 'retryable-error', 8: 1_800_000_000_000 }),
      row(2, { 9: '', 10: null, 11: 'error' }),
      // Texts outside the Basic Multilingual Plane, a lone surrogate (kept as it was), big integers and bytes.
      row(3, { 2: '/fonts/𠀀\uD800.ttf', 9: '𠀀 Ext B', 14: 12n, 18: Buffer.from([0, 255, 7]) }),
      // Numbers as they were: negative zero, fractions, the largest safe integer.
      row(4, { 4: -0, 5: Number.MAX_SAFE_INTEGER, 16: 0.1 + 0.2, 13: 0 }),
      row(5, { 18: undefined }),
      // Texts read back from one run and cut apart: outside the Basic Multilingual Plane, empty, Chinese.
      row(6, { 3: '𠀀𠀁', 18: '', 20: '字体𠀂.ttf', 21: '名\n𠀀' }),
      [1, 7, '/short/row.ttf'],
    ];
    const packed = packUpsertRows(rows);
    // A message carries the whole buffer under a view: the pack has one of its own size.
    expect(packed.buffer.byteLength).toBe(packed.byteLength);
    const back = unpackUpsertRows(packed);
    expect(back).toEqual(cloned(rows));
    expect(Object.is(back[4][4], -0)).toBe(true);
    expect(back[3][2]).toBe('/fonts/𠀀\uD800.ttf');
    // A shared text is one string for every row that has it.
    expect(back[1][9]).toBe(back[0][9]);
  });

  it('keeps texts apart past the number of shared texts one buffer holds, and reads an empty pack and a cloned one', () => {
    const many = Array.from({ length: 70_000 }, (_, i) => [1, 2, `/f/${i}`, null, 0, 0, 'valid', null, null, `Family ${i}`] as UpsertRow);
    const back = unpackUpsertRows(packUpsertRows(many));
    expect(back.length).toBe(many.length);
    expect(back[69_999][9]).toBe('Family 69999');
    expect(back).toEqual(many);
    expect(unpackUpsertRows(packUpsertRows([]))).toEqual([]);
    expect(unpackUpsertRows(serialize(many.slice(0, 3)))).toEqual(many.slice(0, 3));
  });
});
