// The product website's catalogue on the stand-in: the free-font archive pages with filters,
// search, sort and paging, web-font folders with CSS and info.json, package versions, download
// grants with the packages served from a second HTTPS origin, and the free-for-commercial-use
// names list with its ETag. Every route honours the faults of the product site.
//
//   const catalogue = await installCatalogueSite(site, product);
//   catalogue.fonts[0].packageBytes   // the zip a grant leads to
//   product.fault('POST', catalogue.grantRoute, { status: 503, times: 2 });
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { buildFont } from '../fixtures/index';
import { buildZip } from '../../main/installed/testing/zip';
import type { ProductSite } from './productSite';
import { startWebsiteStandIn, type RecordedRequest, type RouteReply, type WebsiteStandIn } from './standIn';

export const FREE_NAMES_ROUTE = '/wp-json/chengmo-tools/v1/font-catalog/free-names';
export const VERSIONS_ROUTE = '/wp-json/chengmo-app/v1/fonts/versions';
/**
 * A prefix, as are the two folder routes below: the handlers register it with "*" and then test
 * the rest of the path with a regular expression, so anything but "<id>/download" after it answers
 * 404 once a Bearer header is present.
 */
export const INSTALL_ROUTES = '/wp-json/chengmo-app/v1/fonts/install/';
export const WEBFONT_ROUTES = '/wp-content/uploads/webfont/';
/**
 * Registered on the second origin directly, not through product.serve, so product.fault has no
 * hold on package downloads; packageOverride is the way to spoil one.
 */
export const PACKAGE_ROUTES = '/packages/';

/**
 * packageBytes, packageHash and version are worked out from files by `packaged`. Assigning files
 * by hand leaves the three describing the old package, so a changed font goes through republish.
 */
export interface CatalogueFont {
  id: number;
  name: string;
  type: string;
  style: string;
  downloads: number;
  date: string;
  files: Array<{ name: string; data: Buffer }>;
  packageBytes: Buffer;
  version: string;
  packageHash: string;
  /**
   * Left out, the card carries no data-embedded-application attribute at all, which gives a client
   * three cases to tell apart: yes, no and not stated.
   */
  embedded?: 'yes' | 'no';
  /** The card's drive and outside download addresses in place of the usual https ones. */
  links?: { drive?: string; outside?: string };
  /** Web faces by variant name, split by Unicode range; without them one Regular face of the package's font. */
  webFaces?: Record<string, Array<{ file: string; data: Buffer; range?: string }>>;
}

export interface CatalogueSite {
  fonts: CatalogueFont[];
  /** The second origin that serves packages. */
  downloads: WebsiteStandIn;
  pageSize: number;
  /** The names list as the route serves it, and its ETag (null: none sent). */
  freeNames: { body: string; etag: string | null };
  /**
   * Each grant takes one point and a refused request takes none; at zero the grant route answers
   * 402.
   */
  points: number;
  /** What the download host serves for a package instead of its bytes (tampered, cut short). */
  packageOverride: Map<number, Buffer>;
  /** Web-font files ("<id>/<file>") answered with 503 while listed. */
  webFontFailures: Set<string>;
  /** Route keys for faults. */
  grantRoute: string;
  /**
   * Doubles as the key for product.fault. The handlers are registered under these two strings
   * once, so assigning a new value later moves no route.
   */
  catalogueRoute: string;
  /** Replaces a font's package with new files (a new version). */
  republish(id: number, files: Array<{ name: string; data: Buffer }>): void;
  close(): Promise<void>;
}

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
const html = (body: string): RouteReply => ({ status: 200, headers: { 'content-type': 'text/html; charset=UTF-8' }, body });
/**
 * The ampersand goes first: were it last, the "&" of a fresh "&lt;" would be escaped again into
 * "&amp;lt;".
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Builds 25 fonts, which at the page size of 20 make a full page and one of five. DejaVu Sans has
 * both the newest date and the most downloads, so it leads the unfiltered list under either sort.
 */
