// Reads the website's free design materials: the address of a list request, guarded page
// reads that follow a few same-origin redirects, and the parsers of list and detail pages.
import { request as httpsRequest } from 'node:https';
import { isPlainRecord } from './freeFontsRequest';
import { MATERIAL_FILTER_PARAMS, type FreeMaterial, type FreeMaterialDownload, type FreeMaterialFilterGroup, type FreeMaterialImage, type FreeMaterialsRequest } from './materialsRequest';
import { attributeIn, eachAttribute, Page, TagFinder } from './scan';
import { cutUnits, decodeHtml, isWhiteSpace, trimText } from './text';
import type { NetOptions } from './fetchResource';
import type { ListCacheInfo } from './listCache';
import { connectionFailure } from '../website/errors';
import { settleRequest } from './settleRequest';

export {
  FREE_MATERIALS_SORT_OPTIONS,
  freeMaterialsRequestKey,
  MATERIAL_FILTER_PARAMS,
  normalizeMaterialsRequest,
  type FreeMaterial,
  type FreeMaterialDownload,
  type FreeMaterialFilterGroup,
  type FreeMaterialImage,
  type FreeMaterialsRequest,
} from './materialsRequest';

const MAX_PAGE_BYTES = 4 * 1024 * 1024;
/**
 * Limits silence on the socket rather than total loading time.
 */
const IDLE_MS = 15_000;
/**
 * One page therefore costs at most four requests.
 */
const MAX_REDIRECTS = 3;
export const MATERIALS_UNAVAILABLE = '澄墨网暂时无法提供免费素材数据，请稍后重试。';
export const INVALID_DETAIL = '澄墨网返回的素材详情数据无效。';

/**
 * The parser below fills everything but `cache`, which stays unset here.
 */
export interface FreeMaterialsResult {
  groups: FreeMaterialFilterGroup[];
  materials: FreeMaterial[];
  page: number;
  totalPages: number;
  total: number;
  sourceUrl: string;
  cache?: ListCacheInfo;
}
/**
 * The inherited `imageUrl` and `originalUrl` repeat those of the first gallery image, and are
 * empty when there is no gallery.
 */
export interface FreeMaterialDetail extends FreeMaterial {
  images: FreeMaterialImage[];
  description: string;
  date: string;
  sourceName: string;
  sourceUrl: string;
  tags: string[];
  downloads: FreeMaterialDownload[];
  cache?: ListCacheInfo;
}

/**
 * Filters keep the order of the request object. Empty search text and the default sort are left
 * out, so a plain first page is just `/materials/`, while page 2 sorted by likes is
 * `/materials/page/2/?materials_sort=likes`.
 */
export function buildMaterialsUrl(request: FreeMaterialsRequest, origin: string): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(request.filters)) query.append(key, value);
  if (request.search) query.append('s', request.search);
  if (request.sort !== 'default') query.append('materials_sort', request.sort);
  const text = query.toString();
  return `${origin}${request.page > 1 ? `/materials/page/${request.page}/` : '/materials/'}${text ? `?${text}` : ''}`;
}

/**
 * Allows parameters, as in `text/html; charset=UTF-8`, but no longer type name. The charset itself
 * is not used: the body is decoded as UTF-8 in any case.
 */
const HTML_TYPE = /^(?:text\/html|application\/xhtml\+xml)[ \t]*(?:;.*)?$/i;

