// The machine's own fonts as a Windows machine has them: registered under HKLM. When the machine
// folder is the real system's font folder, its fonts (subfolders included) are registered once,
// at the host's first start, and the registry file remembers that it was done.
import { relative, sep } from 'node:path';
import { registryValueNameOf } from './gdiplus.js';
import { fontFilesBelow } from './listing.js';
import { FONTS_KEY, type Host, type RegistryValue } from './state.js';

/** Registry values for the font files below the folder, their data relative to it as Windows writes them. */
export function machineFontValues(folder: string, files = fontFilesBelow(folder)): RegistryValue[] {
  const values: RegistryValue[] = [];
  const names = new Set<string>();
  for (const file of files) {
    const name = registryValueNameOf(file);
    if (!name || names.has(name.toLowerCase())) continue;
    names.add(name.toLowerCase());
    values.push({ name, kind: 1, data: relative(folder, file).split(sep).join('/') });
  }
  return values;
}

/** Registers the system's fonts under HKLM unless that was done before; values already there stay. */
export function registerMachineFonts(host: Host): void {
  if (!host.folders.machineReadOnly || host.snapshot().machineFontsRegistered) return;
  host.update((state) => {
    if (state.machineFontsRegistered) return;
    const key = `HKLM\\${FONTS_KEY}`;
    const existing = Object.keys(state.keys).find((k) => k.toLowerCase() === key.toLowerCase()) ?? key;
    const values = (state.keys[existing] ??= []);
    const taken = new Set(values.map((v) => v.name.toLowerCase()));
    for (const value of machineFontValues(host.folders.machineFonts)) if (!taken.has(value.name.toLowerCase())) values.push(value);
    state.machineFontsRegistered = true;
  });
}
