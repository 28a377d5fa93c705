// The emulated Windows machine: the two font folders, the registry (kept in a JSON file under the
// user-data folder) and the conditions that tests arrange through a control file.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { writeFileAtomicSync } from '../../files/atomicWrite';
import { withDirLockSync, type DirLockOptions } from '../../files/dirLock';
import { userDataFolder, windowsFontFolders } from '../folders.js';
import { fontTablesReadable } from './fontTables.js';

export const FONTS_KEY = 'SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Fonts';
export type Hive = 'HKCU' | 'HKLM';

export interface RegistryValue {
  name: string;
  /** 1 REG_SZ, 2 REG_EXPAND_SZ, 4 REG_DWORD … */
  kind: number;
  data: string;
}

export interface HostState {
  version: 1;
  /** "HKCU\\SOFTWARE\\…" → its values in registry order. A missing member is a missing key. */
  keys: Record<string, RegistryValue[]>;
  /** Font resources loaded by AddFontResourceEx beyond the ones Windows loads itself, by lower-cased path. */
  resources: Record<string, number>;
  /** Set once the fonts of the machine folder were registered under HKLM. */
  machineFontsRegistered?: boolean;
}

/** Conditions a test arranges; every member optional. Paths compare lower-cased after resolving. */
export interface HostControl {
  /** Answer of the UAC prompt: yes (default), no, hang (the prompt stays open), error. */
  uac?: 'yes' | 'no' | 'hang' | 'error';
  /** Owner account of files (machine fonts); "unreadable" makes reading the owner fail. */
  owners?: Record<string, string>;
  /** Files Windows keeps open: deleting or overwriting them fails with error 32. */
  inUse?: string[];
  /** Files whose deletion or overwrite is refused with error 5. */
  accessDenied?: string[];
  /** Registry keys ("HKCU\\…") that exist but cannot be opened. */
  unreadableKeys?: string[];
  /** Registry keys that can be read but not written. */
  readOnlyKeys?: string[];
  /** Files that GDI refuses to load (AddFontResourceEx answers 0). */
  unloadable?: string[];
  /** Milliseconds a script (by contract id) sleeps before it starts. */
  delayMs?: Record<string, number>;
  /** The GDI+ assembly cannot be loaded. */
  gdiPlusMissing?: boolean;
  /** Script ids that end with this error text on standard error and exit 1. */
  failScripts?: Record<string, string>;
}

export class HostError extends Error {
  readonly hresult: number;
  readonly category: string;
  constructor(message: string, hresult = -2146233088, category = 'InvalidOperation') {
    super(message);
    this.hresult = hresult;
    this.category = category;
  }
}

export const HRESULT_FILE_IN_USE = 0x80070020 | 0;
export const HRESULT_LOCK_VIOLATION = 0x80070021 | 0;
export const HRESULT_ACCESS_DENIED = 0x80070005 | 0;
export const HRESULT_CANCELLED = 0x800704c7 | 0;

export function fileInUseError(path: string): HostError {
  return new HostError(`The process cannot access the file '${path}' because it is being used by another process.`, HRESULT_FILE_IN_USE, 'WriteError');
}
export function accessDeniedError(path: string): HostError {
  return new HostError(`Access to the path '${path}' is denied.`, HRESULT_ACCESS_DENIED, 'PermissionDenied');
}

export interface HostFolders {
  userFonts: string;
  machineFonts: string;
  /** The machine folder stands for the real system's fonts: never written. */
  machineReadOnly: boolean;
}

export function defaultFolders(env: NodeJS.ProcessEnv): HostFolders {
  const { userFonts, machineFonts } = windowsFontFolders(env, 'linux');
  return { userFonts, machineFonts, machineReadOnly: !(env.WINDIR || env.SystemRoot) };
}

export function statePath(env: NodeJS.ProcessEnv): string {
  return env.CHENGMO_WINDOWS_STATE ? resolve(env.CHENGMO_WINDOWS_STATE) : join(userDataFolder(env), 'windows-host', 'registry.json');
}

export function pathKey(path: string): string {
  return resolve(path).toLowerCase();
}

const REGISTRY_LOCK: DirLockOptions = { timeoutMs: 10_000, staleMs: 15_000, pollMs: 5, busyError: () => new HostError('The registry is busy.') };

export function emptyState(): HostState {
  return { version: 1, keys: { [`HKCU\\${FONTS_KEY}`]: [], [`HKLM\\${FONTS_KEY}`]: [] }, resources: {} };
}

export class Host {
  readonly env: NodeJS.ProcessEnv;
  readonly folders: HostFolders;
  readonly control: HostControl;
  private readonly file: string;

  constructor(env: NodeJS.ProcessEnv, folders: HostFolders = defaultFolders(env)) {
    this.env = env;
    this.folders = folders;
    this.file = statePath(env);
    this.control = readControl(env);
  }

  private read(): HostState {
    try {
      const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as HostState;
      if (parsed && typeof parsed === 'object' && parsed.keys)
        return { version: 1, keys: parsed.keys, resources: parsed.resources ?? {}, ...(parsed.machineFontsRegistered === true ? { machineFontsRegistered: true } : {}) };
    } catch {}
    return emptyState();
  }

  /** Reads the state; callers must not change it. */
  snapshot(): HostState {
    return this.read();
  }

  /** Changes the state under the machine-wide lock and publishes it atomically. */
  update<T>(change: (state: HostState) => T): T {
    return withDirLockSync(`${this.file}.lock`, REGISTRY_LOCK, () => {
      const state = this.read();
      const result = change(state);
      writeFileAtomicSync(this.file, JSON.stringify(state, null, 1));
      return result;
    });
  }