/** One page of the website; follows up to three redirects that stay on its origin. */
export function fetchMaterialsHtml(address: string, origin: string, net: NetOptions = {}, redirects = MAX_REDIRECTS): Promise<string> {
  return new Promise((resolve, reject) => {
    const finish = settleRequest<string>(resolve, reject, () => request);
    const request = httpsRequest(address, {
      method: 'GET',
      rejectUnauthorized: true,
      ...(net.ca ? { ca: net.ca } : {}),
      headers: { Accept: 'text/html,application/xhtml+xml', 'Accept-Encoding': 'identity' },
    });
    request.setTimeout(IDLE_MS, () => finish(new Error('获取免费素材超时，请稍后重试。')));
    request.on('error', (error) => finish(connectionFailure('无法连接澄墨网，请稍后重试。', error)));
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      const location = typeof response.headers.location === 'string' ? response.headers.location : '';
      // With no redirects left, or without a location, a 3xx reply falls through to the status
      // check below and fails as an unavailable page.
      if ([301, 302, 303, 307, 308].includes(status) && location && redirects > 0) {
        response.resume();
        let next: URL;
        try {
          // Resolved against the current address, so a relative location such as `/materials/`
          // works.
          next = new URL(location, address);
        } catch {
          finish(new Error('澄墨网返回了无效的素材跳转地址。'));
          return;
        }
        // Tested at each hop before the next request goes out. The nested read has one redirect
        // fewer, and its outcome settles this promise.
        if (next.origin !== origin) finish(new Error('澄墨网返回了无效的素材跳转地址。'));
        else fetchMaterialsHtml(next.href, origin, net, redirects - 1).then((text) => finish(null, text), (error: Error) => finish(error));
        return;
      }
      const type = typeof response.headers['content-type'] === 'string' ? response.headers['content-type'] : '';
      if (status !== 200 || !HTML_TYPE.test(type)) {
        response.resume();
        finish(new Error(MATERIALS_UNAVAILABLE));
        return;
      }
      const parts: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        // Counted before the chunk is kept, so the buffered parts stay within the limit.
        size += chunk.length;
        if (size > MAX_PAGE_BYTES) finish(new Error('免费素材数据响应过大，请稍后重试。'));
        else parts.push(chunk);
      });
      // Chunks are joined before decoding, since a multi-byte character may be split between two
      // of them.
      response.on('end', () => finish(null, new TextDecoder('utf-8').decode(Buffer.concat(parts))));
      // A connection cut halfway closes with `complete` still false; without this check the
      // promise would have no reliable end for a truncated page.
      response.on('close', () => {
        if (!response.complete) finish(new Error('免费素材数据传输中断，请稍后重试。'));
      });
    });
    request.end();
  });
}

/**
 * Decoding comes before the cut, so an entity such as `&#x1F600;` counts as the character it
 * stands for and cannot be cut in half. Missing text gives an empty string.
 */
export const safeText = (text: string | undefined, max = 240) => cutUnits(decodeHtml(text ?? ''), max);

/** An absolute https address resolved against `base`, on `base`'s origin unless external ones are allowed; else empty. */
export function trustedUrl(value: string | undefined, base: string, allowExternal = false): string {
  if (!value || !trimText(value)) return '';
  try {
    // Entities are decoded first, because an `&amp;` in an attribute is a plain `&` in the
    // address.
    const url = new URL(decodeHtml(value), base);
    if (url.protocol !== 'https:') return '';
    // Allowing external addresses lifts the origin rule only; https is still required.
    if (!allowExternal && url.origin !== new URL(base).origin) return '';
    return url.href;
  } catch {
    return '';
  }
}

/**
 * Like `trustedUrl` without external addresses, but with no https rule of its own: an origin
 * includes its scheme, so the scheme of `base` decides.
 */
function sameOrigin(value: string | undefined, base: string): string {
  if (!value || !trimText(value)) return '';
  try {
    const url = new URL(decodeHtml(value), base);
    return url.origin === new URL(base).origin ? url.href : '';
  } catch {
    return '';
  }
}

/**
 * The lower-case copy is for finding names and the original for reading values. Both are cut at
 * the same offsets, so `page.lower` must line up with `page.text` unit for unit.
 */
const tagText = (page: Page, tag: { start: number; end: number }) => ({ raw: page.text.slice(tag.start, tag.end), lower: page.lower.slice(tag.start, tag.end) });

/** The value of the last non-empty attribute whose name ends in `suffix`. */
function lastAttributeEndingIn(raw: string, suffix: string): string | undefined {
  let found: string | undefined;
  eachAttribute(raw, (name, value) => {
    // Later matches overwrite earlier ones, so for `src="a.png" data-src="b.png"` the result is
    // `b.png`. Empty values are passed over.
    if (name.endsWith(suffix) && value) found = value;
  });
  return found;
}

/**
 * An empty value counts as a match here, unlike in `lastAttributeEndingIn`.
 */
function firstAttribute(raw: string, test: (name: string) => boolean): string | undefined {
  let found: string | undefined;
  eachAttribute(raw, (name, value) => {
    if (!test(name)) return false;
    found = value;
    return true;
  });
  return found;
}

/**
 * Works in two passes: first it notes where each filter dimension starts, then it reads each
 * stretch for a label and its options. The starts must be known beforehand because one dimension
 * ends where the next begins.
 */
