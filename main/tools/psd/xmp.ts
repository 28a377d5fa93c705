// Finds the DocumentAncestors elements of XMP packets and plans the rewritten section. Works on
// the packet's bytes: every delimiter is ASCII, so byte offsets cut exactly where the text would,
// bytes that are not valid UTF-8 pass through untouched, and no packet becomes one huge string.
import { XMP_RESOURCE_ID, type PsdLayout, type PsdResourceBlock } from './layout.js';

export interface AncestorRange {
  /** Offset of the element's first "<" and just after its last ">". */
  start: number;
  end: number;
  count: number;
}

export interface PsdSectionEdit {
  block: PsdResourceBlock;
  buffer: Buffer;
  ancestors: number;
  /** Old packet size minus new packet size. */
  removedBytes: number;
  /** What the file shrinks by: the same with the pad bytes of odd packets counted. */
  freedBytes: number;
}

export type PsdSectionPart = { from: number; to: number; size: number } | { buffer: Buffer; size: number };

/** Below this many freed bytes, an XMP block whose elements hold no item is left alone. */
const MIN_FREED_WITHOUT_ITEMS = 4096;

const NAME = Buffer.from('DocumentAncestors', 'latin1');
const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const COLON = 0x3a;

const isWordByte = (b: number) => (b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a) || b === 0x5f;
const isPrefixByte = (b: number) => isWordByte(b) || b === 0x2e || b === 0x2d;

/** Counts the opening and self-closing `li` tags of any namespace in bytes [from, to). */
function countItems(packet: Uint8Array, from: number, to: number): number {
  let count = 0;
  let at = packet.indexOf(LT, from);
  while (at !== -1 && at < to) {
    let cursor = at + 1;
    if (cursor < to && isWordByte(packet[cursor]!)) {
      // An optional prefix: a word byte, then word bytes, dots or hyphens, then a colon.
      let end = cursor + 1;
      while (end < to && isPrefixByte(packet[end]!)) end++;
      if (end < to && packet[end] === COLON) cursor = end + 1;
    }
    if (cursor + 2 <= to && packet[cursor] === 0x6c && packet[cursor + 1] === 0x69 && (cursor + 2 === to || !isWordByte(packet[cursor + 2]!))) count++;
    at = packet.indexOf(LT, at + 1);
  }
  return count;
}

/** Where the opening tag whose name starts at `nameAt` begins, or -1 when no tag starts there. */
function tagStart(packet: Uint8Array, nameAt: number, floor: number): number {
  const before = nameAt - 1;
  if (before < floor) return -1;
  if (packet[before] === LT) return before;
  if (packet[before] !== COLON) return -1;
  let start = before;
  while (start - 1 >= floor && isPrefixByte(packet[start - 1]!)) start--;
  if (start === before || start - 1 < floor || packet[start - 1] !== LT) return -1;
  return start - 1;
}

/** The DocumentAncestors elements of one packet, in order; an element left unclosed ends the search. */
export function findAncestorRanges(packet: Uint8Array): AncestorRange[] {
  const bytes = Buffer.from(packet.buffer, packet.byteOffset, packet.byteLength);
  const ranges: AncestorRange[] = [];
  let searchFrom = 0;
  for (;;) {
    const nameAt = bytes.indexOf(NAME, searchFrom);
    if (nameAt === -1) break;
    const nameEnd = nameAt + NAME.length;
    const start = tagStart(bytes, nameAt, searchFrom);
    if (start === -1 || (nameEnd < bytes.length && isWordByte(bytes[nameEnd]!))) {
      searchFrom = nameAt + 1;
      continue;
    }
    const openEnd = bytes.indexOf(GT, nameEnd);
    if (openEnd === -1) break;
    if (bytes[openEnd - 1] === SLASH) {
      ranges.push({ start, end: openEnd + 1, count: 0 });
      searchFrom = openEnd + 1;
      continue;
    }
    const closing = Buffer.concat([Buffer.from('</', 'latin1'), bytes.subarray(start + 1, nameEnd), Buffer.from('>', 'latin1')]);
    const closeAt = bytes.indexOf(closing, openEnd + 1);
    if (closeAt === -1) break;
    ranges.push({ start, end: closeAt + closing.length, count: countItems(bytes, openEnd + 1, closeAt) });
    searchFrom = closeAt + closing.length;
  }
  return ranges;
}

/** The packet without the given ranges; every other byte unchanged. */
function cutRanges(packet: Buffer, ranges: readonly AncestorRange[]): Buffer {
  const pieces: Buffer[] = [];
  let cursor = 0;
  for (const range of ranges) {
    pieces.push(packet.subarray(cursor, range.start));
    cursor = range.end;
  }
  pieces.push(packet.subarray(cursor));
  return Buffer.concat(pieces);
}

/** The XMP blocks worth rewriting, in block order. */
export function collectSectionEdits(layout: PsdLayout, section: Buffer): PsdSectionEdit[] {
  const edits: PsdSectionEdit[] = [];
  for (const block of layout.blocks) {
    if (block.id !== XMP_RESOURCE_ID) continue;
    const packet = section.subarray(block.dataStart - layout.sectionStart, block.dataEnd - layout.sectionStart);
    const ranges = findAncestorRanges(packet);
    if (ranges.length === 0) continue;
    const buffer = cutRanges(packet, ranges);
    const ancestors = ranges.reduce((sum, r) => sum + r.count, 0);
    const removedBytes = packet.length - buffer.length;
    if (ancestors === 0 && removedBytes < MIN_FREED_WITHOUT_ITEMS) continue;
    // The file shrinks by the padded sizes: an odd packet carries one pad byte.
    const freedBytes = packet.length + (packet.length % 2) - (buffer.length + (buffer.length % 2));
    edits.push({ block, buffer, ancestors, removedBytes, freedBytes });
  }
  return edits;
}

/** A rebuilt block: its signature, ID and name unchanged, the new size and packet, a zero pad when odd. */
function rebuildBlock(layout: PsdLayout, section: Buffer, edit: PsdSectionEdit): Buffer {
  const head = section.subarray(edit.block.start - layout.sectionStart, edit.block.dataStart - 4 - layout.sectionStart);
  const size = Buffer.alloc(4);
  size.writeUInt32BE(edit.buffer.length, 0);
  const pad = edit.buffer.length % 2 === 1 ? [Buffer.alloc(1)] : [];
  return Buffer.concat([head, size, edit.buffer, ...pad]);
}

/** The new section as copy ranges of the old one (relative to its start) and rebuilt blocks. */
export function buildSectionParts(layout: PsdLayout, section: Buffer, edits: readonly PsdSectionEdit[]): { parts: PsdSectionPart[]; newLength: number } {
  const parts: PsdSectionPart[] = [];
  let cursor = 0;
  for (const edit of edits) {
    const blockStart = edit.block.start - layout.sectionStart;
    if (blockStart > cursor) parts.push({ from: cursor, to: blockStart, size: blockStart - cursor });
    const buffer = rebuildBlock(layout, section, edit);
    parts.push({ buffer, size: buffer.length });
    cursor = edit.block.end - layout.sectionStart;
  }
  if (layout.sectionLength > cursor) parts.push({ from: cursor, to: layout.sectionLength, size: layout.sectionLength - cursor });
  return { parts, newLength: parts.reduce((sum, p) => sum + p.size, 0) };
}
