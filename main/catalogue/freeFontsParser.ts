// Reads one catalogue page of the website: its filter groups, its font cards with their
// download channels, and its page count. Odd markup is left out, never an error; every search
// moves forward through the page, so hostile pages cost no more than normal ones.
import { FILTER_PARAMS, FREE_FONTS_PAGE_SIZE } from './freeFontsRequest';
import { attributeIn, Page, TagFinder, type Finder } from './scan';
import { cutUnits, decodeHtml, httpsAddress, isWhiteSpace, trimText } from './text';
import type { ListCacheInfo } from './listCache';
import { WEBFONT_PATH } from './freeFontsValidation';

/**
 * Stands in when a card yields no preview. The cache's validation requires a non-empty
 * previewText, so leaving it blank would make it refuse the whole page of fonts.
 */
export const DEFAULT_PREVIEW_TEXT = '澄墨，vuvaredazo。';
/**
 * parseDownloadChannels looks up each key in the panel's first list element and walks this array
 * in order, so channels come out in this order whatever order the page's JSON uses.
 */
export const DOWNLOAD_CHANNEL_DEFS = [
  { key: 'download_kuake', label: '夸克下载' },
  { key: 'download_baidu', label: '百度网盘下载' },
  { key: 'download_lanzou', label: '蓝奏云下载' },
  { key: 'download_direct', label: '直接下载' },
] as const;

export interface FreeFontFilterOption {
  value: string;
  slug: string;
  label: string;
}
export interface FreeFontFilterGroup {
  key: string;
  param: string;
  label: string;
  options: FreeFontFilterOption[];
}
export interface FreeFontDownloadChannel {
  key: string;
  label: string;
  downloadUrl: string;
  downloadCode: string;
}
export interface FreeFont {
  id: number;
  name: string;
  previewText: string;
  fontFamily: string;
  stylesheetUrl: string;
  detailUrl: string;
  downloadable: boolean;
  downloadChannels: FreeFontDownloadChannel[];
  embeddable: boolean;
  /**
   * parseFreeFontsHtml leaves this unset; the validation accepts it missing or with up to 64
   * entries.
   */
  variants?: Array<{ name: string; family: string }>;
}
export interface FreeFontsResult {
  groups: FreeFontFilterGroup[];
  fonts: FreeFont[];
  page: number;
  totalPages: number;
  /**
   * An upper estimate, the page count times 20: three pages give 60 even if the last one is short.
   */
  total: number;
  sourceUrl: string;
  cache?: ListCacheInfo;
}

/**
 * The origin must come without a trailing slash, since WEBFONT_PATH starts with one. For a result
 * to be stored, this path has to agree with the one validStylesheet builds from the same id.
 */
export function browserFontStylesheetUrl(id: number, origin: string): string {
  return `${origin}${WEBFONT_PATH}${id}/index.css`;
}

/**
 * The opening quote is part of the marker, so the match position plus its length is the first unit
 * of the attribute value.
 */
const DIMENSION = 'data-freefonts-filter-dimension="';
const LAST_BLOCK_UNITS = 16_000;

interface Finders {
  [name: string]: Finder;
}

function finders(page: Page): Finders {
  return {
    dimension: page.finder(DIMENSION, true),
    section: page.finder('</section>'),
    title: page.finder('aifonts-filter__dimension-title'),
    titleEnd: page.finder('>'),
    divClose: page.finder('</div>'),
    articleClose: page.finder('</article>'),
    embedded: page.finder('data-embedded-application="', true),
    nameMarker: page.finder('freefont-card-name'),
    nameEnd: page.finder('>'),
    spanClose: page.finder('</span>'),
    previewMarker: page.finder('freefont-list-preview'),
    pClose: page.finder('</p>'),
    panel: page.finder('fontDownloadPanel(', true),
    quote: page.finder('"'),
  };
}

/**
 * Works in two passes: the first records where each filter dimension starts, the second reads the
 * block from one start to the next. Unknown dimensions are recorded with a null key, because they
 * must still end the block before them; otherwise their options would be added to the preceding
 * group.
 */
