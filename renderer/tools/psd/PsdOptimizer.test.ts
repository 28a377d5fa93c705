/*
 * Mounts the real PSD page over a fake bridge and checks the text a user reads: run button, footer
 * and table cells. The page gets its rows by a click on the add button, which makes the fake pick
 * return the given entries. Promises are flushed after each click, so the assertions see the
 * finished state.
 */
import { mount, flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { setPageBridgeForTests } from '../../shell/bridge';
import PsdOptimizer from './PsdOptimizer.vue';
import type { PsdFileEntry } from './psdOptimizerState';

const entry = (name: string, removableBytes: number, error = ''): PsdFileEntry => ({ filePath: `/d/${name}`, fileName: name, fileSize: 1_048_576, xmpBlocks: 1, ancestors: 12_345, removableBytes, error });

/**
 * The bridge is installed before mounting and the pick. Tests that never press the run button can
 * leave optimize out.
 */
async function pageWith(entries: PsdFileEntry[], optimize?: (filePath: string, mode: string) => Promise<unknown>) {
  setPageBridgeForTests({ psdOptimizer: { pick: async () => ({ ok: true, data: entries }), optimize } } as never);
  const wrapper = mount(PsdOptimizer);
  await wrapper.find('.psd-page__add').trigger('click');
  await flushPromises();
  return wrapper;
}
const runButton = (w: Awaited<ReturnType<typeof pageWith>>) => w.find('.psd-run');

// The bridge is set globally, so it is reset to keep one test's answers out of the next.
afterEach(() => setPageBridgeForTests(undefined));

describe('the PSD optimizer page', () => {
  it('counts pending rows in the run button and footer, with thousands and sizes in the table', async () => {
    const wrapper = await pageWith([entry('a.psd', 2048), entry('b.psd', 1_048_576), entry('c.psb', 100)]);
    expect(runButton(wrapper).text()).toBe('开始瘦身（3）');
    expect(runButton(wrapper).attributes('disabled')).toBeUndefined();
    // 2048 + 1,048,576 + 100 = 1,050,724 bytes, which is 1.002 MiB and reads 1.00 MB.
    expect(wrapper.find('.psd-footer__lines').text()).toBe('待处理 3 个，预计可释放 1.00 MB。');
    expect(wrapper.findAll('tbody tr')[0]!.findAll('td').map((td) => td.text())).toEqual(['a.psd', '1.00 MB', '12,345', '2 KB', '待处理，可释放 2 KB', '移除']);
    wrapper.unmount();
  });

  it('after a run the original size stays in its column, beside the bytes freed', async () => {
    // 10,118,759 bytes read 9.65 MB and the 2,443,000 freed read 2.33 MB. The output would read
    // 7.32 MB, so a size column that switched to the output size would fail the test.
    const input = 10_118_759;
    const freed = 2_443_000;
    const wrapper = await pageWith([{ ...entry('a.psd', freed), fileSize: input }], async (filePath) => ({
      ok: true,
      data: { filePath, fileName: 'a.psd', outputFilePath: '/d/a（已瘦身）.psd', inputSize: input, outputSize: input - freed, ancestors: 12_345, removedBytes: freed, changed: true },
    }));
    await runButton(wrapper).trigger('click');
    await flushPromises();
    // The slice leaves out the file name and the action cell.
    expect(wrapper.findAll('tbody tr')[0]!.findAll('td').map((td) => td.text()).slice(1, 5)).toEqual(['9.65 MB', '12,345', '2.33 MB', '已完成，释放 2.33 MB']);
    expect(wrapper.find('.psd-footer__lines').text()).toContain('已清理 1 个，释放 2.33 MB。');
    wrapper.unmount();
  });

  it('with nothing to free or only failed rows, the button is bare and disabled and the footer says why', async () => {
    // Zero removable bytes keep a readable file out of the pending rows, so there is no count to
    // show.
    const nothing = await pageWith([entry('a.psd', 0)]);
    expect(runButton(nothing).text()).toBe('开始瘦身');
    expect(runButton(nothing).attributes('disabled')).toBeDefined();
    expect(nothing.find('.psd-footer__lines').text()).toBe('列表里没有需要清理的文件。');
    nothing.unmount();
    const failed = await pageWith([entry('x.psd', 0, '文件过小，不是有效的 PSD/PSB 文件。')]);
    expect(failed.find('.psd-footer__lines').text()).toBe('1 个文件处理失败，详见列表。');
    // The entry does carry 12,345 ancestors, but a row with an error is expected to show dashes
    // instead of figures.
    expect(failed.findAll('tbody td').map((td) => td.text()).slice(2, 5)).toEqual(['—', '—', '文件过小，不是有效的 PSD/PSB 文件。']);
    failed.unmount();
  });
});
