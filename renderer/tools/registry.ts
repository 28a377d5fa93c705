// The tools of the hub, in the order of their cards.
import type { ToolEntry } from './toolEntry';
import { renameTool } from './entries/rename';
import { lookupTool } from './entries/lookup';
import { convertTool } from './entries/convert';
import { psdTool } from './entries/psd';

export const TOOLS: readonly ToolEntry[] = [renameTool, lookupTool, convertTool, psdTool];

export function toolById(id: string | null | undefined): ToolEntry | undefined {
  return TOOLS.find((tool) => tool.id === id);
}
