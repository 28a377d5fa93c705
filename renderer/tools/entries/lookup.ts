/*
 * Defines the font-name lookup entry, which hands over its page component directly and may be
 * opened without a path.
 */
import type { ToolEntry } from '../toolEntry';
import FontNameLookup from '../nameLookup/FontNameLookup.vue';
import light from '../icons/lookup-light.svg';
import dark from '../icons/lookup-dark.svg';

export const lookupTool: ToolEntry = {
  id: 'lookup',
  name: '查字体名',
  description: '查看字体在常用软件中显示的名字',
  icon: { light, dark },
  component: FontNameLookup,
  opensWithoutPath: true,
};
