/*
 * Checks the five-minute window and the reload decision with a hand-moved clock, so nothing has to
 * wait. The first case reads the revision at ages just before, at and just past the limit. The
 * second puts a reload check on a marker and shows that it compares revisions and not ages.
 */
import { describe, expect, it } from 'vitest';
import { createInstalledReloadCheck, createRecentInstallMarker, RECENT_FONT_INSTALL_WINDOW_MS } from './recentInstall';

describe('recent-install marker', () => {
  it('reports the revision up to five minutes after the last install', () => {
    let now = 1_000_000;
    const marker = createRecentInstallMarker(() => now);
    expect(marker.recentFontInstallationRevision()).toBe(0);
    marker.markFontInstallationCompleted();
    // The limit itself still counts: an age of 300000 ms gives 1, and 300001 ms gives 0.
    for (const [age, expected] of [[RECENT_FONT_INSTALL_WINDOW_MS - 1000, 1], [RECENT_FONT_INSTALL_WINDOW_MS, 1], [RECENT_FONT_INSTALL_WINDOW_MS + 1, 0]] as const) {
      expect(marker.recentFontInstallationRevision(now + age)).toBe(expected);
    }
    now += 60_000;
    marker.markFontInstallationCompleted();
    expect(marker.recentFontInstallationRevision(now + RECENT_FONT_INSTALL_WINDOW_MS)).toBe(2);
  });

  it('reloads the installed list once per new install, also after the window has passed', () => {
    let now = 0;
    const marker = createRecentInstallMarker(() => now);
    const page = createInstalledReloadCheck(marker);
    marker.markFontInstallationCompleted();
    expect(page.shouldReload()).toBe(false); // never loaded yet
    page.noteLoaded();
    expect(page.shouldReload()).toBe(false);
    marker.markFontInstallationCompleted();
    expect(page.shouldReload()).toBe(true);
    page.noteLoaded();
    marker.markFontInstallationCompleted();
    // The recent revision now reads 0, but the whole one is 3 against a noted 2, so the page still
    // reloads.
    now += RECENT_FONT_INSTALL_WINDOW_MS * 3;
    expect(marker.recentFontInstallationRevision()).toBe(0);
    expect(page.shouldReload()).toBe(true);
    page.noteLoaded();
    expect(page.shouldReload()).toBe(false);
  });
});
