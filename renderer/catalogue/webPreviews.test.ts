/*
 * Drives createWebPreviews against a page whose clock, document faces, metadata answers and row
 * visibility are moved by hand, while the link elements go into the head of the test document. A
 * typical case builds a page with setup, passes a list to onFontsReady, flushes so that link
 * events and promises settle, then advances the clock past the 320 ms delay and reads the
 * published support or the runs. Pages built within one case share the head, so a second page can
 * find the first one's sheets; the head is cleared of them after each case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { shallowRef } from 'vue';
import { DEFAULT_PREVIEW_TEXT, RANDOM_POEM_MODE_TEXT } from '../preview/previewTexts';
import type { FreeFont } from './freeFontsListController';
import type { GlyphTimers } from './glyphCoverage';
import type { FaceLike } from './webFontSheets';
import { createWebPreviews, type RowObserverFactory } from './webPreviews';

// Timers the test moves by hand, with the clock they share.
function manualClock() {
  let now = 0;
  let next = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  const timers: GlyphTimers = {
    // The comma expression stores the timer and returns its id. Ids start at 1, so none of them is
    // falsy.
    setTimeout: (fn, ms) => (pending.set(++next, { at: now + ms, fn }), next),
    clearTimeout: (id) => void pending.delete(id as number),
  };
  // Runs the timers due within the span, earliest first. The pending map is read anew after each
  // callback and flush, so a timer set by a callback still runs in the same call when it falls due
  // in time: with advance(320) from 0, one set at 100 for 200 ms fires at 300.
  async function advance(ms: number): Promise<void> {
    const until = now + ms;
    for (;;) {
      const due = [...pending.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      pending.delete(due[0]);
      // The clock stands at the timer's own time while it runs, so a delay set inside the callback
      // counts from there.
      now = due[1].at;
      due[1].fn();
      await flush();
    }
    now = until;
    await flush();
  }
  // tick moves the clock without running any timer, which stands for time spent inside synchronous
  // work such as a canvas draw.
  return { timers, advance, now: () => now, tick: (ms: number) => (now += ms) };
}

/**
 * Five turns of the real event loop. Promise callbacks queued in one turn finish before the next
 * timer turn, so chains through link events and several promises settle, while the clock moved by
 * hand stands still.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The promise constructor calls its function at once, so resolve and reject are set before the
 * return.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

// A document face whose load the test settles.
function face(family: string, unicodeRange = 'U+0-10FFFF', status = 'unloaded') {
  const loading = deferred();
  const entry = {
    family,
    unicodeRange,
    status,
    loads: 0,
    // Repeated calls share one promise and are counted, so a case can tell that a face was not
    // asked at all.
    load() {
      entry.loads += 1;
      if (entry.status === 'unloaded') entry.status = 'loading';
      return loading.promise;
    },
    settle(ok: boolean) {
      entry.status = ok ? 'loaded' : 'error';
      if (ok) loading.resolve(entry);
      else loading.reject(new Error('network'));
    },
  };
  // Keeps a face that is settled as failed without anyone having loaded it from raising an
  // unhandled rejection.
  loading.promise.catch(() => undefined);
  return entry;
}

/**
 * The default family has the form id, dash, variant, the same form applyMetadata builds: id 1
 * gives 1-Regular.
 */
const font = (id: number, extra: Partial<FreeFont> = {}): FreeFont => ({ id, name: `字体${id}`, fontFamily: `${id}-Regular`, stylesheetUrl: `https://fonts.test/${id}.css`, previewText: '', ...extra });

/**
 * Builds a page with one font, an observer and no canvas unless told otherwise. The text, mode and
 * faces it returns are read through functions, so a case can change them after the page is made.
 */
