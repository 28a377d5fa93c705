/*
 * Drives the remembered folder against real folders and a real JSON record: first a burst of calls
 * that are not awaited, then records that cannot be used. The tests share one temporary root but
 * use different record files.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createRememberedFolder } from './rememberedFolder';

const root = mkdtempSync(join(tmpdir(), 'chengmo-remembered-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('remembered folder', () => {
  it('reads what was remembered without waiting for the write, the last folder winning', async () => {
    const file = join(root, 'user', 'last.json');
    const [a, b] = ['a', 'b'].map((name) => join(root, name));
    for (const d of [a, b]) mkdirSync(d);
    const folder = createRememberedFolder(file);
    void folder.remember(a);
    void folder.remember(b);
    // Not a folder: ignored, the earlier record stands.
    const written = folder.remember(join(root, 'missing'));
    // This waits for the three folder checks, not for the writes; the third check fails and hands
    // on b.
    expect(await folder.read()).toBe(b);
    await written;
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ directory: b });
    // The next run reads the record.
    expect(await createRememberedFolder(file).read()).toBe(b);
    rmSync(b, { recursive: true });
    // The folder remembered in this run takes precedence over the record, so its loss gives ""
    // with no fallback to a.
    expect(await folder.read()).toBe('');
  });

  it('reads "" for bad records and folders that are gone', async () => {
    const file = join(root, 'bad.json');
    const folder = createRememberedFolder(file);
    // Nothing was remembered through this instance, so each read opens the file again. The texts
    // fail in turn at parsing, the string test, the empty test and the folder test.
    for (const text of ['not json', '{"directory": 3}', '{"directory": ""}', JSON.stringify({ directory: join(root, 'gone') })]) {
      writeFileSync(file, text);
      expect(await folder.read()).toBe('');
    }
  });
});
