/*
 * Mounts the tools page and drives it both through its markup and through the methods it exposes.
 * The first suite covers the hub cards, opening a tool for a file and leaving it. The second swaps
 * the rename entry's component for a stub whose guard the test controls. Vue renders after the
 * state change, so the steps wait for ticks before they look at the page.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import ToolsPage from './ToolsPage.vue';
import { setThemeMode } from '../shell/themeStore';

/**
 * The methods the page exposes, written out by hand because the mounted instance is cast to this
 * type through unknown.
 */
type Api = {
  canLeave(): Promise<boolean>;
  openRename(p: string): void;
  openConvert(p: string): void;
  openLookup(p?: string): void;
  activeTool(): string | null;
};

/**
 * The page is attached to the real document, so each test unmounts its wrapper at the end to leave
 * nothing behind for the next.
 */
function mountPage() {
  const wrapper = mount(ToolsPage, { attachTo: document.body });
  return { wrapper, api: wrapper.vm as unknown as Api };
}

describe('tools hub', () => {
  it('shows four cards in order and switches icon variants with the theme', async () => {
    const { wrapper } = mountPage();
    const names = wrapper.findAll('.tool-card__name').map((n) => n.text());
    expect(names).toEqual(['字体改名', '查字体名', '字体格式转换', 'PSD 体积修复']);
    setThemeMode('dark');
    await nextTick();
    expect(wrapper.findAll('.tool-card__icon').every((i) => i.attributes('data-variant') === 'dark')).toBe(true);
    setThemeMode('light');
    await nextTick();
    expect(wrapper.find('.tool-card__icon').attributes('data-variant')).toBe('light');
    wrapper.unmount();
  });

  it('opens a tool for a file, ignores an empty path, and reports back after the hub is shown', async () => {
    const { wrapper, api } = mountPage();
    // An empty path opens nothing, whereas openLookup further down opens its tool without any
    // path.
    api.openConvert('');
    expect(api.activeTool()).toBeNull();
    api.openConvert('/f/a.ttf');
    await nextTick();
    expect(api.activeTool()).toBe('convert');
    await wrapper.find('button').trigger('click');
    // Two ticks leave room for both stages of going back: the hub is shown first, and convertBack
    // is reported after it.
    await nextTick();
    await nextTick();
    expect(api.activeTool()).toBeNull();
    expect(wrapper.emitted('convertBack')).toHaveLength(1);
    api.openLookup();
    await nextTick();
    expect(api.activeTool()).toBe('lookup');
    wrapper.unmount();
  });

  it('leaves a card-opened tool that guards nothing at once', async () => {
    const { wrapper, api } = mountPage();
    await wrapper.find('[data-tool="psd"]').trigger('click');
    expect(api.activeTool()).toBe('psd');
    expect(await api.canLeave()).toBe(true);
    wrapper.unmount();
  });
});

// A guarded tool: the rename entry's canLeave decides both back and leaving the page.
describe('guarded tool', () => {
  it('keeps the tool while its guard says no', async () => {
    let allow = false;
    // The dynamic import yields the shared registry module, so changing the entry on this object
    // also changes what the page mounts.
    const { TOOLS } = await import('./registry');
    const rename = TOOLS.find((t) => t.id === 'rename')!;
    const original = rename.component;
    rename.component = defineComponent({
      emits: ['back'],
      setup(_p, { expose, emit }) {
        // The guard reads `allow` when it is called, so flipping the variable later changes its
        // answer without mounting again.
        expose({ canLeave: async () => allow, openPath: () => {} });
        return () => h('button', { onClick: () => emit('back') }, 'back');
      },
    });
    try {
      const { wrapper, api } = mountPage();
      api.openRename('/f/a.ttf');
      await nextTick();
      expect(await api.canLeave()).toBe(false);
      await wrapper.find('button').trigger('click');
      await nextTick();
      // The back event alone does not close the tool: the guard answered false, so the hub stays
      // hidden.
      expect(api.activeTool()).toBe('rename');
      allow = true;
      await wrapper.find('button').trigger('click');
      await nextTick();
      await nextTick();
      expect(api.activeTool()).toBeNull();
      expect(wrapper.emitted('renameBack')).toHaveLength(1);
      wrapper.unmount();
    } finally {
      // The registry outlives this test, so the real component is put back even when an
      // expectation throws.
      rename.component = original;
    }
  });
});