function parseGroups(page: Page, find: Finders): FreeFontFilterGroup[] {
  const { text } = page;
  const starts: Array<{ at: number; key: string | null }> = [];
  let at = 0;
  for (;;) {
    const found = find.dimension.next(at);
    if (found < 0) break;
    const valueStart = found + DIMENSION.length;
    at = valueStart;
    const close = find.quote.next(valueStart);
    if (close < 0) break;
    // An empty dimension value is not recorded, so it does not end the block before it.
    if (close === valueStart) continue;
    // The length is compared as well as the prefix: "font_types_x" starts with "font_types" but
    // has 12 units instead of 10, so it gets a null key.
    const key = FILTER_PARAMS.find((param) => close - valueStart === param.length && text.startsWith(param, valueStart)) ?? null;
    starts.push({ at: found, key });
  }
  const anchors = new TagFinder(page, 'a');
  const groups: FreeFontFilterGroup[] = [];
  starts.forEach(({ at: start, key }, index) => {
    let end: number;
    if (index + 1 < starts.length) end = starts[index + 1].at;
    else {
      // The last block has no successor to stop it. It ends at the next "</section>" or, without
      // one, at most LAST_BLOCK_UNITS on, so links far down the page are not taken for options.
      const section = find.section.next(start);
      end = section >= 0 ? section : Math.min(text.length, start + LAST_BLOCK_UNITS);
    }
    if (!key) return;
    let label = '';
    const title = find.title.within(start, end);
    if (title >= 0) {
      const tagEnd = find.titleEnd.within(title, end);
      const close = tagEnd >= 0 ? find.divClose.within(tagEnd, end) : -1;
      // Entities are decoded before cutting, so the limit of 30 applies to the decoded text. The
      // full-width colon at the end is dropped: "分类：" becomes "分类".
      if (close >= 0) label = cutUnits(decodeHtml(text.slice(tagEnd + 1, close)), 30).replace(/：$/, '');
    }
    const options: FreeFontFilterOption[] = [];
    for (let tag = anchors.next(start, end); tag; tag = anchors.next(tag.end, end)) {
      const raw = text.slice(tag.start, tag.end);
      const lower = page.lower.slice(tag.start, tag.end);
      const value = attributeIn(raw, lower, 'data-filter-value');
      // Each lookup starts where the previous attribute ended, so an anchor counts only when
      // value, slug and label appear in that order. The slug must be present but may be empty;
      // value and label may not.
      const slug = value && attributeIn(raw, lower, 'data-filter-slug', value.end);
      const optionLabel = slug && attributeIn(raw, lower, 'data-filter-label', slug.end);
      if (!value?.value || !slug || !optionLabel?.value) continue;
      const option = { value: decodeHtml(value.value), slug: decodeHtml(slug.value), label: decodeHtml(optionLabel.value) };
      if (option.value && option.label) options.push(option);
    }
    // validGroup refuses a group with no label or no options, and with it the entire result, so
    // such a group is dropped here.
    if (label && options.length > 0) groups.push({ key, param: key, label, options });
  });
  return groups;
}

