import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMaterialsSite, MATERIALS_ROUTE } from '../../test/website/materialsSite';
import { registerFreeMaterials } from './channels';
import { buildMaterialsUrl, freeMaterialsRequestKey, normalizeMaterialsRequest, parseFreeMaterialsHtml } from './materialsReader';
import { startWebsiteHarness, type WebsiteHarness } from '../website/testSupport';

let h: WebsiteHarness;
let clock: number;
let stores: ReturnType<typeof registerFreeMaterials>;
const background: Promise<void>[] = [];
beforeEach(async () => {
  h = await startWebsiteHarness();
  installMaterialsSite(h.site, h.product);
  clock = Date.now();
  stores = registerFreeMaterials(h.page.ctx, { trust: h.page.trust, ca: h.site.ca!, now: () => clock, runInBackground: (task) => void background.push(task()) });
});
afterEach(async () => {
  await Promise.allSettled(background.splice(0));
  await stores.lists.idle();
  await stores.details.idle();
  await h.close();
});

const ORIGIN = 'https://site.test';

describe('material requests', () => {
  it.each([
    [{ page: 0 }, 1],
    [{ page: 2.5 }, 1],
    [{ page: '3' }, 1],
    [{ page: 250 }, 100],
  ])('page %o reads as %i', (input, page) => expect(normalizeMaterialsRequest(input).page).toBe(page));

  it('keys, filters and addresses', () => {
    const request = normalizeMaterialsRequest({ search: '   ', sort: 'views', filters: { material_style: '  a ', material_category: `${'x'.repeat(81)}`, other: 'b' } });
    expect(request).toEqual({ page: 1, search: '', sort: 'default', filters: { material_style: 'a' }, forceRefresh: false });
    expect(freeMaterialsRequestKey(request)).toBe('{"page":1,"search":"","filters":[["material_style","a"]],"sort":"default"}');
    expect(buildMaterialsUrl(request, ORIGIN)).toBe(`${ORIGIN}/materials/?material_style=a`);
    expect(buildMaterialsUrl(normalizeMaterialsRequest({ page: 2, search: '海 报', sort: 'likes' }), ORIGIN)).toBe(`${ORIGIN}/materials/page/2/?s=%E6%B5%B7+%E6%8A%A5&materials_sort=likes`);
  });

  it('drops cards with their tags in the wrong order, without a link or on another host', () => {
    const page = [
      '<article data-post-id="1" class="materials-post"><a class="materials-link" href="/m/1"></a><h2 class="post-title"><a>A</a></h2></article>',
      '<article class="materials-post" data-post-id="2"><h2 class="post-title"><a>B</a></h2></article>',
      '<article class="materials-post" data-post-id="3"><a href="https://other.test/3" class="materials-link"></a><h2 class="post-title"><a>C</a></h2></article>',
      '<article class="materials-post" data-post-id="4"><a href="/m/4" class="x materials-link"><img src="https://other.test/t.png"></a><h2 class="post-title"><a>&#x1F600; D</a></h2></article>',
    ].join('');
    expect(parseFreeMaterialsHtml(page, `${ORIGIN}/materials/`).materials).toEqual([{ id: 4, title: '😀 D', detailUrl: `${ORIGIN}/m/4`, imageUrl: '', originalUrl: '', likes: 0 }]);
  });
});

describe('free materials against the website', () => {
  it('lists pages with filters, search and sort, then answers from memory', async () => {
    const first = await h.call('free-materials:list', {});
    expect(first).toMatchObject({ page: 1, totalPages: 2, total: 30, cache: { source: 'network' } });
    expect(first.groups).toEqual([{ key: 'material_category', param: 'material_category', label: '分类', options: [{ value: 'poster', label: '海报' }, { value: 'texture', label: '纹理' }] }]);
    expect(first.materials).toHaveLength(24);
    expect(first.materials[0]).toEqual({
      id: 500,
      title: '素材 1 & 海报',
      detailUrl: h.site.url('/materials/500/'),
      imageUrl: h.site.url('/wp-content/uploads/materials/500-thumb.png'),
      originalUrl: h.site.url('/wp-content/uploads/materials/500-original.png'),
      likes: 1000,
    });
    expect((await h.call('free-materials:list', { page: 2 })).materials).toHaveLength(6);
    expect((await h.call('free-materials:list', { filters: { material_category: 'poster' }, sort: 'likes' })).materials[0].id).toBe(529);
    expect((await h.call('free-materials:list', { search: '素材 3' })).materials.map((m: any) => m.id)).toEqual([502, 529]);
    expect((await h.call('free-materials:list', {})).cache.source).toBe('memory-cache');
  });

  it('reads a detail with its gallery, source, tags and downloads', async () => {
    const detail = await h.call('free-materials:detail', { url: h.site.url('/materials/501/'), id: 501 });
    const image = (kind: string) => h.site.url(`/wp-content/uploads/materials/501-${kind}.png`);
    expect(detail).toMatchObject({
      id: 501,
      title: '素材 2',
      imageUrl: image('display'),
      originalUrl: image('original'),
      likes: 1001,
      description: '一张免费商用的素材 2。',
      date: '2026-12-01',
      sourceName: '原作者',
      sourceUrl: 'https://source.example.invalid/m',
      tags: ['海报', '纹理'],
      downloads: [{ label: '百度网盘', downloadUrl: 'https://pan.example.invalid/m', downloadCode: 'x9y8' }],
    });
    expect(detail.images).toEqual([
      { url: image('display'), fullUrl: image('large'), originalUrl: image('original'), alt: '预览图' },
      { url: image('second'), fullUrl: h.site.url('/wp-content/uploads/materials/501-with-bg.jpg'), originalUrl: '', alt: '' },
    ]);
  });

  it.each([
    ['a redirect to another host', { redirect: 'https://elsewhere.test/materials/' }, '澄墨网返回了无效的素材跳转地址。'],
    ['a 500', { status: 500 }, '澄墨网暂时无法提供免费素材数据，请稍后重试。'],
    ['a plain-text page', { contentType: 'text/plain' }, '澄墨网暂时无法提供免费素材数据，请稍后重试。'],
  ])('fails on %s', async (_name, fault, message) => {
    h.product.fault('GET', MATERIALS_ROUTE, fault);
    await expect(h.call('free-materials:list', {})).rejects.toThrow(message);
  });

  it('refuses other windows and addresses off the website', async () => {
    const other = h.page.fake.requestFrom(h.page.other.contents, 'main');
    await expect(h.callFrom(other, 'free-materials:list', {})).rejects.toThrow('已拒绝非受信任页面的请求。');
    await expect(h.call('free-materials:detail', { url: 'https://elsewhere.test/materials/1/', id: 1 })).rejects.toThrow('澄墨网返回的素材详情数据无效。');
    expect(h.site.requests.filter((r) => r.path.startsWith('/materials'))).toEqual([]);
  });
});
