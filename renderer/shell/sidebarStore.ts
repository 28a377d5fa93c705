// Whether the sidebar is collapsed; kept under `chengmo.sidebar-collapsed` as "true" or "false".
import type { Ref } from 'vue';
import { createBooleanSetting, pageStorage, type StorageSource } from './storage';

export const SIDEBAR_COLLAPSED_KEY = 'chengmo.sidebar-collapsed';

export interface SidebarStore {
  sidebarCollapsed: Readonly<Ref<boolean>>;
  setSidebarCollapsed(collapsed: boolean): void;
  toggleSidebarCollapsed(): void;
}

/**
 * Without an entry, or with an unreadable storage, the sidebar starts expanded.
 */
export function createSidebarStore(deps: { storage?: StorageSource } = {}): SidebarStore {
  const storage = deps.storage ?? pageStorage;
  const collapsed = createBooleanSetting(storage, SIDEBAR_COLLAPSED_KEY, false);

  return {
    sidebarCollapsed: collapsed.value,
    setSidebarCollapsed: collapsed.set,
    // The first `value` is the setting's ref, the second its boolean. Going through `set` stores
    // the toggled state as well, and a second toggle undoes the first even if neither could be
    // written.
    toggleSidebarCollapsed: () => collapsed.set(!collapsed.value.value),
  };
}

/**
 * The page's one shared store, so a toggle in one place shows wherever these refs are used.
 */
const store = createSidebarStore();
export const sidebarCollapsed = store.sidebarCollapsed;
export const setSidebarCollapsed = store.setSidebarCollapsed;
export const toggleSidebarCollapsed = store.toggleSidebarCollapsed;