/** The download channels of one card body, from its inline download-panel call. */
export function parseDownloadChannels(body: string): FreeFontDownloadChannel[] {
  const call = body.indexOf('fontDownloadPanel(');
  if (call < 0) return [];
  let at = call + 'fontDownloadPanel('.length;
  while (at < body.length && isWhiteSpace(body.charCodeAt(at))) at++;
  if (body[at] !== '[') return [];
  const listStart = at;
  let comma = -1;
  // The list ends at the first "]" followed, after optional white space, by a comma. In
  // `[{"a":[1]}], {` the inner "]" is followed by "}" and passed over; the outer one ends the
  // slice. Without such a comma there is no second argument and the card gets no channels.
  for (let close = body.indexOf(']', at); close >= 0; close = body.indexOf(']', close + 1)) {
    let next = close + 1;
    while (next < body.length && isWhiteSpace(body.charCodeAt(next))) next++;
    if (body[next] === ',') {
      comma = next;
      at = close + 1;
      break;
    }
  }
  if (comma < 0) return [];
  let list: unknown;
  try {
    list = JSON.parse(body.slice(listStart, at));
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  // The second argument runs up to the first ")" or, if there is none, to the end of the body.
  const closeParen = body.indexOf(')', comma + 1);
  const outsideText = trimText(body.slice(comma + 1, closeParen < 0 ? body.length : closeParen));
  let outside: { url: string; code: string; label: string } | null = null;
  // The second argument is either a plain address string or an object with download_url,
  // download_code and label. If it cannot be parsed, only the outside channel is lost; the listed
  // ones are still returned.
  if (outsideText && outsideText !== 'null' && outsideText !== '""') {
    try {
      const value: unknown = JSON.parse(outsideText);
      if (typeof value === 'string') outside = { url: trimText(value), code: '', label: '' };
      else if (value && typeof value === 'object' && !Array.isArray(value)) {
        const record = value as Record<string, unknown>;
        outside = {
          url: typeof record.download_url === 'string' ? trimText(record.download_url) : '',
          code: typeof record.download_code === 'string' ? record.download_code : '',
          label: typeof record.label === 'string' ? record.label : '',
        };
      }
    } catch {
      outside = null;
    }
  }
  const channels: FreeFontDownloadChannel[] = [];
  const first = list[0];
  if (first && typeof first === 'object' && !Array.isArray(first)) {
    for (const def of DOWNLOAD_CHANNEL_DEFS) {
      const member = (first as Record<string, unknown>)[def.key];
      if (!member || typeof member !== 'object') continue;
      const { download_url: url, download_code: code } = member as Record<string, unknown>;
      // An address that is refused drops this channel alone. validChannel demands https too, and
      // one refused channel there would cost the whole result.
      if (typeof url !== 'string' || !httpsAddress(trimText(url))) continue;
      channels.push({ key: def.key, label: def.label, downloadUrl: trimText(url), downloadCode: typeof code === 'string' ? code : '' });
    }
  }
  // The outside link comes last, so a card has at most five channels, within the eight the
  // validation allows.
  if (outside?.url && httpsAddress(outside.url)) channels.push({ key: 'outside', label: outside.label || '外部下载', downloadUrl: outside.url, downloadCode: outside.code });
  return channels;
}

/**
 * Finds the first div with the pagination id and returns the largest page number inside it, never
 * less than the requested page or 1. Links "1" and current "2" with page 1 requested give 2.
 */
function parsePageNumbers(page: Page, requested: number): number {
  const divs = new TagFinder(page, 'div');
  let block: { start: number; end: number } | null = null;
  for (let tag = divs.next(0, page.text.length); tag; tag = divs.next(tag.end, page.text.length)) {
    if (attributeIn(page.text.slice(tag.start, tag.end), page.lower.slice(tag.start, tag.end), 'id')?.value.toLowerCase() === 'pagination-container') {
      const close = page.lower.indexOf('</div>', tag.end);
      block = { start: tag.end, end: close < 0 ? page.text.length : close };
      break;
    }
  }
  let largest = Math.max(1, requested);
  if (!block) return largest;
  const text = page.text.slice(block.start, block.end);
  // The block gets a Page of its own, so the offsets below are relative to the block and not to
  // the whole document.
  const inner = new Page(text);
  const tags = new TagFinder(inner, '');
  // The sticky flag makes exec match only at lastIndex, so the digits must follow the tag
  // directly.
  const digits = /[0-9]+/y;
  for (let tag = tags.next(0, text.length); tag; tag = tags.next(tag.end, text.length)) {
    const cls = attributeIn(text.slice(tag.start, tag.end), inner.lower.slice(tag.start, tag.end), 'class')?.value;
    if (cls !== 'page-numbers' && cls !== 'page-numbers current') continue;
    digits.lastIndex = tag.end;
    const match = digits.exec(text);
    if (!match) continue;
    const after = tag.end + match[0].length;
    // The closing tag must follow the digits at once: "1,234" stops at the comma and is ignored. A
    // "</span>" counts only for the current page.
    if (text.startsWith('</a>', after) || (cls === 'page-numbers current' && text.startsWith('</span>', after))) largest = Math.max(largest, Number(match[0]));
  }
  return largest;
}

/**
 * Returns null unless the card has a numeric post id, a name and a detail link on the source's
 * origin. Preview, embedding mark and channels are optional. Every search is bounded by bodyEnd,
 * so a damaged card cannot borrow parts from the next one.
 */
function parseCard(page: Page, find: Finders, anchors: TagFinder, paragraphs: TagFinder, tag: { start: number; end: number }, bodyEnd: number, source: URL): FreeFont | null {
  const { text, lower } = page;
  const opening = text.slice(tag.start, tag.end);
  const postId = attributeIn(opening, lower.slice(tag.start, tag.end), 'data-post-id');
  if (!postId || !/^[0-9]+$/.test(postId.value)) return null;
  const id = Number(postId.value);
  // Longer digit strings would be rounded by Number and could end up as another card's id.
  if (!Number.isSafeInteger(id)) return null;
  // Starts at tag.start because the mark may sit on the article tag itself; the searches below
  // start after that tag.
  const embeddedAt = find.embedded.within(tag.start, bodyEnd);
  let mark = '';
  if (embeddedAt >= 0) {
    const valueStart = embeddedAt + 'data-embedded-application="'.length;
    const close = find.quote.next(valueStart);
    if (close >= 0) mark = text.slice(valueStart, close);
  }
  const nameAt = find.nameMarker.within(tag.end, bodyEnd);
  const nameTagEnd = nameAt >= 0 ? find.nameEnd.within(nameAt, bodyEnd) : -1;
  const nameClose = nameTagEnd >= 0 ? find.spanClose.within(nameTagEnd, bodyEnd) : -1;
  const name = nameClose >= 0 ? cutUnits(decodeHtml(text.slice(nameTagEnd + 1, nameClose)), 100) : '';
  if (!name) return null;
  let previewText = '';
  const previewAt = find.previewMarker.within(tag.end, bodyEnd);
  const paragraph = previewAt >= 0 ? paragraphs.next(previewAt, bodyEnd) : null;
  if (paragraph) {
    const close = find.pClose.within(paragraph.end, bodyEnd);
    if (close >= 0) previewText = cutUnits(decodeHtml(text.slice(paragraph.end, close)), 160);
  }
  let detailUrl = '';
  // The first anchor with a non-empty href decides. If it leads to another origin or cannot be
  // parsed, the card is dropped instead of trying the next anchor. A relative "/freefonts/3" is
  // resolved against the source address first.
  for (let anchor = anchors.next(tag.end, bodyEnd); anchor; anchor = anchors.next(anchor.end, bodyEnd)) {
    const href = attributeIn(text.slice(anchor.start, anchor.end), lower.slice(anchor.start, anchor.end), 'href');
    if (!href?.value) continue;
    try {
      const resolved = new URL(decodeHtml(href.value), source);
      if (resolved.origin !== source.origin) return null;
      detailUrl = resolved.href;
    } catch {
      return null;
    }
    break;
  }
  if (!detailUrl) return null;
  const downloadChannels = parseDownloadChannels(text.slice(tag.end, bodyEnd));
  return {
    id,
    name,
    previewText: previewText || DEFAULT_PREVIEW_TEXT,
    fontFamily: `${id}-Regular`,
    stylesheetUrl: browserFontStylesheetUrl(id, source.origin),
    detailUrl,
    downloadable: downloadChannels.length > 0,
    downloadChannels,
    embeddable: mark !== 'no',
  };
}

/**
 * Reads the filter groups, then the cards, then the page count. The sourceUrl must be absolute,
 * since new URL throws otherwise; its origin is the one detail links must share.
 */
export function parseFreeFontsHtml(html: string, sourceUrl: string, requestedPage = 1): FreeFontsResult {
  const page = new Page(html);
  const find = finders(page);
  const source = new URL(sourceUrl);
  const groups = parseGroups(page, find);
  const articles = new TagFinder(page, 'article');
  const anchors = new TagFinder(page, 'a');
  const paragraphs = new TagFinder(page, 'p');
  const fonts: FreeFont[] = [];
  let tag = articles.next(0, html.length);
  while (tag) {
    const following = articles.next(tag.end, html.length);
    const close = find.articleClose.next(tag.end);
    // A card ends at its "</article>"; one left open ends where the next card begins.
    const bodyEnd = close >= 0 && (!following || close < following.start) ? close : following ? following.start : -1;
    // With the next card at 500 and the nearest "</article>" at 900, the body ends at 500. When no
    // "</article>" follows at all, the card is skipped.
    if (bodyEnd >= 0 && close >= 0) {
      const font = parseCard(page, find, anchors, paragraphs, tag, bodyEnd, source);
      if (font) fonts.push(font);
    }
    tag = following;
  }
  // A page without fonts counts as one page and its pagination is not read, so page 7 can come
  // back with totalPages 1 and total 20.
  const totalPages = fonts.length === 0 ? 1 : parsePageNumbers(page, requestedPage);
  return { groups, fonts, page: requestedPage, totalPages, total: totalPages * FREE_FONTS_PAGE_SIZE, sourceUrl };
}