function materialGroups(page: Page): FreeMaterialFilterGroup[] {
  const marker = 'data-materials-filter-dimension="';
  const find = page.finder(marker, true);
  const starts: Array<{ at: number; key: string }> = [];
  for (let at = find.next(0); at >= 0; at = find.next(at + 1)) {
    const close = page.text.indexOf('"', at + marker.length);
    // Skips a marker with an empty key or without a closing quote.
    if (close > at + marker.length) starts.push({ at, key: page.text.slice(at + marker.length, close) });
  }
  const groups: FreeMaterialFilterGroup[] = [];
  const tags = new TagFinder(page, '');
  const sections = page.finder('</section>');
  const divCloses = page.finder('</div>');
  starts.forEach(({ at, key }, i) => {
    const section = sections.next(at);
    // The last dimension has no successor, so it runs to the next `</section>`, or at most 20,000
    // units when there is none.
    const end = i + 1 < starts.length ? starts[i + 1].at : section >= 0 ? section : Math.min(page.text.length, at + 20_000);
    // Unknown keys are dropped here and not in the first pass, so that they still mark the end of
    // the dimension before them.
    if (!(MATERIAL_FILTER_PARAMS as readonly string[]).includes(key)) return;
    let label = '';
    let titled = false;
    const options: FreeMaterialFilterGroup['options'] = [];
    for (let tag = tags.next(at, end); tag; tag = tags.next(tag.end, end)) {
      const { raw, lower } = tagText(page, tag);
      if (!titled && lower.includes('aifonts-filter__dimension-title')) {
        // Set even when the title turns out to be unusable; the label then stays empty and the
        // whole group is left out below.
        titled = true;
        const close = divCloses.next(tag.end);
        // Strips one trailing full-width colon: `分类：` becomes `分类`.
        if (close >= 0 && close <= end) label = safeText(page.text.slice(tag.end, close), 40).replace(/：$/, '');
      }
      const value = attributeIn(raw, lower, 'data-filter-value');
      // The label is looked for only behind the value, so a tag with the two in the other order
      // gives no option.
      const optionLabel = value?.value && attributeIn(raw, lower, 'data-filter-label', value.end);
      if (value?.value && optionLabel && optionLabel.value) options.push({ value: decodeHtml(value.value), label: decodeHtml(optionLabel.value) });
    }
    if (label && options.length) groups.push({ key, param: key, label, options });
  });
  return groups;
}

/** The first run of digits and commas at or after `from`, commas removed; 0 without one. */
function firstCount(text: string, from: number): number {
  let at = from;
  while (at < text.length && !isDigit(text.charCodeAt(at))) at++;
  let digits = '';
  // For "1,204 likes" the commas are skipped and the run stops at the space, giving 1204.
  for (; at < text.length && (isDigit(text.charCodeAt(at)) || text.charCodeAt(at) === 0x2c); at++) if (text.charCodeAt(at) !== 0x2c) digits += text[at];
  return digits ? Number(digits) : 0;
}
const isDigit = (unit: number) => unit >= 0x30 && unit <= 0x39;

/**
 * Reads the cards first, then the total and the page numbers, then the filter groups. A page
 * without usable cards gives an empty list and one page, not an error.
 */
