/*
 * Mounts one row of the installed list and checks what it shows and emits for a given font and
 * page state. The uninstall cases lay a small state over shared idle props and click the button;
 * the licence cases read the text of a cell. The last table loads a scripted page instead and
 * compares the row's badge with the badges of the grid tiles made from the same font.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import InstalledFontRow from './InstalledFontRow.vue';
import FontManagerGridTile from '../widgets/FontManagerGridTile.vue';
import { createScriptedPage, row } from './testing/scriptedPage';

/**
 * The idle state of a row. Each case spreads its own state over it, so the state named in the
 * table is the only difference.
 */
const props = { card: false, active: false, checked: false, expanded: false, revealed: false, eager: false, previewText: '', rowHeight: 40, faceHeight: 30, safeEnabled: true, loading: false, uninstallingFamily: '', locatingFamily: '' };

describe('the row uninstall buttons', () => {
  it.each([
    { name: '卸载, idle', font: row('A'), state: {}, label: '卸载', disabled: false },
    { name: '卸载 while the list loads', font: row('A'), state: { loading: true }, label: '卸载', disabled: true },
    { name: '卸载 while another family uninstalls', font: row('A'), state: { uninstallingFamily: 'B' }, label: '卸载', disabled: true },
    { name: '卸载 on the family uninstalling', font: row('A'), state: { uninstallingFamily: 'A' }, label: '卸载中…', disabled: true },
    { name: '安全卸载, idle', font: row('A', { removable: false }), state: {}, label: '安全卸载', disabled: false },
    { name: '安全卸载 while the list loads', font: row('A', { removable: false }), state: { loading: true }, label: '安全卸载', disabled: true },
    { name: '安全卸载 while another family is located', font: row('A', { removable: false }), state: { locatingFamily: 'B' }, label: '安全卸载', disabled: true },
    { name: '安全卸载 on the family being located', font: row('A', { removable: false }), state: { locatingFamily: 'A' }, label: '定位中…', disabled: true },
  ])('$name', async ({ font, state, label, disabled }) => {
    const wrapper = mount(InstalledFontRow, { props: { ...props, ...state, font }, global: { stubs: { FontPreview: true, FontLicenseCell: true } } });
    // Both texts are needed: while a font is being located the button reads “定位中…”, which no
    // longer contains “卸载”.
    const button = wrapper.findAll('button').find((b) => b.text().includes('卸载') || b.text().includes('定位中'))!;
    expect(button.text()).toBe(label);
    expect(button.element.disabled).toBe(disabled);
    await button.trigger('click');
    // The list of emitted events can also hold the native click, so only the two uninstall events
    // are kept. A disabled button must give none, an enabled one exactly the event that fits
    // font.removable.
    expect(Object.keys(wrapper.emitted()).filter((e) => e === 'uninstall' || e === 'safeUninstall')).toEqual(disabled ? [] : [font.removable ? 'uninstall' : 'safeUninstall']);
    wrapper.unmount();
  });
});

describe('the 商用授权 column', () => {
  it.each([
    { name: 'a names list never loaded', font: row('A', { commercialState: 'unknown' }), text: '商用须授权：需向字体厂商购买商用授权' },
    { name: 'a font not on the names list', font: row('A', { commercialFree: false }), text: '商用须授权：需向字体厂商购买商用授权' },
    { name: 'a font on the names list', font: row('A', { commercialFree: true }), text: '免费商用' },
    { name: 'a row waiting to be checked', font: row('A', { pending: true, commercialState: 'unknown' }), text: '待核验' },
    { name: 'a row that could not be checked', font: row('A', { unverified: true }), text: '未核验' },
  ])('$name shows $text', ({ font, text }) => {
    // The licence cell is not stubbed here, unlike in the button cases, because its text is what
    // is being checked.
    const wrapper = mount(InstalledFontRow, { props: { ...props, font }, global: { stubs: { FontPreview: true } } });
    expect(wrapper.findAll('[role="cell"]')[2].text()).toBe(text);
    wrapper.unmount();
  });

  // Installed rows carry no commercial state of their own: a grid tile, of a family or of one of
  // its faces, shows the badge the family's row shows, also before a names list was read.
  it.each([
    ['a names list never loaded', { commercialState: 'unknown' }],
    ['a font not on the names list', {}],
    ['a font on the names list', { commercialFree: true }],
  ])('%s: the grid tiles show the row’s badge', async (_name, extra) => {
    const t = createScriptedPage();
    // The load has to be started before its call can be answered, and awaited before the page
    // holds the row.
    const load = t.page.loadFonts();
    t.last('listForPage').resolve([row('A', { faces: ['A Bold', 'A Regular'], ...extra })]);
    await load;
    // Compares badges by their alt text, so the row and the tiles may differ in everything else.
    const badgeOf = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('img.license-cell__icon').map((img) => img.attributes('alt'));
    const line = mount(InstalledFontRow, { props: { ...props, font: t.page.fonts.value[0] }, global: { stubs: { FontPreview: true } } });
    const tiles = () => t.page.gridTiles.value.map((font) => mount(FontManagerGridTile, { props: { font }, global: { stubs: { FontPreview: true } } }));
    // Taken before the family is opened, so this is its single tile; after openGridFamily the same
    // helper yields one tile for each of the two faces.
    const family = tiles();
    t.page.openGridFamily(t.page.fonts.value[0]);
    const faces = tiles();
    // One family tile and two face tiles make three, each expected to carry the badge list of the
    // row.
    expect([...family, ...faces].map(badgeOf)).toEqual([1, 2, 3].map(() => badgeOf(line)));
    // Without this check the comparison above would also pass if no badge were found anywhere, as
    // empty lists are equal.
    expect(badgeOf(line)).toHaveLength(1);
    for (const wrapper of [line, ...family, ...faces]) wrapper.unmount();
  });
});
