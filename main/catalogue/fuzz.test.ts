/*
 * Damages well-formed sample pages at random and checks that the catalogue and material parsers
 * still cope. A seeded generator drives mutate, which applies a handful of edits to a page; the
 * parsers then run on the outcome, and the tests check properties that must hold for any input,
 * such as the origin of detail links. Within a test all pages draw from one generator, so each
 * page depends on every draw before it, and adding or reordering a draw changes all later pages.
 */
import { describe, expect, it } from 'vitest';
import { parseFreeFontsHtml } from './freeFontsParser';
import { validFreeFontsResult, trustedOriginSet } from './freeFontsValidation';
import { INVALID_DETAIL, parseFreeMaterialDetailHtml, parseFreeMaterialsHtml } from './materialsReader';

const SOURCE = 'https://site.test/freefonts';

/** A small deterministic generator, so a failing page can be rebuilt from its seed. */
function random(seed: number) {
  // Zero would stay zero through every shift and xor below, so a zero seed becomes 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The xor steps leave a signed 32-bit number; the unsigned shift makes it non-negative, and
    // the division brings it to at least 0 and below 1.
    return (state >>> 0) / 0x1_0000_0000;
  };
}

/**
 * Covers the optional parts as well: entities in name and preview, a relative link, one listed
 * channel and one outside channel. The onclick value is in single quotes so the JSON can keep its
 * double quotes.
 */
const card = (id: number) => `<article data-post-id="${id}" data-embedded-application="yes"><a href="/freefonts/${id}"><span class="freefont-card-name">字体 ${id} &amp; 名</span></a>
<div class="freefont-list-preview"><p>预览 &#x5B8B;</p></div><button onclick='fontDownloadPanel([{"download_kuake":{"download_url":"https://q.test/${id}","download_code":"c"}}], {"download_url":"https://o.test","label":"官网"})'></button></article>`;
const seedPage = [
  '<section><div data-freefonts-filter-dimension="font_types"><div class="aifonts-filter__dimension-title">分类：</div>',
  '<a data-filter-value="a" data-filter-slug="a" data-filter-label="甲">甲</a></div></section>',
  ...Array.from({ length: 6 }, (_, i) => card(i + 1)),
  '<div id="pagination-container"><a class="page-numbers">1</a><span class="page-numbers current">2</span></div>',
].join('\n');

/**
 * Fragments that upset the parser's searches: lone delimiters, openings that are never closed, a
 * character reference beyond the Unicode range, a null character and half a surrogate pair.
 */
const PIECES = ['<', '>', '"', "'", '</article>', '<article data-post-id="', 'fontDownloadPanel(', '[', ']', ',', ')', '&#x', '&#99999999;', '\u0000', '\ud800', '</div>', 'data-freefonts-filter-dimension="', '</span>', '<p>'];

/**
 * Applies 1 to 12 edits. About 35% delete 1 to 40 units, 35% insert a fragment, 15% insert a copy
 * of another stretch and 15% replace one unit with a random one. A copy whose end falls before its
 * start is empty, so that edit changes nothing.
 */
function mutate(page: string, next: () => number): string {
  let text = page;
  const edits = 1 + Math.floor(next() * 12);
  for (let i = 0; i < edits; i++) {
    const at = Math.floor(next() * text.length);
    const kind = next();
    if (kind < 0.35) text = text.slice(0, at) + text.slice(at + 1 + Math.floor(next() * 40));
    else if (kind < 0.7) text = text.slice(0, at) + PIECES[Math.floor(next() * PIECES.length)] + text.slice(at);
    else if (kind < 0.85) text = text.slice(0, at) + text.slice(Math.floor(next() * text.length), Math.floor(next() * text.length)) + text.slice(at);
    else text = text.slice(0, at) + String.fromCharCode(Math.floor(next() * 0xffff)) + text.slice(at + 1);
  }
  return text;
}

describe('catalogue parser on mutated pages', () => {
  it('answers a result for 1,000 mutated pages, every font well formed', () => {
    // The fixed seed gives the same thousand pages on every run, so a failure repeats.
    const next = random(20261230);
    const trusted = trustedOriginSet([SOURCE]);
    for (let i = 0; i < 1000; i++) {
      const page = mutate(seedPage, next);
      let result;
      try {
        result = parseFreeFontsHtml(page, SOURCE, 1 + (i % 3));
      } catch (error) {
        // The message includes the whole page, since the index alone would mean replaying every
        // earlier mutation to rebuild it.
        throw new Error(`page ${i} threw: ${String(error)}\n${page}`, { cause: error });
      }
      expect(result.page).toBe(1 + (i % 3));
      for (const font of result.fonts) {
        expect(new URL(font.detailUrl).origin).toBe('https://site.test');
        expect(font.name.length).toBeGreaterThan(0);
        expect(font.name.length).toBeLessThanOrEqual(100);
      }
      // A parsed page is either storable or refused whole by the cache's validation; never half-checked.
      expect(typeof validFreeFontsResult(result, trusted)).toBe('boolean');
    }
  });


  // The two material parsers have different contracts: the list parser must not throw at all,
  // while the detail parser may refuse a page, but only with INVALID_DETAIL.
  it('answers a result or the detail sentence for 1,000 mutated material pages', () => {
    const next = random(5150);
    const list = [
      '<section><div data-materials-filter-dimension="material_category"><div class="aifonts-filter__dimension-title">分类：</div><a data-filter-value="p" data-filter-label="海报">海报</a></div></section>',
      '<div class="masonry-container" data-total-posts="12">',
      ...Array.from({ length: 5 }, (_, i) => `<article class="materials-post" data-post-id="${i + 1}" data-original-src="/o/${i}.png"><a class="materials-link" href="/materials/${i}/"><img src="/t/${i}.png"></a><h2 class="post-title"><a>素材 ${i}</a></h2><span class="materials-card-likes">1,02${i}</span></article>`),
      '</div><div id="pagination-container"><a class="page-numbers">2</a></div>',
    ].join('\n');
    // Here the panel call sits in a double-quoted attribute, so its JSON quotes are written as
    // entities, unlike in the font card above.
    const detail = `<div class="materials-title-row"><h1>素材</h1></div><img class="materials-gallery-image" src="/a.png" data-full-src="/b-with-bg.jpg" alt="图">
<div class="prompt-content">说明</div><span class="date">2026</span><span class="favorite-count">1,234</span><p>来源：<a href="https://s.test">作者</a></p>
<a class="materials-guide-tags__item">标签</a><button onclick="fontDownloadPanel([[{&quot;download_url&quot;:&quot;https://d.test&quot;}]], 0, 1)"></button>`;
    for (let i = 0; i < 1000; i++) {
      const listResult = parseFreeMaterialsHtml(mutate(list, next), 'https://site.test/materials/', 1);
      for (const material of listResult.materials) expect(new URL(material.detailUrl).origin).toBe('https://site.test');
      const page = mutate(detail, next);
      try {
        const parsed = parseFreeMaterialDetailHtml(page, 'https://site.test/materials/1/', 1);
        for (const image of parsed.images) expect(new URL(image.url).protocol).toBe('https:');
      } catch (error) {
        // A failed expectation or an invalid image address inside the try also lands here, and
        // still fails the test because its message differs.
        expect((error as Error).message).toBe(INVALID_DETAIL);
      }
    }
  });
});
