/*
 * Mounts the rename page over a scripted bridge and checks what a user would find in the DOM, then
 * tests tooltip placement as a plain calculation. The page tests start from one helper that
 * answers the first request with a document; after that a test acts on the page and answers the
 * latest request itself. The mounted wrapper is kept in a module variable so that the cleanup can
 * reach it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import FontRename from './FontRename.vue';
import { placeTooltip } from './tooltipPlacement';
import { makeDocument, scriptedRequests } from './testing';

let wrapper: VueWrapper | null = null;
// Unmounting comes before the body is emptied, so Vue still finds its nodes attached while it
// tears the page down.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

/**
 * A row holds name ID, platform, encoding, language and value, and its position gives the key: r0
 * is the family name, r1 the PostScript name, r2 the style.
 */
async function opened(doc = makeDocument([[1, 3, 1, 2052, '演示'], [6, 3, 1, 2052, 'Demo-Regular'], [2, 3, 1, 2052, 'Regular']], { warnings: ['数字签名会被移除'], hasSignature: true })) {
  const bridge = scriptedRequests();
  wrapper = mount(FontRename, { props: { requests: bridge.requests, initialFilePath: '/f/demo.ttf' }, attachTo: document.body });
  await flushPromises();
  expect(bridge.last()).toMatchObject({ member: 'open', args: ['/f/demo.ttf'] });
  bridge.last().answer({ ok: true, data: doc });
  await flushPromises();
  return { bridge, w: wrapper };
}

describe('rename page', () => {
  it('shows the document line, hides signature warnings and offers only the document format', async () => {
    const { w } = await opened();
    expect(w.find('.rename-head__file').text()).toBe('demo.ttfTrueType (TTF) · 1.00 MB · 3 条名称记录');
    expect(w.find('.rename-warnings').exists()).toBe(false);
    await w.find('#field-r0').setValue('新名');
    expect(w.find('.rename-foot__text span').text()).toBe('1 项修改 · 尚未导出');
    await w.find('.export-target button').trigger('click');
    const dialog = document.querySelector('[aria-labelledby="export-format-title"]')!;
    expect(dialog.textContent).toContain('导出会移除原数字签名');
    const radios = [...dialog.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
    // The opened file is TrueType, so ttf is preselected and otf is listed but disabled.
    expect(radios.map((r) => [r.value, r.disabled, r.checked])).toEqual([
      ['ttf', false, true],
      ['otf', true, false],
    ]);
    // Focus can be checked because the page is mounted inside document.body; a detached element
    // cannot hold it.
    expect(document.activeElement?.textContent).toBe('取消');
  });

  it('exports, shows where and the engine warnings, and drops the unexported mark', async () => {
    const { w, bridge } = await opened();
    await w.find('#field-r0').setValue('新名');
    await w.find('.export-target button').trigger('click');
    (document.querySelector('.tool-dialog .cm-button--primary') as HTMLButtonElement).click();
    await flushPromises();
    expect(bridge.last()).toMatchObject({ member: 'export', args: ['tok-1', [{ key: 'r0', value: '新名' }], 'ttf'] });
    // The export is still unanswered here, so the button has to show its busy text.
    expect(w.find('.export-target button').text()).toBe('正在处理…');
    bridge.last().answer({ ok: true, data: { filePath: '/out/新名-chengmo.ttf', warnings: ['CFF 名称保持原样。'] } });
    await flushPromises();
    expect(w.find('.rename-exported').text()).toContain('保存位置：/out/新名-chengmo.ttf');
    expect(w.find('.rename-exported').text()).toContain('CFF 名称保持原样。');
    // The edit still counts as a change against the opened file; just the unexported mark is gone.
    expect(w.find('.rename-foot__text span').text()).toBe('1 项修改');
  });

  it('marks the required fields and shows errors under the input', async () => {
    const { w } = await opened();
    expect(w.find('label[for="field-r0"]').text()).toContain('* 必填');
    await w.find('#field-r1').setValue('Demo Regular');
    expect(w.find('#field-r1').attributes('aria-invalid')).toBe('true');
    expect(w.find('#issues-r1').text()).toContain('PostScript 名称不能含中文');
    expect(w.find('.rename-validation').text()).toContain('PostScript 名称：');
    expect(w.find('.export-target button').attributes('disabled')).toBeDefined();
  });

  it('releases the session when it goes', async () => {
    const { bridge } = await opened();
    wrapper!.unmount();
    // Cleared by hand so that the cleanup does not unmount the same wrapper a second time.
    wrapper = null;
    expect(bridge.last()).toMatchObject({ member: 'release', args: ['tok-1'] });
  });
});

describe('placeTooltip', () => {
  const viewport = { width: 800, height: 600 };
  // The numbers fit an 8 px gap and a 12 px margin. Below: left 450 - 300 = 150, top 120 + 8 =
  // 128. Near the bottom 570 + 8 + 100 passes 600, so top is 550 - 8 - 100 = 442. On the right 900
  // - 300 = 600 is cut to 800 - 300 - 12 = 488.
  it.each([
    ['below, right-aligned', { left: 400, top: 100, right: 450, bottom: 120 }, { width: 300, height: 100 }, { left: 150, top: 128 }],
    ['above near the bottom', { left: 400, top: 550, right: 450, bottom: 570 }, { width: 300, height: 100 }, { left: 150, top: 442 }],
    ['never closer than 12 px to the left', { left: 5, top: 100, right: 40, bottom: 120 }, { width: 300, height: 100 }, { left: 12, top: 128 }],
    ['never past the right edge', { left: 760, top: 100, right: 900, bottom: 120 }, { width: 300, height: 100 }, { left: 488, top: 128 }],
    ['at least 12 px from the top', { left: 400, top: 30, right: 450, bottom: 560 }, { width: 300, height: 100 }, { left: 150, top: 12 }],
  ])('%s', (_name, trigger, size, expected) => {
    expect(placeTooltip(trigger, size, viewport)).toEqual(expected);
  });
});
