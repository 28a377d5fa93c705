// Reads a Photoshop document's header, its section lengths and the resource blocks of its Image
// Resources section, and checks that the header and every section length agree with the format
// and with the file, so that a damaged document is refused before anything is written. Layers
// and pixels are never parsed: only their lengths are measured against the file.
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

export const PSD_DAMAGE = {
  channels: '文件头声明的通道数不合法（应为 1 至 56），文件已损坏。',
  dimensions: '文件头声明的图像宽度或高度超出格式允许的范围，文件已损坏。',
  depth: '文件头声明的位深度不合法（应为 1、8、16 或 32），文件已损坏。',
  colorMode: '文件头声明的颜色模式无法识别，文件已损坏。',
  endsAfterResources: '文件在资源区之后就结束了，缺少图层与图像数据，文件已损坏。',
  layers: '图层段长度超出文件范围，文件已损坏。',
  compression: '图像数据的压缩方式无法识别，文件已损坏。',
  imageData: '图像数据不完整，文件已被截断或损坏。',
} as const;

const MAX_CHANNELS = 56;
/** Largest width and height of a PSD (version 1) and a PSB (version 2). */
const MAX_SIDE = { 1: 30_000, 2: 300_000 } as const;
const DEPTHS = new Set([1, 8, 16, 32]);
/** Bitmap, grayscale, indexed, RGB, CMYK, multichannel, duotone, Lab. */
const COLOR_MODES = new Set([0, 1, 2, 3, 4, 7, 8, 9]);
const RAW = 0;
const RLE = 1;
/** Rows of RLE byte counts read at a time. */
const COUNT_CHUNK = 1 << 20;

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

interface ImageHeader {
  channels: number;
  height: number;
  width: number;
  depth: number;
}

/** The image's own header fields, each within what the format allows. */
function checkHeader(header: Buffer, version: 1 | 2): ImageHeader {
  const channels = header.readUInt16BE(12);
  const height = header.readUInt32BE(14);
  const width = header.readUInt32BE(18);
  const depth = header.readUInt16BE(22);
  const colorMode = header.readUInt16BE(24);
  if (channels < 1 || channels > MAX_CHANNELS) throw new PsdFormatError(PSD_DAMAGE.channels);
  const side = MAX_SIDE[version];
  if (height < 1 || width < 1 || height > side || width > side) throw new PsdFormatError(PSD_DAMAGE.dimensions);
  if (!DEPTHS.has(depth)) throw new PsdFormatError(PSD_DAMAGE.depth);
  if (!COLOR_MODES.has(colorMode)) throw new PsdFormatError(PSD_DAMAGE.colorMode);
  return { channels, height, width, depth };
}

/** Reads an unsigned length of 4 or 8 bytes at that position. */
async function readLength(handle: Handle, position: number, bytes: 4 | 8): Promise<number> {
  const field = Buffer.alloc(bytes);
  await readExact(handle, field, position);
  return bytes === 4 ? field.readUInt32BE(0) : Number(field.readBigUInt64BE(0));
}

/**
 * The Layer and Mask Information section and the Image Data after the resources must lie within
 * the file: the layer section's length, the compression method and, for raw and RLE data, the
 * bytes the header's channels, rows and columns call for. Zip data has no length of its own.
 */
async function checkImageSections(handle: Handle, size: number, sectionEnd: number, version: 1 | 2, image: ImageHeader): Promise<void> {
  const lengthBytes = version === 1 ? 4 : 8;
  if (sectionEnd + lengthBytes > size) throw new PsdFormatError(PSD_DAMAGE.endsAfterResources);
  const layersLength = await readLength(handle, sectionEnd, lengthBytes);
  const imageStart = sectionEnd + lengthBytes + layersLength;
  if (imageStart > size) throw new PsdFormatError(PSD_DAMAGE.layers);
  if (imageStart + 2 > size) throw new PsdFormatError(PSD_DAMAGE.imageData);
  const method = Buffer.alloc(2);
  await readExact(handle, method, imageStart);
  const compression = method.readUInt16BE(0);
  if (compression > 3) throw new PsdFormatError(PSD_DAMAGE.compression);
  const rows = image.channels * image.height;
  const dataStart = imageStart + 2;
  if (compression === RAW) {
    const rowBytes = Math.ceil((image.width * image.depth) / 8);
    if (dataStart + rows * rowBytes > size) throw new PsdFormatError(PSD_DAMAGE.imageData);
  } else if (compression === RLE) {
    const countBytes = version === 1 ? 2 : 4;
    let end = dataStart + rows * countBytes;
    if (end > size) throw new PsdFormatError(PSD_DAMAGE.imageData);
    const chunk = Buffer.allocUnsafe(Math.min(rows, COUNT_CHUNK) * countBytes);
    for (let row = 0; row < rows; row += COUNT_CHUNK) {
      const n = Math.min(COUNT_CHUNK, rows - row);
      const counts = chunk.subarray(0, n * countBytes);
      await readExact(handle, counts, dataStart + row * countBytes);
      for (let i = 0; i < n; i++) end += countBytes === 2 ? counts.readUInt16BE(i * 2) : counts.readUInt32BE(i * 4);
      if (end > size) throw new PsdFormatError(PSD_DAMAGE.imageData);
    }
  }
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
    const kind = version === 2 ? 2 : 1;
    const image = checkHeader(header, kind);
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
    await checkImageSections(handle, size, sectionEnd, kind, image);
    // Not from the shared pool: the section may be handed to another thread as it is.
    const section = Buffer.allocUnsafeSlow(sectionLength);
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
