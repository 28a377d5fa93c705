/*
 * Runs the copy and move functions on real files, and plays the other program by changing folders
 * at chosen moments. Two callbacks give those moments: `onProgress` fires while the temporary file
 * is being written, and the name chooser fires once it is complete but not yet published. Tests
 * then check both the error and what is left in the folders, since a refused step must leave no
 * temporary file of its own and must not touch foreign files. `openCopySource` leaves its handle
 * to the caller, hence the `finally` blocks.
 */
import { existsSync, lutimesSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkFile,
  CopyReplaced,
  CopySourceRefused,
  entryExists,
  FolderChanged,
  FreeNameError,
  moveCheckedFile,
  openCopySource,
  publishCopy,
  removeStaleCopies,
  SourceChanged,
  STALE_COPY_AGE_MS,
  temporaryCopyName,
  TEMPORARY_COPY_NAME,
} from './fileCopy';

const made: string[] = [];
// `splice(0)` empties the list while handing it over, so a folder is not removed again after the
// next test.
afterEach(() => made.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Source and target lie under one temporary folder, so a move between them can normally be done
 * with a link; the copying path has to be forced.
 */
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
  // The link fails in the system's own open call, so it is known by its code, while the other
  // cases open and are refused by the checks that follow. In the last case only a folder on the
  // way is a link, which the no-follow flag does not cover; the error is `SourceChanged`, a
  // subclass of `CopySourceRefused`.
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
      // The head is the smaller of 12 bytes and the file size; this file has 27 bytes, so 12 are
      // read.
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
    // The first answer is already taken when `publishCopy` tries to link to it, so the link fails
    // with EEXIST and the chooser is asked a second time. The finished temporary file is reused,
    // not written again.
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
    // The value reported is the running total, not the size of the last piece, so it ends at the
    // file's 27 bytes.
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
    // Must match `PUBLISH_ATTEMPTS` in fileCopy.ts, which bounds how often a chooser that keeps
    // giving a taken name is asked.
    expect(asked).toBe(50);
    expect(readdirSync(f.dest)).toEqual(['a.ttf']);
  });

  it('a failure of the name search removes the temporary file and is passed on', async () => {
    const f = folders();
    const source = await openCopySource(f.file);
    // The character takes 3 bytes in UTF-8, so the name has 86 × 3 + 4 = 262 bytes, above the
    // usual limit of 255. `lstat` then fails with something other than ENOENT, which `entryExists`
    // turns into a `FreeNameError` instead of calling the name free.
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
    // The last 41 characters are the 36 of the UUID and the 5 of `.part`. Cutting off the purpose
    // shows that the random part alone tells the names apart.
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
    // 61 minutes back, just past the limit of 60. The foreign files get the same age, so only
    // their names can save them.
    const past = (Date.now() - STALE_COPY_AGE_MS - 60_000) / 1000;
    for (const name of [old, ...others]) utimesSync(join(f.dest, name), past, past);
    // Sets the time of the link itself, not of the font it points to. The link is then old enough
    // to go and stays only because `lstat` does not report it as a regular file.
    lutimesSync(join(f.dest, link), past, past);
    // Half an hour old: a copy that may still be under way.
    const recent = (Date.now() - STALE_COPY_AGE_MS / 2) / 1000;
    utimesSync(join(f.dest, fresh), recent, recent);
    await removeStaleCopies(f.dest);
    expect(readdirSync(f.dest).sort()).toEqual([fresh, link, ...others].sort());
    expect(readFileSync(f.file, 'utf8')).toBe('OTTO and the rest of a font');
  });
});

