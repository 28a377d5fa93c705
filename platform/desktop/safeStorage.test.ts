// Secrets under a real Secret Service: GNOME Keyring on a private D-Bus session of this process.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sealedUnderFileKey, useSecretServiceInThisProcess } from '../../test/secretService';
import { createSafeStorage, LEGACY_KEY_FILE, systemCredentialStore } from './safeStorage';

/**
 * Seals and opens texts with the key held by the running secret service, and checks what is left
 * in the user-data folder. Each test gets a new folder, and because the store's entry is named
 * after a hash of the folder's path, it also starts without a key. Opening the same folder a
 * second time plays a restart: the new storage has no key in memory and must fetch it.
 */
let dir: string;
beforeAll(async () => {
  await useSecretServiceInThisProcess();
}, 30_000);
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chengmo-secrets-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function opened(folder = dir) {
  const storage = createSafeStorage(folder);
  // Sealing throws until this settles. It also settles when no key could be had, so a test that
  // expects that asks `isEncryptionAvailable`.
  await storage.whenReady();
  return storage;
}


describe('secrets under the credential store', () => {
  it('round-trips under a key the store keeps, with nothing beside the secrets, and after a restart', async () => {
    const first = await opened();
    expect(first.isEncryptionAvailable()).toBe(true);
    expect(first.getSelectedStorageBackend()).toBe('gnome_libsecret');
    const sealed = first.encryptString('令牌 token-123');
    expect(sealed.includes(Buffer.from('token-123'))).toBe(false);
    expect(first.encryptString('令牌 token-123').equals(sealed)).toBe(false); // fresh nonce each time
    expect(readdirSync(dir)).toEqual([]);
    expect(Buffer.from((await systemCredentialStore(dir).read())!, 'base64')).toHaveLength(32);
    expect((await opened()).decryptString(sealed)).toBe('令牌 token-123');
    // An empty text seals to 31 bytes (3 header, 12 nonce, 16 tag), exactly the shortest length
    // that decryption accepts.
    expect(first.decryptString(first.encryptString(''))).toBe('');
  });

  // Sealed data holds the header in bytes 0 to 2, the nonce in 3 to 14, the tag in 15 to 30 and
  // the body after that, so `3 + 12` is the first byte of the tag.
  it.each([
    ['a flipped body byte', (b: Buffer) => (b[b.length - 1]! ^= 1)],
    ['a flipped tag byte', (b: Buffer) => (b[3 + 12]! ^= 0x80)],
    ['a flipped nonce byte', (b: Buffer) => (b[3]! ^= 1)],
    ['a wrong header', (b: Buffer) => (b[0] = 0x41)],
  ])('refuses data with %s', async (_what, tamper) => {
    const storage = await opened();
    const sealed = Buffer.from(storage.encryptString('secret'));
    tamper(sealed);
    expect(() => storage.decryptString(sealed)).toThrow(/无法解密/);
  });

  it('keeps one key per user-data folder: data of another folder does not open, nor short data', async () => {
    const other = mkdtempSync(join(tmpdir(), 'chengmo-secrets-other-'));
    try {
      const sealed = (await opened(other)).encryptString('secret');
      const mine = await opened();
      expect(() => mine.decryptString(sealed)).toThrow(/无法解密/);
      // The header is right here, but 3 bytes are fewer than 31, so the length check refuses it
      // before any key is used.
      expect(() => mine.decryptString(Buffer.from('cm1'))).toThrow(/无法解密/);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('moves a key kept beside the secrets into the store: what it sealed still opens, the file is gone', async () => {
    const fileKey = randomBytes(32);
    // The key file has to be there before the first opening; with neither file nor stored key, a
    // new random key would be made.
    writeFileSync(join(dir, LEGACY_KEY_FILE), fileKey, { mode: 0o600 });
    const sealed = sealedUnderFileKey(fileKey, '旧的登录');
    const storage = await opened();
    expect(storage.decryptString(sealed)).toBe('旧的登录');
    expect(existsSync(join(dir, LEGACY_KEY_FILE))).toBe(false);
    expect(Buffer.from((await systemCredentialStore(dir).read())!, 'base64').equals(fileKey)).toBe(true);
    // With the file gone, this new storage can have the key only from the store.
    expect((await opened()).decryptString(storage.encryptString('新的登录'))).toBe('新的登录');
  });

  it('leaves a damaged key file as it is and seals nothing (its secrets stay recoverable by hand)', async () => {
    writeFileSync(join(dir, LEGACY_KEY_FILE), 'short');
    const storage = await opened();
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('y')).toThrow(/密钥文件已损坏/);
    expect(statSync(join(dir, LEGACY_KEY_FILE)).size).toBe(5);
    // No new key is stored either: a stored key is used ahead of the file, so later starts would
    // no longer report the damaged file.
    expect(await systemCredentialStore(dir).read()).toBeNull();
  });
});