function setup(options: { fonts?: FreeFont[]; text?: string; observer?: boolean; canvas?: () => unknown } = {}) {
  const clock = manualClock();
  const fonts = shallowRef<FreeFont[]>(options.fonts ?? [font(1)]);
  const faces: FaceLike[] = [];
  const metadata: Array<{ id: number; answer: ReturnType<typeof deferred> }> = [];
  const text = { value: options.text ?? 'ab 中' };
  const mode = { value: 'list' as 'list' | 'cards' };
  const observed: Element[] = [];
  // Does nothing until the page makes its observer, which happens when the first row is observed.
  let onVisible: (elements: Element[]) => void = () => undefined;
  const rowObserver: RowObserverFactory = (callback) => {
    if (options.observer === false) return null;
    onVisible = callback;
    return { observe: (el) => void observed.push(el), unobserve: (el) => void observed.splice(observed.indexOf(el), 1), disconnect: () => void observed.splice(0) };
  };
  let yields = 0;
  const previews = createWebPreviews({
    fonts,
    previewText: () => text.value,
    listMode: () => mode.value,
    previewMetadata: (id) => {
      // The request stays open until the case answers it; metadata holds the requests in the order
      // they were made.
      const answer = deferred();
      metadata.push({ id, answer });
      return answer.promise;
    },
    doc: document,
    faces: () => faces,
    canvas: (options.canvas ?? (() => null)) as never,
    timers: clock.timers,
    now: clock.now,
    yieldToPage: async () => void (yields += 1),
    rowObserver,
  });
  const sheet = (id: number) => document.head.querySelector<HTMLLinkElement>(`link[data-free-font-id="${id}"]`);
  return { clock, fonts, faces, metadata, text, mode, observed, visible: (els: Element[]) => onVisible(els), previews, sheet, yields: () => yields };
}

// The page's sheets come through the font scheme; here every link loads at once, without a fetch.
const settings = (window as unknown as { happyDOM?: { settings: Record<string, unknown> } }).happyDOM?.settings;
// The setting is switched on for the run of this suite and off afterwards; without a happy-dom
// window neither step does anything.
beforeAll(() => {
  if (settings) settings.handleDisabledFileLoadingAsSuccess = true;
});
afterAll(() => {
  if (settings) settings.handleDisabledFileLoadingAsSuccess = false;
});
afterEach(() => {
  // Sheets stay in the head after dispose, so a later case would otherwise find a link with the
  // same id and reuse it.
  for (const link of document.head.querySelectorAll('link[data-free-font-id]')) link.remove();
});

