// Test support: the installed-font services over a fresh emulated Windows machine.
import { join } from 'node:path';
import { createEmulatedWindows, type EmulatedWindows } from '../../../platform/windows/testing/emulatedWindows.js';
import { createInstalledFonts, type InstalledFontsDeps } from '../index.js';
import { scriptIdOf } from '../../../platform/windows/contract.js';
import type { PowerShell } from '../../../platform/windows/runner.js';

export interface InstalledHarness {
  win: EmulatedWindows;
  fonts: ReturnType<typeof createInstalledFonts>;
  logs: string[];
  /** Contract ids of the scripts run, in order. */
  scripts: (string | null)[];
  dispose(): void;
}

/**
 * The tests run the worker from the build output, so the project has to be built before them.
 */
export const BUILT_WORKER = join(import.meta.dirname, '..', '..', '..', 'dist', 'main', 'installedFontWorker.js');

/**
 * Overrides are spread last and win. A test that passes its own powershell therefore replaces the
 * recording one, and its scripts list stays empty.
 */
export function createInstalledHarness(overrides: Partial<InstalledFontsDeps> = {}): InstalledHarness {
  const win = createEmulatedWindows();
  const logs: string[] = [];
  const recorded = recordScripts(win.powershell);
  const fonts = createInstalledFonts({
    userData: win.userData,
    powershell: recorded.powershell,
    env: { ...process.env, ...win.env },
    worker: { workerPath: BUILT_WORKER },
    log: (...a: unknown[]) => logs.push(a.map(String).join(' ')),
    ...overrides,
  });
  return { win, fonts, logs, scripts: recorded.ids, dispose: () => win.dispose() };
}

/** Wraps a runner so a test can see which of our scripts ran, in order. */
export function recordScripts(powershell: PowerShell): { powershell: PowerShell; ids: (string | null)[] } {
  // The caller holds this same array, so it sees ids added after the wrapper was made.
  const ids: (string | null)[] = [];
  return {
    ids,
    powershell: {
      ...powershell,
      runPowerShell(script, environment, timeoutMs, what) {
        // Noted before the call, so a script that fails or times out is still on record.
        ids.push(scriptIdOf(script));
        return powershell.runPowerShell(script, environment, timeoutMs, what);
      },
      runTool(tool, args, options) {
        // The argument after this switch is base64 over UTF-16LE text and is decoded before its id
        // is looked up. A run with -File counts as uninstall-fonts, anything else under its tool
        // name, such as taskkill.
        const i = args.indexOf('-EncodedCommand');
        if (i >= 0) ids.push(scriptIdOf(Buffer.from(args[i + 1], 'base64').toString('utf16le')));
        else if (args.includes('-File')) ids.push('uninstall-fonts');
        else ids.push(tool);
        return powershell.runTool(tool, args, options);
      },
    },
  };
}
