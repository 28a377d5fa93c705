// Columns that keep a value per row of a large scan in a few growing buffers instead of one heap
// object or string each: tens of bytes a row where objects take hundreds.

type NumberColumn = Float64Array | Int32Array | Uint32Array;

// Buffer's own UTF-8 reader and writer, without the checks toString and write make of their
// arguments: they run a few times for every row of a scan.
interface Utf8Buffer {
  utf8Slice(start: number, end: number): string;
  utf8Write(text: string, offset: number, length: number): number;
}

// Node has had both for long, though undocumented: where they are gone, the checked methods serve.
const unchecked = typeof (Buffer.prototype as unknown as Partial<Utf8Buffer>).utf8Slice === 'function' && typeof (Buffer.prototype as unknown as Partial<Utf8Buffer>).utf8Write === 'function';

export const readUtf8: (bytes: Buffer, start: number, end: number) => string = unchecked
  ? (bytes, start, end) => (bytes as unknown as Utf8Buffer).utf8Slice(start, end)
  : (bytes, start, end) => bytes.toString('utf8', start, end);

/** Writes `text` at `offset`, which must leave room for three bytes per UTF-16 unit; answers the bytes written. */
export const writeUtf8: (bytes: Buffer, text: string, offset: number) => number = unchecked
  ? (bytes, text, offset) => (bytes as unknown as Utf8Buffer).utf8Write(text, offset, bytes.length - offset)
  : (bytes, text, offset) => bytes.write(text, offset, bytes.length - offset, 'utf8');

/** The column, or a copy twice as long holding it when row `used` does not fit. */
export function roomFor<T extends NumberColumn>(column: T, used: number, make: (length: number) => T): T {
  if (used < column.length) return column;
  const wider = make(Math.max(16, column.length * 2));
  wider.set(column);
  return wider;
}

/** Texts packed as UTF-8 in one buffer, read back by position. */
export class PackedTexts {
  private bytes = Buffer.allocUnsafe(16 * 1024);
  private used = 0;
  private ends = new Uint32Array(512);
  private count = 0;

  get length(): number {
    return this.count;
  }

  push(text: string): void {
    // At most three bytes of UTF-8 per UTF-16 unit.
    const room = 3 * text.length;
    if (this.used + room > this.bytes.length) {
      const wider = Buffer.allocUnsafe(Math.max(this.bytes.length * 2, this.used + room));
      this.bytes.copy(wider, 0, 0, this.used);
      this.bytes = wider;
    }
    this.used += writeUtf8(this.bytes, text, this.used);
    this.ends = roomFor(this.ends, this.count, (n) => new Uint32Array(n));
    this.ends[this.count++] = this.used;
  }

  at(index: number): string {
    return readUtf8(this.bytes, index === 0 ? 0 : this.ends[index - 1], this.ends[index]);
  }
}

/** Texts in UTF-16 order, as `<` compares them. */
export const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Numbers each distinct value in the order first seen. */
export class Distinct {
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

/** Where a path's base name starts: after its last separator of either kind. */
export const baseNameStart = (path: string): number => Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1;

/** Paths kept as their folder's number among the distinct folders and their base name. */
export class PackedPaths {
  readonly folders = new Distinct();
  private folderCodes = new Int32Array(512);
  private readonly names = new PackedTexts();
  private lastFolder = '';
  private lastFolderCode = -1;

  get length(): number {
    return this.names.length;
  }

  push(path: string): void {
    const at = this.names.length;
    const cut = baseNameStart(path);
    this.folderCodes = roomFor(this.folderCodes, at, (n) => new Int32Array(n));
    // Paths come folder by folder: the last folder is looked up once for all its files.
    if (this.lastFolderCode < 0 || cut !== this.lastFolder.length || !path.startsWith(this.lastFolder)) {
      this.lastFolder = path.slice(0, cut);
      this.lastFolderCode = this.folders.codeOf(this.lastFolder);
    }
    this.folderCodes[at] = this.lastFolderCode;
    this.names.push(path.slice(cut));
  }

  /** The number of the folder of path `index`. */
  folderOf(index: number): number {
    return this.folderCodes[index];
  }

  nameAt(index: number): string {
    return this.names.at(index);
  }

  at(index: number): string {
    return this.folders.values[this.folderCodes[index]] + this.names.at(index);
  }
}
