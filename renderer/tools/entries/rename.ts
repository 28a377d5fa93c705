/*
 * Defines the font renaming entry, whose wrapper component renders the shared PendingTool with
 * this tool's title, and which sets guardsLeave besides its back event.
 */
import { defineComponent, h } from 'vue';
import type { ToolEntry } from '../toolEntry';
import PendingTool from './PendingTool.vue';
import light from '../icons/rename-light.svg';
import dark from '../icons/rename-dark.svg';

export const renameTool: ToolEntry = {
  id: 'rename',
  name: '字体改名',
  description: '编辑字体信息 · 导出新字体',
  icon: { light, dark },
  component: defineComponent((_props, { attrs }) => () => h(PendingTool, { ...attrs, title: '字体改名' })),
  backEvent: 'renameBack', guardsLeave: true,
};
