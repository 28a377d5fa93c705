// Upsert rows packed into one buffer for the trip from a reader thread to the writing thread:
// numbers as doubles, texts as UTF-8, and the short texts that repeat from row to row (states,
// language, family) once per buffer, read back as one shared string each. A row's other texts
// but its path follow its columns as one run of UTF-8, read back with one call and cut at their
// UTF-16 lengths; the path, which the writing thread sorts by, is read as a string of its own
// (a cut one compares slower). Reading a buffer back costs the writing thread, the scan's
// busiest, a fraction of what a structured clone does.
import { deserialize, serialize } from 'node:v8';
import { readUtf8, writeUtf8 } from './packedColumns.js';
import type { UpsertRow } from './rows.js';

const FORMAT = 0xc6;
const NULL = 0;
const NUMBER = 1;
const TEXT = 2;
const SHARED_TEXT = 3;
/** Anything else (a big integer, bytes, a text that is not well-formed UTF-16): cloned as it is. */
const CLONED = 4;
const UNDEFINED = 5;
/** A text in the row's run of texts: its UTF-16 length here. */
const RUN_TEXT = 6;
/** The path's position in a row. */
const PATH = 2;

/** Row positions whose texts repeat: parse state, error code, family, language, installed and commercial states, family key. */
const SHARED_POSITION = Array.from({ length: 256 }, (_, k) => k === 6 || k === 7 || (k >= 9 && k <= 12) || k === 23);
const MAX_SHARED = 0xffff;
/** Format byte, row count, shared text count, where the shared texts start (after the rows). */
const HEADER = 13;

// Node 20 has it; the library types of this target do not name it yet.
const wellFormed = (text: string): boolean => (text as unknown as { isWellFormed(): boolean }).isWellFormed();

class Writer {
  bytes: Buffer;
  at = 0;

  constructor(size: number) {
    this.bytes = Buffer.allocUnsafe(size);
  }

  room(size: number): void {
    if (this.at + size <= this.bytes.length) return;
    const wider = Buffer.allocUnsafe(Math.max(this.bytes.length * 2, this.at + size));
    this.bytes.copy(wider, 0, 0, this.at);
    this.bytes = wider;
  }

  byte(value: number): void {
    this.room(1);
    this.bytes[this.at++] = value;
  }

  /** A tag, the text's UTF-8 length and its UTF-8 bytes. */
  text(tag: number, value: string): void {
    // At most three bytes of UTF-8 per UTF-16 unit.
    this.room(5 + 3 * value.length);
    const bytes = this.bytes;
    const at = this.at;
    const size = writeUtf8(bytes, value, at + 5);
    bytes[at] = tag;
    bytes.writeUInt32LE(size, at + 1);
    this.at = at + 5 + size;
  }

  /** Texts one after another as UTF-8, after their byte count. */
  texts(values: readonly string[]): void {
    let units = 0;
    for (const value of values) units += value.length;
    this.room(4 + 3 * units);
    const start = this.at;
    let at = start + 4;
    for (const value of values) at += writeUtf8(this.bytes, value, at);
    this.bytes.writeUInt32LE(at - start - 4, start);
    this.at = at;
  }
}

