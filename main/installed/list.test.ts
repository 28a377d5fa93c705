/*
 * Exercises the installed font list end to end: tests place built fonts in a harness, ask for the
 * list, and check the rows, the progress records and which PowerShell scripts ran. Script counts
 * tell an answer taken from the cache, which needs only the freshness probe, from a real scan,
 * which runs 'list-fonts'. Other cases call the part-cutting and row-reading helpers directly,
 * without a harness. Each test that needs a harness assigns it to the shared variable, and a hook
 * disposes of it afterwards. The second group covers stale caches, invalidation during a scan and
 * quick verification for previews.
 */
import { readFileSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildFont, CJK_SAMPLES, BASIC_LATIN } from '../../test/fixtures/index';
import { queryFontFileCoverage } from '../fonts/codePoints';
import { getFontDisplayNames, normalizeFontLookupName, readFontNameMetadataUncached } from '../fonts/fontIdentity';
import { createInstalledFonts } from './index';
import { createInstalledHarness, recordScripts, BUILT_WORKER, type InstalledHarness } from './testing/setup';
import type { InstalledFont, InstalledListProgress } from './types';
import { LIST_PART_NAMES, LIST_PART_ROWS, listProgressRecords, placeholderRow, readCachedFontRow } from './listService';

let h: InstalledHarness;
// The optional call covers a test that runs before any harness exists. The variable is not
// cleared, so after a test that builds none, dispose runs again on the previous harness and must
// tolerate that.
afterEach(() => h?.dispose());

/**
 * The full name leaves out "Regular": font('Free Sans') is named 'Free Sans', while font('Free
 * Sans', 'Bold') is named 'Free Sans Bold'. Extra options are spread last, so they override these
 * defaults.
 */
function font(family: string, subfamily = 'Regular', extra: Parameters<typeof buildFont>[0] = {}) {
  return buildFont({ family, subfamily, fullName: subfamily === 'Regular' ? family : `${family} ${subfamily}`, ...extra });
}

