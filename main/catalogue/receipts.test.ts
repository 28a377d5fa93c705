/*
 * Tests the receipt store and its validators against real temporary folders. The helpers build
 * well-formed files and receipts, and each case alters one thing, so a failed check points to a
 * single rule. The store cases queue several changes without waiting for each, or write the JSON
 * file by hand, and then read the result back through `load`.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createReceiptStore, managedTargetName, managedValueName, RECEIPTS_FILE, validManagedFile, type FreeFontInstallReceipt } from './receipts';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a folder is removed after the
  // test that made it and not again after later ones.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const H = 'a'.repeat(64);
const file = (targetName: string, valueName = 'Pack Sans (TrueType)') => ({ targetName, valueName, sha256: H, size: 10, modifiedAt: 1.5, owned: true });
/**
 * `receipt(3, ['C', 'D'])` gives files `F3-0.ttf` and `F3-1.ttf` under the value names "C
 * (TrueType)" and "D (TrueType)"; removals must use those full value names.
 */
const receipt = (postId: number, valueNames: string[]): FreeFontInstallReceipt => ({
  postId,
  fontName: '',
  packageHash: H,
  version: 'b'.repeat(16),
  installedAt: 1,
  files: valueNames.map((v, i) => file(`F${postId}-${i}.ttf`, `${v} (TrueType)`)),
});

describe('receipt files', () => {
  // The length rows sit on both sides of the limit: 196 letters plus ".ttf" make 200 characters,
  // which passes, and 197 make 201, which does not.
  it.each([
    ['a bare standard name', file('Pack-Sans.ttf'), true],
    ['a managed name', file(managedTargetName('思源 黑体.otf', H), managedValueName(7, '思源 黑体.otf', H)), true],
    ['a parent folder', file('../evil.ttf'), false],
    ['a sub folder', file('fonts/evil.ttf'), false],
    ['a Windows path', file('C:\\Windows\\Fonts\\evil.ttf'), false],
    ['a dot name', file('..'), false],
    ['another extension', file('evil.exe'), false],
    ['a value name without its kind', file('ok.ttf', 'Pack Sans'), false],
    ['a managed name under another program\'s value', file(managedTargetName('Pack.ttf', H), 'Pack Sans (TrueType)'), false],
    ['an older file without the owned mark', { ...file('Pack-Sans.ttf'), owned: undefined }, true],
    ['an owned mark that is not true or false', { ...file('Pack-Sans.ttf'), owned: 'yes' }, false],
    ['the longest standard name', file(`${'a'.repeat(196)}.ttf`), true],
    ['a standard name one character too long', file(`${'a'.repeat(197)}.ttf`), false],
    ['an empty file', { ...file('Pack-Sans.ttf'), size: 0 }, false],
  ])('%s', (_name, value, valid) => expect(validManagedFile(value)).toBe(valid));

  it('names managed files as older installs did', () => {
    // The space, the " (" and the ")" each become one "-", which is why a dash stands right before
    // ".otf".
    expect(managedTargetName('My Font (1).otf', H)).toBe(`chengmo-${'a'.repeat(16)}-My-Font-1-.otf`);
    expect(managedValueName(12, 'x.OTC', H)).toBe(`澄墨免费字体 12 ${'a'.repeat(16)} (OpenType)`);
  });

  it('keeps every change of concurrent saves and removals, owner-only', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'chengmo-receipts-'));
    folders.push(folder);
    const store = createReceiptStore(folder);
    // Each call joins the queue in the order written, so the removal runs after all three saves
    // and takes receipt 1 away. In the next batch, removing C alone leaves receipt 3, because its
    // file D is not named.
    await Promise.all([store.save(receipt(1, ['A'])), store.save(receipt(2, ['B'])), store.save(receipt(3, ['C', 'D'])), store.remove(['A (TrueType)'])]);
    await Promise.all([store.save(receipt(4, ['E'])), store.remove(['C (TrueType)'])]);
    expect(Object.keys(await store.load()).sort()).toEqual(['2', '3', '4']);
    const path = join(folder, RECEIPTS_FILE);
    // The mask drops the file type bits of the mode and keeps the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(path, 'utf8')).version).toBe(1);
    await expect(store.save({ ...receipt(5, ['F']), files: [file('../x.ttf')] })).rejects.toThrow('字体安装凭据无效。');
  });

  it.each([
    ['a file name that is not text', { targetName: 5 }],
    ['a value name that is not text', { valueName: null }],
    ['a hash that is not text', { sha256: 7 }],
  ])('skips a receipt with %s and keeps the others', async (_name, change) => {
    const folder = mkdtempSync(join(tmpdir(), 'chengmo-receipts-'));
    folders.push(folder);
    const good = receipt(1, ['A']);
    // One field of an otherwise valid file is replaced, so only the type check of that field can
    // refuse the receipt.
    const bad = { ...receipt(2, ['B']), files: [{ ...receipt(2, ['B']).files[0], ...change }] };
    writeFileSync(join(folder, RECEIPTS_FILE), JSON.stringify({ version: 1, receipts: { 1: good, 2: bad } }));
    expect(await createReceiptStore(folder).load()).toEqual({ 1: good });
  });
});
