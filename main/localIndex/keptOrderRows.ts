// What the writing thread keeps of every row it wrote, for the kept orders: row ids, and family
// and folder as numbers into lists of their distinct values, with base names packed in one
// buffer, so a folder of hundreds of thousands of files costs some tens of bytes a row.
import type { KeptOrderEntry, SortedKeptOrder } from './keptOrders.js';
import { Distinct, PackedPaths, compareText, roomFor } from './packedColumns.js';

/** `order` stably sorted by `rank[row]` (every rank below `ranks`). */
function countingSort(order: Uint32Array, rank: Int32Array, ranks: number): Uint32Array {
  const n = order.length;
  const starts = new Uint32Array(ranks + 1);
  for (let k = 0; k < n; k++) starts[rank[order[k]] + 1] += 1;
  for (let r = 1; r <= ranks; r++) starts[r] += starts[r - 1];
  const sorted = new Uint32Array(n);
  for (let k = 0; k < n; k++) {
    const row = order[k];
    sorted[starts[rank[row]]++] = row;
  }
  return sorted;
}

const INITIAL_ROWS = 1024;

export class KeptOrderRows {
  /** Batches written so far whose rows are all kept here. */
  batches = 0;
  private count = 0;
  private ids = new Float64Array(INITIAL_ROWS);
  /** -1: the row has no family. */
  private familyCodes = new Int32Array(INITIAL_ROWS);
  private readonly paths = new PackedPaths();
  private readonly families = new Distinct();
  /** Where each path stands, made at the first row written again (seldom). */
  private byPath?: Map<string, number>;

  get length(): number {
    return this.count;
  }

  /** A row written for the first time. */
  add(path: string, family: string | null, id: number): void {
    const at = this.count;
    this.ids = roomFor(this.ids, at, (n) => new Float64Array(n));
    this.familyCodes = roomFor(this.familyCodes, at, (n) => new Int32Array(n));
    this.paths.push(path);
    this.ids[at] = id;
    this.familyCodes[at] = family === null ? -1 : this.families.codeOf(family);
    this.count = at + 1;
    this.byPath?.set(path, at);
  }

  /** A row kept already written again: a family given replaces the one kept. */
  update(path: string, family: string | null): void {
    if (family === null) return;
    if (!this.byPath) {
      this.byPath = new Map();
      for (let i = 0; i < this.count; i++) this.byPath.set(this.paths.at(i), i);
    }
    const at = this.byPath.get(path);
    if (at !== undefined) this.familyCodes[at] = this.families.codeOf(family);
  }

  /** Whether rows `start` to `end` of `order` go by base name already (rows come in sorted batches, so they mostly do). */
  private namesInOrder(order: Uint32Array, start: number, end: number): boolean {
    let last = this.paths.nameAt(order[start]);
    for (let k = start + 1; k < end; k++) {
      const name = this.paths.nameAt(order[k]);
      if (name < last) return false;
      last = name;
    }
    return true;
  }

  /**
   * The rows in about the kept order's key order (no value first, then value, then path): by
   * value, then folder, then base name, which is the path's order but where a folder's files
   * sit beside its subfolders. Only base names are read out while sorting.
   */
  sorted(key: 'family' | 'file_name'): SortedKeptOrder {
    const n = this.count;
    const valueRank = new Int32Array(n);
    let values: number;
    if (key === 'family') {
      const ranks = this.families.ranks(1);
      for (let i = 0; i < n; i++) valueRank[i] = this.familyCodes[i] < 0 ? 0 : ranks[this.familyCodes[i]];
      values = ranks.length + 1;
    } else {
      const names = Array.from({ length: n }, (_, i) => this.paths.nameAt(i));
      const byName = new Uint32Array(n).map((_, i) => i).sort((a, b) => compareText(names[a], names[b]));
      let rank = 0;
      for (let k = 0; k < n; k++) {
        if (k > 0 && names[byName[k]] !== names[byName[k - 1]]) rank += 1;
        valueRank[byName[k]] = rank;
      }
      values = rank + 1;
    }
    const folderRanks = this.paths.folders.ranks(0);
    const folderRank = new Int32Array(n);
    const rows = new Uint32Array(n);
    for (let i = 0; i < n; i++) {
      folderRank[i] = folderRanks[this.paths.folderOf(i)];
      rows[i] = i;
    }
    const order = countingSort(countingSort(rows, folderRank, folderRanks.length), valueRank, values);
    // Rows of one family in one folder go by base name (the file-name order has no such runs).
    if (key === 'family') {
      for (let start = 0; start < n; ) {
        const first = order[start];
        let end = start + 1;
        while (end < n && valueRank[order[end]] === valueRank[first] && folderRank[order[end]] === folderRank[first]) end += 1;
        if (end - start > 1 && !this.namesInOrder(order, start, end)) {
          const run = Array.from(order.subarray(start, end), (row) => ({ row, name: this.paths.nameAt(row) }));
          run.sort((a, b) => compareText(a.name, b.name));
          run.forEach((r, k) => (order[start + k] = r.row));
        }
        start = end;
      }
    }
    return {
      length: n,
      at: (k: number): KeptOrderEntry => {
        const row = order[k];
        const name = this.paths.nameAt(row);
        const code = this.familyCodes[row];
        const value = key === 'file_name' ? name : code < 0 ? null : this.families.values[code];
        return [value, this.paths.at(row), this.ids[row]];
      },
    };
  }
}
