// An encrypted one-record file in the user-data folder: an envelope {version 1, <key>, <member>}
// sealed by the desktop shell's secure storage and published owner-only in one rename. The
// credential vault and the login-session vault are both made from it.
import { promises as fsp } from 'node:fs';
import type { SafeStorage } from '../../platform/desktop/types';
import { writeFileAtomic } from '../../platform/files/atomicWrite';
import { isRecord, WebsiteError } from './errors';

export interface SecureStorage extends SafeStorage {
  /** The selected back end on Linux, where the shell reports one. */
  getSelectedStorageBackend?(): string;
}

export interface EnvelopeVaultSpec<T> {
  path: string;
  storage: SecureStorage;
  platform: NodeJS.Platform;
  /** Files larger than this count as damaged. */
  maxBytes: number;
  /** The envelope member naming what the record belongs to ("endpoint" or "origin"). */
  keyMember: string;
  /** The envelope member holding the record. */
  valueMember: string;
  /** Validates a stored record; throws on anything unusable. */
  parse(value: unknown): T;
}

export interface EnvelopeVault<T> {
  load(key: string): Promise<T | undefined>;
  save(key: string, value: T): Promise<void>;
  clear(): Promise<void>;
}

function storageUsable(storage: SecureStorage, platform: NodeJS.Platform): boolean {
  try {
    if (!storage.isEncryptionAvailable()) return false;
    return !(platform === 'linux' && storage.getSelectedStorageBackend?.() === 'basic_text');
  } catch {
    return false;
  }
}

const removeQuietly = (path: string) => fsp.rm(path, { force: true }).catch(() => undefined);

export function createEnvelopeVault<T>(spec: EnvelopeVaultSpec<T>): EnvelopeVault<T> {
  const { path, storage, platform } = spec;
  const requireStorage = async () => {
    await storage.whenReady?.();
    if (!storageUsable(storage, platform)) throw new WebsiteError('storage');
  };

  return {
    async load(key) {
      let data: Buffer;
      try {
        data = await fsp.readFile(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw new WebsiteError('storage');
      }
      await requireStorage();
      let envelope: Record<string, unknown> | null;
      let value: T | undefined;
      try {
        if (data.length > spec.maxBytes) throw new Error('too large');
        const parsed: unknown = JSON.parse(storage.decryptString(data));
        if (!isRecord(parsed) || parsed.version !== 1 || typeof parsed[spec.keyMember] !== 'string') throw new Error('envelope');
        envelope = parsed;
        value = spec.parse(parsed[spec.valueMember]);
      } catch {
        envelope = null;
      }
      if (!envelope || value === undefined) {
        await removeQuietly(path);
        return undefined;
      }
      if (envelope[spec.keyMember] !== key) throw new WebsiteError('credential_target');
      return value;
    },
    async save(key, value) {
      await requireStorage();
      try {
        const checked = spec.parse(value);
        const sealed = storage.encryptString(JSON.stringify({ version: 1, [spec.keyMember]: key, [spec.valueMember]: checked }));
        await writeFileAtomic(path, sealed, { ownerOnly: true, mkdir: true });
      } catch {
        throw new WebsiteError('storage');
      }
    },
    async clear() {
      let failed = false;
      try {
        await fsp.rm(path, { force: true });
      } catch {
        failed = true;
      }
      if (failed) throw new WebsiteError('storage');
    },
  };
}
