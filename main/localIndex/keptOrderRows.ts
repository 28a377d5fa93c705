// What the writing thread keeps of every row it wrote, for the kept orders: row ids, and family
// and folder as numbers into lists of their distinct values, with base names packed in one
// buffer, so a folder of hundreds of thousands of files costs some tens of bytes a row.
import type { KeptOrderEntry, SortedKeptOrder } from './keptOrders.js';

type Column = Float64Array | Int32Array | Uint32Array;

/** The column, or a copy twice as long holding it when it is full. */
function roomFor<T extends Column>(column: T, used: number, make: (length: number) => T): T {
  if (used < column.length) return column;
  const wider = make(column.length * 2);
  wider.set(column);
  return wider;
}

/** Numbers each distinct value in the order first seen. */
class Distinct {
  readonly values: string[] = [];
  private readonly codes = new Map<string, number>();

  codeOf(value: string): number {
    let code = this.codes.get(value);
    if (code === undefined) {
      code = this.values.length;
      this.values.push(value);
      this.codes.set(value, code);
    }
    return code;
  }

  /** Each value's rank among the values in UTF-16 order, indexed by its code, counting from `first`. */
  ranks(first: number): Int32Array {
    const byValue = this.values.map((_, code) => code).sort((a, b) => compareText(this.values[a], this.values[b]));
    const ranks = new Int32Array(this.values.length);
    byValue.forEach((code, rank) => (ranks[code] = first + rank));
    return ranks;
  }
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** `order` stably sorted by `rank` (every rank below `ranks`). */
function countingSort(order: Uint32Array, rank: (row: number) => number, ranks: number): Uint32Array {
  const starts = new Uint32Array(ranks + 1);
  for (const row of order) starts[rank(row) + 1] += 1;
  for (let r = 1; r <= ranks; r++) starts[r] += starts[r - 1];
  const sorted = new Uint32Array(order.length);
  for (const row of order) sorted[starts[rank(row)]++] = row;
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
  private folderCodes = new Int32Array(INITIAL_ROWS);
  private nameEnds = new Uint32Array(INITIAL_ROWS);
  private names = Buffer.allocUnsafe(INITIAL_ROWS * 32);
  private nameBytes = 0;
  private readonly families = new Distinct();
  private readonly folders = new Distinct();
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
    this.folderCodes = roomFor(this.folderCodes, at, (n) => new Int32Array(n));
    this.nameEnds = roomFor(this.nameEnds, at, (n) => new Uint32Array(n));
    const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1;
    const name = path.slice(cut);
    const bytes = Buffer.byteLength(name);
    if (this.nameBytes + bytes > this.names.length) {
      const wider = Buffer.allocUnsafe(Math.max(this.names.length * 2, this.nameBytes + bytes));
      this.names.copy(wider, 0, 0, this.nameBytes);
      this.names = wider;
    }
    this.nameBytes += this.names.write(name, this.nameBytes);
    this.ids[at] = id;
    this.familyCodes[at] = family === null ? -1 : this.families.codeOf(family);
    this.folderCodes[at] = this.folders.codeOf(path.slice(0, cut));
    this.nameEnds[at] = this.nameBytes;
    this.count = at + 1;
    this.byPath?.set(path, at);
  }

  /** A row kept already written again: a family given replaces the one kept. */
  update(path: string, family: string | null): void {
    if (family === null) return;
    if (!this.byPath) {
      this.byPath = new Map();
      for (let i = 0; i < this.count; i++) this.byPath.set(this.pathAt(i), i);
    }
    const at = this.byPath.get(path);
    if (at !== undefined) this.familyCodes[at] = this.families.codeOf(family);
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
      const names = Array.from({ length: n }, (_, i) => this.nameAt(i));
      const byName = new Uint32Array(n).map((_, i) => i).sort((a, b) => compareText(names[a], names[b]));
      let rank = 0;
      for (let k = 0; k < n; k++) {
        if (k > 0 && names[byName[k]] !== names[byName[k - 1]]) rank += 1;
        valueRank[byName[k]] = rank;
      }
      values = rank + 1;
    }
    const folderRanks = this.folders.ranks(0);
    const byFolder = countingSort(
      new Uint32Array(n).map((_, i) => i),
      (row) => folderRanks[this.folderCodes[row]],
      folderRanks.length,
    );
    const order = countingSort(byFolder, (row) => valueRank[row], values);
    // Rows of one family in one folder go by base name (the file-name order has no such runs).
    if (key === 'family') {
      for (let start = 0; start < n; ) {
        const first = order[start];
        let end = start + 1;
        while (end < n && valueRank[order[end]] === valueRank[first] && this.folderCodes[order[end]] === this.folderCodes[first]) end += 1;
        if (end - start > 1) {
          const run = Array.from(order.subarray(start, end), (row) => ({ row, name: this.nameAt(row) }));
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
        const name = this.nameAt(row);
        const code = this.familyCodes[row];
        const value = key === 'file_name' ? name : code < 0 ? null : this.families.values[code];
        return [value, this.folders.values[this.folderCodes[row]] + name, this.ids[row]];
      },
    };
  }

  private nameAt(row: number): string {
    return this.names.toString('utf8', row === 0 ? 0 : this.nameEnds[row - 1], this.nameEnds[row]);
  }

  private pathAt(row: number): string {
    return this.folders.values[this.folderCodes[row]] + this.nameAt(row);
  }
}
