// A one-click update of a catalogue font already installed: the files its last install recorded
// are replaced or removed, never left beside the new ones.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildFont } from '../../test/fixtures/index';
import { RECEIPTS_FILE } from './receipts';
import { startCatalogueHarness, type CatalogueHarness } from './testSupport';

let h: CatalogueHarness;
beforeEach(async () => {
  h = await startCatalogueHarness();
});
afterEach(async () => {
  await h.close();
});

const face = (family: string, version: string) => buildFont({ family, subfamily: 'Regular', fullName: family, extraNames: [{ nameId: 5, value: version }] });
const receipt = () => JSON.parse(readFileSync(join(h.web.page.userData, RECEIPTS_FILE), 'utf8')).receipts['200'];
const userValues = () => (h.windows.win.values('HKCU') ?? []).map((v) => `${v.name} → ${String(v.data).split(/[\\/]/).pop()}`).sort();

describe('a one-click update of an installed catalogue font', () => {
  it('replaces the files its last install recorded and removes the ones the new package no longer has', async () => {
    expect(await h.call('website:login')).toMatchObject({ ok: true });
    h.catalogue.republish(200, [
      { name: 'One.ttf', data: face('更新体 一', 'Version 1.000') },
      { name: 'Two.ttf', data: face('更新体 二', 'Version 1.000') },
    ]);
    expect(await h.call('free-fonts:install', { id: 200 })).toMatchObject({ success: true, installedCount: 2 });
    const first = receipt();
    expect(first.files.map((f: { targetName: string }) => f.targetName).sort()).toEqual(['One.ttf', 'Two.ttf']);

    const newer = face('更新体 一', 'Version 2.000');
    h.catalogue.republish(200, [
      { name: 'One.ttf', data: newer },
      { name: 'Three.ttf', data: face('更新体 三', 'Version 2.000') },
    ]);
    expect(await h.call('free-fonts:install', { id: 200 })).toMatchObject({ success: true, installedCount: 2 });

    const folder = h.windows.win.userFonts;
    expect(readdirSync(folder).sort()).toEqual(['One.ttf', 'Three.ttf']);
    expect(readFileSync(join(folder, 'One.ttf'))).toEqual(newer);
    expect(existsSync(join(folder, 'Two.ttf'))).toBe(false);
    expect(userValues()).toEqual(['更新体 一 (TrueType) → One.ttf', '更新体 三 (TrueType) → Three.ttf']);
    expect(receipt().files.map((f: { targetName: string }) => f.targetName).sort()).toEqual(['One.ttf', 'Three.ttf']);
    expect(receipt().packageHash).not.toBe(first.packageHash);
  });
});
