// Upsert rows packed into one buffer for the trip from a reader thread to the writing thread:
// numbers as doubles, texts as UTF-8, and the short texts that repeat from row to row (states,
// language, family) once per buffer, read back as one shared string each. Reading a buffer back
// costs the writing thread, the scan's busiest, about a third of what a structured clone does.
import { deserialize, serialize } from 'node:v8';
import { readUtf8, writeUtf8 } from './packedColumns.js';
import type { UpsertRow } from './rows.js';

const FORMAT = 0xc5;
const NULL = 0;
const NUMBER = 1;
const TEXT = 2;
const SHARED_TEXT = 3;
/** Anything else (a big integer, bytes, a text that is not well-formed UTF-16): cloned as it is. */
const CLONED = 4;
const UNDEFINED = 5;

/** Row positions whose texts repeat: parse state, error code, family, language, installed and commercial states. */
const SHARED_POSITIONS = new Set([6, 7, 9, 10, 11, 12]);
const MAX_SHARED = 0xffff;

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

  u32(value: number): void {
    this.room(4);
    this.bytes.writeUInt32LE(value, this.at);
    this.at += 4;
  }

  text(value: string): void {
    // At most three bytes of UTF-8 per UTF-16 unit.
    this.room(4 + 3 * value.length);
    const size = writeUtf8(this.bytes, value, this.at + 4);
    this.bytes.writeUInt32LE(size, this.at);
    this.at += 4 + size;
  }

  blob(value: Uint8Array): void {
    this.u32(value.length);
    this.room(value.length);
    this.bytes.set(value, this.at);
    this.at += value.length;
  }
}

export function packUpsertRows(rows: readonly UpsertRow[]): Uint8Array {
  const shared = new Map<string, number>();
  const sharedTexts: string[] = [];
  const body = new Writer(Math.max(1024, rows.length * 512));
  for (const row of rows) {
    body.byte(row.length);
    for (let k = 0; k < row.length; k++) {
      const value = row[k];
      if (value === null) body.byte(NULL);
      else if (value === undefined) body.byte(UNDEFINED);
      else if (typeof value === 'number') {
        body.room(9);
        body.bytes[body.at] = NUMBER;
        body.bytes.writeDoubleLE(value, body.at + 1);
        body.at += 9;
      } else if (typeof value === 'string' && wellFormed(value)) {
        let code = SHARED_POSITIONS.has(k) ? shared.get(value) : undefined;
        if (code === undefined && SHARED_POSITIONS.has(k) && sharedTexts.length < MAX_SHARED) {
          code = sharedTexts.length;
          sharedTexts.push(value);
          shared.set(value, code);
        }
        if (code !== undefined) {
          body.room(3);
          body.bytes[body.at] = SHARED_TEXT;
          body.bytes.writeUInt16LE(code, body.at + 1);
          body.at += 3;
        } else {
          body.byte(TEXT);
          body.text(value);
        }
      } else {
        body.byte(CLONED);
        body.blob(serialize(value));
      }
    }
  }
  const out = new Writer(9 + body.at + sharedTexts.reduce((sum, text) => sum + 4 + 3 * text.length, 0));
  out.byte(FORMAT);
  out.u32(rows.length);
  out.u32(sharedTexts.length);
  for (const text of sharedTexts) out.text(text);
  out.room(body.at);
  body.bytes.copy(out.bytes, out.at, 0, body.at);
  out.at += body.at;
  return out.bytes.subarray(0, out.at);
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
  let at = 9;
  const shared: string[] = new Array(sharedCount);
  for (let s = 0; s < sharedCount; s++) {
    const size = view.getUint32(at, true);
    shared[s] = readUtf8(bytes, at + 4, at + 4 + size);
    at += 4 + size;
  }
  const rows: UpsertRow[] = new Array(count);
  for (let r = 0; r < count; r++) {
    const length = bytes[at++];
    const row = new Array(length) as UpsertRow;
    for (let k = 0; k < length; k++) {
      const tag = bytes[at++];
      if (tag === NUMBER) {
        row[k] = view.getFloat64(at, true);
        at += 8;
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
    rows[r] = row;
  }
  return rows;
}
