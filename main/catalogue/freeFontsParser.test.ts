/*
 * Checks the route from a catalogue request to a stored result with fixed inputs and no network.
 * Loose request input is normalised and then turned into a cache key and an archive address. HTML
 * fragments built by small helpers go through the text decoder and the page parser, while script
 * snippets go through the download channel parser. The last group feeds finished results to the
 * validation that stored data must pass. The cases share only constants and pure helpers, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { buildFreeFontsUrl, freeFontsRequestKey, normalizeRequest } from './freeFontsRequest';
import { DEFAULT_PREVIEW_TEXT, parseDownloadChannels, parseFreeFontsHtml } from './freeFontsParser';
import { trustedOriginSet, validFreeFontsResult } from './freeFontsValidation';
import { decodeHtml } from './text';

const ORIGIN = 'https://site.test';
/**
 * The page the HTML is said to come from; links are resolved and their origin compared against it.
 */
const SOURCE = `${ORIGIN}/freefonts/page/2?x=1`;

describe('request normalisation, key and address', () => {
  // What input with nothing usable comes to; the cases below spread it and alter one field.
  const defaults = { page: 1, search: '', sort: 'date', filters: {}, forceRefresh: false };
  // Wrong types are not converted: the text "2" gives page 1, while 250 is a real number and is
  // capped at 100. For filters the untrimmed length counts: `font_types` with 33 characters is
  // kept and trimmed, `font_style` with 41 is dropped though only one is not a space. Unlisted
  // keys, numbers and blank text vanish too.
  it.each([
    ['nothing', undefined, defaults],
    ['a list', [1, 2], defaults],
    ['a text', 'page=2', defaults],
    ['page 0', { page: 0 }, defaults],
    ['page -3', { page: -3 }, defaults],
    ['page 2.5', { page: 2.5 }, defaults],
    ['page "2"', { page: '2' }, defaults],
    ['page 250', { page: 250 }, { ...defaults, page: 100 }],
    ['sort Views', { sort: 'Views' }, defaults],
    ['forceRefresh "true"', { forceRefresh: 'true' }, defaults],
    ['a long search', { search: `  ${'字'.repeat(90)} ` }, { ...defaults, search: '字'.repeat(80) }],
    [
      'filters',
      { filters: { font_types: `${' '.repeat(15)}abc${' '.repeat(15)}`, font_style: `a${' '.repeat(40)}`, font_color: 'red', font_lanuage: 3, font_fontweight: '\u3000 ' } },
      { ...defaults, filters: { font_types: 'abc' } },
    ],
  ])('%s', (_name, input, expected) => {
    expect(normalizeRequest(input)).toEqual(expected);
  });

  it('keys requests canonically, without forceRefresh, filter order or empty values', () => {
    // Filters are written as pairs in a list, which fixes their order in the key.
    const key = freeFontsRequestKey(normalizeRequest({ page: 2, search: 'hei', filters: { font_types: 'a' }, sort: 'views' }));
    expect(key).toBe('{"page":2,"search":"hei","filters":[["font_types","a"]],"sort":"views"}');
    const a = normalizeRequest({ filters: { font_types: 'a', font_style: 'b' }, forceRefresh: true });
    const b = normalizeRequest({ filters: { font_style: 'b', font_types: 'a' } });
    expect(freeFontsRequestKey(a)).toBe(freeFontsRequestKey(b));
    // The default sort leaves no trace in the key, and neither does an empty filter value.
    expect(freeFontsRequestKey({ page: 1, search: '', filters: { font_types: '' }, sort: 'date' })).toBe('{"page":1,"search":"","filters":[]}');
    // Missing fields take their defaults, and a lone surrogate is written as an escape, so the key
    // stays well-formed text.
    expect(freeFontsRequestKey({ search: 'a"\\\n\u0001\ud800' })).toBe('{"page":1,"search":"a\\"\\\\\\n\\u0001\\ud800","filters":[]}');
  });

  it('builds the archive address', () => {
    // Page 1 has no page segment; the next address shows that page 3 does.
    expect(buildFreeFontsUrl(normalizeRequest({}), ORIGIN)).toBe(`${ORIGIN}/freefonts`);
    expect(buildFreeFontsUrl(normalizeRequest({ page: 3, search: '宋 体' }), ORIGIN)).toBe(`${ORIGIN}/freefonts/page/3?freefonts_search=%E5%AE%8B+%E4%BD%93`);
    // The parameters keep a fixed order: filters, then search, then sort.
    expect(buildFreeFontsUrl(normalizeRequest({ filters: { font_style: 'x', font_types: 'y' }, sort: 'downloads', search: 'a' }), ORIGIN)).toBe(
      `${ORIGIN}/freefonts?font_style=x&font_types=y&freefonts_search=a&freefonts_sort=downloads`,
    );
  });
});

