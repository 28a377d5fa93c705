// The product website's free materials on the stand-in: list pages with filters, search, sort
// and paging, detail pages with gallery images, and the images themselves (one behind a
// redirect). Every route honours the faults of the product site.
import { pngFixture } from './png';
import type { ProductSite } from './productSite';
import type { RouteReply, WebsiteStandIn } from './standIn';

/**
 * List and detail pages share this one route, so a fault injected for it hits both.
 */
export const MATERIALS_ROUTE = '/materials*';
export const MATERIAL_IMAGES = '/wp-content/uploads/materials/';

export interface SiteMaterial {
  id: number;
  title: string;
  category: string;
  likes: number;
  downloads: number;
}

export interface MaterialsSite {
  materials: SiteMaterial[];
  pageSize: number;
  /** The nonce the detail pages carry and the like route accepts. */
  nonce: string;
  /** Visitors who like each material. */
  liked: Map<number, Set<string>>;
}

const PALETTE: Array<[number, number, number]> = [
  [214, 92, 72],
  [72, 132, 214],
  [96, 170, 110],
  [226, 176, 64],
  [150, 104, 196],
  [70, 170, 176],
];
const html = (body: string): RouteReply => ({ status: 200, headers: { 'content-type': 'text/html; charset=UTF-8' }, body });
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

