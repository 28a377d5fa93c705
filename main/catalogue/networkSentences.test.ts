// A website that cannot be reached, a connection that drops and a host that does not resolve:
// every catalogue and material channel answers one of its own sentences, never the network
// layer's words.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MATERIAL_IMAGES, MATERIALS_ROUTE, installMaterialsSite } from '../../test/website/materialsSite';
import { WEBFONT_ROUTES } from '../../test/website/catalogueSite';
import { registerFreeMaterials } from './channels';
import { startCatalogueHarness, type CatalogueHarness } from './testSupport';

let h: CatalogueHarness;
beforeEach(async () => {
  h = await startCatalogueHarness();
  installMaterialsSite(h.web.site, h.web.product);
  registerFreeMaterials(h.web.page.ctx, { trust: h.web.page.trust, ca: h.web.site.ca!, runInBackground: (task) => void task() });
  h.web.page.fake.desktop.dialogs.showSaveDialog = async () => ({ canceled: false, filePath: '/nonexistent/saved.png' });
});
afterEach(async () => {
  await h.close();
});

const image = (id: number, kind: string) => h.web.site.url(`${MATERIAL_IMAGES}${id}-${kind}.png`);
const CANNOT_CONNECT = '无法连接澄墨网，请稍后重试。';
const NO_ORIGINAL = '无法获取素材原图。';

/** Each channel the page may call that reads the website, with the sentence its failure carries. */
const requests = (): Array<[string, unknown, string]> => [
  ['free-fonts:preview-metadata', 101, '网站暂时无法提供免费字体数据。'],
  ['free-materials:list', { search: '海报' }, CANNOT_CONNECT],
  ['free-materials:detail', { url: h.web.site.url('/materials/501/'), id: 501 }, CANNOT_CONNECT],
  ['free-materials:prepare-drag', { originalUrl: image(502, 'original'), thumbnailUrl: image(502, 'thumb'), title: 't' }, NO_ORIGINAL],
  ['free-materials:save-images', { title: 't', images: [{ originalUrl: image(503, 'original'), index: 1 }] }, NO_ORIGINAL],
  ['free-materials:toggle-like', { id: 504, detailUrl: h.web.site.url('/materials/504/') }, CANNOT_CONNECT],
];

/** The sentence a call fails with. */
const failure = (channel: string, input: unknown) =>
  h.call(channel, input).then(
    (answer) => `answered ${JSON.stringify(answer)}`,
    (error: Error) => error.message,
  );

describe('website failures reach the page as sentences', () => {
  it('with nothing listening on the website port', async () => {
    const asked = requests();
    await h.web.site.close();
    for (const [channel, input, sentence] of asked) expect([channel, await failure(channel, input)]).toEqual([channel, sentence]);
  });

  it('with every connection dropped before an answer', async () => {
    for (const [method, route] of [['GET', MATERIALS_ROUTE], ['GET', `${MATERIAL_IMAGES}*`], ['GET', `${WEBFONT_ROUTES}*`]]) h.web.product.fault(method, route, { drop: true });
    for (const [channel, input, sentence] of requests()) expect([channel, await failure(channel, input)]).toEqual([channel, sentence]);
  });

  it('with an image sent on to a host that does not resolve, and a like whose post is dropped', async () => {
    h.web.product.fault('GET', `${MATERIAL_IMAGES}*`, { redirect: 'https://images.chengmo.invalid/a.png' });
    const [, drag] = requests().find(([channel]) => channel === 'free-materials:prepare-drag')!;
    expect(await failure('free-materials:prepare-drag', drag)).toBe(NO_ORIGINAL);
    h.web.product.fault('POST', '/wp-admin/admin-ajax.php', { drop: true });
    expect(await failure('free-materials:toggle-like', { id: 504, detailUrl: h.web.site.url('/materials/504/') })).toBe('澄墨网暂时无法记录喜欢，请稍后重试。');
  });
});
