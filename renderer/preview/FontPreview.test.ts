/*
 * Tests the font preview element together with a real preview engine and scheduler, while the
 * bridge, the font faces and the intersection observers are scripted. A typical test mounts an
 * element, advances the fake clock past its wait, answers the preview request with bytes, then the
 * coverage question, and reads classes, style and marks. The engine's cache is inspected as well,
 * because each mounted element holds a counted reference that must be given back. A second group
 * covers the family drawn before, or instead of, a loaded page font.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import FontPreview from './FontPreview.vue';
import { createPreviewEngine, getFontPreviewIdentity, PREVIEW_LOAD_CONCURRENCY, setPreviewEngineForTests, type PreviewEngine } from './previewEngine';
import { createPreviewScheduler, setPreviewSchedulerForTests } from './previewScheduler';
import { bytesOf, flush, localFont, recordingFontFaces, scriptedFontBridge } from './testing';
import { NEW_FACE_WAIT } from './fontPreviewState';
import { nativeFallbackFamily } from './previewFamilies';

let script: ReturnType<typeof scriptedFontBridge>;
let faces: ReturnType<typeof recordingFontFaces>;
let engine: PreviewEngine;
/**
 * Wrappers created by show, kept so that the teardown can unmount them while the test engine is
 * still in place.
 */
const mounted: VueWrapper[] = [];
/** The page's two observers: the one 600 px around the screen and the one of the screen itself. */
let observers: { near?: IntersectionObserverCallback; screen?: IntersectionObserverCallback };
/**
 * Plays the browser's part by calling the captured callback with a minimal entry. It works once
 * the scheduler has created that observer, which is why a test mounts an element first.
 */
const report = (which: 'near' | 'screen', target: Element, isIntersecting: boolean) => observers[which]!([{ target, isIntersecting } as IntersectionObserverEntry], {} as IntersectionObserver);

beforeEach(() => {
  vi.useFakeTimers();
  observers = {};
  script = scriptedFontBridge();
  faces = recordingFontFaces();
  engine = createPreviewEngine({ bridge: () => script.bridge, faces: faces.faces });
  setPreviewEngineForTests(engine);
  setPreviewSchedulerForTests(
    createPreviewScheduler({
      createObserver: (callback, options) => {
        // The observer with a root margin is the one for the wider area; the one without a margin
        // watches the screen itself. The stubs report nothing on their own, so visibility changes
        // come from report alone.
        observers[options.rootMargin ? 'near' : 'screen'] = callback;
        return { observe: () => undefined, unobserve: () => undefined };
      },
    }),
  );
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, and the exists check passes
  // over wrappers a test has already unmounted.
  for (const w of mounted.splice(0)) if (w.exists()) w.unmount();
  setPreviewEngineForTests(null);
  setPreviewSchedulerForTests(null);
  vi.useRealTimers();
});

