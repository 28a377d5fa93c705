// Compares the copied image data with the source's, segment by segment: each segment is hashed
// in both files as soon as the copy has written all of it, so checking overlaps copying. Equal
// segments make equal tails; the last segments are hashed once the copy has ended.
import { createHashPool, type HashTask } from './hashPool.js';

/** Bytes of image data per compared segment. */
const SEGMENT = 256 * 1024 * 1024;

export interface TailCheck {
  /** The copy wrote `size` bytes at `offset` of the tail. */
  copied(offset: number, size: number): void;
  /** True when every segment of the source equals the written one; always closes the workers. */
  finish(): Promise<boolean>;
}

export function createTailCheck(source: string, sourceStart: number, written: string, writtenStart: number, length: number, segment = SEGMENT): TailCheck {
  const segments = Math.ceil(length / segment);
  const left = Array.from({ length: segments }, (_, i) => Math.min(segment, length - i * segment));
  const pool = segments > 0 ? createHashPool() : null;
  const comparisons: Array<Promise<boolean>> = [];
  const compare = (i: number) => {
    const size = Math.min(segment, length - i * segment);
    const task = (path: string, start: number): HashTask => ({ path, start: start + i * segment, length: size });
    const both = Promise.all([pool!.hash(task(source, sourceStart)), pool!.hash(task(written, writtenStart))]);
    comparisons.push(both.then(([a, b]) => a !== 'short' && a === b));
  };
  const started = new Set<number>();
  return {
    copied(offset, size) {
      for (let at = offset; at < offset + size; ) {
        const i = Math.floor(at / segment);
        const end = Math.min(offset + size, (i + 1) * segment);
        left[i]! -= end - at;
        if (left[i] === 0 && !started.has(i)) {
          started.add(i);
          compare(i);
        }
        at = end;
      }
    },
    async finish() {
      try {
        for (let i = 0; i < segments; i++) if (!started.has(i)) compare(i);
        return (await Promise.all(comparisons)).every(Boolean);
      } finally {
        await pool?.close();
      }
    },
  };
}
