/*
 * Tests how a status check writes back to the receipt store, above all when an install saves a
 * receipt during the check. The store and font folder are real temporary ones, while the website,
 * registered fonts and families are stubs. The stub for registered fonts can be held open, which
 * gives a test a fixed moment to act in the middle of a check.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createReceiptStore, type FreeFontInstallReceipt } from './receipts';
import { createFreeFontStatuses, type RegisteredFont } from './statuses';
import type { FreeFontVersion } from './fontVersions';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const H = 'a'.repeat(64);
const version: FreeFontVersion = { id: 7, version: 'c'.repeat(16), package_hash: H, file_count: 1, total_size: 10, files: [{ name: 'Pack.ttf', size: 10, sha256: H }] };
const receipt = (targetName: string, installedAt: number): FreeFontInstallReceipt => ({
  postId: 7,
  fontName: 'Pack',
  packageHash: H,
  version: 'b'.repeat(16),
  installedAt,
  files: [{ targetName, valueName: 'Pack Sans (TrueType)', sha256: H, size: 10, modifiedAt: 1.5, owned: true }],
});

function setup() {
  const root = mkdtempSync(join(tmpdir(), 'chengmo-statuses-'));
  folders.push(root);
  const fonts = join(root, 'Fonts');
  mkdirSync(fonts);
  const receipts = createReceiptStore(root);
  let release!: () => void;
  // `readPaths` settles only after `release` is called, and `started` resolves once it has been
  // entered. A test that never releases would wait forever on its status answer.
  const held = new Promise<void>((resolve) => (release = resolve));
  let reading!: () => void;
  const started = new Promise<void>((resolve) => (reading = resolve));
  const readPaths = async (): Promise<RegisteredFont[]> => {
    reading();
    await held;
    return [];
  };
  const statuses = createFreeFontStatuses({ receipts, userFontsPath: () => fonts, requestVersions: async () => [version], readPaths, readFamilies: async () => [] });
  return { fonts, receipts, statuses, release, started };
}

describe('catalogue font statuses', () => {
  it('drops a receipt whose files are gone, but not a newer one saved while the check ran', async () => {
    const h = setup();
    await h.receipts.save(receipt('Gone.ttf', 1));
    const answer = h.statuses.statuses([7]);
    // By now the old receipt has been loaded and its file found missing, so the save below falls
    // between the check and its write-back.
    await h.started;
    const fresh = receipt('Pack.ttf', 2);
    writeFileSync(join(h.fonts, 'Pack.ttf'), 'x'.repeat(10));
    await h.receipts.save(fresh);
    h.release();
    // The answer still describes the receipt that was checked, not the newer one.
    expect(await answer).toEqual([{ id: 7, state: 'not-installed', version: version.version }]);
    // The two receipts differ in `installedAt`, 1 against 2, so the drop does not apply to the
    // stored one.
    expect(await h.receipts.load()).toEqual({ 7: fresh });
  });

  it('drops the checked receipt when nothing replaced it', async () => {
    const h = setup();
    await h.receipts.save(receipt('Gone.ttf', 1));
    // Released in advance, so the check runs through without a pause.
    h.release();
    expect(await h.statuses.statuses([7])).toEqual([{ id: 7, state: 'not-installed', version: version.version }]);
    expect(await h.receipts.load()).toEqual({});
  });
});