describe('the installed list', () => {
  // Neither set contains Paid Sans. An empty set means nothing is known yet, so the state is
  // 'unknown'; a set with some other name is enough to give a definite "not free".
  it.each([
    ['before any names list was read', new Set<string>(), { commercialFree: false, commercialState: 'unknown' }],
    ['once a list was read', new Set([normalizeFontLookupName('Other Sans')]), { commercialFree: false }],
  ])('decides the commercial flag %s', async (_name, names, expected) => {
    h = createInstalledHarness({ freeFonts: { loadFreeFontNames: async () => names, cachedStamp: () => 'stamp-1' } });
    h.win.place('user', 'paid.ttf', font('Paid Sans'), 'Paid Sans (TrueType)');
    const row = (await h.fonts.listInstalledFonts()).find((f) => f.family === 'Paid Sans');
    expect(row).toMatchObject(expected);
    // toMatchObject ignores surplus properties, so the absence of the state needs its own check.
    if (names.size > 0) expect(row).not.toHaveProperty('commercialState');
  });

  it('groups registrations into families with aliases, protection, source and commercial flags', async () => {
    // The name goes through normalizeFontLookupName because the set is expected to hold normalised
    // names, not display names.
    h = createInstalledHarness({
      freeFonts: { loadFreeFontNames: async () => new Set([normalizeFontLookupName('Free Sans')]), cachedStamp: () => 'stamp-1' },
    });
    const w = h.win;
    w.place('user', 'free.ttf', font('Free Sans'), 'Free Sans (TrueType)');
    w.place('user', 'free-bold.ttf', font('Free Sans', 'Bold'), 'Free Sans Bold (TrueType)');
    // A Chinese family whose English name is what GDI+ reports: the Chinese name becomes the family.
    w.place(
      'user',
      'hei.ttf',
      buildFont({
        names: [
          { nameId: 1, value: 'Hei Sans' },
          { nameId: 2, value: 'Regular' },
          { nameId: 1, value: '澄黑体', languageId: 0x0804 },
          { nameId: 4, value: 'Hei Sans' },
        ],
        codePoints: [...BASIC_LATIN, ...CJK_SAMPLES],
      }),
      'Hei Sans (TrueType)',
    );
    const sys = w.place('machine', 'sys.ttf', font('System Serif'), 'System Serif (TrueType)', 'sys.ttf');
    const odd = w.place('machine', 'odd.ttf', font('Odd Mono'), 'Odd Mono (TrueType)', 'odd.ttf');
    // Placed without a registry value name, so the file exists only on disk and must come out as
    // 'disk-only'.
    w.place('user', 'loose.ttf', font('Loose Script'));
    // The opposite case: a registration is appended for a file that was never created. The
    // existing values are spread in first, since setValues receives the complete list.
    w.setValues('HKCU', [...(w.values('HKCU') ?? []), { name: 'Gone Font (TrueType)', data: join(w.userFonts, 'gone.ttf') }]);
    // The owner decides protection: TrustedInstaller gives 'protected', and an owner that cannot
    // be read gives 'unknown'. Neither family may be removable, so doubt counts against removal.
    w.control({ owners: { [sys]: 'NT SERVICE\\TrustedInstaller', [odd]: 'unreadable' } });

    const list = await h.fonts.listInstalledFonts();
    const by = new Map(list.map((f) => [f.family, f]));
    // Both sides are sorted, so this checks which families exist and not their order.
    expect([...by.keys()].sort()).toEqual(['Free Sans', 'Gone Font', 'Loose Script', 'Odd Mono', 'System Serif', '澄黑体'].sort());
    // Two files merge into one family. The faces come back with Bold before Regular although
    // Regular was placed first, while the registrations checked further down keep the order of
    // placement.
    expect(by.get('Free Sans')).toMatchObject({ removable: true, requiresAdmin: false, commercialFree: true, sourceMatch: 'matched', faces: ['Free Sans Bold', 'Free Sans Regular'] });
    expect(by.get('澄黑体')).toMatchObject({ languageType: 'cjk', removable: true });
    expect(by.get('澄黑体')!.aliases).toContain('Hei Sans');
    expect(by.get('System Serif')).toMatchObject({ protectionState: 'protected', systemProtected: true, removable: false });
    expect(by.get('Odd Mono')).toMatchObject({ protectionState: 'unknown', systemProtected: false, removable: false });
    expect(by.get('Loose Script')).toMatchObject({ sourceMatch: 'disk-only', removable: false });
    expect(by.get('Gone Font')).toMatchObject({ sourceMatch: 'registry-only' });
    // A registration whose file is missing must not offer a path that later code could try to
    // open.
    expect(by.get('Gone Font')).not.toHaveProperty('filePath');
    expect(h.fonts.state.fontRegistrations.get('Free Sans')?.map((r) => r.valueName)).toEqual(['Free Sans (TrueType)', 'Free Sans Bold (TrueType)']);
    // The protected machine font has a registry value, yet it gets no entry in the registrations
    // map.
    expect(h.fonts.state.fontRegistrations.has('System Serif')).toBe(false);
    const cache = JSON.parse(readFileSync(join(w.userData, 'font-cache.json'), 'utf8'));
    // The stamp written to the cache is the one the stubbed cachedStamp returned, which ties the
    // stored commercial flags to the names list they were computed from.
    expect(cache).toMatchObject({ version: 24, freeFontNamesStamp: 'stamp-1' });
    expect(cache.scanFingerprint).toMatch(/^[0-9a-f]{64}$/);
  });

  // One file, one name on every page: the installed family is the name the library gives the file.
  const JA = 0x0411;
  const KO = 0x0412;
  // The cases pin an order of preference. A Chinese name wins over English, and Simplified
  // (0x0804) wins over Hong Kong (0x0c04); without a Chinese record the US English name wins over
  // Japanese or Korean. The order of the records does not matter: in the first two cases the
  // winner comes second.
  it.each([
    ['Japanese and US English', [[JA, 'IPA明朝'], [0x0409, 'IPAMincho']], 'IPAMincho'],
    ['Korean and US English', [[KO, '나눔명조'], [0x0409, 'Nanum Myeongjo']], 'Nanum Myeongjo'],
    ['Japanese, US English and Taiwanese Chinese', [[JA, 'IPA明朝'], [0x0409, 'IPAMincho'], [0x0404, 'IPA明朝體']], 'IPA明朝體'],
    ['Japanese, Hong Kong and Simplified Chinese', [[JA, 'IPA明朝'], [0x0c04, 'IPA明朝體'], [0x0804, 'IPA明朝体'], [0x0409, 'IPAMincho']], 'IPA明朝体'],
  ])('names a font of %s records as the library does', async (_name, records, expected) => {
    h = createInstalledHarness();
    const path = h.win.place(
      'user',
      'named.ttf',
      buildFont({
        names: [...(records as [number, string][]).map(([languageId, value]) => ({ nameId: 1, value, languageId })), { nameId: 2, value: 'Regular' }, { nameId: 4, value: 'IPAMincho' }],
        codePoints: [...BASIC_LATIN, ...CJK_SAMPLES],
      }),
      'IPAMincho (TrueType)',
    );
    // The library's own answer is checked against the expected name first, so a mismatch in the
    // list below points at the list and not at the naming rule.
    const library = getFontDisplayNames(await readFontNameMetadataUncached(path), '').rawFamily;
    expect(library).toBe(expected);
    const list = await h.fonts.listInstalledFonts();
    expect(list.map((f) => f.family)).toEqual([expected]);
  });

  it('answers a later start from the cache while the probe finds nothing changed, and scans when a file changed', async () => {
    h = createInstalledHarness();
    const path = h.win.place('user', 'a.ttf', font('Alpha'), 'Alpha (TrueType)');
    await h.fonts.listInstalledFonts();

    const next = recordScripts(h.win.powershell);
    // A second instance over the same user data folder stands for a later start of the app: it has
    // no state in memory, only the cache file. Its own recorder starts empty, so the ids below are
    // this instance's scripts alone.
    const again = createInstalledFonts({ userData: h.win.userData, powershell: next.powershell, env: { ...process.env, ...h.win.env }, worker: { workerPath: BUILT_WORKER } });
    const progress: InstalledListProgress[] = [];
    const rows = await again.listInstalledFontsForPage((p) => progress.push(p));
    expect(rows.map((r) => r.family)).toEqual(['Alpha']);
    expect(progress[0]).toMatchObject({ phase: 'discovering', fonts: [{ family: 'Alpha' }] });
    // The exact match matters: the probe ran and no scan followed it.
    expect(next.ids).toEqual(['freshness-probe']);

    // Five seconds ahead guarantees a modification time different from the one the first scan saw,
    // even on a fast run.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    await again.listInstalledFontsForPage(() => {});
    expect(next.ids).toContain('list-fonts');
  });

  it("answers the page by its progress record's id only while the list is the one that record carried", async () => {
    h = createInstalledHarness();
    const path = h.win.place('user', 'a.ttf', font('Alpha'), 'Alpha (TrueType)');
    h.win.place('user', 'b.ttf', font('Beta'), 'Beta (TrueType)');
    await h.fonts.listInstalledFonts();
    // The during callback runs inside the progress listener, so a test can publish further records
    // while the request is still being answered.
    const ask = async (during?: (p: InstalledListProgress) => void) => {
      const progress: InstalledListProgress[] = [];
      const reply = await h.fonts.installedListReplyForPage((p) => {
        progress.push(p);
        during?.(p);
      });
      return { progress, reply };
    };

    // Nothing changed: the reply names the record that carried the list.
    const same = await ask();
    expect(same.progress).toEqual([{ phase: 'discovering', fonts: [expect.objectContaining({ family: 'Alpha' }), expect.objectContaining({ family: 'Beta' })], listId: expect.any(Number) }]);
    expect(same.reply).toEqual({ sameAsProgress: same.progress[0].listId, count: 2 });
    // An id the page takes (whole, not below 0); an answered request hears no later progress.
    expect(same.progress[0].listId).toBeGreaterThanOrEqual(0);
    // Published after the reply; the unchanged length of one shows that the listener was dropped
    // once the request was answered.
    h.fonts.list.publishInstalledProgress({ phase: 'reading', processed: 0, total: 2 });
    expect(same.progress).toHaveLength(1);
    const again = await ask();
    // Every request gets a fresh id, even for an unchanged list, so a reply cannot be matched to
    // an earlier request's record.
    expect(again.progress[0].listId).not.toBe(same.progress[0].listId);
    expect(again.reply).toEqual({ sameAsProgress: again.progress[0].listId, count: 2 });
    // The list's own function still answers rows.
    expect((await h.fonts.listInstalledFontsForPage(() => {})).map((r) => r.family)).toEqual(['Alpha', 'Beta']);

    // Rows published after that record: the page's last rows are those, so the list comes whole.
    const published = await ask((p) => {
      // Only the record with an id triggers the extra publish. The published record has none, so
      // the nested call of this callback does not publish again.
      if (p.listId !== undefined) h.fonts.list.publishInstalledProgress({ phase: 'discovering', fonts: [] });
    });
    expect(published.progress.map((p) => p.fonts?.length)).toEqual([2, 0]);
    // If the reply were the short form, Array.isArray would make the expression false and the
    // comparison would fail.
    expect(Array.isArray(published.reply) && published.reply.map((r) => r.family)).toEqual(['Alpha', 'Beta']);
    // A record without rows leaves the answer short.
    const counted = await ask((p) => {
      // A pure counter update does not replace the rows the page holds, so naming the earlier
      // record is still correct.
      if (p.listId !== undefined) h.fonts.list.publishInstalledProgress({ phase: 'reading', processed: 1, total: 2 });
    });
    expect(counted.reply).toEqual({ sameAsProgress: counted.progress[0].listId, count: 2 });

    // A changed file: the scan's list comes whole.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    const scanned = await ask();
    expect(Array.isArray(scanned.reply) && scanned.reply.map((r) => r.family)).toEqual(['Alpha', 'Beta']);
  });

  it('sends a long cached list in parts of bounded size under one id, and answers by that id', async () => {
    h = createInstalledHarness();
    h.win.place('user', 'a.ttf', font('Alpha'), 'Alpha (TrueType)');
    await h.fonts.listInstalledFonts();
    // A real cached row serves as the template, so the made-up rows have the full shape without
    // listing each field.
    const [alpha] = h.fonts.list.state.cachedFonts!;
    // 2,500 families, one of them with so many faces that it fills a part by itself.
    const long = Array.from({ length: 2_500 }, (_, i) => ({ ...alpha, family: `Family ${i}`, faces: i === 1_200 ? Array.from({ length: 5_000 }, (_, f) => `Face ${f}`) : [`Family ${i}`] }));
    h.fonts.list.state.cachedFonts = long;
    const progress: InstalledListProgress[] = [];
    const reply = await h.fonts.installedListReplyForPage((p) => progress.push(p));
    const parts = progress.filter((p) => p.partFonts);
    // Rows 0 to 999 fill the first part by row count. Rows 1,000 to 1,199 make 200, because row
    // 1,200 does not fit beside them and travels alone. Then 1,201 to 2,200 make 1,000, and 2,201
    // to 2,499 the last 299.
    expect(parts.map((p) => p.partFonts!.length)).toEqual([1_000, 200, 1, 1_000, 299]);
    // Parts are numbered from 0 and repeat the totals and the shared id. None may have a fonts
    // key, which marks a record carrying the whole list.
    expect(parts.map((p) => [p.part, p.parts, p.count, p.listId, p.phase, 'fonts' in p])).toEqual(parts.map((_, i) => [i, 5, 2_500, parts[0].listId, 'discovering', false]));
    expect(parts.flatMap((p) => p.partFonts!)).toEqual(long);
    expect(reply).toEqual({ sameAsProgress: parts[0].listId, count: 2_500 });
  });

  // An empty list still produces one record, so the page hears of it. One row past the limit opens
  // a second part, and an exact multiple leaves no empty part at the end.
  it.each([
    ['no rows', 0, 1],
    ['one part of rows', LIST_PART_ROWS, 1],
    ['a row more', LIST_PART_ROWS + 1, 2],
    ['ten parts', LIST_PART_ROWS * 10, 10],
  ])('cuts a list of %s into whole parts', (_case, n, expected) => {
    const rows = Array.from({ length: n }, (_, i) => placeholderRow(`F${i}`));
    const records = listProgressRecords(rows, 3);
    expect(records).toHaveLength(expected);
    // A list that fits in one record uses the plain fonts form without part fields; only longer
    // lists use partFonts.
    if (expected === 1) expect(records).toEqual([{ phase: 'discovering', fonts: rows, listId: 3 }]);
    else {
      expect(records.flatMap((r) => r.partFonts!)).toEqual(rows);
      // Each row costs one plus its faces and aliases, so both limits are checked for every part.
      expect(records.every((r) => r.partFonts!.length <= LIST_PART_ROWS && r.partFonts!.reduce((sum, f) => sum + 1 + f.faces.length + f.aliases.length, 0) <= LIST_PART_NAMES)).toBe(true);
    }
  });

  // The cost of a row is 1 + faces + aliases and the budget is 4,000. [2000, 2000] costs 4,001 and
  // goes alone; [2000, 1999] costs exactly 4,000, so even a bare row no longer fits; two rows of
  // [1000, 999] cost 2,000 each and fill a part together.
  it.each([
    ['a family over the names budget first, alone in its part', [[2000, 2000], [0, 0], [0, 0], null], [1, 3]],
    ['a family of exactly the budget', [[2000, 1999], [0, 0], null, [0, 0]], [1, 3]],
    ['two families sharing the budget exactly', [[1000, 999], [1000, 999], null], [2, 1]],
  ] as const)('counts faces and aliases against the names budget: %s', (_case, shapes, sizes) => {
    // null: a row that carries neither faces nor aliases.
    const rows = shapes.map((shape, i) =>
      shape === null
        ? ({ family: `Bare ${i}` } as InstalledFont)
        : { ...placeholderRow(`F${i}`), faces: Array.from({ length: shape[0] }, (_, k) => `F${i} ${k}`), aliases: Array.from({ length: shape[1] }, (_, k) => `A${i} ${k}`) },
    );
    const records = listProgressRecords(rows, 7);
    expect(records.map((r) => r.partFonts?.length)).toEqual(sizes);
    expect(records.flatMap((r) => r.partFonts!)).toEqual(rows);
  });

  it('answers rows after a first picture of an older cache format', async () => {
    h = createInstalledHarness();
    h.win.place('user', 'a.ttf', font('Alpha'), 'Alpha (TrueType)');
    const row = { family: 'Alpha', faces: ['Alpha'], aliases: [], installedAt: 1, languageType: 'latin', removable: true, requiresAdmin: false, commercialFree: false, systemProtected: false };
    mkdirSync(h.win.userData, { recursive: true });
    // The current format is 24, as the cache check earlier in this file shows, so 23 may be
    // displayed at first but not trusted as the answer.
    writeFileSync(join(h.win.userData, 'font-cache.json'), JSON.stringify({ version: 23, fonts: [row] }));
    const progress: InstalledListProgress[] = [];
    const reply = await h.fonts.installedListReplyForPage((p) => progress.push(p));
    // Without an id the reply has nothing to refer to, so it must carry the rows themselves.
    expect(progress[0]).not.toHaveProperty('listId');
    expect(Array.isArray(reply) && reply.map((r) => r.family)).toEqual(['Alpha']);
  });

  it('feeds a page without a cache placeholder rows, then the start signal, then reading progress', async () => {
    h = createInstalledHarness();
    for (let i = 0; i < 3; i++) h.win.place('user', `f${i}.ttf`, font(`Face ${i}`), `Face ${i} (TrueType)`);
    // Names stored by an earlier run are the first placeholders. The 1,001-character entry must be
    // dropped, which is why only 'Stored Name' appears in the first record.
    writeFileSync(join(h.win.userData, 'installed-basic-fonts.json'), JSON.stringify(['Stored Name', 'x'.repeat(1001)]));
    const progress: InstalledListProgress[] = [];
    await h.fonts.listInstalledFontsForPage((p) => progress.push(p));
    // Drops records whose rows are all final. What remains is placeholder rows and records without
    // rows, the ones whose order this test is about.
    const scanSteps = progress.filter((p) => !(p.fonts && !p.fonts.some((f) => f.pending)));
    const kinds = scanSteps.map((p) => (p.fonts ? `placeholders:${p.fonts.map((f) => f.family).join(',')}` : p.phase));
    expect(kinds[0]).toBe('placeholders:Stored Name');
    // The second set of placeholders already shows the names found in this run, before any font
    // file has been reported as read.
    expect(kinds[1]).toBe('placeholders:Face 0,Face 1,Face 2');
    expect(kinds.slice(2)).toContain('discovering');
    expect(kinds.at(-1)).toBe('reading');
    expect(scanSteps.at(-1)).toMatchObject({ processed: 3, total: 3, failed: 0 });
    // The stored names are replaced, not merged, so the next start shows this run's families.
    expect(JSON.parse(readFileSync(join(h.win.userData, 'installed-basic-fonts.json'), 'utf8'))).toEqual(['Face 0', 'Face 1', 'Face 2']);
  });

  it('gives a page that joins a running scan the scan\'s latest record first', async () => {
    h = createInstalledHarness();
    for (let i = 0; i < 3; i++) h.win.place('user', `f${i}.ttf`, font(`Face ${i}`), `Face ${i} (TrueType)`);
    const joined: InstalledListProgress[] = [];
    let joining: Promise<unknown> | null = null;
    await h.fonts.listInstalledFontsForPage((p) => {
      // The second request starts inside the first one's listener, at the final reading record, so
      // the scan is certainly still running. The joining check keeps a repeated record from
      // starting another request.
      if (!joining && p.phase === 'reading' && p.processed === p.total) joining = h.fonts.listInstalledFontsForPage((q) => joined.push(q));
    });
    await joining;
    // The joining page gets the state it missed at once instead of waiting for a next record,
    // which might never come.
    expect(joined[0]).toMatchObject({ phase: 'reading', processed: 3, total: 3 });
  });

  it('reads cache rows strictly and treats older formats as a first picture only', async () => {
    h = createInstalledHarness();
    h.win.place('user', 'a.ttf', font('Alpha'), 'Alpha (TrueType)');
    const row = { family: 'Old', faces: ['Old'], aliases: [], installedAt: 1, languageType: 'latin', removable: true, requiresAdmin: false, commercialFree: false, systemProtected: true };
    mkdirSync(h.win.userData, { recursive: true });
    // JSON.stringify leaves out undefined properties, so the second row is stored without
    // installedAt and must be rejected, while the first is still shown.
    writeFileSync(join(h.win.userData, 'font-cache.json'), JSON.stringify({ version: 23, fonts: [row, { ...row, family: 'NoTime', installedAt: undefined }] }));
    const progress: InstalledListProgress[] = [];
    const rows = await h.fonts.listInstalledFontsForPage((p) => progress.push(p));
    // The old row has only systemProtected: true; reading it derives protectionState 'protected'
    // and marks it unverified until a scan confirms it.
    expect(progress[0].fonts).toEqual([expect.objectContaining({ family: 'Old', unverified: true, protectionState: 'protected' })]);
    // Old appears in no scan result, so it must be gone from the final rows.
    expect(rows.map((r) => r.family)).toEqual(['Alpha']);
  });

  // The kept-faces record is taken whole or not at all: an empty faces list or a size given as the
  // string '9' drops all of it.
  it.each([
    ['kept as it was written', { faces: ['N Bold'], filePath: '/w/N-Bold.ttf', fileSize: 9, fileModifiedAt: 2 }, true],
    ['without faces', { faces: [], fileSize: 9, fileModifiedAt: 2 }, false],
    ['with a size that is no number', { faces: ['N Bold'], fileSize: '9', fileModifiedAt: 2 }, false],
  ])('a cached row’s protected faces: %s', (_name, keptOnUninstall, kept) => {
    const row = readCachedFontRow({ family: 'N', faces: ['N Bold', 'N Thin'], aliases: [], installedAt: 1, languageType: 'latin', removable: true, requiresAdmin: false, commercialFree: false, systemProtected: false, keptOnUninstall });
    expect(row?.keptOnUninstall).toEqual(kept ? keptOnUninstall : undefined);
  });

  it('leaves out families whose uninstall is armed, from a scan and from the cache alike', async () => {
    h = createInstalledHarness();
    const a = h.win.place('user', 'a.ttf', font('Alpha'), 'Alpha (TrueType)');
    h.win.place('user', 'b.ttf', font('Beta'), 'Beta (TrueType)');
    expect((await h.fonts.listInstalledFonts()).map((f) => f.family)).toEqual(['Alpha', 'Beta']);
    const folder = join(h.win.userData, 'pending-font-uninstalls');
    mkdirSync(folder, { recursive: true });
    writeFileSync(
      join(folder, '0f0e0d0c-0b0a-4908-8706-050403020100.json'),
      JSON.stringify({ version: 1, stage: 'armed', filePath: a, size: 1, modified: 1, targets: [{ family: 'ALPHA' }], registrations: [{ name: 'Alpha (TrueType)', value: a, kind: 1 }] }),
    );
    expect((await h.fonts.listInstalledFonts()).map((f) => f.family)).toEqual(['Beta']);
    // The forced call scans afresh while the file is still on disk and registered, so only the
    // journal can be hiding Alpha.
    expect((await h.fonts.listInstalledFonts(true)).map((f) => f.family)).toEqual(['Beta']);
    // Hiding a family also takes its file out of the preview map, so no preview opens a font that
    // is about to go.
    expect(h.fonts.state.fontPreviewFiles.has('Alpha')).toBe(false);
  });

  it.each([
    [false, 1],
    [true, 2],
  ])('a page request during a scan, forced %s, runs %i scans in all', async (forced, scans) => {
    h = createInstalledHarness();
    h.win.place('user', 'a.ttf', font('Alpha'), 'Alpha (TrueType)');
    // Deliberately not awaited, so the next request arrives while this scan runs. A plain request
    // shares it, one scan in all; a forced one needs a scan that began after it asked, hence two.
    const first = h.fonts.listInstalledFontsForPage(() => {});
    const during = h.fonts.listInstalledFontsForPage(() => {}, forced);
    expect((await during).map((r) => r.family)).toEqual(['Alpha']);
    await first;
    expect(h.scripts.filter((s) => s === 'list-fonts')).toHaveLength(scans);
  });

  it('shares one follow-up scan between forced requests during a scan', async () => {
    h = createInstalledHarness();
    h.win.place('user', 'a.ttf', font('Alpha'), 'Alpha (TrueType)');
    const first = h.fonts.listInstalledFonts(true);
    const forced = [h.fonts.listInstalledFonts(true), h.fonts.listInstalledFonts(true)];
    await Promise.all([first, ...forced]);
    // Three requests but two scans: the running one cannot satisfy the forced callers, and both of
    // them wait for the same follow-up.
    expect(h.scripts.filter((s) => s === 'list-fonts')).toHaveLength(2);
  });

  it('reads the registry strictly', async () => {
    h = createInstalledHarness();
    // The value name has spaces around it and the data is a bare file name. The result must have
    // the name trimmed and the path resolved against the fonts folder of its own scope, user or
    // machine.
    h.win.place('user', 'a.ttf', font('Alpha'), ' Alpha (TrueType) ', 'a.ttf');
    h.win.place('machine', 'b.ttf', font('Beta'), 'Beta (TrueType)', 'b.ttf');
    const records = await h.fonts.readRegisteredFontPaths();
    expect(records).toEqual([
      { valueName: 'Alpha (TrueType)', filePath: join(h.win.userFonts, 'a.ttf'), scope: 'user' },
      { valueName: 'Beta (TrueType)', filePath: join(h.win.machineFonts, 'b.ttf'), scope: 'machine' },
    ]);
    h.win.control({ failScripts: { 'registry-fonts': 'Access is denied.' } });
    // A failed read must reject and not return an empty list, which would look like a system
    // without registered fonts. The message is the translated one for missing permission.
    await expect(h.fonts.readRegisteredFontPaths()).rejects.toThrow('读取字体注册表失败（权限不足），请重试。');
  });
});

