import type { ToolEntry } from '../toolEntry';
import FontRename from '../rename/FontRename.vue';
import light from '../icons/rename-light.svg';
import dark from '../icons/rename-dark.svg';

export const renameTool: ToolEntry = {
  id: 'rename',
  name: '字体改名',
  description: '编辑字体信息 · 导出新字体',
  icon: { light, dark },
  component: FontRename,
  backEvent: 'renameBack',
  guardsLeave: true,
};
