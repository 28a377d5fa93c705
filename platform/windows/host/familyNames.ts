// Emulation of the installed-family-names script: the families of every registered font file
// that GDI+ can load, as the installed-font collection lists them.
import { privateCollectionFamilies } from './gdiplus.js';
import { base64Json, registryRecords } from './listing.js';
import { Host, HostError } from './state.js';

export function runInstalledFamilyNames(host: Host): string {
  if (host.control.gdiPlusMissing) throw new HostError("Cannot add type. The assembly 'System.Drawing' could not be found.");
  const families = new Map<string, string>();
  for (const record of registryRecords(host).records) {
    try {
      for (const family of privateCollectionFamilies(record.filePath)) if (!families.has(family.toLowerCase())) families.set(family.toLowerCase(), family);
    } catch {
      // a file GDI+ cannot load is not in the collection
    }
  }
  return base64Json([...families.values()].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : a.toLowerCase() > b.toLowerCase() ? 1 : 0)));
}
