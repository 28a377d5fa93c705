/*
 * Checks the helpers that turn a lookup result into labels, names and summary text, then the
 * request itself through a scripted bridge. In the request test each call is taken from the bridge
 * and answered by hand before its pending promise is awaited, because awaiting first would leave
 * nothing to resolve it.
 */
import { describe, expect, it } from 'vitest';
import { scriptedBridge } from '../panels/testing/scriptedViews';
import { fallbackNames, listedGuesses, loadFontNameLookup, lookupFileSummary, type AppGuess, type FontNameLookupResult } from './fontNameLookup';

/**
 * An omitted name leaves its slot undefined, which differs from any given name: Word with fallback
 * 'B' and WPS without one stay unmerged, so the label remains 'Word'.
 */
const guess = (software: string, label: string, primary?: string, fallback?: string): AppGuess => ({
  software,
  label,
  family: { primary: primary ? { value: primary, sourceLabel: 'Windows · 英文 · 家族名' } : undefined, fallback: fallback ? { value: fallback } : undefined },
});

describe('name lookup views', () => {
  it.each([
    [[guess('word', 'Word', 'A', 'B'), guess('wps', 'WPS', 'A', 'B')], ['Word、WPS']],
    [[guess('word', 'Word', 'A', 'B'), guess('wps', 'WPS', 'A')], ['Word']],
    [[guess('photoshop', 'Photoshop', 'P'), guess('word', 'Word', 'A')], ['Photoshop', 'Word']],
    [[guess('wps', 'WPS', 'A')], []],
  ])('lists the guesses %#', (apps, labels) => expect(listedGuesses(apps).map((g) => g.label)).toEqual(labels));

  it('collects each fallback name once', () => {
    expect(fallbackNames([guess('a', 'A', 'x', '思源'), guess('b', 'B', 'y', '思源'), guess('c', 'C', 'z', 'Source')])).toEqual(['思源', 'Source']);
    expect(fallbackNames([guess('a', 'A', 'x')])).toEqual([]);
  });

  // 1,048,576 bytes is exactly 1 MB and takes the MB form; 614,400 is about 0.59 MB, so it shows
  // as 600 KB; 100 bytes rounds to 0 KB and is raised to 1.
  it.each([
    [1_048_576, 'TTF · 1.00 MB · 读取到 2 条名称记录'],
    [614_400, 'TTF · 600 KB · 读取到 2 条名称记录'],
    [100, 'TTF · 1 KB · 读取到 2 条名称记录'],
  ])('summarises %s bytes', (fileSize, text) => {
    // Empty records suffice because the summary reads only their count.
    const info = { fileName: 'a.ttf', fileSize, kind: 'TTF', records: [{}, {}], apps: [] } as unknown as FontNameLookupResult;
    expect(lookupFileSummary(info)).toBe(text);
  });

  it('looks a local row up by its source token, never by its path, and an empty previewId by family', async () => {
    const scripted = scriptedBridge(['localFonts.nameLookup', 'fonts.lookupName', 'fontNameLookup.open']);
    const pending = loadFontNameLookup({ family: 'L', previewId: 'p', filePath: '/any/where.ttf', sourceRef: { token: 't' } as never }, scripted.bridge);
    const call = scripted.take('localFonts.nameLookup');
    expect(call.args).toEqual(['p', { token: 't' }]);
    // Success without data must still come back as a failure carrying the no-names message.
    call.resolve({ ok: true });
    await expect(pending).resolves.toEqual({ ok: false, error: '这个字体中没有可读取的名称信息。' });
    const byFamily = loadFontNameLookup({ family: 'Family', previewId: '' }, scripted.bridge);
    scripted.take('fonts.lookupName').resolve({ ok: false, error: '无效的字体名称。' });
    await expect(byFamily).resolves.toEqual({ ok: false, error: '无效的字体名称。' });
    expect(scripted.pending.filter((p) => p.member === 'fontNameLookup.open')).toEqual([]);
  });
});