export function installMaterialsSite(site: WebsiteStandIn, product: ProductSite): MaterialsSite {
  // Ids run from 500 to 529, which makes a page of 24 and one of six. The first title holds an
  // ampersand, so that escaping shows in the pages. Likes start at 1000 and are therefore printed
  // with a thousands separator.
  const materials: MaterialsSite = {
    materials: Array.from({ length: 30 }, (_, i) => ({ id: 500 + i, title: `素材 ${i + 1}${i === 0 ? ' & 海报' : ''}`, category: i % 2 ? 'poster' : 'texture', likes: 1000 + i, downloads: i })),
    pageSize: 24,
    nonce: 'n0nce42',
    liked: new Map(),
  };
  const image = (id: number, kind: string) => site.url(`${MATERIAL_IMAGES}${id}-${kind}.png`);
  // The picture's address is in data-lazy-src, while src holds only an inline placeholder, so a
  // reader that takes src gets no thumbnail. Likes appear as "1,029", which has to lose its comma
  // before it is a number.
  const card = (m: SiteMaterial) =>
    `<article class="post materials-post" data-post-id="${m.id}" data-original-src="${image(m.id, 'original')}">
  <a class="materials-link" href="/materials/${m.id}/"><img src="data:image/gif;base64,R0lGOD" data-lazy-src="${image(m.id, 'thumb')}"></a>
  <h2 class="post-title"><a href="/materials/${m.id}/">${escape(m.title)}</a></h2>
  <span class="materials-card-likes"><i></i>${m.likes.toLocaleString('en-US')}</span>
</article>`;

  product.serve('GET', MATERIALS_ROUTE, (request) => {
    const detail = /^\/materials\/(\d+)\/$/.exec(request.path);
    if (detail) {
      const m = materials.materials.find((x) => x.id === Number(detail[1]));
      if (!m) return { status: 404, body: 'not found' };
      // This attribute is quoted with double quotes, so those of the JSON become &quot; and a
      // reader must decode them before parsing. The second entry has no label or code and a plain
      // http address.
      const panel = JSON.stringify([[{ label: '百度网盘', download_url: 'https://pan.example.invalid/m', download_code: 'x9y8' }, { download_url: 'http://plain.example.invalid/' }]]).replace(/"/g, '&quot;');
      // The three gallery images differ on purpose of parsing: one has all three sizes, one has a
      // relative full-size address and no original, and one is a plain http address outside this
      // site.
      return html(`<!doctype html><div class="materials-title-row"><h1>${escape(m.title)}</h1></div>
<img class="materials-gallery-image" src="${image(m.id, 'display')}" data-full-src="${image(m.id, 'large')}" data-original-src="${image(m.id, 'original')}" alt="预览图">
<img class="materials-gallery-image" src="${image(m.id, 'second')}" data-full-src="/wp-content/uploads/materials/${m.id}-with-bg.jpg">
<img class="materials-gallery-image" src="http://127.0.0.1/insecure.png">
<div class="prompt-content">一张免费商用的${escape(m.title)}。</div><span class="date">2026-12-01</span>
<span class="favorite-count">${m.likes.toLocaleString('en-US')}</span>
<p>来源： <a href="https://source.example.invalid/m">原作者</a></p>
<a class="materials-guide-tags__item" href="#">海报</a><a class="materials-guide-tags__item" href="#">纹理</a>
<button onclick="fontDownloadPanel(${panel}, 0, 'x')">下载</button>
<button class="like" id="favorite-btn" data-post-id="${m.id}">喜欢</button><script>var chengmoLike = {"like_nonce": "${materials.nonce}"};</script>`);
    }
    // Takes /materials/ and /materials/page/<n>/, both with the closing slash; without it the
    // answer is 404.
    const list = /^\/materials\/(?:page\/(\d+)\/)?$/.exec(request.path);
    if (!list) return { status: 404, body: 'not found' };
    const page = Number(list[1] ?? 1);
    const search = request.query.s ?? '';
    // Unlike the font catalogue, the search here minds upper and lower case. An empty search or
    // category lets everything through.
    let shown = materials.materials.filter((m) => (!search || m.title.includes(search)) && (!request.query.material_category || m.category === request.query.material_category));
    if (request.query.materials_sort === 'likes') shown = [...shown].sort((a, b) => b.likes - a.likes);
    const pages = Math.max(1, Math.ceil(shown.length / materials.pageSize));
    // Counted before the page is cut out, because data-total-posts gives all matches: 30 on a
    // first page that shows 24 cards.
    const total = shown.length;
    shown = shown.slice((page - 1) * materials.pageSize, page * materials.pageSize);
    const numbers = Array.from({ length: pages }, (_, i) => (i + 1 === page ? `<span class="page-numbers current">${i + 1}</span>` : `<a class="page-numbers" href="/materials/page/${i + 1}/">${i + 1}</a>`));
    return html(`<!doctype html><section><div data-materials-filter-dimension="material_category"><div class="aifonts-filter__dimension-title">分类：</div>
<a data-filter-value="poster" data-filter-label="海报">海报</a><a data-filter-value="texture" data-filter-label="纹理">纹理</a></div></section>
<div class="masonry-container grid" data-total-posts="${total}">${shown.map(card).join('\n')}</div>
<div id="pagination-container">${numbers.join('')}</div>`);
  });

  product.serve('POST', '/wp-admin/admin-ajax.php', (request) => {
    const form = new URLSearchParams(request.text);
    // A missing post_id turns into 0, which no material has, and is refused below.
    const id = Number(form.get('post_id'));
    const m = materials.materials.find((x) => x.id === id);
    // Who likes is read from the end of the user agent: "MaterialLike/" and 36 characters of
    // lower-case hex digits and hyphens. The same value counts as the same visitor.
    const visitor = /MaterialLike\/([0-9a-f-]{36})$/.exec(String(request.headers['user-agent'] ?? ''))?.[1];
    const json = (value: unknown): RouteReply => ({ status: 200, headers: { 'content-type': 'application/json' }, json: value });
    // A refusal is also a 200, so a client must look at `success` and not at the status.
    if (form.get('action') !== 'chengmo_toggle_like_post' || form.get('nonce') !== materials.nonce || !m || !visitor) return json({ success: false, data: { message: '请求已过期，请刷新页面。' } });
    const set = materials.liked.get(id) ?? new Set<string>();
    materials.liked.set(id, set);
    // Each call flips the visitor's state. Material 500 goes from 1000 to 1001 with liked true,
    // and a second call by the same visitor brings it back to 1000 with liked false.
    const liked = !set.has(visitor);
    if (liked) set.add(visitor);
    else set.delete(visitor);
    m.likes += liked ? 1 : -1;
    return json({ success: true, data: { likes: String(m.likes), liked } });
  });

  product.serve('GET', `${MATERIAL_IMAGES}*`, (request): RouteReply => {
    // Thumbnails move: the site answers them with a redirect to their current address.
    if (request.path.endsWith('-thumb.png')) return { status: 302, headers: { location: request.path.replace('-thumb.png', '-thumb-moved.png') } };
    // Any number and kind is answered, whether or not a material has that id. The redirected
    // "-thumb-moved.png" matches too and does not end in "-thumb.png", so it is not redirected
    // again.
    const match = /\/(\d+)-([a-z-]+)\.(png|jpg)$/.exec(request.path);
    if (!match) return { status: 404, body: 'not found' };
    // Pictures of different proportions and colours, so that a masonry shows its columns.
    const id = Number(match[1]);
    // Colour and height follow from the id, so a picture is the same at every request. Id 500
    // takes palette entry 2 and the height 150 + 18500 % 200 = 250; heights stay between 150 and
    // 349.
    const tint = PALETTE[id % PALETTE.length];
    return { status: 200, headers: { 'content-type': 'image/png' }, body: pngFixture(240, 150 + ((id * 37) % 200), [...tint, 255]) };
  });
  return materials;
}
