// Test support: the installed-font services over a fresh emulated Windows machine.
import { join } from 'node:path';
import { createEmulatedWindows, type EmulatedWindows } from '../../../platform/windows/testing/emulatedWindows.js';
import { createInstalledFonts, type InstalledFontsDeps } from '../index.js';

export interface InstalledHarness {
  win: EmulatedWindows;
  fonts: ReturnType<typeof createInstalledFonts>;
  logs: string[];
  dispose(): void;
}

export const BUILT_WORKER = join(import.meta.dirname, '..', '..', '..', 'dist', 'main', 'installedFontWorker.js');

export function createInstalledHarness(overrides: Partial<InstalledFontsDeps> = {}): InstalledHarness {
  const win = createEmulatedWindows();
  const logs: string[] = [];
  const fonts = createInstalledFonts({
    userData: win.userData,
    powershell: win.powershell,
    env: { ...process.env, ...win.env },
    worker: { workerPath: BUILT_WORKER },
    log: (...a: unknown[]) => logs.push(a.map(String).join(' ')),
    ...overrides,
  });
  return { win, fonts, logs, dispose: () => win.dispose() };
}
