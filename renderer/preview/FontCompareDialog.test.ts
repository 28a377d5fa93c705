/*
 * Drives the font compare dialog through the real DOM, over a compare list and a preview engine
 * created anew for each test. The list is filled with A, B and C and marked open before the dialog
 * mounts, and the dialog reads it through the test setter. Elements are looked up in the body, and
 * each action that redraws is followed by a timer tick before the next look. The teardown clears
 * both shared instances so that no state reaches the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import FontCompareDialog from './FontCompareDialog.vue';
import { createCompareList, setCompareListForTests, type CompareList } from './compareList';
import { OVERLAY_COLOR_PALETTE } from './compareDialogState';
import { createPreviewEngine, setPreviewEngineForTests } from './previewEngine';
import { recordingFontFaces, scriptedFontBridge } from './testing';

enableAutoUnmount(afterEach);
let list: CompareList;

beforeEach(() => {
  const script = scriptedFontBridge();
  setPreviewEngineForTests(createPreviewEngine({ bridge: () => script.bridge, faces: recordingFontFaces().faces }));
  list = createCompareList({ bridge: () => undefined });
  setCompareListForTests(list);
  list.openCompareDialog(['A', 'B', 'C'].map((f) => ({ family: f })));
});
afterEach(() => {
  setCompareListForTests(null);
  setPreviewEngineForTests(null);
  document.body.innerHTML = '';
});

const $ = (selector: string) => document.body.querySelector(selector) as HTMLElement;
const $$ = (selector: string) => [...document.body.querySelectorAll(selector)] as HTMLInputElement[];
/**
 * Real timers are in use here; a zero timeout runs after Vue's queued microtask updates, so the
 * DOM is current once it resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the compare dialog', () => {
  it('ticks the second font when the overlay opens and colours ticks from the palette', async () => {
    mount(FontCompareDialog, { attachTo: document.body });
    $('[aria-label="打开叠加对比"]').click();
    await tick();
    let boxes = $$('.compare-row input[type="checkbox"]');
    // Three fonts give two checkboxes, because the others are stacked onto the first record, which
    // has none of its own. Opening the overlay ticks B and leaves C free.
    expect(boxes.map((b) => b.checked)).toEqual([true, false]);
    expect($$('.compare-row__color').map((c) => c.value)).toEqual([OVERLAY_COLOR_PALETTE[0]]);
    boxes[1].click();
    await tick();
    // Ticking C adds a colour field with the next palette entry, and B keeps the first one.
    expect($$('.compare-row__color').map((c) => c.value)).toEqual([OVERLAY_COLOR_PALETTE[0], OVERLAY_COLOR_PALETTE[1]]);
    expect($$('.compare-stack__layer')).toHaveLength(2);
    expect(document.body.textContent).not.toContain('勾选下面记录前的复选框');
    // The boxes are queried again after the redraw; unticking both brings back the hint that the
    // ticked state had hidden.
    boxes = $$('.compare-row input[type="checkbox"]');
    boxes[0].click();
    boxes[1].click();
    await tick();
    expect(document.body.textContent).toContain('勾选下面记录前的复选框，把选中的字体叠加到第 1 条上');
  });

  it('leaves the maximized state on the first Esc and closes on the second', async () => {
    const w = mount(FontCompareDialog, { attachTo: document.body });
    $('[aria-label="放大至客户端全屏"]').click();
    await tick();
    expect($('.compare').classList).toContain('compare--max');
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await tick();
    expect($('.compare').classList).not.toContain('compare--max');
    expect(w.emitted('close')).toBeUndefined();
    // The same key now closes the dialog, as the first press has already used up the maximized
    // state. The event is emitted synchronously, so no tick is needed.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('stays open with "0 款字体" when every entry is removed, and applies a typed size clamped', async () => {
    mount(FontCompareDialog, { attachTo: document.body });
    const field = $('[aria-label="预览字号（px，可手动输入）"]') as HTMLInputElement;
    // 200 is above the upper bound, so the size chip shows 120 px.
    field.value = '200';
    field.dispatchEvent(new Event('change'));
    await tick();
    expect($('.compare-row__chip').textContent).toBe('字号 120 px');
    for (const family of ['A', 'B', 'C']) {
      $(`[aria-label="把 ${family} 从对比清单移除"]`).click();
      await tick();
    }
    expect($('.compare__count').textContent).toBe('0 款字体');
    // Removing the last entry empties the list but does not clear its open flag; closing stays a
    // separate act.
    expect(list.compareDialogOpen.value).toBe(true);
  });
});
