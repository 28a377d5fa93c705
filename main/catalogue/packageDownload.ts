// The grant and the download of a one-click install package: the website grants the package
// for the account's access token, and the zip is fetched from the grant's HTTPS address (any
// host, never with the token), its exact size and SHA-256 checked as it streams to disk.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { isPlainRecord } from './freeFontsRequest';
import { httpsAddress } from './text';
import { isJsonType, PostFailure, postJson } from './postJson';

export type InstallErrorCode = 'endpoint' | 'input' | 'unauthorized' | 'points' | 'forbidden' | 'not-found' | 'package' | 'unavailable' | 'response' | 'network' | 'timeout';

export class FreeFontInstallError extends Error {
  constructor(
    readonly code: InstallErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FreeFontInstallError';
  }
}

export interface FreeFontDownloadGrant {
  packageHash: string;
  version: string;
  zipSha256: string;
  totalSize: number;
  downloadUrl: string;
  remainingPoints?: number;
}

export interface DownloadProgress {
  downloaded: number;
  total: number;
  percent: number;
}

export const GRANT_TIMEOUT_MS = 60_000;
export const DOWNLOAD_TIMEOUT_MS = 600_000;
const GRANT_MAX_BYTES = 65_536;
const MAX_PACKAGE_BYTES = 629_145_600;

const GRANT_STATUS: Record<number, [InstallErrorCode, string]> = {
  400: ['input', '网站拒绝了本次安装请求。'],
  401: ['unauthorized', '登录已失效，请重新登录澄墨账号。'],
  402: ['points', '积分不足，无法完成一键安装。'],
  403: ['forbidden', '当前账号不能使用一键安装。'],
  404: ['not-found', '该字体暂时没有可安装的文件。'],
  413: ['package', '该字体安装包过大，暂时无法一键安装。'],
  503: ['unavailable', '字体安装包正在生成，请稍后重试。'],
};
const BAD_GRANT = () => new FreeFontInstallError('response', '网站返回的安装信息无效。');

export function parseGrant(value: unknown): FreeFontDownloadGrant {
  if (!isPlainRecord(value)) throw BAD_GRANT();
  const { package_hash, version, zip_sha256, total_size, download_url, remaining_points } = value;
  const hex64 = (v: unknown) => typeof v === 'string' && /^[0-9a-f]{64}$/.test(v);
  if (!hex64(package_hash) || !hex64(zip_sha256) || typeof version !== 'string' || !/^[0-9a-f]{16}$/.test(version)) throw BAD_GRANT();
  if (!Number.isSafeInteger(total_size) || (total_size as number) < 1 || (total_size as number) > MAX_PACKAGE_BYTES || typeof download_url !== 'string') throw BAD_GRANT();
  const points = Number.isSafeInteger(remaining_points) && (remaining_points as number) >= 0 ? (remaining_points as number) : undefined;
  return {
    packageHash: package_hash as string,
    version,
    zipSha256: zip_sha256 as string,
    totalSize: total_size as number,
    downloadUrl: download_url,
    ...(points === undefined ? {} : { remainingPoints: points }),
  };
}

export async function requestDownloadGrant(route: string, accessToken: string, requestId: string, ca?: string): Promise<FreeFontDownloadGrant> {
  const url = httpsAddress(route);
  if (!url) throw new FreeFontInstallError('endpoint', '字体下载地址无效。');
  let reply;
  try {
    reply = await postJson(url, { request_id: requestId }, { maxBytes: GRANT_MAX_BYTES, timeoutMs: GRANT_TIMEOUT_MS, ca, headers: { Authorization: `Bearer ${accessToken}`, 'Cache-Control': 'no-store' } });
  } catch (error) {
    const kind = error instanceof PostFailure ? error.kind : 'network';
    if (kind === 'timeout') throw new FreeFontInstallError('timeout', '请求字体安装包信息超时，请稍后重试。');
    if (kind === 'too-large') throw BAD_GRANT();
    if (kind === 'broken') throw new FreeFontInstallError('network', '请求字体安装包信息失败，请稍后重试。');
    throw new FreeFontInstallError('network', '无法连接字体安装包服务。');
  }
  if (reply.status !== 200) {
    const [code, message] = GRANT_STATUS[reply.status] ?? ['response', '网站未能提供字体安装包。'];
    throw new FreeFontInstallError(code, message);
  }
  if (!isJsonType(reply.contentType)) throw BAD_GRANT();
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.body.toString('utf8'));
  } catch {
    throw BAD_GRANT();
  }
  return parseGrant(parsed);
}

/** Streams the zip to `target` (created exclusively), hashing each chunk as it is written. */
export function downloadPackageFromUrl(
  address: string,
  expectedSha256: string,
  expectedSize: number,
  target: string,
  onProgress: (progress: DownloadProgress) => void,
  options: { ca?: string; timeoutMs?: number } = {},
): Promise<void> {
  const url = httpsAddress(address);
  if (!url) return Promise.reject(new FreeFontInstallError('response', '下载地址无效。'));
  return new Promise((resolve, reject) => {
    let settled = false;
    let file: fsp.FileHandle | null = null;
    let writing: Promise<unknown> = Promise.resolve();
    const request = httpsRequest(url, {
      method: 'GET',
      rejectUnauthorized: true,
      ...(options.ca ? { ca: options.ca } : {}),
      headers: { Accept: 'application/zip', 'Accept-Encoding': 'identity', 'Cache-Control': 'no-store' },
    });
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.destroy();
      void writing.finally(() => file?.close().catch(() => {})).then(() => reject(error));
    };
    const timer = setTimeout(() => fail(new FreeFontInstallError('timeout', '安装包下载超时，请稍后重试。')), options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS);
    request.on('error', () => fail(new FreeFontInstallError('network', '无法连接安装包下载服务。')));
    request.on('response', (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        fail(new FreeFontInstallError('response', '安装包下载失败，请稍后重试。'));
        return;
      }
      const hash = createHash('sha256');
      let received = 0;
      response.pause();
      fsp.open(target, 'wx', 0o600).then(
        (handle) => {
          file = handle;
          if (settled) return;
          response.on('data', (chunk: Buffer) => {
            if (settled) return;
            received += chunk.length;
            if (received > expectedSize) {
              fail(new FreeFontInstallError('response', '安装包大小异常。'));
              return;
            }
            hash.update(chunk);
            response.pause();
            writing = handle.write(chunk).then(
              () => {
                if (settled) return;
                onProgress({ downloaded: received, total: expectedSize, percent: Math.min(100, Math.round((received / expectedSize) * 100)) });
                response.resume();
              },
              (error: Error) => fail(error),
            );
          });
          response.on('end', () => {
            void writing.then(async () => {
              if (settled) return;
              if (received !== expectedSize) {
                fail(new FreeFontInstallError('network', '安装包下载不完整，请稍后重试。'));
                return;
              }
              try {
                await handle.close();
                file = null;
              } catch (error) {
                fail(error as Error);
                return;
              }
              if (hash.digest('hex') !== expectedSha256) {
                fail(new FreeFontInstallError('response', '安装包校验失败，请稍后重试。'));
                return;
              }
              settled = true;
              clearTimeout(timer);
              resolve();
            });
          });
          response.on('close', () => {
            if (!response.complete) fail(new FreeFontInstallError('network', '安装包下载中断，请稍后重试。'));
          });
          response.resume();
        },
        (error: Error) => {
          response.destroy();
          fail(error);
        },
      );
    });
    request.end();
  });
}
