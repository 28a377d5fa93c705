// Reads a Photoshop document only as far as the end of its Image Resources section: the
// header, the two section lengths and the section's resource blocks. Nothing after the section
// is ever parsed.
import { promises as fsp, type Stats } from 'node:fs';

export const XMP_RESOURCE_ID = 1060;
export const FILE_HEADER_SIZE = 26;
export const MAX_RESOURCE_SECTION = 512 * 1024 * 1024;
/** The header and the two length fields. */
const MIN_FILE_SIZE = FILE_HEADER_SIZE + 8;

/** A failure whose message is the finished sentence the user sees. */
export class PsdFormatError extends Error {
  override name = 'PsdFormatError';
}

export const CHANGED_WHILE_READING = '文件在读取过程中被改动，请重试。';

export interface PsdResourceBlock {
  start: number;
  id: number;
  dataStart: number;
  dataEnd: number;
  end: number;
}

export interface PsdLayout {
  size: number;
  /** The file's modification time when the layout was read, to notice later changes. */
  mtimeMs: number;
  lengthFieldOffset: number;
  sectionStart: number;
  sectionLength: number;
  sectionEnd: number;
  blocks: PsdResourceBlock[];
  complete: boolean;
}

/** The layout and the section's bytes, read once. */
export interface PsdDocument {
  layout: PsdLayout;
  section: Buffer;
}

type Handle = Awaited<ReturnType<typeof fsp.open>>;

/** Fills the whole buffer from that position; a shorter read means the file changed under us. */
export async function readExact(handle: Handle, buffer: Buffer, position: number): Promise<void> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, position + filled);
    if (bytesRead === 0) throw new PsdFormatError(CHANGED_WHILE_READING);
    filled += bytesRead;
  }
}

const isPrintable = (byte: number) => byte >= 0x20 && byte <= 0x7e;

/** The resource blocks of a section's bytes, in file order; stops silently at the first that does not fit. */
export function parseResourceBlocks(section: Uint8Array, sectionStart: number): PsdResourceBlock[] {
  const view = new DataView(section.buffer, section.byteOffset, section.byteLength);
  const blocks: PsdResourceBlock[] = [];
  let cursor = 0;
  while (section.length - cursor >= 8) {
    if (!isPrintable(section[cursor]!) || !isPrintable(section[cursor + 1]!) || !isPrintable(section[cursor + 2]!) || !isPrintable(section[cursor + 3]!)) break;
    const id = view.getUint16(cursor + 4);
    const nameField = 1 + section[cursor + 6]!;
    const sizeAt = cursor + 6 + nameField + (nameField % 2);
    if (sizeAt + 4 > section.length) break;
    const dataSize = view.getUint32(sizeAt);
    const dataStart = sizeAt + 4;
    const end = dataStart + dataSize + (dataSize % 2);
    if (end > section.length) break;
    blocks.push({ start: sectionStart + cursor, id, dataStart: sectionStart + dataStart, dataEnd: sectionStart + dataStart + dataSize, end: sectionStart + end });
    cursor = end;
  }
  return blocks;
}

async function statFile(filePath: string): Promise<Stats> {
  const info = await fsp.stat(filePath);
  if (!info.isFile()) throw new PsdFormatError('这不是一个文件。');
  return info;
}

/** Reads the header, both lengths and the section, in that order; the first failed test ends it. */
export async function readPsdDocument(filePath: string): Promise<PsdDocument> {
  const info = await statFile(filePath);
  const size = info.size;
  if (size < MIN_FILE_SIZE) throw new PsdFormatError('文件过小，不是有效的 PSD/PSB 文件。');
  const handle = await fsp.open(filePath, 'r');
  try {
    const header = Buffer.alloc(FILE_HEADER_SIZE + 4);
    await readExact(handle, header, 0);
    if (header.toString('latin1', 0, 4) !== '8BPS') throw new PsdFormatError('文件头不是 8BPS，无法识别为 PSD/PSB。');
    const version = header.readUInt16BE(4);
    if (version !== 1 && version !== 2) throw new PsdFormatError('不支持的文档版本，仅支持 PSD 与 PSB。');
    if (header.subarray(6, 12).some((b) => b !== 0)) throw new PsdFormatError('文件头保留字段非零，文件已损坏。');
    const colorModeLength = header.readUInt32BE(FILE_HEADER_SIZE);
    const lengthFieldOffset = FILE_HEADER_SIZE + 4 + colorModeLength;
    // The section length field itself must lie in the file, not only the colour-mode data.
    if (lengthFieldOffset + 4 > size) throw new PsdFormatError('颜色模式段长度超出文件范围，文件已损坏。');
    const lengthField = Buffer.alloc(4);
    await readExact(handle, lengthField, lengthFieldOffset);
    const sectionLength = lengthField.readUInt32BE(0);
    const sectionStart = lengthFieldOffset + 4;
    const sectionEnd = sectionStart + sectionLength;
    if (sectionEnd > size) throw new PsdFormatError('资源区长度超出文件范围，文件已损坏。');
    if (sectionLength > MAX_RESOURCE_SECTION) throw new PsdFormatError('资源区异常巨大，为安全起见不处理该文件。');
    const section = Buffer.allocUnsafe(sectionLength);
    await readExact(handle, section, sectionStart);
    const blocks = parseResourceBlocks(section, sectionStart);
    const covered = blocks.length === 0 ? 0 : blocks[blocks.length - 1]!.end - sectionStart;
    return {
      layout: { size, mtimeMs: info.mtimeMs, lengthFieldOffset, sectionStart, sectionLength, sectionEnd, blocks, complete: covered === sectionLength },
      section,
    };
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The layout alone. */
export async function readPsdLayout(filePath: string): Promise<PsdLayout> {
  return (await readPsdDocument(filePath)).layout;
}