describe('HTML text', () => {
  // Tags are removed before references are decoded, so an escaped `<script>` survives as plain
  // text. 1114112 is 0x110000, one past the last Unicode code point, and yields nothing.
  // `&hellip;` stays as written, while ideographic and no-break spaces collapse with the rest.
  it.each([
    ['&#x5B8B;&#23435;&nbsp;&hellip;', '宋宋 &hellip;'],
    ['&#1114112;', ''],
    ['<b>A</b>&AMP;<i>B</i>', 'A&B'],
    ['  a\u3000\u00a0 b\t', 'a b'],
    ['&lt;script&gt;', '<script>'],
  ])('%s', (input, expected) => expect(decodeHtml(input)).toBe(expected));
});

const card = (id: string, inner: string, attrs = '') => `<article class="c" data-post-id="${id}"${attrs}>${inner}</article>`;
/**
 * The default address is relative and so resolves to the page's own origin; cases pass another to
 * test the link.
 */
const named = (name: string, href = '/freefonts/1') => `<a href="${href}"><span class="freefont-card-name">${name}</span></a>`;

describe('catalogue page', () => {
  // `font_color` is no known dimension, yet it must end the `font_types` block, or its red option
  // would be counted there. The link with its attributes in another order is skipped, and so is
  // `font_style`, which has no options. The title class matches in capitals, and the label loses
  // its colon.
  it('reads groups, ending a block where an unknown dimension begins', () => {
    const page = `<section>
      <div data-freefonts-filter-dimension="font_types"><div class="AIFONTS-filter__dimension-title">字体分类：</div>
        <a data-filter-value="a" data-filter-slug="" data-filter-label="甲">x</a>
        <a data-filter-label="乙" data-filter-value="b" data-filter-slug="b">wrong order</a>
      </div>
      <div data-freefonts-filter-dimension="font_color"><div class="aifonts-filter__dimension-title">颜色</div>
        <a data-filter-value="red" data-filter-slug="red" data-filter-label="红">x</a></div>
      <div data-freefonts-filter-dimension="font_style"><div class="aifonts-filter__dimension-title">风格</div></div>
    </section>`;
    expect(parseFreeFontsHtml(page, SOURCE).groups).toEqual([{ key: 'font_types', param: 'font_types', label: '字体分类', options: [{ value: 'a', slug: '', label: '甲' }] }]);
  });

  // Cards 13, 14 and 15 fail on a foreign origin, a missing link and an empty name; the
  // twenty-digit id is beyond the safe integers. Cards 12 and 16 remain. Only the exact value "no"
  // forbids embedding, so "No" on card 12 leaves it allowed.
  it('reads cards and skips the ones without name, same-origin link or valid id', () => {
    const page = [
      card('12', `${named('思源 &amp; 黑体', '/freefonts/12?a=1&amp;b=2')}<div class="freefont-list-preview"><p>预览</p></div>`, ' data-embedded-application="No"'),
      card('13', named('外站', 'https://other.test/x')),
      card('14', '<span class="freefont-card-name">无链接</span>'),
      card('15', named(''), ''),
      card('99999999999999999999', named('太大')),
      card('16', named('不可嵌入'), ' data-embedded-application="no"'),
    ].join('');
    const result = parseFreeFontsHtml(page, SOURCE, 2);
    expect(result.fonts.map((f) => [f.id, f.name, f.embeddable])).toEqual([
      [12, '思源 & 黑体', true],
      [16, '不可嵌入', false],
    ]);
    // The family and stylesheet address follow from the id, and `&amp;` in the link is decoded
    // before the address is resolved.
    expect(result.fonts[0]).toMatchObject({
      previewText: '预览',
      fontFamily: '12-Regular',
      stylesheetUrl: `${ORIGIN}/wp-content/uploads/webfont/12/index.css`,
      detailUrl: `${ORIGIN}/freefonts/12?a=1&b=2`,
      downloadable: false,
    });
    expect(result.fonts[1].previewText).toBe(DEFAULT_PREVIEW_TEXT);
  });

  // The highest page number shown wins over the current one, here 58 over 2. Without a pagination
  // block the requested page is taken as the last.
  it.each([
    ['1, 2, 3, 58 with 2 current', '<a class="page-numbers" href="#">1</a><span class="page-numbers current">2</span><a class="page-numbers">3</a><span class="page-numbers dots">…</span><a class="page-numbers">58</a><a class="next page-numbers">下一页</a>', 2, 58],
    ['no block', null, 4, 4],
  ])('pagination: %s', (_name, block, requested, totalPages) => {
    const page = card('1', named('A')) + (block === null ? '' : `<div id="Pagination-Container">${block}</div>`);
    // The total is counted as 20 fonts a page: 58 pages give 1160, and 4 give 80. The block's id
    // matches in any letter case.
    expect(parseFreeFontsHtml(page, SOURCE, requested)).toMatchObject({ totalPages, total: totalPages * 20, page: requested, sourceUrl: SOURCE });
  });

  // The 9 in the pagination and the requested page 3 are both overruled: no cards means one page
  // and a total of 20.
  it('a page without cards has one page', () => {
    expect(parseFreeFontsHtml('<html><div id="pagination-container"><a class="page-numbers">9</a></div></html>', SOURCE, 3)).toMatchObject({ fonts: [], totalPages: 1, total: 20 });
  });
});