export function parseFreeMaterialsHtml(html: string, sourceUrl: string, requestedPage = 1): FreeMaterialsResult {
  const page = new Page(html);
  const articles = new TagFinder(page, 'article');
  const closeFinder = page.finder('</article>');
  const materials: FreeMaterial[] = [];
  for (let tag = articles.next(0, html.length); tag; ) {
    // Looked up before the card is read, because an article that lacks its own closing tag must
    // end where the next one starts.
    const following = articles.next(tag.end, html.length);
    const close = closeFinder.next(tag.end);
    const { raw, lower } = tagText(page, tag);
    const cls = attributeIn(raw, lower, 'class');
    // The id has to come after the class inside the tag, since the search starts at the end of the
    // class attribute.
    const postId = cls && cls.value.includes('materials-post') ? attributeIn(raw, lower, 'data-post-id', cls.end) : null;
    if (close >= 0 && postId && /^[0-9]+$/.test(postId.value)) {
      const end = following && following.start < close ? following.start : close;
      // The card becomes a page of its own, so offsets below are relative to its body and a search
      // cannot run into the next card.
      const body = new Page(html.slice(tag.end, end));
      const inner = new TagFinder(body, '');
      let detail = '';
      let image: string | undefined;
      let titleAfter = -1;
      let title = '';
      let likes = 0;
      let counted = false;
      for (let t = inner.next(0, body.text.length); t; t = inner.next(t.end, body.text.length)) {
        const { raw: r, lower: l } = tagText(body, t);
        // The first materials link decides. If its address is missing or on another origin, `none`
        // records that, so a later link in the card is not taken instead.
        if (!detail && /^<a[\s>]/.test(l) && (attributeIn(r, l, 'class')?.value ?? '').includes('materials-link')) detail = sameOrigin(attributeIn(r, l, 'href')?.value, sourceUrl) || 'none';
        // Takes the last source attribute of the first image that has one, so a lazy-loading
        // `data-src` placed after `src` wins.
        if (image === undefined && /^<img[\s>/]/.test(l)) image = lastAttributeEndingIn(r, 'src') ?? undefined;
        // The title is the text of the first link after the tag with `post-title`, not of that tag
        // itself.
        if (titleAfter < 0 && l.includes('post-title')) titleAfter = t.end;
        else if (titleAfter >= 0 && !title && /^<a[\s>]/.test(l)) {
          const aClose = body.lower.indexOf('</a>', t.end);
          // An empty title is stored as a space: it stops later links from being tried, and the
          // trim below turns it back into nothing, which drops the card.
          title = safeText(body.text.slice(t.end, aClose < 0 ? body.text.length : aClose), 160) || ' ';
        }
        if (!counted && l.includes('materials-card-likes')) {
          counted = true;
          likes = firstCount(body.text, t.end);
        }
      }
      const id = Number(postId.value);
      const detailUrl = detail === 'none' ? '' : detail;
      // A card needs a positive id, a title and a link on the site; a missing image or count is
      // tolerated.
      if (Number.isSafeInteger(id) && id > 0 && trimText(title) && detailUrl)
        materials.push({
          id,
          title: trimText(title),
          detailUrl,
          imageUrl: sameOrigin(image, sourceUrl),
          originalUrl: sameOrigin(attributeIn(raw, lower, 'data-original-src')?.value, sourceUrl),
          likes: Number.isSafeInteger(likes) ? likes : 0,
        });
    }
    tag = following;
  }
  let totalPages = 1;
  let total = 0;
  let pagination = '';
  const divs = new TagFinder(page, 'div');
  let seenContainer = false;
  // Stops as soon as both the pagination and the container have been found, which spares scanning
  // the rest of the page.
  for (let tag = divs.next(0, html.length); tag && (!pagination || !seenContainer); tag = divs.next(tag.end, html.length)) {
    const { raw, lower } = tagText(page, tag);
    if (!pagination && attributeIn(raw, lower, 'id')?.value === 'pagination-container') {
      const close = page.lower.indexOf('</div>', tag.end);
      pagination = html.slice(tag.end, close < 0 ? html.length : close);
    }
    if (!seenContainer && (attributeIn(raw, lower, 'class')?.value ?? '').includes('masonry-container')) {
      seenContainer = true;
      const digits = attributeIn(raw, lower, 'data-total-posts')?.value ?? '';
      total = /^[0-9]+$/.test(digits) && Number.isSafeInteger(Number(digits)) ? Number(digits) : 0;
    }
  }
  if (materials.length) {
    // The requested page is the lower bound, so being on page 3 never reports fewer than 3 pages,
    // even without any pagination.
    totalPages = Math.max(1, requestedPage);
    const inner = new Page(pagination);
    const numbers = new TagFinder(inner, '');
    for (let tag = numbers.next(0, pagination.length); tag; tag = numbers.next(tag.end, pagination.length)) {
      if (!inner.lower.slice(tag.start, tag.end).includes('page-numbers')) continue;
      // Digits must follow the tag directly and run up to a `<`: `12</a>` gives 12, while a
      // next-page link with words gives nothing.
      const digits = /^[0-9]+</.exec(pagination.slice(tag.end, tag.end + 20));
      // Takes the largest number, as the last link need not be the last page.
      if (digits) totalPages = Math.max(totalPages, Number(digits[0].slice(0, -1)));
    }
  }
  return { groups: materialGroups(page), materials, page: requestedPage, totalPages, total, sourceUrl };
}

/**
 * Reads the first argument of the page's `fontDownloadPanel(` call, a JSON array of groups that
 * each hold download entries. Anything that does not fit this shape yields an empty list.
 */
