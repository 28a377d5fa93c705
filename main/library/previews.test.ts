/*
 * Runs the preview service against real temporary files: bytes served as they are, safe copies
 * made by the font engine, repaired copies and restored favourites. A typical test calls setup(),
 * writes a font, has the sources issue an id and a request for it, and hands both to the method
 * under test. setup() puts a recorder in front of the engine, so a test can see which action was
 * chosen even when the engine fails. It also exposes the engine's work folders, which have to be
 * empty once an answer is there. Temporary folders enter a shared cleanup list that is emptied
 * after each test.
 */
import { existsSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { breakFont, buildCollection, buildFont, CJK_SAMPLES, parseSfnt, toWoff } from '../../test/fixtures/index.js';
import { readFontCodePoints } from '../fonts/codePoints.js';
import type { FontEngineRequest, RunFontEngine } from '../fonts/fontEngine.js';
import { previewIdOf } from '../localIndex/pipeline.js';
import { previewIdFor } from '../localIndex/scanRows.js';
import { createTestSources, installedAccess, staleRef, realEngine, tempFolder } from './perFontTestSupport.js';
import { createFontPreviews, REPAIR_MESSAGES, SUBSET_SAMPLE_TEXT_LIMIT } from './previews.js';
import { RANDOM_PREVIEW_POEMS } from '../../shared/previewPoems.js';

const cleanups: (() => void)[] = [];
// splice(0) empties the list while handing out its entries, so a later test doesn't run the
// cleanups of an earlier one again.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

/**
 * Builds a fresh service with its own folder, sources and recorder. Options left out fall back to
 * the real engine, an installed list that is already loaded, and the service's own values for
 * largeThreshold and platform.
 */
function setup(options: { engine?: RunFontEngine; largeThreshold?: number; installed?: Record<string, string[]>; loaded?: boolean; save?: string | null; platform?: NodeJS.Platform } = {}) {
  const t = tempFolder();
  cleanups.push(t.cleanup);
  const sources = createTestSources();
  const installed = installedAccess(options.installed ?? {}, { loaded: options.loaded });
  const requests: FontEngineRequest[] = [];
  const engine = options.engine ?? realEngine();
  const previews = createFontPreviews({
    local: sources,
    installed,
    tempDir: join(t.dir, 'tmp'),
    runFontEngine: async (req, timeout) => {
      // Recorded before the engine is called, so a throwing engine still leaves its request
      // behind. The await lets a request that arrives as a promise be stored as the plain object
      // the tests match against.
      requests.push(await req);
      return engine(req, timeout);
    },
    largeThreshold: options.largeThreshold,
    // One known poem in place of the service's own lines, so the subset test can look for it in
    // the text and in the resulting font.
    previewPoems: () => ['床前明月光，疑是地上霜。举头望明月，低头思故乡。'],
    dialogs: {
      // null stands for a cancelled dialog, a string is the chosen path, and undefined picks
      // out.ttf in the test's folder.
      showSaveDialog: async () => (options.save === null ? { canceled: true } : { canceled: false, filePath: options.save ?? join(t.dir, 'out.ttf') }),
    },
    platform: options.platform,
  });
  // Lists what is left inside the two work roots. A root that was never created counts as empty,
  // so a refusal before any engine work passes as well.
  const workFolders = () =>
    ['chengmo-font-preview', 'chengmo-font-repair'].flatMap((d) => (existsSync(join(t.dir, 'tmp', d)) ? readdirSync(join(t.dir, 'tmp', d)) : []));
  return { dir: t.dir, sources, installed, previews, requests, workFolders };
}

/**
 * Looks at the first four bytes: 00 01 00 00 for TrueType outlines or OTTO for CFF. A collection
 * starts with ttcf and a WOFF with wOFF, so both fail, as does null. latin1 keeps one character
 * per byte, which the comparison with 00 01 00 00 relies on.
 */
const isSingleSfnt = (b: Uint8Array | null) => !!b && ['\x00\x01\x00\x00', 'OTTO'].includes(Buffer.from(b.subarray(0, 4)).toString('latin1'));

describe('plain previews', () => {
  // Each row brings its own check of the answer. The WOFF row expects the file still packed as
  // wOFF, and the last row expects the unusable vhea table to be gone from the served font.
  it.each([
    ['TrueType', 'a.ttf', buildFont({ family: 'A' }), (b: Uint8Array) => isSingleSfnt(b)],
    ['CFF', 'a.otf', buildFont({ family: 'A', format: 'otf' }), (b: Uint8Array) => Buffer.from(b.subarray(0, 4)).toString() === 'OTTO'],
    ['WOFF', 'a.woff', toWoff(buildFont({ family: 'A' })), (b: Uint8Array) => Buffer.from(b.subarray(0, 4)).toString() === 'wOFF'],
    ['vertical metrics unusable', 'v.ttf', breakFont(buildFont({ family: 'V', vertical: {} }), 'short-vhea'), (b: Uint8Array) => !parseSfnt(b).tables.some((t) => t.tag === 'vhea')],
  ])('serves a %s file', async (_label, name, bytes, check) => {
    const { dir, sources, previews } = setup();
    writeFileSync(join(dir, name), bytes);
    const { previewId, request } = sources.issue(join(dir, name));
    const answer = await previews.loadLocalFontPreview(previewId, request, 'A');
    expect(answer).not.toBeNull();
    expect(check(answer!)).toBe(true);
  });

  it('cuts the asked face out of a collection', async () => {
    const { dir, sources, previews } = setup();
    const file = join(dir, 'c.ttc');
    writeFileSync(file, buildCollection([{ family: 'First', codePoints: [0x41] }, { family: 'Second', codePoints: [0x42, 0x43] }]));
    const { previewId, request } = sources.issue(file);
    const second = await previews.loadLocalFontPreview(previewId, request, '', 1);
    expect(isSingleSfnt(second)).toBe(true);
    const out = join(dir, 'face.ttf');
    writeFileSync(out, second!);
    // The two faces share no code point, so 42 and 43 prove that index 1 was cut out; the first
    // face would give 41.
    expect(await readFontCodePoints(out)).toEqual([0x42, 0x43]);
    expect(isSingleSfnt(await previews.loadLocalFontPreview(previewId, request))).toBe(true);
    // The collection has two faces, so index 5 lies past the end and gives null instead of falling
    // back to another face.
    expect(await previews.loadLocalFontPreview(previewId, request, '', 5)).toBeNull();
  });

  it('answers null for refused sources, bad ids and oversized files', async () => {
    const { dir, sources, previews } = setup();
    const file = join(dir, 'a.ttf');
    writeFileSync(file, buildFont());
    const { previewId, request } = sources.issue(file);
    // The request keeps the kind 'valid', so it gets as far as the token lookup and is refused
    // there for the unknown token.
    expect(await previews.loadLocalFontPreview(previewId, { ...request, sourceRef: staleRef() })).toBeNull();
    expect(await previews.loadLocalFontPreview('', request)).toBeNull();
    // 4097 characters is one more than MAX_PREVIEW_ID_LENGTH allows.
    expect(await previews.loadLocalFontPreview('x'.repeat(4097), request)).toBeNull();
    const big = join(dir, 'big.ttf');
    writeFileSync(big, buildFont());
    // Truncating to a larger size extends the file with zero bytes, here to 167772161, one byte
    // over the limit. The file starts as a well-formed font, so the size is the reason for the
    // null.
    truncateSync(big, 160 * 1024 * 1024 + 1);
    const b = sources.issue(big);
    expect(await previews.loadLocalFontPreview(b.previewId, b.request)).toBeNull();
    expect(await previews.loadLocalFontSafePreview(b.previewId, b.request)).toBeNull();
  });

  it('installed families: a name of 201 characters answers at once, the list is awaited first', async () => {
    const t = tempFolder();
    cleanups.push(t.cleanup);
    const file = join(t.dir, 'Fam-Regular.ttf');
    writeFileSync(file, buildFont({ family: 'Fam' }));
    // Fam-Bold.ttf is listed first but never written. Bytes can therefore come only from the
    // regular file, which shows that the choice isn't simply the first entry.
    const { previews, installed } = setup({ installed: { Fam: [join(t.dir, 'Fam-Bold.ttf'), file] }, loaded: false });
    expect(await previews.loadFontPreview('F'.repeat(201))).toBeNull();
    // The name is refused before the installed list is touched; a load here would mean the length
    // check comes too late.
    expect(installed.loads).toBe(0);
    expect(isSingleSfnt(await previews.loadFontPreview('Fam'))).toBe(true);
    expect(installed.loads).toBe(1);
    // 200 characters pass the length check, so this null comes from the family being unknown.
    expect(await previews.loadFontPreview('F'.repeat(200))).toBeNull();
  });
});

describe('safe previews through the font engine', () => {
  it('rebuilds a font whose table is cut short and leaves no work folder', async () => {
    const { dir, sources, previews, requests, workFolders } = setup();
    const file = join(dir, 'broken.ttf');
    writeFileSync(file, breakFont(buildFont({ family: 'B', codePoints: [0x41, 0x42] }), 'bad-vhea-version'));
    const { previewId, request } = sources.issue(file);
    const answer = await previews.loadLocalFontSafePreview(previewId, request, 'B');
    expect(isSingleSfnt(answer)).toBe(true);
    // The small file stays under the default threshold, so the whole font goes through 'preview'
    // instead of being subset with 'convert'.
    expect(requests[0]).toMatchObject({ action: 'preview' });
    expect(workFolders()).toEqual([]);
  });

  it('subsets a large face of a real CJK collection to the preview texts', async () => {
    // Lowers the threshold to 1 MiB so that the collection counts as large and takes the
    // subsetting path.
    const { sources, previews, requests, workFolders } = setup({ largeThreshold: 1024 * 1024 });
    // Read from the system's fonts, not built here: the test needs this file installed, and
    // statSync below throws without it.
    const file = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';
    const { previewId, request } = sources.issue(file);
    // 3003 characters long, to show that an overlong sample is cut: the text must end in a line
    // feed and at most SUBSET_SAMPLE_TEXT_LIMIT characters of it.
    const sample = `文泉驿${'驿'.repeat(3000)}`;
    const answer = await previews.loadLocalFontSafePreview(previewId, request, sample);
    expect(answer).not.toBeNull();
    expect(answer!.length).toBeLessThan(statSync(file).size / 4);
    expect(requests[0]).toMatchObject({ action: 'convert', format: 'ttf' });
    const text = requests[0]!.subsetText as string;
    expect(text.endsWith(`\n${sample.slice(0, SUBSET_SAMPLE_TEXT_LIMIT)}`)).toBe(true);
    expect(text).toContain('床前明月光');
    const t = tempFolder();
    cleanups.push(t.cleanup);
    writeFileSync(join(t.dir, 's.ttf'), answer!);
    const mapped = new Set(await readFontCodePoints(join(t.dir, 's.ttf')));
    // These characters come from different parts of the text, among them the sample, the poem and
    // the service's fixed opening words, so losing one part shows up here.
    for (const ch of '文泉驿床前澄墨Aa') expect(mapped.has(ch.codePointAt(0)!)).toBe(true);
    // The upper bound catches the opposite mistake, a face passed through with its full character
    // set.
    expect(mapped.size).toBeLessThan(2000);
    expect(workFolders()).toEqual([]);
  }, 120_000);

  it('an engine failure answers null and cleans up', async () => {
    const failing: RunFontEngine = async () => {
      throw new Error('字体处理进程意外结束。');
    };
    const { dir, sources, previews, workFolders } = setup({ engine: failing });
    const file = join(dir, 'a.otf');
    writeFileSync(file, buildFont({ format: 'otf' }));
    const { previewId, request } = sources.issue(file);
    // The engine's error must not reach the caller, and the work folder has to go on this path
    // too.
    expect(await previews.loadLocalFontSafePreview(previewId, request)).toBeNull();
    expect(workFolders()).toEqual([]);
  });

  // Pins the default threshold from both sides: 50331648 bytes is already large and gets subset,
  // 50331647 still goes through whole.
  it.each([
    ['exactly 48 MiB', 48 * 1024 * 1024, 'convert'],
    ['one byte under 48 MiB', 48 * 1024 * 1024 - 1, 'preview'],
  ])('a file of %s goes to the engine as %s', async (_l, size, action) => {
    const recorded: FontEngineRequest[] = [];
    const recording: RunFontEngine = async (req) => {
      recorded.push(await req);
      // Only the chosen request matters, so the engine stops here and no file of 48 MiB is
      // processed. The service turns the error into the null expected below.
      throw new Error('stop');
    };
    const { dir, sources, previews } = setup({ engine: recording });
    const file = join(dir, 'big.otf');
    writeFileSync(file, buildFont({ format: 'otf' }));
    truncateSync(file, size);
    const { previewId, request } = sources.issue(file);
    expect(await previews.loadLocalFontSafePreview(previewId, request, 'x')).toBeNull();
    expect(recorded[0]).toMatchObject({ action, source: file });
    // The request asks for otf although its destination ends in .ttf, so the name of the work file
    // says nothing about the format inside.
    if (action === 'convert') expect(recorded[0]).toMatchObject({ format: 'otf', destination: expect.stringMatching(/preview-subset\.ttf$/) });
  });

  it('a file of exactly 160 MiB is still served', async () => {
    const { dir, sources, previews } = setup();
    const file = join(dir, 'max.ttf');
    writeFileSync(file, buildFont());
    truncateSync(file, 160 * 1024 * 1024);
    const { previewId, request } = sources.issue(file);
    // The limit is inclusive: 167772160 bytes pass where one more was refused above. The full
    // length also shows that the zeros after the font are served along with it.
    expect((await previews.loadLocalFontPreview(previewId, request))?.byteLength).toBe(160 * 1024 * 1024);
  });

  it('the subset text takes the line feed even without a sample', () => {
    const { previews } = setup();
    // The line feed that separates the fixed texts from the sample stays when the sample is
    // missing, leaving it as the last character.
    expect(previews.subsetText(undefined).endsWith('\n')).toBe(true);
    expect(previews.subsetText(undefined).startsWith('澄墨，vuvaredazo。www.chengmo.com')).toBe(true);
  });

  it('keeps every poem line of the page in the subset text unless told other lines', () => {
    // Made without previewPoems, unlike in setup(), so the service's default lines are the ones
    // checked.
    const previews = createFontPreviews({ local: createTestSources(), installed: installedAccess({}), runFontEngine: realEngine(), tempDir: '/nonexistent' });
    const text = previews.subsetText('');
    // Collects the missing poems instead of testing a boolean, so a failure names the lines that
    // were left out.
    expect(RANDOM_PREVIEW_POEMS.filter((poem) => !text.includes(poem))).toEqual([]);
  });
});

describe('repair', () => {
  it('saves a rebuilt copy under a new name and keeps the original', async () => {
    const t = tempFolder();
    cleanups.push(t.cleanup);
    // The upper-case ending also shows that the check for a .ttf target ignores letter case.
    const target = join(t.dir, 'Copy.TTF');
    const { dir, sources, previews, workFolders } = setup({ save: target });
    const file = join(dir, 'orig.ttf');
    const original = breakFont(buildFont({ family: 'R' }), 'vmtx-without-vhea');
    writeFileSync(file, original);
    const { previewId, request } = sources.issue(file);
    const answer = await previews.repairLocalFontFile(null, previewId, request);
    expect(answer).toEqual({ success: true, canceled: false, message: REPAIR_MESSAGES.saved, filePath: target });
    expect(isSingleSfnt(readFileSync(target))).toBe(true);
    // Compares all bytes of the source, since the repair may write only to the chosen target.
    expect(readFileSync(file).equals(original)).toBe(true);
    expect(workFolders()).toEqual([]);
  });

  // Each row needs its own message, so a refusal for another reason fails the test. The .otf row
  // chooses no path and gets the acceptable out.ttf, which leaves the source as the reason.
  it.each([
    ['an .otf row', 'a.otf', undefined, REPAIR_MESSAGES.onlyTtf],
    ['a wrong extension', 'a.ttf', 'x.otf', REPAIR_MESSAGES.needTtf],
    ['the font itself in other case, on Windows', 'a.ttf', 'A.TTF', REPAIR_MESSAGES.overwrite],
    ['an existing file', 'a.ttf', 'exists.ttf', REPAIR_MESSAGES.exists],
  ])('refuses %s', async (_l, name, chosen, message) => {
    const t = tempFolder();
    cleanups.push(t.cleanup);
    const { dir, sources, previews } = setup({ save: chosen ? join(t.dir, chosen) : undefined, platform: chosen === 'A.TTF' ? 'win32' : undefined });
    // The Windows row needs source and target in one folder, a.ttf beside A.TTF. On a disk that
    // tells case apart A.TTF doesn't exist, so only a comparison of names that ignores case can
    // refuse it.
    const file = chosen === 'A.TTF' ? join(t.dir, 'a.ttf') : join(dir, name);
    writeFileSync(file, buildFont());
    // Written in every row, so the last check can show that a refusal leaves a file already there
    // untouched.
    writeFileSync(join(t.dir, 'exists.ttf'), 'keep');
    const { previewId, request } = sources.issue(file);
    expect(await previews.repairLocalFontFile(null, previewId, request)).toEqual({ success: false, canceled: false, message });
    expect(readFileSync(join(t.dir, 'exists.ttf'), 'utf8')).toBe('keep');
  });

  it('saves the copy as A.TTF beside a.ttf where letter case tells files apart', async () => {
    const t = tempFolder();
    cleanups.push(t.cleanup);
    const [file, target] = [join(t.dir, 'a.ttf'), join(t.dir, 'A.TTF')];
    // The same pair of names as in the Windows row above, now accepted because the platform is
    // linux. The disk must tell case apart too: otherwise both names open one file and the source
    // can't stay as it was.
    const { sources, previews } = setup({ save: target, platform: 'linux' });
    const original = breakFont(buildFont({ family: 'R' }), 'vmtx-without-vhea');
    writeFileSync(file, original);
    const { previewId, request } = sources.issue(file);
    expect(await previews.repairLocalFontFile(null, previewId, request)).toEqual({ success: true, canceled: false, message: REPAIR_MESSAGES.saved, filePath: target });
    expect([readFileSync(file).equals(original), isSingleSfnt(readFileSync(target))]).toEqual([true, true]);
  });

  it('a cancelled dialog and a stale token', async () => {
    const { dir, sources, previews } = setup({ save: null });
    const file = join(dir, 'a.ttf');
    writeFileSync(file, buildFont());
    const { previewId, request } = sources.issue(file);
    // Cancelling is neither success nor failure with a reason: the message is empty and no path is
    // returned.
    expect(await previews.repairLocalFontFile(null, previewId, request)).toEqual({ success: false, canceled: true, message: '' });
    sources.revoke(previewId);
    // After revoke the token is unknown, so there is no source file to repair. The answer is the
    // same message a source that isn't .ttf gets.
    expect((await previews.repairLocalFontFile(null, previewId, request)).message).toBe(REPAIR_MESSAGES.onlyTtf);
    // The empty id has a message of its own, which shows that it is checked before the source is
    // looked up.
    expect((await previews.repairLocalFontFile(null, '', request)).message).toBe(REPAIR_MESSAGES.invalidTarget);
  });
});

describe('restoring favourites', () => {
  it('registers existing font files whose id matches their path', async () => {
    const { dir, sources, previews } = setup();
    const files = ['a.ttf', 'b.otc', 'c.woff'].map((n) => join(dir, n));
    for (const f of files) writeFileSync(f, buildFont({ codePoints: CJK_SAMPLES }));
    // Saved before ids told letter case apart: the id of the lower-cased path.
    const saved = join(dir, 'Saved.ttf');
    writeFileSync(saved, buildFont({ codePoints: CJK_SAMPLES }));
    const savedId = previewIdFor(saved, 'win32');
    // Only a matching id, a permitted ending and an existing file together bring an entry back.
    // c.woff has the right id and exists but is left out; the wrong id, the missing file and the
    // null entry are skipped without stopping the rest.
    const entries = [
      // Here the upper-cased path names another file, with another id.
      { previewId: previewIdOf(files[0]!.toUpperCase()), filePath: files[0] },
      { previewId: previewIdOf(files[0]!), filePath: files[0] },
      { previewId: previewIdOf(files[1]!), filePath: files[1] },
      { previewId: previewIdOf(files[2]!), filePath: files[2] },
      { previewId: 'wrong', filePath: files[0] },
      { previewId: previewIdOf(join(dir, 'gone.ttf')), filePath: join(dir, 'gone.ttf') },
      { previewId: savedId, filePath: saved },
      null,
    ];
    // Secures the premise of the first entry: if both spellings gave one id, that entry would
    // match and no longer test a mismatch.
    expect(previewIdOf(files[0]!.toUpperCase())).not.toBe(previewIdOf(files[0]!));
    // The ids come back in the order of the entries, and the old one is returned as it was saved,
    // not replaced by the id of the current scheme.
    expect(await previews.restoreFavoriteLocalFontPreviews(entries)).toEqual([previewIdOf(files[0]!), previewIdOf(files[1]!), savedId]);
    expect(sources.localFontFiles.get(previewIdOf(files[0]!))).toEqual([files[0]]);
    // Registered under the saved id, since that is the key a later request for this favourite
    // looks up.
    expect(sources.localFontFiles.get(savedId)).toEqual([saved]);
    // Anything but an array gives an empty list instead of an error.
    expect(await previews.restoreFavoriteLocalFontPreviews('x')).toEqual([]);
  });

  it('looks at the first 2000 entries only', async () => {
    const { dir, previews } = setup();
    const entries = Array.from({ length: 2500 }, (_, i) => {
      const f = join(dir, `f${i}.ttf`);
      // Empty files are enough, because restoring accepts a size of 0 bytes. All 2500 entries
      // would pass on their own, so a result of 2000 can come only from the cap.
      writeFileSync(f, '');
      return { previewId: previewIdOf(f), filePath: f };
    });
    expect(await previews.restoreFavoriteLocalFontPreviews(entries)).toHaveLength(2000);
  });
});
