// The PSD/PSB optimizer: inspects what a document's XMP ancestors lists cost and writes the
// document again without them, as a copy beside it or over it, verified before anything is
// replaced. Layers and pixels are never parsed, only copied and compared.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { PsdFormatError } from './layout.js';
import { NAME_TOO_LONG, hashRange, outputCandidates, publishCopy, temporaryName, uniqueOutputPath, writeOptimizedFile } from './output.js';
import { planInReader } from './readerClient.js';
import type { PsdFileEntry, PsdOptimizeResult } from '../../../bridge/api';

export type PsdOptimizeMode = 'inplace' | 'copy';

export const SOURCE_CHANGED = '文件在处理过程中被改动，已放弃替换，请稍后重试。';

const codeOf = (error: unknown) => (error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined);

/** The user's sentence for any failure of the optimizer. */
export function formatPsdError(error: unknown, filePath: string): string {
  if (error instanceof PsdFormatError) return error.message;
  const name = filePath ? basename(filePath) : '';
  switch (codeOf(error)) {
    case 'ENOENT':
      return `文件已不存在或被移动：${name}`;
    case 'EBUSY':
    case 'EPERM':
    case 'EACCES':
    case 'EBADFD':
      return '文件正被其他程序占用或没有写入权限，请先关闭 Photoshop 后重试。';
    case 'ENOSPC':
    case 'EDQUOT':
      return '磁盘空间不足，无法写出文件。';
    case 'ENAMETOOLONG':
      return NAME_TOO_LONG;
    default:
      return `无法读取该文件：${name}`;
  }
}

export async function inspectPsdFile(filePath: string): Promise<PsdFileEntry> {
  const entry: PsdFileEntry = { filePath, fileName: basename(filePath), fileSize: 0, xmpBlocks: 0, ancestors: 0, removableBytes: 0, error: '' };
  try {
    const info = await fsp.stat(filePath);
    entry.fileSize = info.isFile() ? info.size : 0;
    const plan = await planInReader(filePath, 'inspect');
    entry.fileSize = plan.layout.size;
    entry.xmpBlocks = plan.xmpBlocks;
    entry.ancestors = plan.ancestors;
    // What the run will take off the file, pad bytes included, so the two figures agree.
    entry.removableBytes = Math.max(0, plan.freedBytes);
  } catch (error) {
    return { ...entry, xmpBlocks: 0, ancestors: 0, removableBytes: 0, error: formatPsdError(error, filePath) };
  }
  return entry;
}

/** Whether the source still has the size and modification time it had when it was read. */
async function sourceUnchanged(filePath: string, size: number, mtimeMs: number): Promise<boolean> {
  const info = await fsp.stat(filePath);
  return info.size === size && info.mtimeMs === mtimeMs;
}

/**
 * Optimizes the document at filePath, read and, in place, replaced where the path really leads
 * (`realPath` when the caller has resolved it already): a link stays a link to the new file.
 * `chooseCopy`, when given, names the copy's path instead of the free name beside the source
 * (asked only once there is something to write); that path is replaced when it exists.
 */
export async function optimizePsdFile(filePath: string, mode: PsdOptimizeMode, realPath?: string, chooseCopy?: (proposedName: string) => Promise<string>): Promise<PsdOptimizeResult> {
  const source = realPath ?? (await fsp.realpath(filePath));
  const { layout, ancestors, newSection } = await planInReader(source, 'optimize');
  const fileName = basename(filePath);
  if (!newSection) {
    return { filePath, fileName, outputFilePath: filePath, inputSize: layout.size, outputSize: layout.size, ancestors, removedBytes: 0, changed: false };
  }
  const chosen = mode === 'copy' && chooseCopy ? await chooseCopy(basename(outputCandidates(filePath)[0]!)) : null;
  const target = mode === 'inplace' ? source : (chosen ?? (await uniqueOutputPath(filePath)));
  const temp = join(dirname(target), temporaryName(basename(target), randomUUID().slice(0, 8)));
  let published = target;
  const tailLength = layout.size - layout.sectionEnd;
  const newSectionEnd = layout.sectionStart + newSection.length;
  try {
    const tailsEqual = await writeOptimizedFile(source, temp, layout, newSection);
    // The new file keeps the permissions of the document it replaces or copies.
    await fsp.chmod(temp, (await fsp.stat(source)).mode & 0o777);
    if ((await fsp.stat(temp)).size !== newSectionEnd + tailLength) throw new PsdFormatError('写出的文件长度与预期不符，已放弃替换。');
    if (!tailsEqual) throw new PsdFormatError('图像数据校验不一致，已放弃替换。');
    const [sourcePrefix, writtenPrefix] = await Promise.all([hashRange(source, 0, layout.lengthFieldOffset), hashRange(temp, 0, layout.lengthFieldOffset)]);
    // A source written to while it was copied (grown, shrunk or edited) is never replaced.
    if (sourcePrefix !== writtenPrefix || !(await sourceUnchanged(source, layout.size, layout.mtimeMs))) throw new PsdFormatError(SOURCE_CHANGED);
    if (mode === 'inplace' || chosen) await fsp.rename(temp, target);
    else published = await publishCopy(temp, filePath, target);
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  const outputSize = (await fsp.stat(published)).size;
  return { filePath, fileName, outputFilePath: mode === 'inplace' ? filePath : published, inputSize: layout.size, outputSize, ancestors, removedBytes: Math.max(0, layout.size - outputSize), changed: true };
}
