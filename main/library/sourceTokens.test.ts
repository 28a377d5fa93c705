import { mkdirSync, renameSync, symlinkSync, utimesSync, writeFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeFixtureFolder } from '../../test/fixtures/index.js';
import { workerScopeKey } from '../localIndex/progressiveScan.js';
import { createLocalFontSources, localFontPreviewId, readSourceRef, SOURCE_FAILURE_MESSAGES, type SourceRef } from './sourceTokens.js';
import { indexFolder, openIndex, tempFolders } from './testSupport.js';

const temp = tempFolders();
afterEach(() => temp.cleanup());

const rows = (n: number, prefix = '/x/') =>
  Array.from({ length: n }, (_, i) => ({ previewId: `p${prefix}${i}`, canonicalPath: `${prefix}f${i}.ttf`, size: 1, mtimeMs: 1 }));

function memorySources() {
  return createLocalFontSources({ index: { localFontIndexActiveGeneration: () => 1, localFontIndexScopePath: () => null } });
}

describe('the prefilled-row registry', () => {
  it('gives every row of a 2000-row page its token, making room from older tokens of the same window and folder', () => {
    const s = memorySources();
    const first = s.registerPrefilledRows({ ownerId: 1, scopeKey: 'A\0r', scopeId: 1, generation: 1, recursive: true, rows: rows(300) });
    expect(first).toMatchObject({ registered: 300, operationsReady: true });
    const second = s.registerPrefilledRows({ ownerId: 1, scopeKey: 'A\0r', scopeId: 1, generation: 1, recursive: true, rows: rows(2000, '/y/') });
    expect(second).toMatchObject({ registered: 2000, operationsReady: true });
    expect(second.refs.size).toBe(2000);
    expect(s.counts().entries).toBe(2000);
    // The first page's lease went with its last token.
    expect(s.releasePrefilledLeaseForOwner(1, first.leaseId)).toBe(0);
    // A page of more rows than the cap keeps no promise of operations.
    const third = s.registerPrefilledRows({ ownerId: 2, scopeKey: 'A\0r', scopeId: 1, generation: 1, recursive: true, rows: rows(2001, '/z/') });
    expect(third).toMatchObject({ registered: 2000, operationsReady: false });
  });

  it('keeps at most 5000 entries over all windows, dropping the earliest; evicted tokens answer unknown-token', async () => {
    const s = memorySources();
    const pages = [1, 2, 3].map((owner) =>
      s.registerPrefilledRows({ ownerId: owner, scopeKey: `F${owner}\0r`, scopeId: 1, generation: 1, recursive: true, rows: rows(2000, `/w${owner}/`) }),
    );
    expect(s.counts().entries).toBe(5000);
    const evicted = pages[0].refs.get('p/w1/0')!;
    const kept = pages[0].refs.get('p/w1/1500')!;
    expect(s.resolvePrefilledSource(evicted, 1)).toEqual({ ok: false, reason: 'unknown-token' });
    expect(s.resolvePrefilledSource(kept, 1)).toMatchObject({ ok: true });
    expect((await s.authorizeLocalFontSource(evicted.previewId, { ownerId: 1, sourceRef: evicted, sourceRefKind: 'valid' })).ok).toBe(false);
  });

  it('releases by lease only for its own window and once; a committed rescan drops older generations of that scope key only', () => {
    const s = memorySources();
    const a = s.registerPrefilledRows({ ownerId: 1, scopeKey: '/F\0f', scopeId: 1, generation: 1, recursive: false, rows: rows(3) });
    const b = s.registerPrefilledRows({ ownerId: 2, scopeKey: '/F\0f', scopeId: 1, generation: 1, recursive: false, rows: rows(2) });
    const r = s.registerPrefilledRows({ ownerId: 1, scopeKey: '/F\0r', scopeId: 2, generation: 1, recursive: true, rows: rows(4, '/r/') });
    expect(s.releasePrefilledLeaseForOwner(2, a.leaseId)).toBe(0);
    expect(s.releasePrefilledLeaseForOwner(1, '')).toBe(0);
    expect(s.releasePrefilledGenerations('/F\0f', 2)).toBe(5);
    expect(s.releasePrefilledLeaseForOwner(1, a.leaseId)).toBe(0);
    expect(s.releasePrefilledLeaseForOwner(2, b.leaseId)).toBe(0);
    expect(s.releasePrefilledLeaseForOwner(1, r.leaseId)).toBe(4);
    expect(s.releasePrefilledLeaseForOwner(1, r.leaseId)).toBe(0);
    const c = s.registerPrefilledRows({ ownerId: 3, scopeKey: '/G\0f', scopeId: 3, generation: 1, recursive: false, rows: rows(2) });
    expect(c.registered).toBe(2);
    expect(s.clearPrefilledRowsForOwner(3)).toBe(2);
    expect(s.counts()).toEqual({ entries: 0, leases: 0 });
  });

  it('reads references strictly and copies only the six fields', () => {
    const good = { token: 't', scopeId: 1, generation: 2, previewId: 'p', size: 0, mtimeMs: 5, extra: 'x' };
    expect(readSourceRef(good)).toEqual({ kind: 'valid', ref: { token: 't', scopeId: 1, generation: 2, previewId: 'p', size: 0, mtimeMs: 5 } });
    for (const bad of [[good], { ...good, size: -1 }, { ...good, token: '' }, { ...good, scopeId: '1' }, { ...good, mtimeMs: Infinity }, 'token', 3]) {
      expect(readSourceRef(bad)).toEqual({ kind: 'invalid' });
    }
    expect(readSourceRef(null)).toEqual({ kind: 'absent' });
    expect(readSourceRef(undefined)).toEqual({ kind: 'absent' });
  });
});