describe('style sheets and rows', () => {
  it('links the first four sheets at once, each once, and the others when their rows come near the view', async () => {
    const all = [1, 2, 3, 4, 5, 6].map((id) => font(id));
    const t = setup({ fonts: all });
    t.previews.onFontsReady(all);
    t.previews.onFontsReady(all);
    expect([...document.head.querySelectorAll('link[data-free-font-id]')].map((link) => [link.getAttribute('data-free-font-id'), (link as HTMLLinkElement).crossOrigin])).toEqual([
      ['1', 'anonymous'],
      ['2', 'anonymous'],
      ['3', 'anonymous'],
      ['4', 'anonymous'],
    ]);
    // The metadata request starts in a promise callback, not in the call itself, so it shows up
    // only after a flush.
    await flush();
    expect(t.metadata.map((m) => m.id)).toEqual([1, 2, 3, 4]);

    const row5 = document.createElement('li');
    // The second call meets an element that is already observed and the third has no element; both
    // are ignored, which leaves one observed row.
    t.previews.observeFontRow(row5, all[4]);
    t.previews.observeFontRow(row5, all[4]);
    t.previews.observeFontRow(null, all[5]);
    expect(t.observed).toEqual([row5]);
    // Coming near the view links the font of that row alone, so font 6 stays without a sheet.
    t.visible([row5]);
    expect(t.sheet(5)).not.toBeNull();
    expect(t.sheet(6)).toBeNull();

    // A new list forgets the rows of fonts it no longer holds.
    t.fonts.value = [all[0]];
    t.previews.onFontsReady(t.fonts.value);
    await flush();
    expect(t.observed).toEqual([]);
  });

  it('links a row at once where the platform has no visibility observer', () => {
    const t = setup({ fonts: [font(1), font(2)], observer: false });
    // With a null observer nothing would ever report the row, so the sheet is linked inside the
    // call.
    t.previews.observeFontRow(document.createElement('li'), t.fonts.value[1]);
    expect(t.sheet(2)).not.toBeNull();
  });

  it('replaces an element whose address changed, and a later visit reuses the elements already there', async () => {
    const t = setup();
    t.previews.onFontsReady(t.fonts.value);
    await flush();
    const first = t.sheet(1);
    // A new font object with the same address keeps the element: the comparison is on the address,
    // not on the object.
    t.previews.onFontsReady([font(1)]);
    expect(t.sheet(1)).toBe(first);
    t.fonts.value = [font(1, { stylesheetUrl: 'https://fonts.test/1-v2.css' })];
    t.previews.onFontsReady(t.fonts.value);
    await flush();
    expect(document.head.querySelectorAll('link[data-free-font-id="1"]')).toHaveLength(1);
    expect(t.sheet(1)!.getAttribute('href')).toBe('https://fonts.test/1-v2.css');
    t.previews.dispose();

    // A second page with its own empty maps finds the link the first one left. No load event will
    // come from it, so the check must run without waiting for one.
    const again = setup({ fonts: [font(1, { stylesheetUrl: 'https://fonts.test/1-v2.css' })] });
    const loaded = face('1-Regular', 'U+0-FF', 'loaded');
    again.faces.push(loaded);
    const element = again.sheet(1);
    again.previews.onFontsReady(again.fonts.value);
    expect(again.sheet(1)).toBe(element);
    await again.clock.advance(320);
    // The face is loaded already, so the check uses its ranges without calling load.
    expect(loaded.loads).toBe(0);
    expect(again.previews.previewRuns(again.fonts.value[0])).toEqual([
      { text: 'ab ', missing: false },
      { text: '中', missing: true },
    ]);
  });

  it('a sheet without a face of the font family turns to the first family named after the font id', async () => {
    const t = setup({ fonts: [font(7)] });
    // The quotes are stripped before the comparison, and 7-Book comes before 7-Bold in the face
    // order, so it wins; other-Regular does not start with 7 and a dash.
    t.faces.push(face('other-Regular'), face('"7-Book"'), face('7-Bold'));
    t.previews.onFontsReady(t.fonts.value);
    await flush();
    expect(t.fonts.value[0].fontFamily).toBe('7-Book');
  });

  it('the forced reload forgets the variants asked and re-links only the sheets whose faces failed', async () => {
    const t = setup({ fonts: [font(1), font(2), font(3)] });
    t.previews.onFontsReady(t.fonts.value);
    await flush();
    // The faces come after the sheets have loaded, giving three situations: font 1 has a failed
    // face, font 2 a loaded one and font 3 none.
    t.faces.push(face('1-Regular', 'U+0-FF', 'error'), face('2-Regular', 'U+0-FF', 'loaded'));
    const [one, two, three] = [t.sheet(1), t.sheet(2), t.sheet(3)];
    t.previews.reloadStylesheets();
    expect(t.sheet(1)).not.toBe(one);
    expect(t.sheet(1)!.isConnected).toBe(true);
    expect(one!.isConnected).toBe(false);
    // A loaded face stays; a sheet that failed has no faces and is not fetched again.
    expect(t.sheet(2)).toBe(two);
    expect(t.sheet(3)).toBe(three);
    // The reload only clears the kept requests; this call is what asks the metadata of the three
    // fonts a second time.
    t.previews.ensureFontStylesheets(t.fonts.value);
    await flush();
    expect(t.metadata.map((m) => m.id)).toEqual([1, 2, 3, 1, 2, 3]);
  });
});

