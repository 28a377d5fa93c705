// Test support: a fresh emulated Windows machine in temporary folders, with helpers to place
// font files, registry values and the conditions of the control file.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPowerShell, type PowerShell } from '../runner.js';
import { FONTS_KEY, type HostControl, type HostState, type RegistryValue } from '../host/state.js';

/**
 * Handle on one emulated machine. The path fields lie under root, so dispose removes them all
 * together; env holds just the emulated variables, while powershell is created with them merged
 * over the process environment.
 */
export interface EmulatedWindows {
  root: string;
  localAppData: string;
  windir: string;
  userData: string;
  temp: string;
  userFonts: string;
  machineFonts: string;
  env: Record<string, string>;
  powershell: PowerShell;
  control(value: HostControl): void;
  state(): HostState;
  values(hive: 'HKCU' | 'HKLM'): RegistryValue[] | null;
  setValues(hive: 'HKCU' | 'HKLM', values: { name: string; data: string; kind?: number }[] | null): void;
  /** Writes a font file into the user or machine folder and, with a value name, registers it. */
  place(scope: 'user' | 'machine', fileName: string, bytes: Uint8Array, valueName?: string, data?: string): string;
  dispose(): void;
}

export function createEmulatedWindows(): EmulatedWindows {
  const root = mkdtempSync(join(tmpdir(), 'chengmo-win-'));
  const localAppData = join(root, 'LocalAppData');
  const windir = join(root, 'Windows');
  const userData = join(root, 'UserData');
  const temp = join(root, 'Temp');
  const userFonts = join(localAppData, 'Microsoft', 'Windows', 'Fonts');
  const machineFonts = join(windir, 'Fonts');
  // place writes without creating folders, so both font folders must exist before its first call.
  for (const d of [userFonts, machineFonts, userData, temp]) mkdirSync(d, { recursive: true });
  const controlFile = join(root, 'control.json');
  const stateFile = join(userData, 'windows-host', 'registry.json');
  // Holds a parseable empty object from the start. control later replaces the whole file, so
  // conditions from an earlier call do not add up.
  writeFileSync(controlFile, '{}');
  const env: Record<string, string> = {
    LOCALAPPDATA: localAppData,
    WINDIR: windir,
    CHENGMO_USER_DATA: userData,
    CHENGMO_WINDOWS_CONTROL: controlFile,
    TMPDIR: temp,
  };
  // Spread order matters: the emulated paths win over inherited variables of the same name. This
  // is a copy, so the delete below leaves process.env as it was.
  const baseEnv = { ...process.env, ...env };
  delete baseEnv.SystemRoot;
  const powershell = createPowerShell({ baseEnv, tempDir: temp });

  // A missing or unparseable registry file reads as both font keys present but empty, so on a new
  // machine values gives [] and not null.
  const readState = (): HostState => {
    try {
      return JSON.parse(readFileSync(stateFile, 'utf8')) as HostState;
    } catch {
      return { version: 1, keys: { [`HKCU\\${FONTS_KEY}`]: [], [`HKLM\\${FONTS_KEY}`]: [] }, resources: {} };
    }
  };
  const writeState = (s: HostState): void => {
    mkdirSync(join(userData, 'windows-host'), { recursive: true });
    writeFileSync(stateFile, JSON.stringify(s, null, 1));
  };

  const api: EmulatedWindows = {
    root,
    localAppData,
    windir,
    userData,
    temp,
    userFonts,
    machineFonts,
    env,
    powershell,
    control(value) {
      writeFileSync(controlFile, JSON.stringify(value));
    },
    state: readState,
    values(hive) {
      return readState().keys[`${hive}\\${FONTS_KEY}`] ?? null;
    },
    setValues(hive, values) {
      const s = readState();
      // null and an empty list differ: null removes the key, and values then returns null, while
      // [] keeps the key with no values in it.
      if (values === null) delete s.keys[`${hive}\\${FONTS_KEY}`];
      else s.keys[`${hive}\\${FONTS_KEY}`] = values.map((v) => ({ name: v.name, kind: v.kind ?? 1, data: v.data }));
      writeState(s);
    },
    place(scope, fileName, bytes, valueName, data) {
      const path = join(scope === 'user' ? userFonts : machineFonts, fileName);
      writeFileSync(path, bytes);
      if (valueName !== undefined) {
        const hive = scope === 'user' ? 'HKCU' : 'HKLM';
        const s = readState();
        const key = `${hive}\\${FONTS_KEY}`;
        // Appends after the existing values without looking for an equal name, and brings back a
        // key that setValues removed. Without data, the value holds the full path of the file just
        // written.
        s.keys[key] = [...(s.keys[key] ?? []), { name: valueName, kind: 1, data: data ?? path }];
        writeState(s);
      }
      return path;
    },
    dispose() {
      rmSync(root, { recursive: true, force: true });
    },
  };
  return api;
}