export function packUpsertRows(rows: readonly UpsertRow[]): Uint8Array {
  const shared = new Map<string, number>();
  const sharedTexts: string[] = [];
  const out = new Writer(HEADER + Math.max(4096, rows.length * 1024));
  out.at = HEADER;
  const texts: string[] = [];
  for (const row of rows) {
    out.byte(row.length);
    texts.length = 0;
    for (let k = 0; k < row.length; k++) {
      const value = row[k];
      if (value === null) out.byte(NULL);
      else if (value === undefined) out.byte(UNDEFINED);
      else if (typeof value === 'number') {
        out.room(9);
        out.bytes[out.at] = NUMBER;
        out.bytes.writeDoubleLE(value, out.at + 1);
        out.at += 9;
      } else if (typeof value === 'string' && wellFormed(value)) {
        let code: number | undefined;
        if (SHARED_POSITION[k]) {
          code = shared.get(value);
          if (code === undefined && sharedTexts.length < MAX_SHARED) {
            code = sharedTexts.length;
            sharedTexts.push(value);
            shared.set(value, code);
          }
        }
        if (code !== undefined) {
          out.room(3);
          out.bytes[out.at] = SHARED_TEXT;
          out.bytes.writeUInt16LE(code, out.at + 1);
          out.at += 3;
        } else if (k === PATH) {
          out.text(TEXT, value);
        } else {
          // Its UTF-16 length here; its bytes in the row's run of texts.
          out.room(5);
          out.bytes[out.at] = RUN_TEXT;
          out.bytes.writeUInt32LE(value.length, out.at + 1);
          out.at += 5;
          texts.push(value);
        }
      } else {
        const cloned = serialize(value);
        out.room(5 + cloned.length);
        out.bytes[out.at] = CLONED;
        out.bytes.writeUInt32LE(cloned.length, out.at + 1);
        out.bytes.set(cloned, out.at + 5);
        out.at += 5 + cloned.length;
      }
    }
    if (texts.length > 0) out.texts(texts);
  }
  const sharedAt = out.at;
  for (const text of sharedTexts) out.text(TEXT, text);
  out.bytes[0] = FORMAT;
  out.bytes.writeUInt32LE(rows.length, 1);
  out.bytes.writeUInt32LE(sharedTexts.length, 5);
  out.bytes.writeUInt32LE(sharedAt, 9);
  // A message carries a view's whole buffer: the rows go in one of their own size.
  const exact = Buffer.allocUnsafeSlow(out.at);
  out.bytes.copy(exact, 0, 0, out.at);
  return exact;
}

export function unpackUpsertRows(packed: Uint8Array): UpsertRow[] {
  if (packed.length === 0) return [];
  const bytes = Buffer.from(packed.buffer, packed.byteOffset, packed.byteLength);
  if (bytes[0] !== FORMAT) {
    // A buffer of the structured-clone form.
    const rows = deserialize(bytes) as unknown;
    return Array.isArray(rows) ? (rows as UpsertRow[]) : [];
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint32(1, true);
  const sharedCount = view.getUint32(5, true);
  const shared: string[] = new Array(sharedCount);
  for (let s = 0, at = view.getUint32(9, true); s < sharedCount; s++) {
    const size = view.getUint32(at + 1, true);
    shared[s] = readUtf8(bytes, at + 5, at + 5 + size);
    at += 5 + size;
  }
  let at = HEADER;
  const rows: UpsertRow[] = new Array(count);
  // The positions and UTF-16 lengths of the row's texts, in column order (a row has at most 255 columns).
  const textAt = new Uint8Array(256);
  const textUnits = new Uint32Array(256);
  for (let r = 0; r < count; r++) {
    const length = bytes[at++];
    const row = new Array(length) as UpsertRow;
    let texts = 0;
    for (let k = 0; k < length; k++) {
      const tag = bytes[at++];
      if (tag === NUMBER) {
        row[k] = view.getFloat64(at, true);
        at += 8;
      } else if (tag === RUN_TEXT) {
        textAt[texts] = k;
        textUnits[texts++] = view.getUint32(at, true);
        at += 4;
      } else if (tag === TEXT) {
        const size = view.getUint32(at, true);
        row[k] = readUtf8(bytes, at + 4, at + 4 + size);
        at += 4 + size;
      } else if (tag === SHARED_TEXT) {
        row[k] = shared[view.getUint16(at, true)];
        at += 2;
      } else if (tag === NULL) {
        row[k] = null;
      } else if (tag === UNDEFINED) {
        row[k] = undefined as never;
      } else {
        const size = view.getUint32(at, true);
        row[k] = deserialize(bytes.subarray(at + 4, at + 4 + size)) as never;
        at += 4 + size;
      }
    }
    if (texts > 0) {
      const size = view.getUint32(at, true);
      const run = readUtf8(bytes, at + 4, at + 4 + size);
      at += 4 + size;
      if (texts === 1) row[textAt[0]] = run;
      else {
        for (let t = 0, from = 0; t < texts; t++) {
          const to = from + textUnits[t];
          row[textAt[t]] = run.slice(from, to);
          from = to;
        }
      }
    }
    rows[r] = row;
  }
  return rows;
}
