/*
 * Pins down the rules by which a text is split into graphemes and matched against the code point
 * ranges of a font face. Range strings are parsed into number pairs, those pairs decide whether a
 * grapheme is covered, and support flags by grapheme then cut a preview into drawn and missing
 * runs. The segmenter is passed in as an argument, and its results are compared with the
 * platform's own. The wait for a face or sheet runs on hand-driven timers, so no test spends real
 * time.
 */
import { describe, expect, it } from 'vitest';
import { coveredGlyph, distinctGlyphs, faceRanges, glyphRuns, graphemeSegmenter, unicodeRanges, waitForGlyphResource, type GlyphTimers } from './glyphCoverage';

const segment = graphemeSegmenter();

describe('unicode ranges of a face', () => {
  // Each question mark stands for any hex digit, so U+4?? spans 0x400 to 0x4ff. A bad part is
  // dropped without losing its neighbours: ' U+a-f ,junk, U+' still gives 0xa to 0xf. Reversed
  // ranges, ends above 0x10ffff and a lowercase u prefix yield nothing.
  it.each([
    ['U+4??', [[0x400, 0x4ff]]],
    ['U+0-7F', [[0, 0x7f]]],
    ['u+0-7F', []],
    ['U+0025-00FF, U+4E00-9FFF', [[0x25, 0xff], [0x4e00, 0x9fff]]],
    [' U+a-f ,junk, U+', [[0xa, 0xf]]],
    ['U+10FFFF', [[0x10ffff, 0x10ffff]]],
    ['U+0-110000', []],
    ['U+1????', [[0x10000, 0x1ffff]]],
    ['U+???????', []],
    ['U+7F-0', []],
    ['U+30-39-40', []],
  ] as const)('%s', (value, ranges) => {
    expect(unicodeRanges(value)).toEqual(ranges);
  });

  // Differs from a range string that fails to parse: unicodeRanges gives no pairs for that, while
  // a face with no declared range gets the full span.
  it('a face declared without a range covers everything', () => {
    expect(faceRanges(undefined)).toEqual([[0, 0x10ffff]]);
    expect(faceRanges('')).toEqual([[0, 0x10ffff]]);
  });
});

describe('coverage of a grapheme', () => {
  const latin = unicodeRanges('U+0-FF');
  // Blanks need no range at all. Variation selectors and the zero-width joiner are ignored, but
  // other code points must all be covered: e with a combining accent fails on U+0-FF and passes
  // once U+300-36F is added, and the joined emoji needs both of its pictures.
  it.each([
    ['a', latin, true],
    ['中', latin, false],
    [' ', [], true],
    ['\u3000', [], true],
    ['a\ufe0f', latin, true],
    ['a\u{e0100}', latin, true],
    ['中\ufe0e', latin, false],
    ['e\u0301', latin, false],
    ['e\u0301', unicodeRanges('U+0-FF,U+300-36F'), true],
    ['👩\u200d💻', unicodeRanges('U+1F469,U+1F4BB'), true],
    ['👩\u200d💻', unicodeRanges('U+1F469'), false],
  ] as const)('%j', (glyph, ranges, covered) => {
    expect(coveredGlyph(glyph, ranges)).toBe(covered);
  });
});

describe('runs of a preview', () => {
  it('is one run without support data, and joins neighbours of the same flag', () => {
    expect(glyphRuns('澄墨 ab', undefined, segment)).toEqual([{ text: '澄墨 ab', missing: false }]);
    // Keys are whole graphemes and false means not drawn. Only an explicit false marks a run as
    // missing.
    const support = new Map([
      ['澄', false],
      ['墨', false],
      [' ', true],
      ['a', true],
    ]);
    // "b" has no entry and counts as drawn.
    expect(glyphRuns('澄墨 ab澄', support, segment)).toEqual([
      { text: '澄墨', missing: true },
      { text: ' ab', missing: false },
      { text: '澄', missing: true },
    ]);
  });

  it('keeps a grapheme whole and counts each distinct one once', () => {
    // Three emoji held together by two joiners form one grapheme, so the five code points must
    // never be split between runs.
    const family = '👨\u200d👩\u200d👧';
    expect(distinctGlyphs(`${family}a${family}é`, segment)).toEqual([family, 'a', 'é']);
    expect(glyphRuns(`x${family}`, new Map([[family, false]]), segment)).toEqual([
      { text: 'x', missing: false },
      { text: family, missing: true },
    ]);
  });
});

describe('grapheme segmentation', () => {
  it('gives what the platform segmenter gives, for plain texts and texts with joined graphemes alike, also asked again', () => {
    const platform = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });
    const texts = [
      '',
      '澄墨测试体 12 的预览文字',
      'Handgloves，永和九年！',
      '天地玄黄\u3000宇宙洪荒。',
      'e\u0301a',
      '한국어 \u1100\u1161\u11a8',
      '👨\u200d👩\u200d👧 family',
      '🇨🇳🇯🇵',
      'a\r\nb',
      '〇\u302a字',
      'ｶﾞ半角',
      '\u{20000}\u{2A6D6}',
      '齉\ufe00龘',
    ];
    const segment = graphemeSegmenter();
    // The list is gone through twice, so the second pass also checks answers for texts the
    // segmenter has already seen.
    for (const text of [...texts, ...texts]) expect(segment(text), JSON.stringify(text)).toEqual(Array.from(platform.segment(text), (part) => part.segment));
    // The kept answer is never the caller's to change.
    segment('e\u0301a').push('x');
    // The push above changed only the array handed out; asking again must still give two
    // graphemes.
    expect(segment('e\u0301a')).toEqual(['e\u0301', 'a']);
  });
});

describe('waiting for a face or a sheet', () => {
  // Callbacks wait in a map until fire is called. It runs over a copy, so a callback that clears
  // its own timer does not disturb the loop.
  function manualTimers() {
    const pending = new Map<number, () => void>();
    let next = 0;
    const timers: GlyphTimers = {
      setTimeout: (fn) => (pending.set(++next, fn), next),
      clearTimeout: (id) => void pending.delete(id as number),
    };
    return { timers, pending, fire: () => [...pending.values()].forEach((fn) => fn()) };
  }

  it('gives the value, nothing on failure or after the time limit, and clears its timer', async () => {
    const clock = manualTimers();
    expect(await waitForGlyphResource(Promise.resolve(7), clock.timers)).toBe(7);
    expect(await waitForGlyphResource(Promise.reject(new Error('x')), clock.timers)).toBeUndefined();
    // An empty map proves that the timer is cleared after success and after failure alike.
    expect(clock.pending.size).toBe(0);
    // This promise never settles, so only the fired timer can end the wait. The timer must already
    // be set when the call returns, because fire follows at once.
    const never = waitForGlyphResource(new Promise(() => undefined), clock.timers);
    clock.fire();
    expect(await never).toBeUndefined();
    expect(await waitForGlyphResource(undefined, clock.timers)).toBeUndefined();
  });
});
