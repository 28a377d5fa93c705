// Tells the installed fonts page that fonts were installed (or uninstalled) elsewhere in the page
// since it last loaded its list. Lives for one run only.

export const RECENT_FONT_INSTALL_WINDOW_MS = 300_000;

export interface RecentInstallMarker {
  markFontInstallationCompleted(): void;
  recentFontInstallationRevision(now?: number): number;
  /** The revision whatever its age: a page that noted an older one still refreshes once. */
  fontInstallationRevision(): number;
}

export function createRecentInstallMarker(clock: () => number = () => Date.now()): RecentInstallMarker {
  let lastAt = 0;
  let revision = 0;
  return {
    markFontInstallationCompleted() {
      lastAt = clock();
      revision += 1;
    },
    recentFontInstallationRevision(now = clock()) {
      if (revision === 0 || now - lastAt > RECENT_FONT_INSTALL_WINDOW_MS) return 0;
      return revision;
    },
    fontInstallationRevision: () => revision,
  };
}

/**
 * The installed page's check when it becomes active again: reload when any install was marked
 * since its last load. Comparing against the whole revision (not only the recent one) means an
 * install older than the window still refreshes the list once.
 */
export function createInstalledReloadCheck(marker: RecentInstallMarker) {
  let noted: number | null = null;
  return {
    noteLoaded() {
      noted = marker.fontInstallationRevision();
    },
    shouldReload(): boolean {
      if (noted === null) return false;
      return marker.fontInstallationRevision() !== noted;
    },
  };
}

const marker = createRecentInstallMarker();
export const markFontInstallationCompleted = marker.markFontInstallationCompleted;
export const recentFontInstallationRevision = marker.recentFontInstallationRevision;
export const fontInstallationRevision = marker.fontInstallationRevision;
