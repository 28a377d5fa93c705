// Small secrets encrypted with AES-256-GCM under a random key that the operating system's
// credential store keeps (Windows Credential Manager, the macOS Keychain, the Secret Service on
// Linux). Where no store answers there is no encryption: the Linux back end reads `basic_text`
// and callers refuse to keep secrets. A key that earlier versions kept in a file beside the
// secrets moves into the store the first time the store answers.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { AsyncEntry } from '@napi-rs/keyring';
import type { SafeStorage } from './types';

const VERSION = Buffer.from('cm1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/** Where earlier versions kept the key; read once to move it into the credential store. */
export const LEGACY_KEY_FILE = 'chengmo-secret.key';
export const CREDENTIAL_SERVICE = 'chengmo';
/** How long the credential store may take to answer before it counts as absent for now. */
const STORE_TIMEOUT_MS = 10_000;
const UNAVAILABLE = '系统的凭据存储不可用，无法加密或解密已保存的信息。';
const DAMAGED_LEGACY_KEY = '密钥文件已损坏，无法解密已保存的信息。';

/** Where the vault key is kept: one entry per user-data folder. */
export interface CredentialStore {
  /** The kept text, or null when there is none; rejects when the store does not answer. */
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
}

/** The operating system's credential store, through the keyring library; on Linux only the Secret Service. */
export function systemCredentialStore(userData: string): CredentialStore {
  const account = `vault-key-${createHash('sha256').update(userData).digest('hex').slice(0, 24)}`;
  const entry = () => new AsyncEntry(CREDENTIAL_SERVICE, account, { linux: { store: 'secret-service' } });
  return {
    read: () => entry().getPassword(),
    write: (value) => entry().setPassword(value),
  };
}

export interface DesktopSafeStorage extends SafeStorage {
  /** Settles once the credential store answered (or did not); asks again after a failure. */
  whenReady(): Promise<void>;
  /** The Linux back end in the desktop world's names: `gnome_libsecret`, or `basic_text` without a store. */
  getSelectedStorageBackend(): string;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the credential store did not answer')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function readLegacyKey(file: string): Promise<Buffer | null> {
  try {
    return await fsp.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export function createSafeStorage(
  userData: string,
  options: { store?: CredentialStore; log?: (...parts: unknown[]) => void; timeoutMs?: number } = {},
): DesktopSafeStorage {
  const legacyFile = join(userData, LEGACY_KEY_FILE);
  const store = options.store ?? systemCredentialStore(userData);
  const log = options.log ?? (() => {});
  const timeoutMs = options.timeoutMs ?? STORE_TIMEOUT_MS;
  let key: Buffer | null = null;
  let problem = UNAVAILABLE;
  let attempt: Promise<void> | null = null;

  async function openKey(): Promise<void> {
    let kept: string | null;
    try {
      kept = await withTimeout(store.read(), timeoutMs);
    } catch (error) {
      log('[desktop] 系统凭据存储没有应答：', error instanceof Error ? error.message : String(error));
      problem = UNAVAILABLE;
      return;
    }
    const legacy = await readLegacyKey(legacyFile).catch(() => null);
    if (kept !== null) {
      const found = Buffer.from(kept, 'base64');
      if (found.length !== KEY_BYTES) {
        problem = DAMAGED_LEGACY_KEY;
        log('[desktop] 凭据存储中的密钥已损坏。');
        return;
      }
      key = found;
      // A move that stopped before the file was removed.
      if (legacy?.equals(found)) await fsp.rm(legacyFile, { force: true }).catch(() => {});
      return;
    }
    if (legacy && legacy.length !== KEY_BYTES) {
      // Left as it is: the secrets it sealed stay recoverable by hand.
      problem = DAMAGED_LEGACY_KEY;
      return;
    }
    const chosen = legacy ?? randomBytes(KEY_BYTES);
    try {
      await withTimeout(store.write(chosen.toString('base64')), timeoutMs);
      const back = await withTimeout(store.read(), timeoutMs);
      if (back === null || !Buffer.from(back, 'base64').equals(chosen)) throw new Error('the stored key did not come back');
    } catch (error) {
      log('[desktop] 无法把密钥存入系统凭据存储：', error instanceof Error ? error.message : String(error));
      problem = UNAVAILABLE;
      return;
    }
    key = chosen;
    if (legacy) await fsp.rm(legacyFile, { force: true }).catch(() => {});
  }

  const requireKey = (): Buffer => {
    if (!key) throw new Error(problem);
    return key;
  };

  return {
    whenReady() {
      if (key) return Promise.resolve();
      attempt ??= openKey().finally(() => {
        attempt = null;
      });
      return attempt;
    },
    isEncryptionAvailable: () => key !== null,
    getSelectedStorageBackend: () => (key ? 'gnome_libsecret' : 'basic_text'),
    encryptString(plain: string): Buffer {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', requireKey(), iv);
      cipher.setAAD(VERSION);
      const body = Buffer.concat([cipher.update(String(plain), 'utf8'), cipher.final()]);
      return Buffer.concat([VERSION, iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted: Buffer): string {
      const data = Buffer.from(encrypted);
      if (data.length < VERSION.length + IV_BYTES + TAG_BYTES || !data.subarray(0, VERSION.length).equals(VERSION)) {
        throw new Error('无法解密：数据格式不对。');
      }
      const iv = data.subarray(VERSION.length, VERSION.length + IV_BYTES);
      const tag = data.subarray(VERSION.length + IV_BYTES, VERSION.length + IV_BYTES + TAG_BYTES);
      const body = data.subarray(VERSION.length + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', requireKey(), iv);
      decipher.setAAD(VERSION);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('无法解密：数据已被改动或密钥不符。');
      }
    },
  };
}