describe('acting on the file checked', () => {
  // 3 MiB and 4 bytes, more than the 1 MiB buffer holds, so the first `onProgress` call comes
  // while the copy is still unfinished.
  const big = () => Buffer.concat([Buffer.from('OTTO'), Buffer.alloc(3 * 1024 * 1024, 1)]);
  const partIn = (dir: string) => readdirSync(dir).find((n) => TEMPORARY_COPY_NAME.test(n));

  it('refuses a file replaced since its check, or reached through a folder swapped for a link', async () => {
    const f = folders();
    const checked = await checkFile(f.file);
    // Renaming keeps the old file alive, so its inode cannot pass to the new one. The new file has
    // the same path and bytes, and only the identity gives it away.
    renameSync(f.file, join(f.src, 'old.ttf'));
    writeFileSync(f.file, 'OTTO and the rest of a font');
    await expect(openCopySource(f.file, { expect: checked.identity })).rejects.toBeInstanceOf(SourceChanged);
    const again = await checkFile(f.file);
    renameSync(f.src, join(f.dir, 'away'));
    mkdirSync(join(f.dir, 'private'));
    writeFileSync(join(f.dir, 'private', 'a.ttf'), 'OTTO private');
    symlinkSync(join(f.dir, 'private'), f.src);
    // The open follows the linked folder and reaches the private file, whose identity differs from
    // `again`. The move fails earlier, while taking hold of the source folder, hence the other
    // error class.
    await expect(openCopySource(again.path, { expect: again.identity })).rejects.toBeInstanceOf(SourceChanged);
    await expect(moveCheckedFile(again, f.dest, async () => join(f.dest, 'a.ttf'))).rejects.toBeInstanceOf(FolderChanged);
    expect(readdirSync(f.dest)).toEqual([]);
    expect(readFileSync(join(f.dir, 'private', 'a.ttf'), 'utf8')).toBe('OTTO private');
  });

  // Both cases rename onto the temporary name, which swaps the entry in one step while the copy
  // goes on writing to its open file. Identities are read without following links, so the second
  // case is seen as the link, not as the file behind it.
  it.each([
    ['its own file', (dir: string, part: string) => (writeFileSync(join(dir, 'theirs'), 'THEIRS'), renameSync(join(dir, 'theirs'), join(dir, part)))],
    ['a link to a private file', (dir: string, part: string, secret: string) => (symlinkSync(secret, join(dir, 'theirs')), renameSync(join(dir, 'theirs'), join(dir, part)))],
  ] as const)('publishes nothing when another program renames %s over the temporary copy', async (_l, replace) => {
    const f = folders();
    writeFileSync(f.file, big());
    const secret = join(f.dir, 'secret.key');
    writeFileSync(secret, 'PRIVATE');
    const source = await openCopySource(f.file);
    let done = false;
    const onProgress = () => {
      // Only the first piece triggers the swap; later calls would repeat it on the entry just put
      // there.
      if (done) return;
      done = true;
      replace(f.dest, partIn(f.dest)!, secret);
    };
    try {
      await expect(publishCopy(source, f.dest, async () => join(f.dest, 'a.ttf'), { purpose: 'copy', onProgress })).rejects.toBeInstanceOf(CopyReplaced);
    } finally {
      await source.handle.close();
    }
    // What the other program put there stays its own, under the name it took; no font name holds it.
    expect(readdirSync(f.dest).filter((n) => n.endsWith('.ttf'))).toEqual([]);
    // Cleanup removes the temporary name only while it still leads to the file written, so the
    // foreign entry survives.
    expect(readdirSync(f.dest).filter((n) => TEMPORARY_COPY_NAME.test(n))).toHaveLength(1);
  });

  it('leaves no file or folder open once a check, a copy or a move across drives is done', async ({ skip }) => {
    if (!existsSync('/proc/self/fd')) return skip();
    // An open handle on Windows keeps the user from renaming or deleting the file until the app quits.
    const open = () => readdirSync('/proc/self/fd').length;
    const f = folders();
    const before = open();
    const checked = await checkFile(f.file);
    expect(open()).toBe(before);
    const source = await openCopySource(f.file);
    try {
      await publishCopy(source, f.dest, async () => join(f.dest, 'copy.ttf'), { purpose: 'copy' });
    } finally {
      await source.handle.close();
    }
    expect(open()).toBe(before);
    // EXDEV is one of the codes that make `moveCheckedFile` fall back to copying. The replacement
    // serves only the move's own link; `publishCopy` still uses the real one inside the target
    // folder.
    const crossDevice = async () => {
      throw Object.assign(new Error('EXDEV'), { code: 'EXDEV' });
    };
    expect(await moveCheckedFile(checked, f.dest, async () => join(f.dest, 'a.ttf'), { link: crossDevice })).toBe(join(f.dest, 'a.ttf'));
    expect(open()).toBe(before);
    expect(readdirSync(f.dest).sort()).toEqual(['a.ttf', 'copy.ttf']);
  });

  it('a target folder moved away during the copy is refused, and its temporary file goes with it', async () => {
    const f = folders();
    writeFileSync(f.file, big());
    const elsewhere = join(f.dir, 'elsewhere');
    mkdirSync(elsewhere);
    const source = await openCopySource(f.file);
    let done = false;
    const onProgress = () => {
      if (done) return;
      done = true;
      // The path now leads to `elsewhere`, while the held folder lies at `moved`. The check before
      // publishing notices this, and cleanup still reaches the temporary file through the held
      // folder, so both end up empty.
      renameSync(f.dest, join(f.dir, 'moved'));
      symlinkSync(elsewhere, f.dest);
    };
    try {
      await expect(publishCopy(source, f.dest, async () => join(f.dest, 'a.ttf'), { purpose: 'copy', onProgress })).rejects.toBeInstanceOf(FolderChanged);
    } finally {
      await source.handle.close();
    }
    expect([readdirSync(join(f.dir, 'moved')), readdirSync(elsewhere)]).toEqual([[], []]);
  });

  it('a move never replaces a file: a name taken after it was chosen makes it ask again', async () => {
    const f = folders();
    const checked = await checkFile(f.file);
    const taken = join(f.dest, 'a.ttf');
    let asked = 0;
    const choose = async () => {
      if (asked++ === 0) {
        writeFileSync(taken, 'theirs');
        return taken;
      }
      return join(f.dest, 'a (2).ttf');
    };
    expect(await moveCheckedFile(checked, f.dest, choose)).toBe(join(f.dest, 'a (2).ttf'));
    expect(readFileSync(taken, 'utf8')).toBe('theirs');
    expect(readFileSync(join(f.dest, 'a (2).ttf'), 'utf8')).toBe('OTTO and the rest of a font');
    // The old name goes only after the new one is in place, so the file had a name throughout the
    // retry.
    expect(readdirSync(f.src)).toEqual([]);
  });
});
