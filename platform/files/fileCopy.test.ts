import { lutimesSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CopySourceRefused, entryExists, FreeNameError, openCopySource, publishCopy, removeStaleCopies, STALE_COPY_AGE_MS, temporaryCopyName, TEMPORARY_COPY_NAME } from './fileCopy';

const made: string[] = [];
afterEach(() => made.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function folders() {
  const dir = mkdtempSync(join(tmpdir(), 'chengmo-file-copy-'));
  made.push(dir);
  const src = join(dir, 'src');
  const dest = join(dir, 'dest');
  mkdirSync(src);
  mkdirSync(dest);
  const file = join(src, 'a.ttf');
  writeFileSync(file, 'OTTO and the rest of a font');
  return { dir, src, dest, file };
}

const isOtto = (head: Buffer) => head.toString('latin1', 0, 4) === 'OTTO';

describe('opening a file to copy', () => {
  it.each([
    ['a link in its own place', (f: ReturnType<typeof folders>) => (symlinkSync(f.file, join(f.src, 'link.ttf')), join(f.src, 'link.ttf')), 'ELOOP'],
    ['a folder', (f: ReturnType<typeof folders>) => f.src, CopySourceRefused],
    ['a file of another kind', (f: ReturnType<typeof folders>) => (writeFileSync(join(f.src, 'key.ttf'), 'PRIVATE KEY'), join(f.src, 'key.ttf')), CopySourceRefused],
    ['a path through a linked folder, not resolved', (f: ReturnType<typeof folders>) => (symlinkSync(f.src, join(f.dir, 'via')), join(f.dir, 'via', 'a.ttf')), CopySourceRefused],
  ] as const)('refuses %s', async (_l, make, fault) => {
    const f = folders();
    const opening = openCopySource(make(f), { accept: isOtto });
    if (typeof fault === 'string') await expect(opening).rejects.toMatchObject({ code: fault });
    else await expect(opening).rejects.toBeInstanceOf(fault);
  });

  it('hands over the open file with its first bytes', async () => {
    const f = folders();
    const source = await openCopySource(f.file, { accept: isOtto });
    try {
      expect(source.head.toString('latin1')).toBe('OTTO and the');
      expect(source.stats.isFile()).toBe(true);
    } finally {
      await source.handle.close();
    }
  });
});

describe('publishing a copy', () => {
  it('never writes over a name taken after it was chosen, and leaves no temporary file', async () => {
    const f = folders();
    const taken = join(f.dest, 'a.ttf');
    const asked: string[] = [];
    const choose = async () => {
      const next = asked.length === 0 ? taken : join(f.dest, 'a (2).ttf');
      // Another program takes the first name between the choice and the publishing.
      if (asked.length === 0) writeFileSync(taken, 'theirs');
      asked.push(next);
      return next;
    };
    const progress: number[] = [];
    const source = await openCopySource(f.file);
    try {
      expect(await publishCopy(source, f.dest, choose, { purpose: 'copy', onProgress: (n) => progress.push(n) })).toBe(join(f.dest, 'a (2).ttf'));
    } finally {
      await source.handle.close();
    }
    expect(asked).toHaveLength(2);
    expect(readFileSync(taken, 'utf8')).toBe('theirs');
    expect(readFileSync(join(f.dest, 'a (2).ttf'), 'utf8')).toBe('OTTO and the rest of a font');
    expect(readdirSync(f.dest).sort()).toEqual(['a (2).ttf', 'a.ttf']);
    expect(progress.at(-1)).toBe(27);
  });

  it('gives up on a name that stays taken, and removes the temporary file', async () => {
    const f = folders();
    const taken = join(f.dest, 'a.ttf');
    writeFileSync(taken, 'theirs');
    let asked = 0;
    const source = await openCopySource(f.file);
    try {
      await expect(publishCopy(source, f.dest, async () => (asked++, taken), { purpose: 'copy' })).rejects.toMatchObject({ code: 'EEXIST' });
    } finally {
      await source.handle.close();
    }
    expect(asked).toBe(50);
    expect(readdirSync(f.dest)).toEqual(['a.ttf']);
  });

  it('a failure of the name search removes the temporary file and is passed on', async () => {
    const f = folders();
    const source = await openCopySource(f.file);
    const choose = () => entryExists(join(f.dest, `${'字'.repeat(86)}.ttf`)).then(() => join(f.dest, 'x.ttf'));
    try {
      await expect(publishCopy(source, f.dest, choose, { purpose: 'export' })).rejects.toMatchObject({ constructor: FreeNameError, code: 'ENAMETOOLONG' });
    } finally {
      await source.handle.close();
    }
    expect(readdirSync(f.dest)).toEqual([]);
  });
});

describe('temporary copies', () => {
  it('carry the purpose and a random part, and are no font names', () => {
    const names = (['copy', 'move', 'export'] as const).map(temporaryCopyName);
    for (const name of names) expect(name).toMatch(TEMPORARY_COPY_NAME);
    expect(new Set(names.map((n) => n.slice(-41))).size).toBe(3);
    expect(names.filter((n) => /\.(ttf|otf|ttc|otc)$/i.test(n))).toEqual([]);
  });

  it('leftovers older than an hour go; fresh ones, links and other files stay', async () => {
    const f = folders();
    const old = temporaryCopyName('copy');
    const fresh = temporaryCopyName('move');
    const link = temporaryCopyName('export');
    // Names that only hold a temporary name are someone else's.
    const others = ['b.ttf', `x${temporaryCopyName('copy')}`, `${temporaryCopyName('copy')}.ttf`];
    for (const name of [old, fresh, ...others]) writeFileSync(join(f.dest, name), 'half');
    symlinkSync(f.file, join(f.dest, link));
    const past = (Date.now() - STALE_COPY_AGE_MS - 60_000) / 1000;
    for (const name of [old, ...others]) utimesSync(join(f.dest, name), past, past);
    lutimesSync(join(f.dest, link), past, past);
    // Half an hour old: a copy that may still be under way.
    const recent = (Date.now() - STALE_COPY_AGE_MS / 2) / 1000;
    utimesSync(join(f.dest, fresh), recent, recent);
    await removeStaleCopies(f.dest);
    expect(readdirSync(f.dest).sort()).toEqual([fresh, link, ...others].sort());
    expect(readFileSync(f.file, 'utf8')).toBe('OTTO and the rest of a font');
  });
});
