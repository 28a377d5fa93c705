// Small secrets encrypted with AES-256-GCM under a random key kept in an owner-only file.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../main/util/atomicWrite';
import type { SafeStorage } from './types';

const VERSION = Buffer.from('cm1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const SECRET_KEY_FILE = 'chengmo-secret.key';

export function createSafeStorage(userData: string): SafeStorage & { readonly keyFile: string } {
  const keyFile = join(userData, SECRET_KEY_FILE);
  let key: Buffer | null = null;

  function loadKey(): Buffer {
    if (key) return key;
    let stored: Buffer | null = null;
    try {
      stored = readFileSync(keyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (stored) {
      if (stored.length !== 32) throw new Error('密钥文件已损坏，无法解密已保存的信息。');
      try {
        chmodSync(keyFile, 0o600);
      } catch {
        // Best effort on file systems without modes.
      }
      key = stored;
      return key;
    }
    const made = randomBytes(32);
    writeFileAtomicSync(keyFile, made, { ownerOnly: true, mkdir: true });
    key = made;
    return key;
  }

  return {
    keyFile,
    isEncryptionAvailable: () => true,
    encryptString(plain: string): Buffer {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', loadKey(), iv);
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
      const decipher = createDecipheriv('aes-256-gcm', loadKey(), iv);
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
