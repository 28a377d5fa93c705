import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMaterialsSite, MATERIALS_ROUTE, type MaterialsSite } from '../../test/website/materialsSite';
import { registerFreeMaterials } from './channels';
import { buildMaterialsUrl, freeMaterialsRequestKey, normalizeMaterialsRequest, parseFreeMaterialsHtml } from './materialsReader';
import { startWebsiteHarness, type WebsiteHarness } from '../website/testSupport';

let h: WebsiteHarness;
let clock: number;
let stores: ReturnType<typeof registerFreeMaterials>;
let site: MaterialsSite;
/**
 * One array shared by the tests in this file; `splice(0)` hands over its promises and empties it
 * in one step, so nothing leaks into the next test.
 */
const background: Promise<void>[] = [];
beforeEach(async () => {
  h = await startWebsiteHarness();
  site = installMaterialsSite(h.site, h.product);
  clock = Date.now();
  // `now` reads `clock` at call time, so moving the variable later in a test takes effect without
  // registering again.
  stores = registerFreeMaterials(h.page.ctx, { trust: h.page.trust, ca: h.site.ca!, now: () => clock, runInBackground: (task) => void background.push(task()) });
});
// The order matters: background refreshes finish first, then both stores go idle, and only then
// does the harness they use close.
afterEach(async () => {
  await Promise.allSettled(background.splice(0));
  await stores.lists.idle();
  await stores.details.idle();
  await h.close();
});

const ORIGIN = 'https://site.test';

describe('material requests', () => {
  // Zero, a fraction and a numeric string all fall back to page 1, while a number that is too
  // large is capped at 100 instead.
  it.each([
    [{ page: 0 }, 1],
    [{ page: 2.5 }, 1],
    [{ page: '3' }, 1],
    [{ page: 250 }, 100],
  ])('page %o reads as %i', (input, page) => expect(normalizeMaterialsRequest(input).page).toBe(page));

  it('keys, filters and addresses', () => {
    // Each field breaks a different rule: a blank search, an unknown sort, a value needing a trim,
    // a value of 81 characters and an unknown filter name. Only the trimmed style filter survives.
    const request = normalizeMaterialsRequest({ search: '   ', sort: 'views', filters: { material_style: '  a ', material_category: `${'x'.repeat(81)}`, other: 'b' } });
    expect(request).toEqual({ page: 1, search: '', sort: 'default', filters: { material_style: 'a' }, forceRefresh: false });
    // The key leaves out `forceRefresh`, so a forced request and a plain one share a cache entry.
    expect(freeMaterialsRequestKey(request)).toBe('{"page":1,"search":"","filters":[["material_style","a"]],"sort":"default"}');
    // Page 1 has no page segment in its path, and the default sort adds no parameter.
    expect(buildMaterialsUrl(request, ORIGIN)).toBe(`${ORIGIN}/materials/?material_style=a`);
    expect(buildMaterialsUrl(normalizeMaterialsRequest({ page: 2, search: '海 报', sort: 'likes' }), ORIGIN)).toBe(`${ORIGIN}/materials/page/2/?s=%E6%B5%B7+%E6%8A%A5&materials_sort=likes`);
  });

  // Card 1 has its id before its class, card 2 has no link and card 3 links to another host, so
  // all three are dropped. Card 4 is kept: its image on another host becomes an empty address
  // without costing the whole card.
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
    // The site holds 30 materials with ids from 500 to 529, split into 24 on the first page and 6
    // on the second.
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
    // The search matches part of a title, so it finds both number 3 (id 502) and number 30 (id
    // 529).
    expect((await h.call('free-materials:list', { search: '素材 3' })).materials.map((m: any) => m.id)).toEqual([502, 529]);
    // Same request as the first one with the clock unmoved, so no new page read is needed.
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
    // The second image has only a version with a background as its full size, so its original
    // stays empty rather than naming that file.
    expect(detail.images).toEqual([
      { url: image('display'), fullUrl: image('large'), originalUrl: image('original'), alt: '预览图' },
      { url: image('second'), fullUrl: h.site.url('/wp-content/uploads/materials/501-with-bg.jpg'), originalUrl: '', alt: '' },
    ]);
  });

  it('tells after each background refresh of a detail whether the page changed', async () => {
    const url = h.site.url('/materials/502/');
    const ask = () => h.call('free-materials:detail', { url, id: 502 });
    // Makes the cached detail stale, applies a change to the site, then asks once. That answer
    // still comes from the cache but starts a refresh, and waiting for `background` lets its event
    // be sent before the next round.
    const refresh = async (change: () => void) => {
      clock += 11 * 60_000;
      change();
      expect((await ask()).cache.refreshing).toBe(true);
      await Promise.allSettled(background.splice(0));
    };
    await ask();
    await refresh(() => undefined);
    // Index 2 is id 502, the material being asked for.
    await refresh(() => (site.materials[2].title = '素材 3 新版'));
    await refresh(() => h.product.fault('GET', MATERIALS_ROUTE, { status: 500 }));
    // One event for each refresh, in order: same page, new title, failed read. A failure reports
    // `changed: false` together with `success: false`.
    expect(h.page.trusted.contents.sent.filter((s) => s.channel === 'free-materials:detail-cache-updated').map((s) => s.args[0])).toEqual([
      { detailUrl: url, changed: false, success: true },
      { detailUrl: url, changed: true, success: true },
      { detailUrl: url, changed: false, success: false },
    ]);
    // The failed third refresh has not undone the title brought in by the second.
    expect((await ask()).title).toBe('素材 3 新版');
  });

  // The fault is set before this test reads any list, so there is no earlier answer to fall back
  // on. A bad status and a wrong content type end in the same message; a redirect off the site has
  // its own.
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
    await expect(h.call('free-materials:detail', { url: 'https://elsewhere.test/materials/1/', id: 1 })).rejects.toThrow('素材详情地址无效。');
    // Both calls were refused before anything was sent to the site.
    expect(h.site.requests.filter((r) => r.path.startsWith('/materials'))).toEqual([]);
  });
});

