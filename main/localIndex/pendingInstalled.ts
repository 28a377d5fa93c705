// The rows of a scan whose installed states wait for the installed-font snapshot. A scan that
// starts before the snapshot is read keeps every row of the folder here until its end, so they
// are kept packed rather than as an object each.
import { PackedPaths, PackedTexts, roomFor } from './packedColumns.js';

export interface PendingInstalledRow {
  filePath: string;
  size: number;
  modifiedAt: number;
  previewId: string;
}

export class PendingInstalledRows {
  private paths = new PackedPaths();
  private previewIds = new PackedTexts();
  private sizes = new Float64Array(512);
  private times = new Float64Array(512);

  get length(): number {
    return this.paths.length;
  }

  push(row: PendingInstalledRow): void {
    const at = this.paths.length;
    this.sizes = roomFor(this.sizes, at, (n) => new Float64Array(n));
    this.times = roomFor(this.times, at, (n) => new Float64Array(n));
    this.sizes[at] = row.size;
    this.times[at] = row.modifiedAt;
    this.paths.push(row.filePath);
    this.previewIds.push(row.previewId);
  }

  /** The rows from `start` up to (not including) `end`. */
  slice(start: number, end = this.length): PendingInstalledRow[] {
    const rows: PendingInstalledRow[] = [];
    for (let i = Math.max(0, start); i < Math.min(end, this.length); i++) {
      rows.push({ filePath: this.paths.at(i), size: this.sizes[i], modifiedAt: this.times[i], previewId: this.previewIds.at(i) });
    }
    return rows;
  }

  clear(): void {
    this.paths = new PackedPaths();
    this.previewIds = new PackedTexts();
    this.sizes = new Float64Array(512);
    this.times = new Float64Array(512);
  }
}
