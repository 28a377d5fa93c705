/*
 * Defines the PSD slimming entry, which uses its page component directly and may open without a
 * path.
 */
import type { ToolEntry } from '../toolEntry';
import PsdOptimizer from '../psd/PsdOptimizer.vue';
import light from '../icons/psd-light.svg';
import dark from '../icons/psd-dark.svg';

export const psdTool: ToolEntry = {
  id: 'psd',
  name: 'PSD 体积修复',
  description: '清理异常膨胀的文档祖先元数据',
  icon: { light, dark },
  component: PsdOptimizer,
  opensWithoutPath: true,
};