describe('authorising a row through its token, over a real index and real files', () => {
  async function setup(recursive = true) {
    const root = temp.make();
    const fonts = join(root, 'Fonts');
    const [flat, nested] = writeFixtureFolder(fonts, { 'Alpha Sans.ttf': { family: 'Alpha Sans' }, 'Sub/Beta.TTF': { family: 'Beta' } });
    const store = await openIndex(join(root, 'index'));
    const { scopeId, generation } = await indexFolder(store, fonts, recursive, recursive ? [flat, nested] : [flat, nested]);
    const sources = createLocalFontSources({ index: store });
    const page = store.localFontIndexQueryDirectoryPage(fonts, { recursive, limit: 10 })!;
    const registration = sources.registerPrefilledRows({
      ownerId: 7,
      scopeKey: workerScopeKey(fonts, recursive),
      scopeId,
      generation,
      recursive,
      rows: page.rows.map((r) => ({ previewId: r.previewId!, canonicalPath: r.canonicalPath, size: r.size, mtimeMs: r.mtimeMs })),
    });
    const refOf = (path: string) => registration.refs.get(localFontPreviewId(path))!;
    return { root, fonts, flat, nested, store, sources, scopeId, generation, refOf, page };
  }
  const ask = (sources: ReturnType<typeof createLocalFontSources>, ref: SourceRef, ownerId = 7, previewId = ref.previewId) =>
    sources.authorizeLocalFontSource(previewId, { ownerId, sourceRef: ref, sourceRefKind: 'valid' });

  it('answers the real path in its real letter case, also for rows an older index stored lower-cased', async () => {
    const t = await setup();
    expect(new Set(t.page.rows.map((r) => r.canonicalPath))).toEqual(new Set([t.flat, t.nested]));
    expect(await ask(t.sources, t.refOf(t.nested))).toMatchObject({ ok: true, filePath: t.nested });
    expect(await ask(t.sources, t.refOf(t.flat))).toMatchObject({ ok: true, filePath: t.flat });
    expect(await t.sources.resolveReadOnlySourceFiles(t.refOf(t.nested).previewId, 7)).toEqual([t.nested]);
    const old = t.sources.registerPrefilledRows({
      ownerId: 8,
      scopeKey: workerScopeKey(t.fonts, true),
      scopeId: t.scopeId,
      generation: t.generation,
      recursive: true,
      rows: t.page.rows.map((r) => ({ previewId: r.previewId!, canonicalPath: r.canonicalPath.toLowerCase(), size: r.size, mtimeMs: r.mtimeMs })),
    });
    const oldRef = old.refs.get(localFontPreviewId(t.nested))!;
    expect(await ask(t.sources, oldRef, 8)).toMatchObject({ ok: true, filePath: t.nested });
  });

  it('finds a restored favourite of the window without a token, even while the window lists its file as an index row', async () => {
    const t = await setup();
    const previewId = t.refOf(t.flat).previewId;
    const absent = (ownerId: number) => t.sources.authorizeLocalFontSource(previewId, { ownerId, sourceRefKind: 'absent' });
    t.sources.rememberLocalFontFile(previewId, t.flat);
    expect(await absent(7)).toMatchObject({ ok: false, code: 'source-ref-required' });
    t.sources.rememberRestoredFavorite(7, previewId, t.flat);
    expect(await absent(7)).toMatchObject({ ok: true, filePath: t.flat });
    // Only for the window that restored it, and only while its file is known.
    t.sources.registerPrefilledRows({ ownerId: 8, scopeKey: 'other', scopeId: t.scopeId, generation: t.generation, recursive: false, rows: [{ previewId, canonicalPath: t.flat, size: 1, mtimeMs: 1 }] });
    expect(await absent(8)).toMatchObject({ ok: false, code: 'source-ref-required' });
    t.sources.forgetLocalFontFile(previewId);
    expect(await absent(7)).toMatchObject({ ok: false, code: 'source-ref-required' });
    t.sources.rememberLocalFontFile(previewId, t.flat);
    t.sources.clearPrefilledRowsForOwner(7);
    t.sources.registerPrefilledRows({ ownerId: 7, scopeKey: 'again', scopeId: t.scopeId, generation: t.generation, recursive: false, rows: [{ previewId, canonicalPath: t.flat, size: 1, mtimeMs: 1 }] });
    expect(await absent(7)).toMatchObject({ ok: false, code: 'source-ref-required' });
  });

  it('refuses each way a token can go wrong with its own sentence', async () => {
    const t = await setup();
    const ref = t.refOf(t.flat);
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['owner-mismatch', () => ask(t.sources, ref, 8), SOURCE_FAILURE_MESSAGES['owner-mismatch']],
      ['ref-mismatch (size)', () => ask(t.sources, { ...ref, size: ref.size + 1 }), SOURCE_FAILURE_MESSAGES['ref-mismatch']],
      ['ref-mismatch (other preview id)', () => ask(t.sources, ref, 7, t.refOf(t.nested).previewId), SOURCE_FAILURE_MESSAGES['ref-mismatch']],
      ['unknown-token', () => ask(t.sources, { ...ref, token: 'nope' }), SOURCE_FAILURE_MESSAGES['unknown-token']],
      [
        'invalid-source-ref',
        () => t.sources.authorizeLocalFontSource(ref.previewId, { ownerId: 7, sourceRefKind: 'invalid' }),
        SOURCE_FAILURE_MESSAGES['invalid-source-ref'],
      ],
      [
        'source-ref-required',
        () => {
          t.sources.rememberLocalFontFile(ref.previewId, t.flat);
          return t.sources.authorizeLocalFontSource(ref.previewId, { ownerId: 7, sourceRefKind: 'absent' });
        },
        SOURCE_FAILURE_MESSAGES['source-ref-required'],
      ],
      ['no-source', () => t.sources.authorizeLocalFontSource('0'.repeat(32), { ownerId: 7, sourceRefKind: 'absent' }), SOURCE_FAILURE_MESSAGES['no-source']],
      ['invalid-argument', () => t.sources.authorizeLocalFontSource('x'.repeat(4097), { ownerId: 7, sourceRef: ref, sourceRefKind: 'valid' }), SOURCE_FAILURE_MESSAGES['invalid-argument']],
    ];
    for (const [label, run, message] of cases) {
      const answer = (await run()) as { ok: boolean; code: string; message: string };
      expect(answer, label).toMatchObject({ ok: false, message });
      expect(answer.code, label).toBe(label.split(' ')[0]);
    }
    // 4096 characters pass the argument test and fail further on.
    expect(await t.sources.authorizeLocalFontSource('x'.repeat(4096), { ownerId: 7, sourceRefKind: 'absent' })).toMatchObject({ code: 'no-source' });
  });

  it('tells a changed file, a moved file, a stale generation and a link out of the scope', async () => {
    const t = await setup();
    const ref = t.refOf(t.flat);
    const { mtimeMs, atimeMs } = statSync(t.flat);
    // Within and past the 1 ms tolerance of the recorded time (kept off the edge: times pass
    // through floating-point seconds).
    utimesSync(t.flat, atimeMs / 1000, (ref.mtimeMs + 0.5) / 1000);
    expect(await ask(t.sources, ref)).toMatchObject({ ok: true, filePath: t.flat });
    utimesSync(t.flat, atimeMs / 1000, (ref.mtimeMs + 1.5) / 1000);
    expect(await ask(t.sources, ref)).toMatchObject({ code: 'fingerprint-changed', message: SOURCE_FAILURE_MESSAGES['fingerprint-changed'] });
    utimesSync(t.flat, atimeMs / 1000, mtimeMs / 1000);

    const nested = t.refOf(t.nested);
    const outside = join(t.root, 'outside.ttf');
    renameSync(t.nested, outside);
    expect(await ask(t.sources, nested)).toMatchObject({ code: 'not-file', message: SOURCE_FAILURE_MESSAGES['not-file'] });
    symlinkSync(outside, t.nested);
    expect(await ask(t.sources, nested)).toMatchObject({ code: 'path-escape', message: SOURCE_FAILURE_MESSAGES['path-escape'] });

    writeFileSync(join(t.root, 'notes.txt'), 'x');
    renameSync(t.flat, join(t.root, 'moved.ttf'));
    symlinkSync(join(t.root, 'notes.txt'), t.flat);
    expect(await ask(t.sources, ref)).toMatchObject({ code: 'ext-not-allowed', message: SOURCE_FAILURE_MESSAGES['ext-not-allowed'] });

    // A new committed generation makes every older token stale without dropping it.
    await indexFolder(t.store, t.fonts, true, []);
    expect(await ask(t.sources, nested)).toMatchObject({ code: 'stale-generation', message: SOURCE_FAILURE_MESSAGES['stale-generation'] });
  });

  it('keeps a flat scope to its own folder, and answers stale-generation for every token when the index is gone', async () => {
    const t = await setup(false);
    expect(await ask(t.sources, t.refOf(t.flat))).toMatchObject({ ok: true, filePath: t.flat });
    expect(await ask(t.sources, t.refOf(t.nested))).toMatchObject({ code: 'path-escape' });
    const gone = createLocalFontSources({ index: { localFontIndexActiveGeneration: () => null, localFontIndexScopePath: () => null } });
    const r = gone.registerPrefilledRows({ ownerId: 7, scopeKey: 'k', scopeId: t.scopeId, generation: t.generation, recursive: false, rows: rows(1) });
    const ref = [...r.refs.values()][0];
    expect(await ask(gone, ref)).toMatchObject({ code: 'stale-generation' });
  });

  it('settles two files whose names differ only in letter case by their recorded size and time', async () => {
    const root = temp.make();
    const fonts = join(root, 'Fonts');
    mkdirSync(fonts);
    const [upper] = writeFixtureFolder(fonts, { 'Same.ttf': { family: 'Upper', fullName: 'A longer full name for the upper file' } });
    const store = await openIndex(join(root, 'index'));
    const { scopeId, generation } = await indexFolder(store, fonts, true, [upper]);
    writeFixtureFolder(fonts, { 'SAME.ttf': { family: 'Other' } });
    const sources = createLocalFontSources({ index: store });
    const row = store.localFontIndexQueryDirectoryPage(fonts, { recursive: true, limit: 5 })!.rows[0];
    const reg = sources.registerPrefilledRows({ ownerId: 1, scopeKey: 'k', scopeId, generation, recursive: true, rows: [{ previewId: row.previewId!, canonicalPath: row.canonicalPath, size: row.size, mtimeMs: row.mtimeMs }] });
    const ref = [...reg.refs.values()][0];
    expect(await sources.authorizeLocalFontSource(ref.previewId, { ownerId: 1, sourceRef: ref, sourceRefKind: 'valid' })).toMatchObject({ ok: true, filePath: upper });
  });
});

