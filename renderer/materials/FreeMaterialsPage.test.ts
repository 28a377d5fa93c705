/*
 * Mounts the real materials page in a simulated DOM against a fake bridge and checks what the user
 * sees. install puts the bridge in place before mounting, because the page starts loading at once.
 * Each test then acts through clicks, keys or form input and calls flushPromises so that the
 * awaited answers reach the markup. Requests are recorded and subscriptions counted, so a test can
 * check both what was asked and what was released.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { setPageBridgeForTests } from '../shell/bridge';
import FreeMaterialsPage from './FreeMaterialsPage.vue';

const card = (id: number) => ({ id, title: `素材${id}`, detailUrl: `https://site.test/materials/${id}/`, imageUrl: '', originalUrl: '', likes: 3 });

/**
 * The detail answer defaults to an empty object, which suits tests that never open a card.
 */
function install(list: (request: any) => Promise<unknown>, detail: (url: string, id: number) => Promise<unknown> = async () => ({})) {
  const requests: any[] = [];
  const subscribed = { cache: 0, detail: 0 };
  setPageBridgeForTests({
    freeMaterials: {
      // The comma expression records the request first and then returns the answer, so a request
      // that fails is recorded too.
      list: (request: any) => (requests.push(request), list(request)),
      detail,
      // Subscribing adds one and the returned function takes it away, so a balanced page ends at
      // 0.
      onCacheUpdated: () => (subscribed.cache++, () => void subscribed.cache--),
      onDetailCacheUpdated: () => (subscribed.detail++, () => void subscribed.detail--),
    },
  } as never);
  return { requests, subscribed };
}

// The bridge is shared by the whole module, so one left in place would leak into the next test.
afterEach(() => setPageBridgeForTests(undefined));

describe('FreeMaterialsPage', () => {
  it('shows a failed load with "重新加载", which asks for page 1 again, and ends its subscriptions when gone', async () => {
    // The list function reads this flag on each call, so flipping it lets the retry succeed on the
    // same bridge.
    let fail = true;
    const { requests, subscribed } = install(async () => {
      if (fail) throw new Error("Error invoking remote method 'free-materials:list': Error: 澄墨网暂时无法提供免费素材数据，请稍后重试。");
      return { materials: [card(1)], groups: [], page: 1, totalPages: 1, total: 0 };
    });
    const wrapper = mount(FreeMaterialsPage);
    // Checked before the first flush, while the list answer is still on its way.
    expect(wrapper.text()).toContain('正在从澄墨网加载免费素材…');
    await flushPromises();
    expect(wrapper.find('[role="alert"]').text()).toContain('澄墨网暂时无法提供免费素材数据，请稍后重试。');
    fail = false;
    await wrapper.find('[role="alert"] button').trigger('click');
    await flushPromises();
    expect(requests.map((r) => r.page)).toEqual([1, 1]);
    // A total of 0 with one card gives the page position as the summary, and a single page needs
    // no pager.
    expect(wrapper.find('.fm-summary').text()).toBe('第 1 / 1 页');
    expect(wrapper.find('.fm-no-image').text()).toBe('暂无预览');
    expect(wrapper.find('.fm-pager').exists()).toBe(false);
    expect(subscribed).toEqual({ cache: 1, detail: 1 });
    wrapper.unmount();
    expect(subscribed).toEqual({ cache: 0, detail: 0 });
  });

  it('offers "查看全部素材" on an empty result, and pages with two separate ellipsis marks', async () => {
    // A search for page 1 finds nothing; other requests get page 4 of 8, whatever page was asked
    // for, so the pager has a gap on both sides.
    const { requests } = install(async (request) =>
      request.page === 1 && request.search ? { materials: [], groups: [], page: 1, totalPages: 1, total: 0 } : { materials: [card(1)], groups: [], page: 4, totalPages: 8, total: 160 },
    );
    const wrapper = mount(FreeMaterialsPage);
    await flushPromises();
    // Comparing each direct child shows that both gaps are drawn as elements of their own.
    expect(wrapper.findAll('.fm-pager > *').map((item) => item.text())).toEqual(['« 上一页', '1', '…', '3', '4', '5', '…', '8', '下一页 »']);
    await wrapper.find('input[aria-label="搜索素材"]').setValue('无');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(wrapper.text()).toContain('没有找到符合条件的素材。');
    await wrapper.find('.fm-state button').trigger('click');
    await flushPromises();
    expect(requests.at(-1)).toEqual({ page: 1, filters: {}, search: '', sort: 'default', forceRefresh: false });
    wrapper.unmount();
  });

  // After the name come the images, whether the empty notice shows, and whether saving is
  // disabled.
  it.each([
    ['one picture', [{ url: 'https://site.test/a.png', originalUrl: 'https://site.test/a-o.png', alt: '' }], false, false],
    ['no picture', [], true, true],
  ])('a detail with %s shows neither navigation nor strip', async (_name, images, empty, saveDisabled) => {
    install(
      async () => ({ materials: [card(7)], groups: [], page: 1, totalPages: 1, total: 1 }),
      async () => ({ ...card(7), images, description: '', date: '', sourceName: '', tags: [], downloads: [{ label: '下载链接', downloadUrl: 'http://pan.test/x', downloadCode: '' }], cache: { refreshing: false } }),
    );
    const wrapper = mount(FreeMaterialsPage);
    await flushPromises();
    await wrapper.find('.fm-card').trigger('click');
    await flushPromises();
    // The source line is missing here because sourceName is empty.
    expect([wrapper.find('.md-nav').exists(), wrapper.find('.md-strip').exists(), wrapper.find('.md-source').exists()]).toEqual([false, false, false]);
    expect(wrapper.find('.md-empty').exists()).toBe(empty);
    expect(wrapper.find('.md-actions button.primary').attributes('disabled') !== undefined).toBe(saveDisabled);
    expect(wrapper.find('.md-like').text()).toBe('♥ 喜欢 (3)');
    expect(wrapper.find('.md-statement p').text()).toContain('本素材由澄墨网提供');
    expect(wrapper.find('.md-downloads button').attributes('disabled')).toBeDefined();
    await wrapper.find('.md-back').trigger('click');
    // Enter on a focused card has to open the detail just as a click does.
    await wrapper.find('.fm-card').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(wrapper.find('.md-title').text()).toBe('素材7');
    await wrapper.find('.md-back').trigger('click');
    expect(wrapper.find('.fm-card').exists()).toBe(true);
    wrapper.unmount();
  });
});
