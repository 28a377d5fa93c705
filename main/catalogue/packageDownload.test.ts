import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { downloadPackageFromUrl, parseGrant } from './packageDownload';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const grant = (change: Record<string, unknown> = {}) => ({
  package_hash: 'a'.repeat(64),
  version: 'b'.repeat(16),
  zip_sha256: 'c'.repeat(64),
  total_size: 1000,
  download_url: 'https://downloads.example.invalid/p.zip',
  remaining_points: 7,
  ...change,
});

describe('download grants', () => {
  it.each([
    ['some points left', 7, 7],
    ['no points left', 0, 0],
    ['negative points', -1, undefined],
    ['fractional points', 1.5, undefined],
    ['points as text', '3', undefined],
    ['no points field', undefined, undefined],
  ])('keeps the remaining points only when they are a count: %s', (_name, points, kept) => {
    expect(parseGrant(grant({ remaining_points: points })).remainingPoints).toBe(kept);
  });

  it.each([
    ['the smallest package', { total_size: 1 }, true],
    ['the largest package', { total_size: 629_145_600 }, true],
    ['an empty package', { total_size: 0 }, false],
    ['a package over the limit', { total_size: 629_145_601 }, false],
    ['a size as text', { total_size: '1000' }, false],
    ['no address', { download_url: undefined }, false],
    ['an upper-case hash', { zip_sha256: 'C'.repeat(64) }, false],
    ['a short version', { version: 'b'.repeat(15) }, false],
    ['a version with more after it', { version: `${'b'.repeat(16)}0` }, false],
    ['a version with more before it', { version: `0${'b'.repeat(16)}` }, false],
    ['a package hash one digit too long', { package_hash: 'a'.repeat(65) }, false],
    ['a package hash with more before it', { package_hash: `0${'a'.repeat(64)}` }, false],
    ['a package hash that is not hex', { package_hash: 'g'.repeat(64) }, false],
  ])('%s', (_name, change, valid) => {
    if (valid) expect(parseGrant(grant(change)).totalSize).toBe(grant(change).total_size);
    else expect(() => parseGrant(grant(change))).toThrow('网站返回的安装信息无效。');
  });
});

describe('package downloads', () => {
  it.each(['http://127.0.0.1:1/p.zip', 'https://user:secret@127.0.0.1:1/p.zip', 'ftp://127.0.0.1/p.zip', 'not an address'])('refuses %s without writing anything', async (address) => {
    const folder = mkdtempSync(join(tmpdir(), 'chengmo-package-'));
    folders.push(folder);
    const target = join(folder, 'p.zip');
    await expect(downloadPackageFromUrl(address, 'c'.repeat(64), 10, target, () => {})).rejects.toMatchObject({ code: 'response', message: '下载地址无效。' });
    expect(existsSync(target)).toBe(false);
  });

  it('says so when the download host cannot be reached', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'chengmo-package-'));
    folders.push(folder);
    const target = join(folder, 'p.zip');
    await expect(downloadPackageFromUrl('https://127.0.0.1:1/p.zip', 'c'.repeat(64), 10, target, () => {})).rejects.toMatchObject({ code: 'network', message: '无法连接安装包下载服务。' });
    expect(existsSync(target)).toBe(false);
  });
});
