/*
 * Runs the metadata cache, the family grouping and the built worker against small font files
 * written to disk for each test. The hooks create and remove one temporary root with a user and a
 * machine font folder, and the helpers read those shared variables when they are called, so they
 * must run inside a test. In the grouping tests data flows from put and reg through the group
 * helper, which loads metadata with the root as cache directory and hands the entries to
 * groupInstalledFonts. The worker tests take the same kind of input through a real thread instead.
 */
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildCollection, buildFont } from '../../test/fixtures/index';
import type { FontNameMetadata } from '../fonts/fontIdentity';
import { BUILT_WORKER } from './testing/setup';
import type { FontRegistration, InstalledFontsPayload, InstalledGrouping } from './types';
import { readInstalledMetadataInWorker } from './workerClient';
import { groupInstalledFonts, loadInstalledMetadata, INSTALLED_METADATA_FILE, INSTALLED_METADATA_JOURNAL } from './workerCore';

let root: string;
let userDir: string;
let machineDir: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'chengmo-worker-'));
  userDir = join(root, 'user');
  machineDir = join(root, 'machine');
  mkdirSync(userDir);
  mkdirSync(machineDir);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function put(dir: string, name: string, bytes: Buffer): string {
  const p = join(dir, name);
  writeFileSync(p, bytes);
  return p;
}

/**
 * The display name is the value name without its type suffix, so "Shared Bold (TrueType)" is
 * displayed as "Shared Bold". The defaults describe a removable font: user scope and unprotected.
 */
const reg = (valueName: string, filePath: string, scope: 'user' | 'machine' = 'user', ownership: FontRegistration['ownership'] = 'unprotected'): FontRegistration => ({
  displayName: valueName.replace(/\s*\((TrueType|OpenType)\)$/, ''),
  valueName,
  filePath,
  scope,
  ownership,
  familyNames: [],
});

/**
 * Supplies empty lists for whatever a test leaves out. The empty set of free font names means
 * these groupings report the commercial state as unknown.
 */
function grouping(parsed: Partial<InstalledFontsPayload>): InstalledGrouping {
  return {
    parsed: { families: [], registrations: [], familyFiles: [], diskFiles: [], ...parsed },
    userFontDirectory: userDir,
    machineFontDirectory: machineDir,
    freeFontNames: new Set(),
    freeFontPostIdByPath: new Map(),
  };
}

async function group(parsed: Partial<InstalledFontsPayload>, receipts: [string, number][] = []) {
  const g = grouping(parsed);
  // Receipts are looked up by resolved, lower-case path. The paths built here are already
  // absolute, so lowering the case is enough to form the same key.
  g.freeFontPostIdByPath = new Map(receipts.map(([p, id]) => [p.toLowerCase(), id]));
  // Files listed under diskFiles are not read here. A registration whose file is missing yields no
  // entry, which is how the registry-only case arises.
  const paths = [...new Set([...(g.parsed.registrations ?? []).map((r) => r.filePath), ...(g.parsed.familyFiles ?? []).map((f) => f.filePath)])];
  const entries = await loadInstalledMetadata(paths, root, () => {});
  return groupInstalledFonts(g, entries);
}

describe('metadata reading', () => {
  it('reads each file once per key, reuses unchanged entries and survives a torn journal line', async () => {
    const a = put(userDir, 'a.ttf', buildFont({ family: 'A' }));
    let reads = 0;
    const reader = async (p: string): Promise<FontNameMetadata> => {
      reads++;
      return (await import('../fonts/fontIdentity')).readFontNameMetadataUncached(p);
    };
    // The three arguments resolve to one path key, so they cost one read and give one entry.
    const first = await loadInstalledMetadata([a, join(userDir, '.', 'a.ttf'), a], root, () => {}, reader);
    expect(first).toHaveLength(1);
    expect(reads).toBe(1);
    // Simulates a write cut off halfway. The fragment fails to parse and is skipped, while the
    // entry for a.ttf comes from the main cache file, so the read count stays at 1.
    appendFileSync(join(root, INSTALLED_METADATA_JOURNAL), '{"path":"half');
    const again = await loadInstalledMetadata([a], root, () => {}, reader);
    expect(again).toHaveLength(1);
    expect(reads).toBe(1);
    // Moving the modification time ten seconds ahead breaks the match with the cached entry
    // although the size is unchanged, which forces the second read.
    utimesSync(a, new Date(), new Date(Date.now() + 10_000));
    await loadInstalledMetadata([a], root, () => {}, reader);
    expect(reads).toBe(2);
    // The journal is emptied once the main cache file has been rewritten with its content.
    expect(readFileSync(join(root, INSTALLED_METADATA_JOURNAL), 'utf8')).toBe('');
  });

  it('counts missing files as failed and rewrites the cache to a single line feed without paths', async () => {
    const progress: number[][] = [];
    const entries = await loadInstalledMetadata([join(userDir, 'missing.ttf')], root, (...p) => progress.push(p));
    expect(entries).toEqual([]);
    // The numbers are processed, total and failed: one batch holding one file whose stat call
    // throws gives 1, 1, 1.
    expect(progress).toEqual([[1, 1, 1]]);
    await loadInstalledMetadata([], root, () => {});
    expect(readFileSync(join(root, INSTALLED_METADATA_FILE), 'utf8')).toBe('\n');
  });
});