describe('preview metadata', () => {
  it('a Bold default variant moves the preview and the check to the Bold family; equal metadata changes nothing', async () => {
    const t = setup();
    // 1-Bold is the only family in the document, so the sheet's load has adopted it by the time
    // the metadata answers; the answer then adds the variants.
    t.faces.push(face('1-Bold', 'U+0-FF', 'loaded'));
    t.previews.onFontsReady(t.fonts.value);
    await flush();
    const variants = [
      { name: 'Regular', family: '1-Regular' },
      { name: 'Bold', family: '1-Bold' },
    ];
    t.metadata[0].answer.resolve({ defaultVariant: 'Bold', variants });
    await flush();
    expect(t.fonts.value[0]).toMatchObject({ fontFamily: '1-Bold', variants });
    await t.clock.advance(320);
    // The entry is under the font id because 1-Bold is now the font's own family. U+0-FF holds a
    // and b but not 中, and the space counts as drawn.
    expect(t.previews.glyphSupport.get('1')).toEqual(new Map([['a', true], ['b', true], [' ', true], ['中', false]]));

    const shown = t.fonts.value;
    t.previews.reloadStylesheets();
    t.previews.ensureFontMetadata(t.fonts.value[0]);
    await flush();
    // The array is a new one with the same content, so this shows that variants are compared by
    // content and the list keeps its identity.
    t.metadata[1].answer.resolve({ defaultVariant: 'Bold', variants: [...variants] });
    await flush();
    expect(t.fonts.value).toBe(shown);
  });

  it('a font listed again gets the variants and the family it had, without a second request', async () => {
    const t = setup({ fonts: [font(3)] });
    t.faces.push(face('3-Book', 'U+0-FF', 'loaded'));
    t.previews.onFontsReady(t.fonts.value);
    await flush();
    const variants = [
      { name: 'Book', family: '3-Book' },
      { name: 'Bold', family: '3-Bold' },
    ];
    // The answer stays with the page's kept request, which is what the second listing draws on.
    t.metadata[0].answer.resolve({ defaultVariant: 'Book', variants });
    await flush();
    expect(t.fonts.value[0]).toMatchObject({ fontFamily: '3-Book', variants });
    // Back to the same page: the list gives its own family and no variants.
    t.fonts.value = [font(3)];
    t.previews.onFontsReady(t.fonts.value);
    await flush();
    expect(t.fonts.value[0]).toMatchObject({ fontFamily: '3-Book', variants });
    expect(t.metadata).toHaveLength(1);
  });

  it('a failed request is asked again on the next attach; an answer after the page left is ignored', async () => {
    const t = setup();
    t.previews.ensureFontMetadata(t.fonts.value[0]);
    // Asked twice before any answer, the font shares one open request.
    t.previews.ensureFontMetadata(t.fonts.value[0]);
    await flush();
    expect(t.metadata).toHaveLength(1);
    // A failure drops the kept request, so the next call makes a second one instead of getting the
    // old failure back.
    t.metadata[0].answer.reject(new Error('offline'));
    await flush();
    t.previews.ensureFontMetadata(t.fonts.value[0]);
    await flush();
    expect(t.metadata).toHaveLength(2);
    t.previews.dispose();
    // The answer would turn the family into 1-Bold, but it comes after dispose and must leave the
    // list alone.
    t.metadata[1].answer.resolve({ defaultVariant: 'Bold', variants: [] });
    await flush();
    expect(t.fonts.value[0].fontFamily).toBe('1-Regular');
  });
});