function downloadsOf(html: string, base: string): FreeMaterialDownload[] {
  const call = html.indexOf('fontDownloadPanel(');
  if (call < 0) return [];
  let at = call + 'fontDownloadPanel('.length;
  while (isWhiteSpace(html.charCodeAt(at))) at++;
  if (html[at] !== '[') return [];
  // What must follow the real end of the array: a comma, a number and another comma.
  const tail = /^\s*,\s*[0-9]+\s*,/;
  // Brackets also close inner groups, so each `]` is tried in turn. In `[[{…}]], 12, …` the first
  // `]` is followed by another bracket and fails; the second is followed by `, 12,` and ends the
  // array.
  for (let close = html.indexOf(']', at); close >= 0; close = html.indexOf(']', close + 1)) {
    if (!tail.test(html.slice(close + 1, close + 40))) continue;
    let groups: unknown;
    try {
      // Decoded first, so quotes written as `&quot;` become JSON quotes. If the text does not
      // parse, no later bracket is tried.
      groups = JSON.parse(decodeHtml(html.slice(at, close + 1)));
    } catch {
      return [];
    }
    if (!Array.isArray(groups)) return [];
    const out: FreeMaterialDownload[] = [];
    for (const group of groups) {
      if (!Array.isArray(group)) continue;
      for (const entry of group) {
        if (!isPlainRecord(entry) || typeof entry.download_url !== 'string') continue;
        // Download links may lead to other hosts, as long as they use https; an entry without a
        // usable address is skipped.
        const downloadUrl = trustedUrl(entry.download_url, base, true);
        if (!downloadUrl) continue;
        out.push({
          label: (typeof entry.label === 'string' && safeText(entry.label, 100)) || '下载链接',
          downloadUrl,
          downloadCode: typeof entry.download_code === 'string' ? safeText(entry.download_code, 80) : '',
        });
      }
    }
    return out;
  }
  return [];
}

/** The content of the first span tag holding class="date"; a tag runs to its first ">". */
function dateOf(page: Page): string | undefined {
  const opens = page.finder('<span');
  const ends = page.finder('>');
  const closes = page.finder('</span>');
  const marks = page.finder('class="date"');
  for (let at = opens.next(0); at >= 0; at = opens.next(at + 1)) {
    // A word character straight after `<span` means a longer tag name.
    if (/\w/.test(page.text.charAt(at + 5))) continue;
    const end = ends.next(at);
    if (end < 0) return undefined;
    // The mark must lie inside this opening tag; one found further on belongs to another element.
    if (marks.within(at, end) < 0) continue;
    const close = closes.next(end);
    return close < 0 ? undefined : page.text.slice(end + 1, close);
  }
  return undefined;
}

/**
 * Only a missing id or title makes this throw; the other fields fall back to empty text, an empty
 * list or 0.
 */