describe('grouping', () => {
  it('judges protection, removability and admin needs per family', async () => {
    const sys = put(machineDir, 'sys.ttf', buildFont({ family: 'Shared' }));
    const user = put(userDir, 'shared-user.ttf', buildFont({ family: 'Shared', subfamily: 'Bold' }));
    const loose = put(userDir, 'loose.ttf', buildFont({ family: 'Loose' }));
    const looseReg = put(userDir, 'loose-reg.ttf', buildFont({ family: 'Loose', subfamily: 'Bold' }));
    // Shared mixes a protected machine file with a user font, Loose has one file without a
    // registry value, and Ghost points to a file that was never written.
    const r = await group({
      families: ['Shared', 'Loose'],
      registrations: [
        reg('Shared (TrueType)', sys, 'machine', 'protected'),
        reg('Shared Bold (TrueType)', user),
        reg('Loose Bold (TrueType)', looseReg),
        { ...reg('', loose), displayName: 'loose' },
        reg('Ghost (TrueType)', join(userDir, 'ghost.ttf')),
      ],
      diskFiles: [],
    });
    const by = new Map(r.fonts.map((f) => [f.family, f]));
    // The sole removable record is in user scope, so no admin rights are needed. The family counts
    // as protected because of sys.ttf, but not as systemProtected, since there is something to
    // uninstall.
    expect(by.get('Shared')).toMatchObject({ removable: true, requiresAdmin: false, protectionState: 'protected', systemProtected: false });
    expect(r.registrations.get('Shared')).toEqual([{ valueName: 'Shared Bold (TrueType)', filePath: user, scope: 'user' }]);
    // Loose Bold has a registry value, yet loose.ttf in the same family has none, and one such
    // file makes the whole family not removable.
    expect(by.get('Loose')).toMatchObject({ removable: false });
    expect(by.get('Ghost')).toMatchObject({ sourceMatch: 'registry-only' });
    expect(by.get('Ghost')).not.toHaveProperty('filePath');
  });

  it('makes the Chinese name the family of a single face and not of a name a collection shares', async () => {
    // One face with two family names: the Chinese one, marked with language 0x0804, is the name
    // expected to win over Foo.
    const zh = buildFont({ names: [{ nameId: 1, value: 'Foo' }, { nameId: 2, value: 'Regular' }, { nameId: 1, value: '福字体', languageId: 0x0804 }] });
    const single = put(userDir, 'foo.ttf', zh);
    let r = await group({ families: ['Foo'], registrations: [reg('Foo (TrueType)', single)] });
    expect(r.fonts.map((f) => f.family)).toEqual(['福字体']);
    const ttc = put(userDir, 'both.ttc', buildCollection([buildFont({ family: 'Foo' }), buildFont({ family: 'Bar' })]));
    r = await group({ families: ['Foo'], registrations: [reg('Foo (TrueType)', single), reg('Both (TrueType)', ttc)] });
    // The collection also carries the name Foo, so Foo is no longer an alias of the Chinese name
    // and stays a family of its own. The check is toContain because the single file still brings
    // its Chinese family into the list.
    expect(r.fonts.map((f) => f.family)).toContain('Foo');
  });

  it('takes the post id from a receipt before the one-click value name, and upright files first', async () => {
    const a = put(userDir, 'a.ttf', buildFont({ family: 'Clicked' }));
    // With no receipt the id is taken from the digits in the value name, here 12. The next call
    // adds a receipt for the same path, and its 40 wins.
    let r = await group({ families: ['Clicked'], registrations: [reg('澄墨免费字体 12 0123456789abcdef (TrueType)', a)] });
    expect(r.fonts[0].freeFontPostId).toBe(12);
    r = await group({ families: ['Clicked'], registrations: [reg('澄墨免费字体 12 0123456789abcdef (TrueType)', a)] }, [[a, 40]]);
    expect(r.fonts[0].freeFontPostId).toBe(40);

    const italic = put(machineDir, 'var-Italic.ttf', buildFont({ family: 'Var' }));
    const upright = put(machineDir, 'var.ttf', buildFont({ family: 'Var' }));
    // The italic file is listed first on purpose. There are no registrations, so the files come
    // from familyFiles, where names containing "italic" are moved behind the others.
    r = await group({
      families: ['Var'],
      familyFiles: [
        { family: 'Var', filePath: italic },
        { family: 'Var', filePath: upright },
      ],
    });
    expect(r.previewFiles.get('Var')).toEqual([upright, italic]);
    expect(r.fonts[0]).toMatchObject({ filePath: upright, sourceMatch: 'disk-only' });
  });
});

describe('the worker thread', () => {
  it('runs the built worker and forwards its progress', async () => {
    const a = put(userDir, 'a.ttf', buildFont({ family: 'Alpha' }));
    const progress: number[][] = [];
    // The grouping carries a Set and a Map and the result carries Maps. Structured cloning between
    // threads keeps them as such, so get works on what comes back.
    const r = await readInstalledMetadataInWorker([a], root, (...p) => progress.push(p), grouping({ families: ['Alpha'], registrations: [reg('Alpha (TrueType)', a)] }), { workerPath: BUILT_WORKER });
    expect(r.fonts.map((f) => f.family)).toEqual(['Alpha']);
    expect(r.registrations.get('Alpha')).toHaveLength(1);
    expect(progress.at(-1)).toEqual([1, 1, 0]);
  });

  it('fails with the time-out sentence when the worker goes quiet', async () => {
    const paths = Array.from({ length: 40 }, (_, i) => put(userDir, `f${i}.ttf`, buildFont({ family: `F${i}` })));
    // The limit of 1 ms starts running before the thread has loaded its script. The catch turns
    // the rejection into a value, so an unexpected success would fail the message check below.
    const error = await readInstalledMetadataInWorker(paths, root, () => {}, grouping({}), { workerPath: BUILT_WORKER, idleMs: 1 }).catch((e) => e);
    expect(error.message).toBe('字体文件读取超时，已保留扫描进度，请重试。');
  });
});