describe('the glyph check', () => {
  it('runs 320 ms after the last call, and a newer call stops an older check from publishing', async () => {
    const t = setup();
    const latin = face('1-Regular', 'U+0-FF');
    t.faces.push(latin);
    t.previews.onFontsReady(t.fonts.value);
    await flush();
    // The delay starts over with each call: asked again at 300, the check is due at 620, so
    // nothing is there at 600 and the result appears with the last 20 ms.
    await t.clock.advance(300);
    t.previews.scheduleGlyphSupport();
    await t.clock.advance(300);
    expect(t.previews.glyphSupport.has('1')).toBe(false);
    await t.clock.advance(20);
    // Published at once with the face not loaded yet: nothing but the blank is drawn.
    expect(t.previews.glyphSupport.get('1')).toEqual(new Map([['a', false], ['b', false], [' ', true], ['中', false]]));
    // The first check still waits for the face. This call makes it outdated, so the load that ends
    // next publishes nothing until the new check runs 320 ms later.
    t.previews.scheduleGlyphSupport();
    latin.settle(true);
    await flush();
    expect(t.previews.glyphSupport.get('1')!.get('a')).toBe(false);
    await t.clock.advance(320);
    expect(t.previews.glyphSupport.get('1')!.get('a')).toBe(true);
  });

  it('loads only the faces whose ranges cover the text and publishes again as each load ends', async () => {
    const t = setup({ text: 'ab 中' });
    const [latin, han, cyrillic] = [face('1-Regular', 'U+0-FF'), face('1-Regular', 'U+4E00-9FFF'), face('1-Regular', 'U+400-4FF')];
    t.faces.push(latin, han, cyrillic);
    t.previews.onFontsReady(t.fonts.value);
    await flush();
    await t.clock.advance(320);
    // a and b fall in the first face and 中 (U+4E2D) in the second; no character of the text lies
    // in U+400-4FF, so that face is not fetched.
    expect([latin.loads, han.loads, cyrillic.loads]).toEqual([1, 1, 0]);
    latin.settle(true);
    await flush();
    expect(t.previews.previewRuns(t.fonts.value[0])).toEqual([
      { text: 'ab ', missing: false },
      { text: '中', missing: true },
    ]);
    // A failed load ends the wait as well, and the grapheme stays missing although the face's
    // ranges cover it.
    han.settle(false);
    await flush();
    expect(t.previews.glyphSupport.get('1')!.get('中')).toBe(false);
  });

  it('gives no entry to a family without faces, and checks the names in card mode', async () => {
    const t = setup({ fonts: [font(1, { name: 'Ab 宋' }), font(2)] });
    t.faces.push(face('1-Regular', 'U+0-7F', 'loaded'));
    t.previews.onFontsReady(t.fonts.value);
    await flush();
    // The mode is read when the jobs are built, so a new check is enough to switch from preview
    // texts to names.
    t.mode.value = 'cards';
    t.previews.scheduleGlyphSupport();
    await t.clock.advance(320);
    expect(t.previews.fontNameRuns(t.fonts.value[0])).toEqual([
      { text: 'Ab ', missing: false },
      { text: '宋', missing: true },
    ]);
    // Font 2 has a linked sheet but no face. Having no entry means nothing is known, so its text
    // comes back as one drawn run.
    expect(t.previews.glyphSupport.has('2')).toBe(false);
    expect(t.previews.previewRuns(t.fonts.value[1])).toEqual([{ text: 'ab 中', missing: false }]);
  });

  it('checks each variant of an open weights panel under its own family', async () => {
    const variants = [
      { name: 'Regular', family: '1-Regular' },
      { name: 'Bold', family: '1-Bold' },
    ];
    const t = setup({ fonts: [font(1, { variants })] });
    t.faces.push(face('1-Regular', 'U+0-10FFFF', 'loaded'), face('1-Bold', 'U+0-7F', 'loaded'));
    t.previews.onFontsReady(t.fonts.value);
    await flush();
    await t.clock.advance(320);
    // While the panel is closed, only the font's own family is checked.
    expect(t.previews.glyphSupport.has('1-Bold')).toBe(false);
    t.previews.toggleWeights(t.fonts.value[0]);
    await t.clock.advance(320);
    expect(t.previews.previewRuns(t.fonts.value[0], '1-Bold').at(-1)).toEqual({ text: '中', missing: true });
    // 1-Regular is the font's own family, so its result is found under the id 1, while 1-Bold has
    // an entry under its family name.
    expect(t.previews.previewRuns(t.fonts.value[0], '1-Regular')).toEqual([{ text: 'ab 中', missing: false }]);
  });

  it('compares against monospace drawn once per grapheme, and gives the page its turn between canvas tests', async () => {
    // The stub canvas gives another pixel than monospace for a and b alone; c to j look like the
    // fallback and so count as missing although U+0-FF covers them.
    const drawnByFamily = new Set(['a', 'b']);
    const draws: string[] = [];
    const t = setup({
      text: 'abcdefghij'.repeat(12) + '中',
      canvas: () => ({
        getContext: () => {
          let font = '';
          let glyph = '';
          return {
            clearRect: () => undefined,
            set font(value: string) {
              font = value;
            },
            get font() {
              return font;
            },
            fillStyle: '',
            textBaseline: '',
            fillText: (text: string) => {
              glyph = text;
              draws.push(`${font}|${text}`);
              // Each draw costs 3 ms of the shared clock, so a test of two draws takes 6 ms. t is
              // read only when text is drawn, after setup has returned.
              t.clock.tick(3);
            },
            getImageData: () => ({ data: new Uint8ClampedArray([font.includes("'1-Regular'") && drawnByFamily.has(glyph) ? 1 : 0, 0, 0, 0]) }),
          };
        },
      }),
    });
    t.faces.push(face('1-Regular', 'U+0-FF', 'loaded'));
    t.previews.onFontsReady(t.fonts.value);
    await flush();
    await t.clock.advance(320);
    expect(t.previews.glyphSupport.get('1')).toEqual(new Map([...'abcdefghij'].map((g) => [g, drawnByFamily.has(g)] as [string, boolean]).concat([['中', false]])));
    // The text repeats its ten letters twelve times, yet each is drawn once in monospace; 中 is
    // outside the face's range and is not drawn.
    expect(draws.filter((d) => d.startsWith('64px monospace'))).toHaveLength(10);
    expect(draws).toContain("64px '1-Regular', monospace|a");
    // 10 canvas tests of 6 ms in slices of 8 ms.
    expect(t.yields()).toBeGreaterThanOrEqual(4);

    // A new check reuses the answers while the same faces cover the graphemes.
    draws.length = 0;
    t.previews.scheduleGlyphSupport();
    await t.clock.advance(320);
    expect(draws).toEqual([]);
  });
});

describe('the preview text of a font', () => {
  // The rows give the order of choice: a trimmed page text first, then the catalogue's sentence,
  // then the default when both are blank; in random-poem mode the catalogue's sentence goes before
  // the mode text.
  it.each([
    ['  你好 ', '', '你好'],
    ['', '目录的句子', '目录的句子'],
    ['', ' ', DEFAULT_PREVIEW_TEXT],
    [RANDOM_POEM_MODE_TEXT, '目录的句子', '目录的句子'],
  ])('page text %j, catalogue text %j', (page, own, shown) => {
    const t = setup({ text: page, fonts: [font(1, { previewText: own })] });
    expect(t.previews.fontPreviewText(t.fonts.value[0])).toBe(shown);
  });

  it('random-poem mode without a catalogue text takes the poem of the family', () => {
    // Two ids with one family must show the same poem, which ties the choice to the family and not
    // to the font id.
    const t = setup({ text: RANDOM_POEM_MODE_TEXT, fonts: [font(1), font(2, { fontFamily: '1-Regular' })] });
    const [a, b] = t.fonts.value.map((f) => t.previews.fontPreviewText(f));
    expect(a).not.toBe(RANDOM_POEM_MODE_TEXT);
    expect(a).toBe(b);
  });
});