  listed(list: string[] | undefined, path: string): boolean {
    if (!list || list.length === 0) return false;
    const key = pathKey(path);
    return list.some((p) => pathKey(p) === key);
  }

  // ---- registry -------------------------------------------------------------------------

  keyName(hive: Hive, key = FONTS_KEY): string {
    return `${hive}\\${key}`;
  }

  private checkReadable(name: string): void {
    if ((this.control.unreadableKeys ?? []).some((k) => k.toLowerCase() === name.toLowerCase())) {
      throw new HostError(`Requested registry access is not allowed.`, HRESULT_ACCESS_DENIED, 'PermissionDenied');
    }
  }

  private checkWritable(name: string): void {
    this.checkReadable(name);
    if ((this.control.readOnlyKeys ?? []).some((k) => k.toLowerCase() === name.toLowerCase())) {
      throw new HostError(`Requested registry access is not allowed.`, HRESULT_ACCESS_DENIED, 'PermissionDenied');
    }
  }

  private findKey(state: HostState, name: string): string | undefined {
    const lower = name.toLowerCase();
    return Object.keys(state.keys).find((k) => k.toLowerCase() === lower);
  }

  keyExists(hive: Hive, key = FONTS_KEY): boolean {
    return this.findKey(this.read(), this.keyName(hive, key)) !== undefined;
  }

  /** The key's values, or null when it is missing; throws when it cannot be opened. */
  values(hive: Hive, key = FONTS_KEY): RegistryValue[] | null {
    const name = this.keyName(hive, key);
    const state = this.read();
    const found = this.findKey(state, name);
    if (found === undefined) return null;
    this.checkReadable(name);
    return state.keys[found].map((v) => ({ ...v }));
  }

  /** The value with exactly this name (case-sensitive), or null. */
  value(hive: Hive, name: string, key = FONTS_KEY): RegistryValue | null {
    return this.values(hive, key)?.find((v) => v.name === name) ?? null;
  }

  createKey(hive: Hive, key = FONTS_KEY): void {
    const name = this.keyName(hive, key);
    this.checkWritable(name);
    this.update((state) => {
      if (this.findKey(state, name) === undefined) state.keys[name] = [];
    });
  }

  /** Runs a change on the key's value list under the lock; null when the key is missing. */
  changeValues<T>(hive: Hive, change: (values: RegistryValue[]) => T, key = FONTS_KEY): T | null {
    const name = this.keyName(hive, key);
    if (!this.keyExists(hive, key)) return null;
    this.checkWritable(name);
    return this.update((state) => {
      const found = this.findKey(state, name);
      if (found === undefined) return null;
      return change(state.keys[found]);
    });
  }

  // ---- files ----------------------------------------------------------------------------

  ownerOf(path: string): string {
    const owners = this.control.owners ?? {};
    const key = pathKey(path);
    for (const [p, owner] of Object.entries(owners)) {
      if (pathKey(p) === key) {
        if (owner === 'unreadable') throw new HostError('Attempted to perform an unauthorized operation.', HRESULT_ACCESS_DENIED);
        return owner;
      }
    }
    if (!existsSync(path)) throw new HostError(`Cannot find path '${path}' because it does not exist.`);
    // The real system's fonts stand for the ones Windows itself protects.
    if (this.folders.machineReadOnly && this.insideMachineFolder(path)) return 'NT SERVICE\\TrustedInstaller';
    return 'BUILTIN\\Administrators';
  }

  insideMachineFolder(path: string): boolean {
    const dir = pathKey(this.folders.machineFonts);
    return pathKey(path).startsWith(`${dir}/`);
  }

  /** Refuses writes the emulated machine would refuse. */
  checkFileWritable(path: string): void {
    if (this.listed(this.control.accessDenied, path)) throw accessDeniedError(path);
    if (this.folders.machineReadOnly && this.insideMachineFolder(path)) throw accessDeniedError(path);
    if (this.listed(this.control.inUse, path)) throw fileInUseError(path);
  }

  // ---- GDI font resources ---------------------------------------------------------------

  addFontResource(path: string): number {
    if (!existsSync(path) || this.listed(this.control.unloadable, path) || !fontTablesReadable(path)) return 0;
    const key = pathKey(path);
    this.update((state) => {
      state.resources[key] = (state.resources[key] ?? 0) + 1;
    });
    return 1;
  }

  /** Unloads one reference; Windows itself holds one for every registered file. */
  removeFontResource(path: string): boolean {
    const key = pathKey(path);
    return this.update((state) => {
      const registered = this.isRegisteredIn(state, key) ? 1 : 0;
      const count = state.resources[key] ?? registered;
      if (count <= 0) return false;
      state.resources[key] = count - 1;
      return true;
    });
  }

  private isRegisteredIn(state: HostState, key: string): boolean {
    for (const [hive, folder] of [
      ['HKCU', this.folders.userFonts],
      ['HKLM', this.folders.machineFonts],
    ] as const) {
      const found = this.findKey(state, this.keyName(hive));
      if (found === undefined) continue;
      for (const v of state.keys[found]) {
        const data = v.data.trim();
        if (!data) continue;
        if (pathKey(data.startsWith('/') ? data : join(folder, data)) === key) return true;
      }
    }
    return false;
  }
}

export function readControl(env: NodeJS.ProcessEnv): HostControl {
  const file = env.CHENGMO_WINDOWS_CONTROL;
  if (!file) return {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as HostControl;
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}
