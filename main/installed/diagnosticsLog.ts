// A diagnostics file that cannot grow without end: each block of lines is cut to a size, and a
// file past its size moves aside to "<name>.1" (replacing the one before) before the next block.
import { promises as fsp } from 'node:fs';

export interface BoundedLogLimits {
  maxLineChars: number;
  maxBlockBytes: number;
  maxFileBytes: number;
}

export const DIAGNOSTICS_LOG_LIMITS: BoundedLogLimits = { maxLineChars: 2000, maxBlockBytes: 64 * 1024, maxFileBytes: 1024 * 1024 };

/** The lines as one block: each line cut short, the block cut where it passes its size. */
export function boundedBlock(lines: readonly string[], limits: BoundedLogLimits): string {
  let block = '';
  let bytes = 0;
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i]!.length > limits.maxLineChars ? `${lines[i]!.slice(0, limits.maxLineChars)}…` : lines[i]!;
    const size = Buffer.byteLength(line, 'utf8') + 1;
    if (bytes + size > limits.maxBlockBytes) {
      block += `…（另有 ${lines.length - i} 行未记录）\n`;
      break;
    }
    block += `${line}\n`;
    bytes += size;
  }
  return block;
}

/** Appends blocks one after another; every failure is ignored. */
export function createBoundedLog(file: string, limits: BoundedLogLimits = DIAGNOSTICS_LOG_LIMITS): { append(lines: readonly string[]): Promise<void> } {
  let turn: Promise<void> = Promise.resolve();
  return {
    append(lines) {
      const block = boundedBlock(lines, limits);
      turn = turn.then(async () => {
        try {
          const size = await fsp.stat(file).then((s) => s.size, () => 0);
          if (size > 0 && size + Buffer.byteLength(block, 'utf8') > limits.maxFileBytes) await fsp.rename(file, `${file}.1`);
          await fsp.appendFile(file, block, 'utf8');
        } catch {
          // Diagnostics only.
        }
      });
      return turn;
    },
  };
}
