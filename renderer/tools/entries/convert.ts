/*
 * Defines the conversion tool entry, whose component is a thin wrapper that renders the shared
 * PendingTool with the received attributes and this tool's title.
 */
import { defineComponent, h } from 'vue';
import type { ToolEntry } from '../toolEntry';
import PendingTool from './PendingTool.vue';
import light from '../icons/convert-light.svg';
import dark from '../icons/convert-dark.svg';

export const convertTool: ToolEntry = {
  id: 'convert',
  name: '字体格式转换',
  description: '转换 TTF / OTF / WOFF / WOFF2 格式',
  icon: { light, dark },
  component: defineComponent((_props, { attrs }) => () => h(PendingTool, { ...attrs, title: '字体格式转换' })),
  backEvent: 'convertBack',
};
