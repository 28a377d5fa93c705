// Names of the states of the main process's copy of the page storage: the copy's own random name
// and how many changes it has taken, so that a page can tell an older state of it from a newer one;
// and the keys the copy can hold, which both sides check alike.

/** Longest key the copy holds; a longer one stays in the page's own storage only. */
export const MAX_STORAGE_KEY_LENGTH = 512;

export const isStorableKey = (key: unknown): key is string => typeof key === 'string' && key.length > 0 && key.length <= MAX_STORAGE_KEY_LENGTH;

const REVISION = /^([0-9A-Za-z-]{8,64})\.(\d{1,15})$/;

function partsOf(revision: unknown): { line: string; count: number } | null {
  const match = typeof revision === 'string' ? REVISION.exec(revision) : null;
  return match ? { line: match[1]!, count: Number(match[2]) } : null;
}

export function storageRevision(line: string, count: number): string {
  return `${line}.${count}`;
}

/** How many changes the copy had taken at `revision`; null for a name of another form. */
export function storageRevisionCount(revision: string): number | null {
  return partsOf(revision)?.count ?? null;
}

/** The copy's own name in `revision`; null for a name of another form. */
export function storageRevisionLine(revision: string): string | null {
  return partsOf(revision)?.line ?? null;
}

/** Whether `a` names a later state of the same copy than `b`. */
export function isLaterStorageRevision(a: unknown, b: unknown): boolean {
  const later = partsOf(a);
  const earlier = partsOf(b);
  return later !== null && earlier !== null && later.line === earlier.line && later.count > earlier.count;
}