function show(props: Record<string, unknown>) {
  const wrapper = mount(FontPreview, { props: props as never, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

/** A new element's wait before it asks for a face the engine does not have. */
const settle = () => vi.advanceTimersByTimeAsync(NEW_FACE_WAIT);
/**
 * Undefined means the engine has no entry for the font at all; 0 means an entry exists but nobody
 * uses it. The tests rely on this difference.
 */
const users = (font: object) => engine.cache.get(getFontPreviewIdentity(font as never))?.activeUsers;
/**
 * The suffix matches both the local and the installed preview calls, so the result lists the
 * requests of either kind by their first argument.
 */
const previewCalls = () => script.calls.filter((c) => c.member.endsWith('.preview')).map((c) => c.args[0]);

/**
 * Takes a non-eager element from mounting to marked text. No observer reports anything, yet its
 * request is waiting after 1300 ms. The bytes must be answered first, because the coverage
 * question is not sent until they arrive.
 */
async function loadAndCover(font: { previewId: string }, supported: number[]) {
  await vi.advanceTimersByTimeAsync(1300);
  script.answer('localFonts.preview', font.previewId, bytesOf(4));
  await flush();
  script.answer('localFonts.coverage', font.previewId, { known: true, supportedCodePoints: supported });
  await flush();
}

describe('the font preview element', () => {
  it('hides the text until the first load ends, then draws in the page font', async () => {
    const font = localFont(1);
    const w = show({ font, text: '永' });
    expect(w.classes()).toContain('font-preview--pending');
    expect(w.attributes('style')).toContain('Microsoft YaHei UI');
    // 0x6c38 is 永, the whole text, so nothing is marked as missing.
    await loadAndCover(font, [0x6c38]);
    expect(w.classes()).not.toContain('font-preview--pending');
    expect(w.attributes('data-preview-family')).toMatch(/^chengmo-preview-/);
    expect(w.attributes('style')).toContain(w.attributes('data-preview-family'));
    expect(w.find('.font-preview__missing').exists()).toBe(false);
  });

  it.each([
    ['an empty text checks 澄墨', '', [0x6f84, 0x58a8], '澄墨'],
    ['a Chinese text in a Latin font stays, every Han character marked', '天地 ab', [0x74, 0x61, 0x62], '天地'],
  ])('%s', async (_name, text, supported, missingText) => {
    const font = localFont(2);
    const w = show({ font, text });
    await vi.advanceTimersByTimeAsync(1300);
    // The coverage question follows the font's bytes.
    expect(script.calls.some((c) => c.member === 'localFonts.coverage')).toBe(false);
    script.answer('localFonts.preview', font.previewId, bytesOf(4));
    await flush();
    const asked = script.calls.find((c) => c.member === 'localFonts.coverage')!.args[1];
    // The question holds the text's code points in order, without spaces: "天地 ab" asks for 天, 地, a
    // and b. An empty text asks for 澄墨 in its place.
    expect(asked).toEqual(Array.from(text || '澄墨', (c) => c.codePointAt(0)).filter((cp) => cp !== 0x20));
    // The missing characters are taken out of the supported list before answering. In the first
    // case that leaves an empty list, so both characters of 澄墨 get a mark.
    script.answer('localFonts.coverage', font.previewId, { known: true, supportedCodePoints: supported.filter((cp) => !missingText.includes(String.fromCodePoint(cp))) });
    await flush();
    expect(w.findAll('.font-preview__missing').map((p) => p.text()).join('')).toBe(missingText);
    expect(w.attributes('title')).toBeUndefined();
  });

  it('asks no coverage for a text of spaces', async () => {
    show({ font: localFont(3), text: '   ' });
    await vi.advanceTimersByTimeAsync(1300);
    expect(script.calls.some((c) => c.member === 'localFonts.coverage')).toBe(false);
  });

  // The verse's 14 Han characters without its punctuation, so that slicing off the first n makes a
  // font that lacks exactly those n.
  const han = Array.from('床前明月光疑是地上霜举头望低').map((c) => c.codePointAt(0)!);
  it.each([
    ['lacking 4 of 14 Han characters shows a sample of 8 with the tooltip', 4, '光疑是地上霜举头', 0],
    ['lacking 3 of 14 marks the 3', 3, null, 3],
  ])('a verse line %s', async (_name, lacking, sample, marks) => {
    const text = '床前明月光疑是，地上霜举头望低。';
    const font = localFont(4);
    const w = show({ font, text });
    // With 4 lacking, 床前明月 is cut and ten characters remain, of which the first eight form the
    // expected sample 光疑是地上霜举头. With 3 lacking, the verse itself stays and 床前明 are marked. Both
    // punctuation marks are added as supported, so they do not add to the missing ones.
    const supported = han.slice(lacking);
    await loadAndCover(font, [...supported, 0xff0c, 0x3002]);
    if (sample) {
      expect(w.text()).toBe(sample);
      expect(w.attributes('title')).toBe('当前文字缺字较多，已显示兼容样文。');
      expect(w.classes()).toContain('font-preview--sample');
    } else {
      expect(w.text()).toBe(text);
      expect(w.findAll('.font-preview__missing').map((p) => p.text()).join('')).toHaveLength(marks);
    }
  });

  it('gives back its reference when unmounted while its load waits, and the load is skipped', async () => {
    const busy = Array.from({ length: PREVIEW_LOAD_CONCURRENCY }, (_, n) => localFont(`busy${n + 1}`));
    // Fills every load slot with requests that stay unanswered, so the load of the font under test
    // has to queue behind them.
    for (const font of busy) void engine.acquireFontPreview(font);
    const font = localFont('queued');
    const w = show({ font, text: 'A', eager: true });
    await flush();
    // There is no cache entry yet: during its wait the element has not asked the engine for
    // anything. The reference appears after settle.
    expect(users(font)).toBeUndefined();
    await settle();
    expect(users(font)).toBe(1);
    w.unmount();
    expect(users(font)).toBe(0);
    // Answering one busy load frees a slot. The queued load would start now, but its font has no
    // users left, so no request for it goes out.
    script.answer('localFonts.preview', 'idbusy1', bytesOf(1));
    await flush();
    expect(previewCalls()).not.toContain('idqueued');
  });

  it('keeps its face for a fresh record of the same file and moves its reference on another file', async () => {
    const font = localFont(5);
    const w = show({ font, text: 'A', eager: true });
    await settle();
    script.answer('localFonts.preview', 'id5', bytesOf(4));
    await flush();
    // The record is a new object with another installed flag but the same identity, so the face is
    // kept and no second request is made.
    await w.setProps({ font: { ...font, installed: false } } as never);
    await flush();
    expect(previewCalls()).toEqual(['id5']);
    const other = localFont(6);
    await w.setProps({ font: other } as never);
    await flush();
    // The reference moves with the font: the old entry drops to 0 users and the new one rises to
    // 1, which keeps the counts balanced.
    expect(users(font)).toBe(0);
    expect(users(other)).toBe(1);
    script.answer('localFonts.preview', 'id6', bytesOf(4));
    await flush();
    expect(w.attributes('data-preview-family')).toBe(engine.cache.get(getFontPreviewIdentity(other))!.fontFaces[0].family);
  });

  it('waits for a new face while a keystroke may replace it, and draws a face the engine holds at once', async () => {
    const font = localFont(10);
    const first = show({ font, text: 'A', eager: true });
    // Unmounting halfway through the wait cancels the request, so even a further full wait brings
    // no call.
    await vi.advanceTimersByTimeAsync(NEW_FACE_WAIT / 2);
    first.unmount();
    await settle();
    expect(previewCalls()).toEqual([]);
    const second = show({ font, text: 'A', eager: true });
    await settle();
    script.answer('localFonts.preview', 'id10', bytesOf(4));
    await flush();
    second.unmount();
    // The engine still holds the face after the second element is gone. The third one therefore
    // draws it after a flush, without the pending class, without the wait and without a second
    // request.
    const third = show({ font, text: 'A', eager: true });
    await flush();
    expect([third.classes(), previewCalls()]).toEqual([['font-preview'], ['id10']]);
  });

  it('drops the answer of a font it no longer shows', async () => {
    const first = localFont(7);
    const w = show({ font: first, text: 'A', eager: true, reportSafePreview: true });
    await settle();
    await w.setProps({ font: localFont(8) } as never);
    // The answer for id7 comes after the element has moved on to font 8. It must neither set the
    // page family nor emit a safe-preview event for a font that is no longer shown.
    script.answer('localFonts.preview', 'id7', bytesOf(4));
    await flush();
    expect(w.attributes('data-preview-family')).toBe('');
    expect(w.emitted('safePreviewChange')).toBeUndefined();
  });

  it('retries a failed load after 400 and 1200 ms, and again on the health check', async () => {
    const font = localFont(9);
    const w = show({ font, text: 'A', reportSafePreview: true });
    await vi.advanceTimersByTimeAsync(1300);
    // Each round fails the waiting request, checks that nothing is asked one millisecond before
    // the delay ends, and then that the retry goes out on the last millisecond.
    for (const wait of [400, 1200]) {
      script.answer('localFonts.preview', 'id9', null);
      await flush();
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(script.waiting('localFonts.preview')).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(script.waiting('localFonts.preview')).toEqual(['id9']);
    }
    script.answer('localFonts.preview', 'id9', null);
    await flush();
    expect(w.emitted('safePreviewChange')).toEqual([[false], [false], [false]]);
    // A row that is not installed keeps the interface face after a failed load.
    expect(w.attributes('style')).toContain('Microsoft YaHei UI');
    // The third retry would wait 3000 ms; the 4000 ms health check comes first.
    await vi.advanceTimersByTimeAsync(1200);
    // The advances add up to 1300 + 400 + 1200 + 1200 = 4100 ms, just past the 4000 ms check. The
    // third retry would come at 2900 + 3000 = 5900 ms, so this request can only stem from the
    // check.
    expect(script.waiting('localFonts.preview')).toEqual(['id9']);
  });

  it('reloads after invalidation took its installed face away', async () => {
    const font = { family: 'Installed One' };
    show({ font, text: 'A', eager: true });
    await settle();
    script.answer('fonts.preview', 'Installed One', bytesOf(2));
    await flush();
    // An empty set makes the engine drop this installed face although the element is still
    // mounted. The element must notice and ask again, and it does so without another new-face
    // wait.
    engine.invalidateFontPreviewsForIdentities(new Set());
    await flush();
    expect(script.waiting('fonts.preview')).toEqual(['Installed One']);
  });
});

describe('the family drawn without a page font', () => {
  it('is the interface face until an inline element has been on the screen, then the installed family, and the page face once loaded', async () => {
    const font = { family: 'Installed Two', faces: ['Installed Two Regular'] };
    // Reads w, which is declared on the next line; that works because the function is first called
    // after the mount. Quotes are stripped since the computed style puts them around names with
    // spaces.
    const family = () => getComputedStyle(w.element).fontFamily.replace(/"/g, '');
    const w = show({ font, text: 'A', inline: true });
    await flush();
    expect(family()).toBe('Microsoft YaHei UI, sans-serif');
    report('near', w.element, true);
    await flush();
    expect(family()).toBe('Microsoft YaHei UI, sans-serif');
    report('screen', w.element, true);
    await flush();
    expect(family()).toBe('Installed Two Regular, sans-serif');
    // Leaving the screen does not take the installed family back: having been visible once is
    // enough until the page face replaces it.
    report('screen', w.element, false);
    await settle();
    expect(family()).toBe('Installed Two Regular, sans-serif');
    script.answer('fonts.preview', 'Installed Two', bytesOf(2));
    await flush();
    expect(family()).toBe(`${w.attributes('data-preview-family')}, sans-serif`);

    // An eager element names it once near; one whose load failed names it wherever it is.
    const eager = show({ font: { family: 'Installed Three' }, text: 'A', eager: true, inline: true });
    await flush();
    expect(getComputedStyle(eager.element).fontFamily).toBe('"Microsoft YaHei UI", sans-serif');
    report('near', eager.element, true);
    await flush();
    expect(getComputedStyle(eager.element).fontFamily).toBe('"Installed Three", sans-serif');
    const failed = show({ font: { family: 'Installed Four' }, text: 'A', eager: true });
    await settle();
    // A null answer ends the load as failed. No observer has reported this element, yet it loses
    // the pending class and names its installed family.
    script.answer('fonts.preview', 'Installed Four', null);
    await flush();
    expect([failed.classes(), getComputedStyle(failed.element).fontFamily]).toEqual([['font-preview'], '"Installed Four", sans-serif']);
    // Alone on its line it keeps the interface face on the screen while hidden.
    const alone = show({ font: { family: 'Installed Five' }, text: 'A' });
    report('screen', alone.element, true);
    await flush();
    expect(getComputedStyle(alone.element).fontFamily).toBe('"Microsoft YaHei UI", sans-serif');
  });


  it.each([
    ['an installed family by its regular face', { family: '思源宋体', faces: ['思源宋体 Bold', '思源宋体 Regular'] }, '思源宋体 Regular'],
    ['an installed family without faces by its family', { family: 'Bare' }, 'Bare'],
    ['a local row marked installed by its family', { previewId: 'p', family: 'Local', faces: ['Local Medium'], installed: true }, 'Local'],
    ['a local row not installed by the interface face', { previewId: 'p', family: 'Local', faces: ['Local Regular'] }, 'Microsoft YaHei UI'],
  ])('%s', (_name, font, family) => {
    // The regular face is found by its name, not its position: Bold comes first in the list, and
    // Regular is still chosen. For a local row the installed flag decides, and its faces are not
    // used.
    expect(nativeFallbackFamily(font)).toBe(family);
  });
});
