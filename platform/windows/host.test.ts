/*
 * Asks the installed-fonts service to uninstall a real system font twice and checks that both
 * requests are refused and the file survives. The service and its PowerShell runner share one
 * copied environment, whose data folders point into a temporary root that is deleted afterwards.
 * The test is skipped where the font is not present.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createInstalledFonts } from '../../main/installed/index';
import { BUILT_WORKER } from '../../main/installed/testing/setup';
import { createPowerShell } from './runner';

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

const SYSTEM_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

it.skipIf(!existsSync(SYSTEM_FONT))('without WINDIR the system font folder stands in for the Windows one and is never written', async () => {
  root = mkdtempSync(join(tmpdir(), 'chengmo-host-'));
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: join(root, 'data'), CHENGMO_USER_DATA: join(root, 'user-data') };
  delete env.LOCALAPPDATA;
  // windowsFontFolders falls back to /usr/share/fonts only when WINDIR and SystemRoot are both
  // unset, so both have to go.
  delete env.WINDIR;
  delete env.SystemRoot;
  const fonts = createInstalledFonts({ userData: join(root, 'user-data'), env, powershell: createPowerShell({ baseEnv: env }), worker: { workerPath: BUILT_WORKER }, log: () => {} });
  expect(fonts.list.folders()).toEqual({ userFonts: join(root, 'data', 'fonts'), machineFonts: '/usr/share/fonts' });
  const summary = await fonts.executeFontUninstallTargets([{ family: 'DejaVu Sans', filePath: SYSTEM_FONT, scope: 'machine', valueName: 'DejaVu Sans (TrueType)' }]);
  expect(summary.items.map((i) => i.failureCode)).toEqual(['windows-protected']);
  // Same file, now claimed as a user font without a registry value: the claimed scope must not
  // open the path.
  const direct = await fonts.executeFontUninstallTargets([{ family: 'DejaVu Sans', filePath: SYSTEM_FONT, scope: 'user', valueName: '' }]);
  expect(direct.items.map((i) => i.failureCode)).toEqual(['access-denied']);
  expect(existsSync(SYSTEM_FONT)).toBe(true);
});