describe('material images, saving, drag-out and likes', () => {
  const image = (id: number, kind: string) => h.site.url(`/wp-content/uploads/materials/${id}-${kind}.png`);
  const main = () => h.page.fake.requestFrom(h.page.trusted.contents, 'main');

  it('saves originals beside each other, never replacing a file', async () => {
    const folder = join(h.page.folder, 'saved');
    mkdirSync(folder);
    // Occupies the name that the second image would otherwise get.
    writeFileSync(join(folder, '海报-2.png'), 'keep');
    const dialogs: any[] = [];
    h.page.fake.desktop.dialogs.showSaveDialog = async (_owner, options) => (dialogs.push(options), { canceled: false, filePath: join(folder, '海报.png') });
    const answer = await h.call('free-materials:save-images', { title: '海报', images: [{ originalUrl: image(500, 'original'), index: 1 }, { originalUrl: image(500, 'large'), index: 2 }] });
    // The first image takes the chosen name and the second adds its index, `海报-2.png`. As that
    // file exists, it becomes `海报-2 (2).png`.
    expect(answer).toEqual({ canceled: false, paths: [join(folder, '海报.png'), join(folder, '海报-2 (2).png')] });
    expect(dialogs[0]).toEqual({ title: '保存素材原图（后续图片按文件名加序号）', buttonLabel: '保存', defaultPath: '海报.png', filters: [{ name: 'PNG 图片', extensions: ['png'] }] });
    expect(readFileSync(join(folder, '海报-2.png'), 'utf8')).toBe('keep');
    // The chosen extension must agree with the original's; a `.jpg` name for a PNG is refused
    // instead of being written.
    h.page.fake.desktop.dialogs.showSaveDialog = async () => ({ canceled: false, filePath: join(folder, 'x.jpg') });
    await expect(h.call('free-materials:save-images', { title: 'x', images: [{ originalUrl: image(500, 'original'), index: 1 }] })).rejects.toThrow('原图格式为 .png，请使用这个扩展名保存图片。');
    await expect(h.call('free-materials:save-images', { title: 'x', images: [{ originalUrl: 'https://elsewhere.test/a.png', index: 1 }] })).rejects.toThrow('网站暂时没有提供这张素材的原图。');
    await expect(h.call('free-materials:save-images', { title: 'x', images: [] })).rejects.toThrow('素材保存数据无效。');
  });

  it('drags only from the window that prepared the token, with the redirected thumbnail as icon', async () => {
    // Each entry holds the id of the window, the dragged file and the icon file.
    const drags: Array<[number, string, string | undefined]> = [];
    h.page.fake.desktop.startDrag = (contents, file, icon) => void drags.push([contents.id, file, icon]);
    const token = await h.call('free-materials:prepare-drag', { originalUrl: image(501, 'original'), thumbnailUrl: image(501, 'thumb'), title: 't' });
    // A valid token sent from another window, then an unknown token from the right window; neither
    // may start a drag.
    h.page.fake.desktop.ipc.emit('free-materials:start-drag', h.page.fake.requestFrom(h.page.other.contents, 'main'), token);
    h.page.fake.desktop.ipc.emit('free-materials:start-drag', main(), 'not-a-token');
    h.page.fake.desktop.ipc.emit('free-materials:start-drag', main(), token);
    // The drag message is an event without a reply to await, so the test gives the handler a
    // moment to run.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(drags).toHaveLength(1);
    expect(drags[0][0]).toBe(h.page.trusted.contents.id);
    // The drag folder holds exactly the dragged file and its icon, with nothing left over from the
    // two refused attempts.
    expect(readdirSync(join(h.page.userData, 'free-material-drag')).sort()).toEqual([basename(drags[0][1]), basename(drags[0][2]!)].sort());
    // The thumbnail address redirects, and this request shows that the redirect was followed.
    expect(h.site.requestsTo('/wp-content/uploads/materials/501-thumb-moved.png')).toHaveLength(1);
    await expect(h.call('free-materials:prepare-drag', { originalUrl: image(501, 'original'), thumbnailUrl: 'https://elsewhere.test/t.png' })).rejects.toThrow('素材拖拽地址无效。');
  });

  it('toggles a like with the page nonce and one visitor id, folding the count into the caches', async () => {
    const url = h.site.url('/materials/503/');
    // Loads the list before the toggle so that a cached copy exists to be updated; index 3 is id
    // 503.
    expect((await h.call('free-materials:list', {})).materials[3].likes).toBe(1003);
    expect(await h.call('free-materials:toggle-like', { id: 503, detailUrl: url })).toEqual({ likes: 1004, liked: true });
    // The new count shows up in the list without a forced refresh.
    expect((await h.call('free-materials:list', {})).materials[3]).toMatchObject({ likes: 1004 });
    expect(await h.call('free-materials:toggle-like', { id: 503, detailUrl: url })).toEqual({ likes: 1003, liked: false });
    const visitor = readFileSync(join(h.page.userData, 'free-material-like-visitor-id'), 'utf8');
    const agents = h.site.requestsTo('/wp-admin/admin-ajax.php').map((r) => r.headers['user-agent']);
    // Both toggles carried the same id, and it is the one stored on disk.
    expect(agents).toEqual([`ChengmoClient/${h.page.fake.desktop.app.version} MaterialLike/${visitor}`, `ChengmoClient/${h.page.fake.desktop.app.version} MaterialLike/${visitor}`]);
    // The address is the page of 503, so the id found on it does not match 504. The next case
    // fails earlier, on the origin.
    await expect(h.call('free-materials:toggle-like', { id: 504, detailUrl: url })).rejects.toThrow('澄墨网暂时无法验证这篇素材的点赞请求。');
    await expect(h.call('free-materials:toggle-like', { id: 503, detailUrl: 'https://elsewhere.test/materials/503/' })).rejects.toThrow('素材点赞数据无效。');
  });
});
