// Whether the sidebar is collapsed; kept under `chengmo.sidebar-collapsed` as "true" or "false".
import { readonly, ref, type Ref } from 'vue';
import { pageStorage, readStored, writeStored, type StorageSource } from './storage';

export const SIDEBAR_COLLAPSED_KEY = 'chengmo.sidebar-collapsed';

export interface SidebarStore {
  sidebarCollapsed: Readonly<Ref<boolean>>;
  setSidebarCollapsed(collapsed: boolean): void;
  toggleSidebarCollapsed(): void;
}

export function createSidebarStore(deps: { storage?: StorageSource } = {}): SidebarStore {
  const storage = deps.storage ?? pageStorage;
  const stored = readStored(storage, SIDEBAR_COLLAPSED_KEY);
  const collapsed = ref(stored.ok && stored.value === 'true');

  const setSidebarCollapsed = (value: boolean) => {
    collapsed.value = value === true;
    writeStored(storage, SIDEBAR_COLLAPSED_KEY, collapsed.value ? 'true' : 'false');
  };

  return {
    sidebarCollapsed: readonly(collapsed),
    setSidebarCollapsed,
    toggleSidebarCollapsed: () => setSidebarCollapsed(!collapsed.value),
  };
}

const store = createSidebarStore();
export const sidebarCollapsed = store.sidebarCollapsed;
export const setSidebarCollapsed = store.setSidebarCollapsed;
export const toggleSidebarCollapsed = store.toggleSidebarCollapsed;
