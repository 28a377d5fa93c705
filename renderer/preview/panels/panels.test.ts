/*
 * Exercises the logic behind the preview panels without mounting a component: colours, glyph
 * marks, the preview panel state, file information and layout values. The state tests replace
 * timers with a clock moved by hand and the engine with a scripted one whose requests stay open
 * until the test resolves them. A typical run sets a font, attaches a text reader, schedules a
 * check, advances the clock, answers the request and flushes promises before looking at the marks.
 * That order matters, since an answer is handled in a later microtask. Layout tests run on a
 * memory store, or on one that throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage } from '../../shell/testing/memoryStorage';
import { PREVIEW_COLOR_SCHEMES, contrastTextColor, customPreviewColorScheme, findPreviewColorScheme, parseHexColor, previewSchemeDescription } from './colorSchemes';
import { fontFormatLabel, fontInfoEntries, formatFontFileSize, formatFontModifiedAt } from './fontInfo';
import { LAYOUT_KEYS, createLayoutSettings, fontSideNarrowLayout, fontSideReservedForList, fontSideWidthMax } from './layoutSettings';
import { MISSING_GLYPH_HIGHLIGHT, createMissingGlyphMarks, rangesFromOffsets } from './missingGlyphMarks';
import { createPreviewPanelState } from './previewPanelState';
import { countingEngine, flush } from './testing/scriptedViews';

describe('colour schemes', () => {
  it('gives each preset the text colour its background needs', () => {
    // Compares the whole list, so the order of the presets is pinned along with their text
    // colours.
    expect(PREVIEW_COLOR_SCHEMES.map((s) => [s.key, s.text])).toEqual([
      ['white', '#16202f'],
      ['black', '#ffffff'],
      ['blue', '#ffffff'],
      ['yellow', '#16202f'],
      ['pink', '#ffffff'],
      ['red', '#ffffff'],
      ['orange', '#ffffff'],
      ['green', '#ffffff'],
      ['purple', '#ffffff'],
      ['teal', '#ffffff'],
    ]);
  });

  // Surrounding spaces, letter case and a missing # are accepted, and three digits are doubled:
  // FFF gives 255 for each channel. Five digits or a colour name give undefined.
  it.each([
    [' #FFF ', { r: 255, g: 255, b: 255 }],
    ['2563EB', { r: 37, g: 99, b: 235 }],
    ['#12345', undefined],
    ['red', undefined],
  ])('parses %j', (text, rgb) => expect(parseHexColor(text)).toEqual(rgb));

  it('reads a custom colour, marks a preset it equals and describes schemes', () => {
    // The input is trimmed and lower-cased before it becomes part of the key, so one colour typed
    // in two ways gets one key.
    expect(customPreviewColorScheme(' #FFFFFF ')).toEqual({ key: 'custom:#ffffff', label: '自定义', background: '#ffffff', text: '#16202f' });
    expect(findPreviewColorScheme('#FFFFFF')?.key).toBe('white');
    expect(findPreviewColorScheme('#333333')).toBeUndefined();
    expect(customPreviewColorScheme('#333333').text).toBe('#ffffff');
    // A colour that cannot be parsed falls back to the dark text.
    expect(contrastTextColor('nonsense')).toBe('#16202f');
    expect(previewSchemeDescription(PREVIEW_COLOR_SCHEMES[0])).toBe('白色背景、深色文字');
    expect(previewSchemeDescription(PREVIEW_COLOR_SCHEMES[2])).toBe('蓝色背景、白色文字');
  });
});

describe('missing-glyph marks', () => {
  it('cuts offsets into one piece per text run', () => {
    const runs = [{ node: 'a', length: 3 }, { node: 'b', length: 1 }, { node: 'c', length: 4 }];
    // The runs start at 0, 3 and 4. Offsets 2 to 5 therefore take the last character of a, all of
    // b and the first of c, each counted from the start of its own run.
    expect(rangesFromOffsets(runs, [[2, 5]])).toEqual([
      { node: 'a', start: 2, end: 3 },
      { node: 'b', start: 0, end: 1 },
      { node: 'c', start: 0, end: 1 },
    ]);
  });

  it('keeps each panel marks when another panel clears its own', () => {
    const published: unknown[][] = [];
    // Both calls log to one list. A delete logs the highlight's name instead of ranges, so the
    // last entry tells which of the two happened.
    const registry = { set: (_: string, r: readonly AbstractRange[]) => void published.push([...r]), delete: (name: string) => void published.push([name]) };
    const marks = createMissingGlyphMarks(() => registry);
    // Owners are told apart by object identity, so two empty objects are enough.
    const [one, two] = [{}, {}];
    const r1 = {} as AbstractRange;
    const r2 = {} as AbstractRange;
    marks.mark(one, [r1]);
    marks.mark(two, [r2]);
    marks.clear(one);
    expect(published.at(-1)).toEqual([r2]);
    // An empty list removes the last owner's marks. With nothing left to show, the highlight
    // itself must be deleted.
    marks.mark(two, []);
    expect(published.at(-1)).toEqual([MISSING_GLYPH_HIGHLIGHT]);
  });
});

describe('preview panel state', () => {
  let timers: Array<{ at: number; work: () => void }>;
  let now = 0;
  // The clock and the timer list are shared by every state built within a test, so both start
  // afresh each time.
  beforeEach(() => {
    timers = [];
    now = 0;
  });
  afterEach(() => vi.restoreAllMocks());

  function setUp() {
    const engine = countingEngine();
    const published = new Map<string, readonly AbstractRange[]>();
    const marks = createMissingGlyphMarks(() => ({ set: (n, r) => void published.set(n, r), delete: (n) => void published.delete(n) }));
    const state = createPreviewPanelState({
      engine: () => engine.engine,
      marks,
      setTimer: (work, ms) => {
        const timer = { at: now + ms, work };
        timers.push(timer);
        return timer;
      },
      clearTimer: (timer) => (timers = timers.filter((t) => t !== timer)),
      // Plain objects stand in for ranges, because the nodes in these tests are not real DOM nodes
      // and StaticRange would refuse them.
      makeRange: (node, start, end) => ({ node, start, end }) as unknown as AbstractRange,
    });
    return { engine, state, marks, published };
  }
  // Moves the clock, runs what is due and then lets promises settle. The due timers are picked
  // before any work runs, so a timer set by that work waits for the next advance.
  const advance = async (ms: number) => {
    now += ms;
    for (const t of timers.filter((t) => t.at <= now)) {
      // Removed before its work runs, as a real timer would be, so it cannot fire twice.
      timers = timers.filter((x) => x !== t);
      t.work();
    }
    await flush();
  };
  // The check reads nothing but textContent from a node, so an object with that one field is
  // enough.
  const textRuns = (...parts: string[]) => ({ runs: parts.map((p) => ({ node: { textContent: p } as Node, length: p.length })) });
  const font = { family: 'Latin', previewId: 'p1', fileSize: 1, fileModifiedAt: 2 };

  it('marks the missing characters of every run 180 ms after the input', async () => {
    const { engine, state } = setUp();
    state.setFont(font);
    state.attachEditor(() => textRuns('A字', '体', 'B'));
    state.scheduleMissingGlyphCheck(180);
    // One millisecond short of the delay: no question may have been asked yet.
    await advance(179);
    expect(engine.coverage).toHaveLength(0);
    await advance(1);
    expect(engine.coverage[0].codePoints).toEqual([0x41, 0x5b57, 0x4f53, 0x42]);
    engine.coverage[0].resolve({ known: true, supportedCodePoints: [0x41, 0x42] });
    await flush();
    // Of the joined text A字体B the font has A and B. The two missing characters sit at joined
    // offsets 1 and 2, which are offset 1 of the first run and offset 0 of the second.
    expect(state.markedRanges()).toMatchObject([{ start: 1, end: 2 }, { start: 0, end: 1 }]);
  });

  it('retries an unknown answer after 400, 1200 and 3000 ms and then gives up', async () => {
    const { engine, state } = setUp();
    state.setFont(font);
    state.attachEditor(() => textRuns('字'));
    state.scheduleMissingGlyphCheck(0);
    await advance(0);
    for (const wait of [400, 1200, 3000]) {
      engine.coverage.at(-1)!.resolve({ known: false, supportedCodePoints: [] });
      // The retry timer is set when the unknown answer is handled. Without this flush the clock
      // would move first and the measured delay would be wrong.
      await flush();
      const asked = engine.coverage.length;
      await advance(wait - 1);
      expect(engine.coverage).toHaveLength(asked);
      await advance(1);
      expect(engine.coverage).toHaveLength(asked + 1);
    }
    engine.coverage.at(-1)!.resolve({ known: false, supportedCodePoints: [] });
    await flush();
    await advance(10_000);
    // One first question and three retries make four; ten more seconds bring no fifth.
    expect(engine.coverage).toHaveLength(4);
  });

  it('holds one reference for the same font passed again and after an invalidation, and none when gone', async () => {
    const { engine, state } = setUp();
    const unsubscribe = state.subscribeInvalidations();
    state.setFont(font);
    // A copy is a different object with the same preview identity, so the state must ask for
    // ensure and not a second acquire.
    state.setFont({ ...font });
    engine.invalidate();
    expect(engine.held(font)).toBe(1);
    expect(engine.loads.map((l) => l.kind)).toEqual(['acquire', 'ensure', 'ensure']);
    // This answer belongs to the first of three loads and arrives too late. It must neither mark
    // the font unavailable nor disturb the third load's result.
    engine.loads[0].resolve(null);
    engine.loads[2].resolve({ family: 'chengmo-preview-x', usedSafePreview: false });
    await flush();
    expect([state.loadedFamily.value, state.fontUnavailable.value]).toEqual(['chengmo-preview-x', false]);
    unsubscribe();
    state.dispose();
    // Dispose gives back the one reference held, although three loads were started.
    expect(engine.totalHeld()).toBe(0);
  });

  it('keeps drawing an installed font in its own family when its face does not load', async () => {
    const { engine, state } = setUp();
    // Without a previewId the font can be drawn by its installed name, and the regular face is
    // preferred over the bold one listed first.
    state.setFont({ family: 'Noto', faces: ['Noto Bold', 'Noto Regular'] });
    expect(state.loadedFamily.value).toBe('Noto Regular');
    engine.loads[0].resolve(null);
    await flush();
    expect([state.loadedFamily.value, state.fontUnavailable.value]).toEqual(['Noto Regular', false]);
    // This font has a previewId and no installed name to fall back on, so the same failed load
    // makes it unavailable.
    state.setFont(font);
    engine.loads[1].resolve(null);
    await flush();
    expect(state.fontUnavailable.value).toBe(true);
  });

  it('two panels of one page keep their own marks', async () => {
    const first = setUp();
    const marks = first.marks;
    // Shares the engine and the marks with the first panel. Its timer runs the work at once, so no
    // clock advance is needed for it.
    const second = createPreviewPanelState({ engine: () => first.engine.engine, marks, setTimer: (w) => (w(), 0), clearTimer: () => undefined, makeRange: (n, s, e) => ({ n, s, e }) as unknown as AbstractRange });
    first.state.setFont(font);
    second.setFont(font);
    first.state.attachEditor(() => textRuns('字'));
    second.attachEditor(() => textRuns('体'));
    first.state.scheduleMissingGlyphCheck(0);
    await advance(0);
    first.engine.coverage[0].resolve({ known: true, supportedCodePoints: [] });
    await flush();
    second.scheduleMissingGlyphCheck(0);
    await flush();
    // The font has the second panel's only character, so that panel clears its marks. The first
    // panel's single mark must remain in the shared highlight.
    first.engine.coverage[1].resolve({ known: true, supportedCodePoints: [0x4f53] });
    await flush();
    expect(first.state.markedRanges()).toHaveLength(1);
    expect(second.markedRanges()).toHaveLength(0);
    expect(first.published.get(MISSING_GLYPH_HIGHLIGHT)).toHaveLength(1);
  });
});

describe('font information', () => {
  // The cases sit on the edges between units. 1,048,575 bytes is one short of a megabyte: it is
  // divided once to 1023.999 and then rounded to 1024.0 KB.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [5 * 1024 ** 4, '5120.0 GB'],
    [0, '—'],
    [-1, '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
    ['12', '—'],
  ])('formats %s bytes as %s', (bytes, text) => expect(formatFontFileSize(bytes)).toBe(text));

  it.each([
    ['C:/Fonts/A.TTF', 'TrueType (TTF)'],
    ['a.otc', 'OpenType 字体集 (OTC)'],
    ['a.pfb', 'PFB'],
    ['noext', '—'],
    ['a.tt-f', '—'],
  ])('labels the format of %s', (path, label) => expect(fontFormatLabel(path)).toBe(label));

  it('pads the month and day and lists the entries of each kind of record', () => {
    // The timestamp is built from local date parts, so the expected text holds in any time zone.
    expect(formatFontModifiedAt(new Date(2024, 0, 5, 7, 3).getTime())).toBe('2024-01-05 07:03');
    expect(formatFontModifiedAt(0)).toBe('—');
    // The empty previewId still marks a local record, and the unknown state outweighs installed
    // being true.
    const local = fontInfoEntries({ family: 'A', previewId: '', installed: true, installedState: 'unknown', filePath: '/f/a.ttf' });
    expect(local.map((e) => e.key)).toEqual(['name', 'format', 'size', 'modifiedAt', 'installState', 'path']);
    expect(local[4]).toMatchObject({ value: '未知', tone: 'unknown' });
    expect(fontInfoEntries({ family: 'Installed' }).map((e) => e.key)).not.toContain('installState');
    expect(fontInfoEntries(null).map((e) => e.value)).toEqual(['—', '—', '—', '—', '—']);
  });
});

describe('layout settings and widths', () => {
  it('reads stored values with their bounds and writes changes back', () => {
    // Covers one case per rule: 600 is cut to 560, -5 is dropped for the default 240, 90 is kept,
    // and 'yes' is not a true flag.
    const memory = createMemoryStorage({ [LAYOUT_KEYS.rightWidth]: '600', [LAYOUT_KEYS.railWidth]: '-5', [LAYOUT_KEYS.collectionsHeight]: '90', [LAYOUT_KEYS.rightCollapsed]: 'true', [LAYOUT_KEYS.railCollapsed]: 'yes' });
    const settings = createLayoutSettings(() => memory);
    expect([settings.proRightWidth.value, settings.proRailWidth.value, settings.proCollectionsHeightPx.value, settings.proRightCollapsed.value, settings.proRailCollapsed.value]).toEqual([560, 240, 90, true, false]);
    settings.proRightWidth.value = 341.6;
    settings.proCollectionsHeightPx.value = null;
    settings.toggleProRightCollapsed();
    expect(memory.getItem(LAYOUT_KEYS.rightWidth)).toBe('342');
    expect(memory.getItem(LAYOUT_KEYS.collectionsHeight)).toBeNull();
    expect(memory.getItem(LAYOUT_KEYS.rightCollapsed)).toBe('false');
  });

  it('falls back to the defaults when storage cannot be read', () => {
    // The source itself throws on each access, both when reading at creation and when writing on
    // the later change. The ref must take the new value all the same.
    const settings = createLayoutSettings(() => {
      throw new Error('denied');
    });
    expect([settings.proRightWidth.value, settings.proRailWidth.value, settings.proCollectionsHeightPx.value]).toEqual([292, 240, null]);
    settings.proRightWidth.value = 300;
    expect(settings.proRightWidth.value).toBe(300);
  });

  // Each pair straddles the limit by one pixel: 786 with 200 reserved and 876 with 290. A width of
  // 0 means not measured.
  it.each([
    [785, 200, true],
    [786, 200, false],
    [875, 290, true],
    [876, 290, false],
    [0, 0, false],
  ])('narrow at %s px with %s reserved: %s', (width, reserved, narrow) => expect(fontSideNarrowLayout(width, reserved)).toBe(narrow));

  it('bounds the right column', () => {
    expect(fontSideReservedForList(620)).toBe(290);
    // In order: cut to the maximum, exactly what is left over, raised to the minimum, and the
    // window width used because no width was given.
    expect([fontSideWidthMax(1200, 240), fontSideWidthMax(900, 240), fontSideWidthMax(600, 240), fontSideWidthMax(0, 0, () => 1000)]).toEqual([560, 314, 240, 560]);
  });
});
