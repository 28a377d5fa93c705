// Secrets where no credential store answers: a private D-Bus session with no Secret Service on it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useSecretServiceInThisProcess } from '../../test/secretService';
import { createSafeStorage, LEGACY_KEY_FILE } from './safeStorage';

let dir: string;
beforeAll(async () => {
  // The keyring is off before the storage is first created, so the test below meets a session
  // where no store answers.
  await useSecretServiceInThisProcess({ keyring: false });
}, 30_000);
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chengmo-secrets-'));
});
// With force set, removal also passes when the directory is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('secrets without a credential store', () => {
  it('reports the basic_text back end, seals nothing and keeps a key file earlier versions left', async () => {
    const fileKey = randomBytes(32);
    // The key has to be in place before the storage is created, or the last check could not show
    // that creating it leaves the file alone.
    writeFileSync(join(dir, LEGACY_KEY_FILE), fileKey, { mode: 0o600 });
    const storage = createSafeStorage(dir);
    await storage.whenReady();
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.getSelectedStorageBackend()).toBe('basic_text');
    expect(() => storage.encryptString('secret')).toThrow('系统的凭据存储不可用，无法加密或解密已保存的信息。');
    expect(() => storage.decryptString(Buffer.alloc(40))).toThrow(/无法解密|不可用/);
    // Comparing the bytes catches a replaced key as well as a deleted one.
    expect(readFileSync(join(dir, LEGACY_KEY_FILE)).equals(fileKey)).toBe(true);
  });
});
