// The outline-type label of a font file for its registry value name.
import { MAX_TABLE_COUNT, MAX_TTC_FACES } from './sfntLayout.js';

export type FontRegistryType = 'TrueType' | 'OpenType';

export const FONT_TYPE_UNKNOWN_MESSAGE = '无法确定字体文件的实际格式，已停止安装。';


/**
 * The never return type lets a call stand inside the ternary and after ?? below without widening
 * the label's type.
 */
function refuse(): never {
  throw new Error(FONT_TYPE_UNKNOWN_MESSAGE);
}

/** "TrueType" or "OpenType" from the complete bytes of a font file; refuses anything uncertain. */
export function fontRegistryType(contents: Uint8Array): FontRegistryType {
  // A view of the same memory, not a copy; byteOffset and byteLength keep a subarray from exposing
  // its whole backing buffer.
  const b = Buffer.from(contents.buffer, contents.byteOffset, contents.byteLength);
  if (b.length < 12) refuse();
  let faces = [0];
  if (b.toString('latin1', 0, 4) === 'ttcf') {
    const count = b.readUInt32BE(8);
    // Must precede the offset reads: readUInt32BE past the end would throw a RangeError instead of
    // the refusal message.
    if (count === 0 || count > MAX_TTC_FACES || 12 + 4 * count > b.length) refuse();
    faces = Array.from({ length: count }, (_, i) => b.readUInt32BE(12 + 4 * i));
  }
  let label: FontRegistryType | undefined;
  for (const offset of faces) {
    if (offset + 12 > b.length) refuse();
    const signature = b.readUInt32BE(offset);
    const tables = b.readUInt16BE(offset + 4);
    if (tables === 0 || tables > MAX_TABLE_COUNT || offset + 12 + 16 * tables > b.length) refuse();
    const faceLabel: FontRegistryType = signature === 0x00010000 || signature === 0x74727565 ? 'TrueType' : signature === 0x4f54544f ? 'OpenType' : refuse();
    // A collection gets a label when its faces agree; one OpenType face beside a TrueType one
    // refuses the file.
    if (label && label !== faceLabel) refuse();
    label = faceLabel;
  }
  return label ?? refuse();
}