function fixtureFonts(): CatalogueFont[] {
  // The DejaVu fonts must be installed at these two paths; readFileSync throws when one is missing
  // and the catalogue is not built.
  const dejavu = readFileSync('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf');
  const dejavuBold = readFileSync('/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf');
  // Web faces of DejaVu Sans for one fixture font: two variants, the Bold one in two subsets of
  // which the Cyrillic one covers nothing of a Latin or Han preview text.
  const dejavuFaces = {
    Regular: [{ file: 'Regular.ttf', data: dejavu }],
    Bold: [
      { file: 'Bold-latin.ttf', data: dejavuBold, range: 'U+0-24F, U+2000-206F' },
      { file: 'Bold-cyrillic.ttf', data: dejavuBold, range: 'U+400-4FF' },
    ],
  };
  const specs: Array<Omit<CatalogueFont, 'packageBytes' | 'version' | 'packageHash'>> = [
    { id: 101, name: 'DejaVu Sans', type: 'sans', style: 'modern', downloads: 900, date: '2026-01-05', files: [{ name: 'DejaVuSans.ttf', data: dejavu }] },
    ...Array.from({ length: 24 }, (_, i) => {
      // Numbers in names run one ahead of the index: id 203 is number 4, the font marked embedded
      // "no", and id 211 is number 12, the one with web faces. Ids twelve apart share a date, and
      // the stable sort then keeps them in list order.
      const family = `澄墨测试体 ${i + 1}`;
      return {
        id: 200 + i,
        name: family,
        type: i % 2 ? 'serif' : 'sans',
        style: i % 3 ? 'modern' : 'hand',
        downloads: (i * 37) % 100,
        date: `2025-${String((i % 12) + 1).padStart(2, '0')}-10`,
        files: [{ name: `Test${i + 1}-Regular.ttf`, data: buildFont({ family, subfamily: 'Regular', fullName: family }) }],
        ...(i === 3 ? { embedded: 'no' as const } : {}),
        ...(i === 11 ? { webFaces: dejavuFaces } : {}),
      };
    }),
  ];
  return specs.map((spec) => packaged(spec));
}

/**
 * The hash is taken over the files' SHA-256 digests, joined as hex text in file order, not over
 * the zip. Two files give 128 characters to hash. New contents or a new order change it, while a
 * renamed file does not; the version is its first 16 characters.
 */
function packaged(spec: Omit<CatalogueFont, 'packageBytes' | 'version' | 'packageHash'>): CatalogueFont {
  const packageBytes = buildZip(spec.files.map((file) => ({ name: file.name, data: file.data, deflate: true })));
  const packageHash = sha256(Buffer.concat(spec.files.map((file) => Buffer.from(sha256(file.data)))));
  return { ...spec, packageBytes, packageHash, version: packageHash.slice(0, 16) };
}

/**
 * `key` is also the query parameter the catalogue route filters by, so the two must stay the same
 * word. Values go into the attributes unescaped and have to be plain words; only the labels pass
 * through `escape`.
 */
function filterBlock(key: string, label: string, values: string[]): string {
  const options = values.map((value) => `<a class="opt" href="?${key}=${value}" data-filter-value="${value}" data-filter-slug="${value}" data-filter-label="${escape(value.toUpperCase())}">${value}</a>`);
  return `<div class="aifonts-filter" data-freefonts-filter-dimension="${key}"><div class="aifonts-filter__dimension-title">${escape(label)}：</div>${options.join('')}</div>`;
}