describe('the quick-scan registry', () => {
  it('authorises a row without a token where its path leads now, as it stands then', async () => {
    const dir = temp.make();
    const fonts = join(dir, 'Fonts');
    writeFixtureFolder(fonts, { 'Sub/A.ttf': { family: 'A' } });
    writeFixtureFolder(join(dir, 'Private'), { 'A.ttf': { family: 'Secret' } });
    const s = createLocalFontSources({
      index: { localFontIndexActiveGeneration: () => 1, localFontIndexScopePath: () => null },
      mayUseRealPath: async (_owner, real) => real.startsWith(fonts + '/'),
    });
    const path = join(fonts, 'Sub', 'A.ttf');
    s.rememberLocalFontFile('a', path);
    const ok = await s.authorizeLocalFontSource('a', { ownerId: 1, sourceRefKind: 'absent' });
    expect(ok).toMatchObject({ ok: true, filePath: path, checked: { path, identity: { ino: String(statSync(path).ino) } } });
    // The folder swapped for a link to a private folder that holds a font of the same name.
    renameSync(join(fonts, 'Sub'), join(fonts, 'Away'));
    symlinkSync(join(dir, 'Private'), join(fonts, 'Sub'));
    expect(await s.authorizeLocalFontSource('a', { ownerId: 1, sourceRefKind: 'absent' })).toEqual({ ok: false, code: 'path-escape', message: SOURCE_FAILURE_MESSAGES['path-escape'] });
    s.rememberLocalFontFile('b', join(fonts, 'Away', 'gone.ttf'));
    expect(await s.authorizeLocalFontSource('b', { ownerId: 1, sourceRefKind: 'absent' })).toMatchObject({ ok: false, code: 'not-file' });
  });

  it('forgets files at or below a folder and nothing beside it', () => {
    const s = memorySources();
    s.rememberLocalFontFile('a', '/fonts/a.ttf');
    s.rememberLocalFontFile('b', '/fonts/sub/b.ttf');
    s.rememberLocalFontFile('c', '/fonts2/c.ttf');
    expect(s.purgeLocalFontCacheUnderDirectory('/fonts')).toBe(2);
    expect([...s.localFontFiles.keys()]).toEqual(['c']);
  });
});


describe('the quick-scan registry and letter case', () => {
  it.each([
    ['linux', '/Fonts', ['/fonts/a.ttf', '/Fonts/b.ttf'], ['a']],
    ['darwin', '/Fonts', ['/fonts/a.ttf', '/Fonts/b.ttf'], ['a']],
    ['win32', 'C:\\Fonts', ['c:\\fonts\\a.ttf', 'C:\\FONTS\\b.ttf'], []],
  ] as const)('on %s forgets below %s only the files the file system puts there', (platform, folder, files, left) => {
    const s = createLocalFontSources({ index: { localFontIndexActiveGeneration: () => 1, localFontIndexScopePath: () => null }, platform });
    s.rememberLocalFontFile('a', files[0]);
    s.rememberLocalFontFile('b', files[1]);
    expect(s.purgeLocalFontCacheUnderDirectory(folder)).toBe(2 - left.length);
    expect([...s.localFontFiles.keys()]).toEqual(left);
  });
});
