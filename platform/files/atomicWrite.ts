// Every file the system writes is published atomically: a temporary name in the target
// folder, then one rename over the target.
import { randomUUID } from 'node:crypto';
import { promises as fsp, writeFileSync, renameSync, rmSync, mkdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export interface AtomicWriteOptions {
  /** Owner-only (0600) for state and secret files. */
  ownerOnly?: boolean;
  /** Create the target folder when missing. */
  mkdir?: boolean;
}

/**
 * Staying in the target's folder keeps the rename on one filesystem, and the UUID keeps
 * simultaneous writers apart: state.json becomes .state.json.chengmo-tmp- plus the UUID.
 */
function tempNameFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.chengmo-tmp-${randomUUID()}`);
}

export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  if (options.mkdir) await fsp.mkdir(dirname(target), { recursive: true });
  const temp = tempNameFor(target);
  const mode = options.ownerOnly ? 0o600 : 0o644;
  try {
    const handle = await fsp.open(temp, 'wx', mode);
    try {
      await handle.writeFile(data);
      // Flushes the data before the rename, or a crash could leave the target's name on incomplete
      // content.
      await handle.sync();
    } finally {
      await handle.close();
    }
    // The umask may have removed bits from the mode given to open; this sets exactly 0600.
    if (options.ownerOnly) await fsp.chmod(temp, 0o600);
    await fsp.rename(temp, target);
  } catch (error) {
    // A failed cleanup is swallowed so the caller gets the error that stopped the write.
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  if (options.mkdir) mkdirSync(dirname(target), { recursive: true });
  const temp = tempNameFor(target);
  try {
    writeFileSync(temp, data, { mode: options.ownerOnly ? 0o600 : 0o644, flag: 'wx' });
    // Until this call the old target is untouched, so readers find either the old content or the
    // new.
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * Serialising comes first: a cyclic value throws directly, not as a rejected promise, before any
 * file is touched.
 */
export function writeJsonAtomic(target: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  return writeFileAtomic(target, JSON.stringify(value), options);
}