function card(font: CatalogueFont, origin: string): string {
  // The usual drive address has a space at either end, which a reader of the card must trim. The
  // JSON sits in an attribute quoted with apostrophes, so its double quotes can stay, but an
  // address given in `links` must not contain an apostrophe.
  const panel = JSON.stringify([{ download_baidu: { download_url: font.links?.drive ?? ` https://pan.example.invalid/s/${font.id} `, download_code: 'ab12' } }]);
  return `<article class="freefont-card" data-post-id="${font.id}"${font.embedded ? ` data-embedded-application="${font.embedded}"` : ''}>
  <a href="${origin}/freefonts/${font.id}?from=list&amp;p=1"><span class="freefont-card-name">${escape(font.name)}</span></a>
  <div class="freefont-list-preview"><p>${escape(font.name)} 的预览文字</p></div>
  <button onclick='fontDownloadPanel(${panel}, ${JSON.stringify(font.links?.outside ?? `https://drive.example.invalid/${font.id}`)})'>下载</button>
</article>`;
}

/**
 * The current page is a span and the others are links. Page 1 of 2 gives the span 1, a link to 2
 * and the next link to /page/2; on the last page the next link is left out.
 */
function pagination(current: number, pages: number, origin: string): string {
  const links: string[] = [];
  for (let n = 1; n <= pages; n++)
    links.push(n === current ? `<span class="page-numbers current">${n}</span>` : `<a class="page-numbers" href="${origin}/freefonts/page/${n}">${n}</a>`);
  if (current < pages) links.push(`<a class="next page-numbers" href="${origin}/freefonts/page/${current + 1}">下一页</a>`);
  return `<div id="pagination-container">${links.join(' ')}</div>`;
}

/**
 * Starts a second HTTPS server, which `close` shuts down; `site` and `product` stay the caller's
 * to close. `site` lends only its origin for the links, while the routes go through product.serve
 * so that faults apply.
 */
export async function installCatalogueSite(site: WebsiteStandIn, product: ProductSite): Promise<CatalogueSite> {
  const downloads = await startWebsiteStandIn({ protocol: 'https' });
  // The handlers below read this object at every request, so a test that changes fonts, points,
  // pageSize or freeNames sees it in the next answer.
  const catalogue: CatalogueSite = {
    fonts: fixtureFonts(),
    downloads,
    pageSize: 20,
    freeNames: { body: JSON.stringify({ names: ['DejaVu Sans', '澄墨测试体 1'], details: [{ names: ['DejaVu Sans'], info_url: `${site.origin}/freefonts/101` }] }), etag: '"names-1"' },
    points: 100,
    packageOverride: new Map(),
    webFontFailures: new Set(),
    grantRoute: `${INSTALL_ROUTES}*`,
    catalogueRoute: '/freefonts*',
    republish(id, files) {
      const index = catalogue.fonts.findIndex((font) => font.id === id);
      // Puts a new object in the font's place with hash, version and zip worked out afresh, so a
      // reference taken earlier still shows the old package. The id must be in the list, and a
      // packageOverride set for it stays in force.
      catalogue.fonts[index] = packaged({ ...catalogue.fonts[index], files });
    },
    close: () => downloads.close(),
  };

  product.serve('GET', catalogue.catalogueRoute, (request) => {
    // Accepts /freefonts and /freefonts/page/<n> only. The address a card links to, such as
    // /freefonts/101, falls under the same "*" route and answers 404.
    const match = /^\/freefonts(?:\/page\/(\d+))?$/.exec(request.path);
    if (!match) return { status: 404, body: 'not found' };
    const page = Number(match[1] ?? 1);
    const search = request.query.freefonts_search ?? '';
    const sort = request.query.freefonts_sort ?? 'date';
    // The conditions add up, and a parameter that is missing or empty lets every font through. The
    // search ignores case and looks anywhere in the name.
    let fonts = catalogue.fonts.filter(
      (font) =>
        (!search || font.name.toLowerCase().includes(search.toLowerCase())) &&
        (!request.query.font_types || font.type === request.query.font_types) &&
        (!request.query.font_style || font.style === request.query.font_style),
    );
    // Dates are written year first, so comparing them as text puts them in time order. Any sort
    // value other than "downloads" gives newest first.
    fonts = [...fonts].sort((a, b) => (sort === 'downloads' ? b.downloads - a.downloads : b.date.localeCompare(a.date)));
    const pages = Math.max(1, Math.ceil(fonts.length / catalogue.pageSize));
    // With 25 fonts, page 2 takes positions 20 to 39 and shows five. Page 3 is past the end: it
    // still answers 200, but with no cards and no pagination block.
    const shown = fonts.slice((page - 1) * catalogue.pageSize, page * catalogue.pageSize);
    const filters = `<section class="filters">${filterBlock('font_types', '字体分类', ['sans', 'serif'])}${filterBlock('font_style', '风格', ['modern', 'hand'])}</section>`;
    return html(
      `<!doctype html><html><head><title>免费字体</title></head><body>${filters}<main>${shown.map((font) => card(font, site.origin)).join('\n')}</main>${shown.length ? pagination(page, pages, site.origin) : ''}</body></html>`,
    );
  });

  product.serve('GET', `${WEBFONT_ROUTES}*`, (request): RouteReply => {
    const match = /^\/wp-content\/uploads\/webfont\/(\d+)\/(.+)$/.exec(request.path);
    const font = match && catalogue.fonts.find((f) => f.id === Number(match[1]));
    if (!match || !font) return { status: 404, body: 'not found' };
    const file = match[2];
    // Looked up before the kind of file is decided, so "<id>/index.css" and "<id>/info.json" can
    // be made to fail just like a font file.
    if (catalogue.webFontFailures.has(`${font.id}/${file}`)) return { status: 503, body: 'unavailable' };
    const variants = Object.keys(font.webFaces ?? {});
    if (file === 'index.css')
      return {
        status: 200,
        headers: { 'content-type': 'text/css', 'access-control-allow-origin': 'https://elsewhere.example' },
        body: font.webFaces
          ? variants.flatMap((variant) => font.webFaces![variant].map((face) => `@font-face{font-family:"${font.id}-${variant}";src:url('${face.file}') format("truetype")${face.range ? `;unicode-range:${face.range}` : ''}}`)).join('\n')
          : `@font-face{font-family:"${font.id}-Regular";src:url('Regular.ttf') format("truetype"),url(https://cdn.example.invalid/x.woff2)}\nbody{background:url(/wp-content/uploads/webfont/${font.id}/bg.css)}`,
      };
    if (file === 'info.json')
      return { status: 200, headers: { 'content-type': 'application/json' }, json: { display_names: [font.name], variants: font.webFaces ? variants : ['Regular'], default_variant: 'Regular' } };
    const face = font.webFaces && Object.values(font.webFaces).flat().find((entry) => entry.file === file);
    if (face) return { status: 200, headers: { 'content-type': 'font/ttf' }, body: face.data };
    // Reached when no web face has this name, and answers with the first file of the font's
    // package, the face the simple index.css points to.
    if (file === 'Regular.ttf') return { status: 200, headers: { 'content-type': 'font/ttf' }, body: font.files[0].data };
    return { status: 404, body: 'not found' };
  });

  product.serve('POST', VERSIONS_ROUTE, (request) => {
    let ids: unknown;
    try {
      // Reading `ids` inside the try matters for the body "null": it parses, the property access
      // throws, and the answer is 400 as for broken JSON.
      ids = JSON.parse(request.text).ids;
    } catch {
      return { status: 400, headers: { 'content-type': 'application/json' }, json: { code: 'bad_request' } };
    }
    // Items come in catalogue order, one per font however often its id was sent. Unknown ids are
    // left out silently, the string "101" does not match the number 101, and `ids` that is no
    // array gives an empty list.
    const items = catalogue.fonts
      .filter((font) => Array.isArray(ids) && ids.includes(font.id))
      .map((font) => ({
        id: font.id,
        version: font.version,
        package_hash: font.packageHash,
        file_count: font.files.length,
        total_size: font.files.reduce((sum, file) => sum + file.data.length, 0),
        files: font.files.map((file) => ({ name: file.name, size: file.data.length, sha256: sha256(file.data) })),
      }));
    return { status: 200, headers: { 'content-type': 'application/json; charset=UTF-8' }, json: { items } };
  });

  product.serve('POST', catalogue.grantRoute, (request: RecordedRequest) => {
    const match = /^\/wp-json\/chengmo-app\/v1\/fonts\/install\/(\d+)\/download$/.exec(request.path);
    const font = match && catalogue.fonts.find((f) => f.id === Number(match[1]));
    const json = (status: number, value: unknown): RouteReply => ({ status, headers: { 'content-type': 'application/json; charset=UTF-8', 'cache-control': 'no-store' }, json: value });
    // The order of the checks decides the answer: 401 comes before 404, and 404 before 402. The
    // scheme alone is looked at, so a test needs no signed-in account here.
    if (!String(request.headers.authorization ?? '').startsWith('Bearer ')) return json(401, { code: 'rest_forbidden' });
    if (!font) return json(404, { code: 'not_found' });
    if (catalogue.points <= 0) return json(402, { code: 'points' });
    catalogue.points -= 1;
    // Digest and size describe the font's own zip even while packageOverride holds other bytes.
    // That mismatch is what a client meets when a download was altered or cut short. The first
    // grant of a new catalogue reports 99 remaining points.
    return json(200, {
      package_hash: font.packageHash,
      version: font.version,
      zip_sha256: sha256(font.packageBytes),
      total_size: font.packageBytes.length,
      download_url: downloads.url(`${PACKAGE_ROUTES}${font.id}.zip`),
      remaining_points: catalogue.points,
    });
  });

  downloads.route('GET', `${PACKAGE_ROUTES}*`, (request) => {
    // A path without "<digits>.zip" at its end becomes NaN, which equals no id, and so ends in the
    // 404 below.
    const id = Number(/(\d+)\.zip$/.exec(request.path)?.[1]);
    const font = catalogue.fonts.find((f) => f.id === id);
    if (!font) return { status: 404, body: 'not found' };
    return { status: 200, headers: { 'content-type': 'application/zip' }, body: catalogue.packageOverride.get(id) ?? font.packageBytes };
  });

  product.serve('GET', FREE_NAMES_ROUTE, (request) => {
    const { body, etag } = catalogue.freeNames;
    // A null etag never leads to a 304. A test that changes the body has to change the etag too,
    // or a client holding the old one is told that nothing changed.
    if (etag && request.headers['if-none-match'] === etag) return { status: 304, headers: { etag } };
    return { status: 200, headers: { 'content-type': 'application/json; charset=UTF-8', ...(etag ? { etag } : {}) }, body };
  });

  return catalogue;
}
