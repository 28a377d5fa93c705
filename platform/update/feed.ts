// Where the update feed lives on the website origin, which addresses the client may fetch,
// and the reading of the feed document.
import { parseVersion } from './version';

export const UPDATE_FEED_PATH = '/wp-json/chengmo-client-update/v1/latest';
/** Installers larger than this are refused outright. */
export const MAX_INSTALLER_BYTES = 2 * 1024 * 1024 * 1024;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The failure of an update step, with one Chinese sentence as its message. */
export class UpdateError extends Error {
  constructor(
    readonly code:
      | 'no-source'
      | 'insecure'
      | 'network'
      | 'timeout'
      | 'status'
      | 'bad-feed'
      | 'nothing-offered'
      | 'size-mismatch'
      | 'hash-mismatch'
      | 'write-failed'
      | 'not-downloaded'
      | 'cannot-install'
      | 'launch-failed',
    message: string,
  ) {
    super(message);
    this.name = 'UpdateError';
  }
}

/**
 * https without credentials; plain http only for a loopback host in an unpackaged build
 * (the local stand-in of the website). Answers the parsed address or null.
 */
export function allowedUpdateUrl(text: unknown, packaged: boolean, base?: string): URL | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  let url: URL;
  try {
    url = base === undefined ? new URL(text) : new URL(text, base);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '') return null;
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && !packaged && LOOPBACK_HOSTS.has(url.hostname)) return url;
  return null;
}

/** The feed address on a website origin for this platform, or null when the origin is not allowed. */
export function updateFeedUrl(origin: string | null | undefined, packaged: boolean, platform: string, arch: string): URL | null {
  const base = allowedUpdateUrl(origin ?? '', packaged);
  if (!base || base.search !== '' || base.hash !== '') return null;
  const url = new URL(UPDATE_FEED_PATH, base.origin);
  url.searchParams.set('platform', platform);
  url.searchParams.set('arch', arch);
  return url;
}

export interface FeedRelease {
  version: string;
  releaseNotes?: unknown;
  releaseDate?: string;
  prerelease: boolean;
  file: {
    url: URL;
    size: number;
    /** The 64 bytes of the SHA-512 digest. */
    sha512: Buffer;
    /** A safe file name for the installer on disk. */
    fileName: string;
  };
}

function decodeSha512(value: unknown): Buffer | null {
  if (typeof value !== 'string') return null;
  if (/^[0-9a-fA-F]{128}$/.test(value)) return Buffer.from(value, 'hex');
  if (!/^[A-Za-z0-9+/]{86}==$/.test(value)) return null;
  const bytes = Buffer.from(value, 'base64');
  return bytes.length === 64 ? bytes : null;
}

function safeFileName(url: URL, version: string): string {
  let name: string;
  try {
    name = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  } catch {
    name = '';
  }
  name = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^[.]+/, '');
  if (name === '' || name.length > 120) name = `chengmo-setup-${version}.exe`;
  return name;
}

const BAD_FEED = () => new UpdateError('bad-feed', '更新信息无效，请稍后重试。');

/** Reads the feed document; throws UpdateError('bad-feed') for anything it cannot trust. */
export function parseFeed(text: string, feedUrl: URL, packaged: boolean): FeedRelease {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw BAD_FEED();
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw BAD_FEED();
  const record = raw as Record<string, unknown>;
  const file = record.file as Record<string, unknown> | undefined;
  if (typeof record.version !== 'string' || !parseVersion(record.version)) throw BAD_FEED();
  if (!file || typeof file !== 'object' || Array.isArray(file)) throw BAD_FEED();
  const url = allowedUpdateUrl(file.url, packaged, feedUrl.href);
  if (!url) throw new UpdateError('insecure', '更新文件地址不安全，已拒绝下载。');
  const size = file.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > MAX_INSTALLER_BYTES) throw BAD_FEED();
  const sha512 = decodeSha512(file.sha512);
  if (!sha512) throw BAD_FEED();
  const release: FeedRelease = {
    version: record.version,
    prerelease: record.prerelease === true,
    file: { url, size, sha512, fileName: safeFileName(url, record.version) },
  };
  if (record.releaseNotes !== undefined && record.releaseNotes !== null) release.releaseNotes = record.releaseNotes;
  if (typeof record.releaseDate === 'string') release.releaseDate = record.releaseDate;
  return release;
}
