import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSafeStorage } from './safeStorage';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chengmo-secrets-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('secrets', () => {
  it('round-trips under an owner-only key that survives a restart', () => {
    const first = createSafeStorage(dir);
    const sealed = first.encryptString('令牌 token-123');
    expect(sealed.includes(Buffer.from('token-123'))).toBe(false);
    expect(first.encryptString('令牌 token-123').equals(sealed)).toBe(false); // fresh nonce each time
    expect(statSync(first.keyFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(first.keyFile).length).toBe(32);
    expect(createSafeStorage(dir).decryptString(sealed)).toBe('令牌 token-123');
    expect(first.decryptString(first.encryptString(''))).toBe('');
  });

  it.each([
    ['a flipped body byte', (b: Buffer) => (b[b.length - 1]! ^= 1)],
    ['a flipped tag byte', (b: Buffer) => (b[3 + 12]! ^= 0x80)],
    ['a flipped nonce byte', (b: Buffer) => (b[3]! ^= 1)],
    ['a wrong header', (b: Buffer) => (b[0] = 0x41)],
  ])('refuses data with %s', (_what, tamper) => {
    const storage = createSafeStorage(dir);
    const sealed = Buffer.from(storage.encryptString('secret'));
    tamper(sealed);
    expect(() => storage.decryptString(sealed)).toThrow(/无法解密/);
  });

  it('refuses data sealed under another key, and short data', () => {
    const other = mkdtempSync(join(tmpdir(), 'chengmo-secrets-other-'));
    try {
      const sealed = createSafeStorage(other).encryptString('secret');
      expect(() => createSafeStorage(dir).decryptString(sealed)).toThrow(/无法解密/);
      expect(() => createSafeStorage(dir).decryptString(Buffer.from('cm1'))).toThrow(/无法解密/);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('does not replace a damaged key file (secrets stay recoverable by hand)', () => {
    const storage = createSafeStorage(dir);
    storage.encryptString('x');
    writeFileSync(storage.keyFile, 'short');
    expect(() => createSafeStorage(dir).encryptString('y')).toThrow(/密钥文件已损坏/);
    expect(readFileSync(storage.keyFile, 'utf8')).toBe('short');
  });
});