describe('download channels', () => {
  // A list that is not JSON drops the outside link with it. A "]," inside a quoted address must
  // not end the list early. Addresses are trimmed, blank ones are skipped, and only https ones
  // stay, whatever the letter case of the scheme. The outside part may be null, a text or a record
  // with its own label and code.
  it.each([
    [
      'a drive with code and a quoted outside link',
      `fontDownloadPanel([{"download_baidu":{"download_url":"  https://pan.test/s/1 ","download_code":"x1"},"download_direct":{"download_url":"  "}}], "https://out.test/f")`,
      [
        { key: 'download_baidu', label: '百度网盘下载', downloadUrl: 'https://pan.test/s/1', downloadCode: 'x1' },
        { key: 'outside', label: '外部下载', downloadUrl: 'https://out.test/f', downloadCode: '' },
      ],
    ],
    ['a null outside link', `fontDownloadPanel( [{"download_kuake":{"download_url":"https://q.test"}}] , null)`, [{ key: 'download_kuake', label: '夸克下载', downloadUrl: 'https://q.test', downloadCode: '' }]],
    ['an empty outside link', `fontDownloadPanel([], "")`, []],
    ['a list that is not JSON', `fontDownloadPanel([{bad}], "https://out.test/f")`, []],
    ['an outside record', `fontDownloadPanel([], {"download_url":" https://o.test ","download_code":"c","label":"官网"})`, [{ key: 'outside', label: '官网', downloadUrl: 'https://o.test', downloadCode: 'c' }]],
    ['a list holding "]," in a text', `fontDownloadPanel([{"download_lanzou":{"download_url":"https://l.test/a],b"}}], null)`, []],
    ['no panel', `<button>下载</button>`, []],
    [
      'plain http and addresses that are not addresses',
      `fontDownloadPanel([{"download_kuake":{"download_url":"http://q.test/1"},"download_baidu":{"download_url":"pan.test/s/1"},"download_lanzou":{"download_url":"ftp://l.test/a"},"download_direct":{"download_url":"https://d.test/f"}}], "http://out.test/f")`,
      [{ key: 'download_direct', label: '直接下载', downloadUrl: 'https://d.test/f', downloadCode: '' }],
    ],
    ['an http outside record', `fontDownloadPanel([], {"download_url":"HTTP://o.test","label":"官网"})`, []],
  ])('%s', (_name, body, expected) => {
    expect(parseDownloadChannels(body)).toEqual(expected);
  });
});

describe('stored download channels', () => {
  // A complete, valid result in which only the channel address varies, so a refusal can come from
  // nothing else.
  const stored = (downloadUrl: string) => ({
    groups: [],
    fonts: [
      {
        id: 12,
        name: 'A',
        previewText: 'a',
        fontFamily: '12-Regular',
        stylesheetUrl: 'chengmo-font://font/12/index.css',
        detailUrl: `${ORIGIN}/freefonts/12`,
        downloadable: true,
        embeddable: true,
        downloadChannels: [{ key: 'download_baidu', label: '百度网盘下载', downloadUrl, downloadCode: '' }],
      },
    ],
    page: 1,
    totalPages: 1,
    total: 20,
    sourceUrl: `${ORIGIN}/freefonts`,
  });
  // The scheme alone decides: the same host and path pass with https and fail with http or ftp.
  it.each([
    ['https://pan.test/s/1', true],
    ['http://pan.test/s/1', false],
    ['ftp://pan.test/s/1', false],
  ])('%s passes the checks: %s', (address, valid) => {
    // Only the site's own origin is listed as trusted, and the https channel on another host still
    // passes, so channel addresses are not bound to that set.
    expect(validFreeFontsResult(stored(address), trustedOriginSet([ORIGIN]))).toBe(valid);
  });
});