export function parseFreeMaterialDetailHtml(html: string, sourceUrl: string, materialId: number): FreeMaterialDetail {
  const page = new Page(html);
  // The caller's id wins. Given 0, the first `data-post-id` on the page is used, and if there is
  // none the id stays 0 and is refused at the end.
  const id = materialId || Number(/data-post-id="([0-9]+)"/i.exec(html)?.[1] ?? 0);
  const lower = page.lower;
  const headings = new TagFinder(page, 'h1');
  const contentOf = (tag: { start: number; end: number } | null) => {
    if (!tag) return undefined;
    const close = lower.indexOf('</h1>', tag.end);
    return close < 0 ? undefined : html.slice(tag.end, close);
  };
  const row = lower.indexOf('materials-title-row');
  // Prefers the first h1 after the title row. Only when that gives no closed heading does the
  // search below look for one with the `post-title` class.
  let heading = row >= 0 ? contentOf(headings.next(row, html.length)) : undefined;
  if (heading === undefined) {
    // A separate finder, because this search starts again from the top of the page.
    const classed = new TagFinder(page, 'h1');
    for (let tag = classed.next(0, html.length); tag && heading === undefined; tag = classed.next(tag.end, html.length)) {
      const { raw, lower: l } = tagText(page, tag);
      // A matching heading that is never closed counts as empty text, which ends the loop and
      // later fails the title check.
      if ((attributeIn(raw, l, 'class')?.value ?? '').includes('post-title')) heading = contentOf(tag) ?? '';
    }
  }
  const title = safeText(heading, 160);
  const images: FreeMaterialImage[] = [];
  const tags = new TagFinder(page, 'img');
  for (let tag = tags.next(0, html.length); tag; tag = tags.next(tag.end, html.length)) {
    const { raw, lower: l } = tagText(page, tag);
    if (!(attributeIn(raw, l, 'class')?.value ?? '').includes('materials-gallery-image')) continue;
    // Whichever comes first in the tag, `src` or a name ending in `-src`, gives the address; an
    // image whose address is not https on this site is skipped.
    const url = trustedUrl(firstAttribute(raw, (name) => name === 'src' || name.endsWith('-src')), sourceUrl);
    if (!url) continue;
    const fullUrl = trustedUrl(attributeIn(raw, l, 'data-full-src')?.value, sourceUrl) || url;
    const original = trustedUrl(attributeIn(raw, l, 'data-original-src')?.value, sourceUrl);
    const withBackground = /-with-bg\.jpe?g$/i.test(new URL(fullUrl).pathname);
    // Without an explicit original the full-size file serves as one, unless its name marks a
    // version with a background: `501-large.png` is used, `501-with-bg.jpg` leaves the original
    // empty.
    images.push({ url, fullUrl, originalUrl: original || (withBackground ? '' : fullUrl), alt: safeText(attributeIn(raw, l, 'alt')?.value, 160) });
  }
  // The marker may sit anywhere inside a tag, so the content starts after the next `>`. It ends at
  // the first closing tag, which means a nested element of the same kind cuts it short.
  const after = (marker: string, closing: string) => {
    const at = lower.indexOf(marker);
    const tagEnd = at < 0 ? -1 : html.indexOf('>', at);
    const close = tagEnd < 0 ? -1 : lower.indexOf(closing, tagEnd);
    return close < 0 ? '' : html.slice(tagEnd + 1, close);
  };
  let likes = 0;
  const counts = new TagFinder(page, '');
  for (let tag = counts.next(0, html.length); tag; tag = counts.next(tag.end, html.length)) {
    if (!lower.slice(tag.start, tag.end).includes('favorite-count')) continue;
    // The number must fill the element: `1,001</span>` gives 1001. A tag with other content is
    // passed over and the search goes on.
    const digits = /^([0-9,]+)<\/span>/i.exec(html.slice(tag.end, tag.end + 40));
    if (digits) {
      likes = Number(digits[1].replace(/,/g, ''));
      break;
    }
  }
  let source: { attributes: string; text: string } | null = null;
  // The words may also occur in running text, so mentions are tried until one is followed by a
  // link, with only white space between.
  for (let at = html.indexOf('来源：'); at >= 0 && !source; at = html.indexOf('来源：', at + 1)) {
    let next = at + 3;
    while (isWhiteSpace(html.charCodeAt(next))) next++;
    if (!/^<a[\s>]/i.test(html.slice(next, next + 3))) continue;
    const tagEnd = html.indexOf('>', next);
    const close = tagEnd < 0 ? -1 : lower.indexOf('</a>', tagEnd);
    // The opening tag is kept whole so that its `href` can be read later. If no closing tag
    // follows here, none follows a later mention either, so the search stops.
    if (close >= 0) source = { attributes: html.slice(next, tagEnd + 1), text: html.slice(tagEnd + 1, close) };
    else break;
  }
  const tagList: string[] = [];
  const tagMarks = page.finder('materials-guide-tags__item');
  const tagEnds = page.finder('>');
  const tagCloses = page.finder('</a>');
  for (let at = tagMarks.next(0); at >= 0; at = tagMarks.next(at + 1)) {
    const end = tagEnds.next(at);
    const close = end < 0 ? -1 : tagCloses.next(end);
    // Later marks would lack a closing tag as well, so the tags collected so far are the result.
    if (close < 0) break;
    const text = safeText(html.slice(end + 1, close), 60);
    if (text) tagList.push(text);
  }
  if (!Number.isSafeInteger(id) || id <= 0 || !title) throw new Error(INVALID_DETAIL);
  return {
    id,
    title,
    detailUrl: sourceUrl,
    imageUrl: images[0]?.url ?? '',
    originalUrl: images[0]?.originalUrl ?? '',
    likes: Number.isSafeInteger(likes) && likes >= 0 ? likes : 0,
    images,
    description: safeText(after('prompt-content', '</div>'), 1200),
    date: safeText(dateOf(page), 80),
    sourceName: safeText(source?.text, 120),
    sourceUrl: source ? trustedUrl(attributeIn(source.attributes, source.attributes.toLowerCase(), 'href')?.value, sourceUrl, true) : '',
    tags: tagList,
    downloads: downloadsOf(html, sourceUrl),
  };
}