describe('freshness and overlap', () => {
  it('scans again when the probe cannot read a key', async () => {
    h = createInstalledHarness();
    h.win.place('user', 'a.ttf', font('Alpha'), 'Alpha (TrueType)');
    await h.fonts.listInstalledFontsForPage(() => {});
    // Nothing about the fonts changes here. The probe just cannot confirm that, and an unconfirmed
    // cache counts as stale, so a second scan runs.
    h.win.control({ unreadableKeys: ['HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Fonts'] });
    await h.fonts.listInstalledFontsForPage(() => {});
    expect(h.scripts.filter((s) => s === 'list-fonts')).toHaveLength(2);
  });

  it('runs a scan again when an uninstall lands while its worker reads', async () => {
    h = createInstalledHarness();
    h.win.place('user', 'a.ttf', font('Alpha'), 'Alpha (TrueType)');
    let invalidated = false;
    await h.fonts.listInstalledFontsForPage((p) => {
      // The flag limits this to one invalidation. Without it, the repeated scan would be
      // invalidated during its own reading phase as well.
      if (p.phase === 'reading' && !invalidated) {
        invalidated = true;
        h.fonts.invalidateInstalledFontCaches();
      }
    });
    expect(invalidated).toBe(true);
    // The first scan's result may predate the uninstall, so it is discarded and exactly one more
    // scan replaces it.
    expect(h.scripts.filter((s) => s === 'list-fonts')).toHaveLength(2);
  });

  it('forgets coverage answers of installed files at each scan and invalidation', async () => {
    h = createInstalledHarness();
    // Two fonts of the same size: the file is swapped in place and its time put back, so only
    // a cleared cache can notice.
    const before = font('Cover', 'Regular', { codePoints: [0x41, 0x4e00] });
    const after = font('Cover', 'Regular', { codePoints: [0x41, 0x4e01] });
    expect(after.length).toBe(before.length);
    const file = h.win.place('user', 'cover.ttf', before, 'Cover (TrueType)');
    const swap = () => {
      writeFileSync(file, after);
      utimesSync(file, new Date(1_600_000_000_000), new Date(1_600_000_000_000));
    };
    // The original gets the same fixed time that swap sets later, so size and time are equal
    // before and after the swap.
    utimesSync(file, new Date(1_600_000_000_000), new Date(1_600_000_000_000));
    const asks = async () => [...(await queryFontFileCoverage(file, [0x4e00, 0x4e01])).supported];
    expect(await asks()).toEqual([0x4e00]);
    swap();
    // Still the old answer, which proves the cache is in use; otherwise the check after
    // invalidation would show nothing.
    expect(await asks()).toEqual([0x4e00]);
    h.fonts.invalidateInstalledFontCaches();
    expect(await asks()).toEqual([0x4e01]);

    writeFileSync(file, before);
    utimesSync(file, new Date(1_600_000_000_000), new Date(1_600_000_000_000));
    // The second half repeats the swap in the other direction, this time with a forced scan doing
    // the clearing.
    await h.fonts.listInstalledFonts(true);
    expect(await asks()).toEqual([0x4e00]);
  });

  it('verifies at most eight families quickly for previews before the scan ends', async () => {
    h = createInstalledHarness();
    // Ten unregistered files, 'Quick ax' to 'Quick jx', two more than the limit of eight.
    for (let i = 0; i < 10; i++) h.win.place('user', `q${i}.ttf`, font(`Quick ${String.fromCharCode(97 + i)}x`));
    const seen: InstalledListProgress[] = [];
    // quickVerifyEagerFontFiles is called here without a progress callback, so the test listens
    // through the shared listener set.
    h.fonts.state.installedProgressListeners.add((p) => seen.push(p));
    await h.fonts.list.quickVerifyEagerFontFiles();
    expect(h.fonts.state.fontPreviewFiles.size).toBe(8);
    expect(seen.at(-1)?.fonts).toHaveLength(8);
    // No registry or owner check has happened at this point, so rows claim only what the disk
    // shows and leave protection 'unknown'.
    expect(seen.at(-1)?.fonts?.[0]).toMatchObject({ sourceMatch: 'disk-only', protectionState: 'unknown' });
  });
});
