// The shape of one tool of the tools page. A tool registers itself by exporting a `ToolEntry`
// from a file in entries/ and being listed, in hub order, in registry.ts; nothing else in the
// page names a tool.
import type { Component } from 'vue';

export type ToolId = 'rename' | 'lookup' | 'convert' | 'psd';

/** What the page shell hears once the hub is shown again after a tool's back button. */
export type ToolBackEvent = 'renameBack' | 'convertBack';

/**
 * One card of the hub and the tool it opens.
 *
 * The component is mounted only while it is the active tool and receives the prop
 * `initialFilePath` (text, empty when opened from the hub). It emits `back` when its
 * "← 返回小工具" button is pressed and may expose `openPath(path)` (a file handed over while it is
 * already shown) and `canLeave()` (asked before closing it, only when `guardsLeave` is set).
 */
export interface ToolEntry {
  id: ToolId;
  name: string;
  description: string;
  icon: { light: string; dark: string };
  component: Component;
  /** Emitted to the shell after the tool's back has shown the hub. */
  backEvent?: ToolBackEvent;
  /** The tool's `canLeave()` decides whether it may be closed or the page left. */
  guardsLeave?: boolean;
  /** A hub card or `open` without a path still shows the tool (otherwise an empty path does nothing). */
  opensWithoutPath?: boolean;
}

/** What the tools page may call on the mounted tool. */
export interface ToolInstance {
  canLeave?: () => Promise<boolean> | boolean;
  openPath?: (path: string) => void;
}
