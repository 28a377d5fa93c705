// The website's current package of each catalogue font, from its versions route.
import { isPlainRecord } from './freeFontsRequest';
import { isJsonType, PostFailure, postJson } from './postJson';

export const VERSIONS_PATH = '/wp-json/chengmo-app/v1/fonts/versions';
export const MAX_VERSION_RESPONSE_BYTES = 262_144;
export const VERSION_REQUEST_TIMEOUT_MS = 15_000;

export interface FreeFontVersionFile {
  name: string;
  size: number;
  sha256: string;
}
export interface FreeFontVersion {
  id: number;
  version: string;
  package_hash: string;
  file_count: number;
  total_size: number;
  files: FreeFontVersionFile[];
}

const HEX64 = /^[0-9a-f]{64}$/;
/**
 * Accepts whole numbers from 1 to `max`, both included: 0, 1.5 and the string "3" all fail.
 */
const positive = (value: unknown, max = Number.MAX_SAFE_INTEGER) => Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= max;

function validFile(value: unknown): value is FreeFontVersionFile {
  return (
    isPlainRecord(value) &&
    typeof value.name === 'string' &&
    value.name.length >= 1 &&
    value.name.length <= 200 &&
    !/[/\\\u0000-\u001f]/.test(value.name) &&
    positive(value.size) &&
    typeof value.sha256 === 'string' &&
    HEX64.test(value.sha256)
  );
}

/**
 * The number of files must equal `file_count`, which lies between 1 and 24: a count of 2 with
 * three files is refused. Hashes have to be in lower case.
 */
export function validVersion(value: unknown): value is FreeFontVersion {
  return (
    isPlainRecord(value) &&
    positive(value.id) &&
    typeof value.version === 'string' &&
    /^[0-9a-f]{16}$/.test(value.version) &&
    typeof value.package_hash === 'string' &&
    HEX64.test(value.package_hash) &&
    positive(value.file_count, 24) &&
    positive(value.total_size) &&
    Array.isArray(value.files) &&
    value.files.length === value.file_count &&
    value.files.every(validFile)
  );
}

/**
 * Either returns a fully checked list or throws; no partial result is handed out.
 */
export async function requestVersions(ids: number[], origin: string, ca?: string): Promise<FreeFontVersion[]> {
  let reply;
  try {
    reply = await postJson(new URL(`${origin}${VERSIONS_PATH}`), { ids }, { maxBytes: MAX_VERSION_RESPONSE_BYTES, timeoutMs: VERSION_REQUEST_TIMEOUT_MS, idleTimeoutMs: VERSION_REQUEST_TIMEOUT_MS, ca });
  } catch (error) {
    // Time-outs and oversized replies get their own sentences and keep the failure as cause.
    // Another `PostFailure` gives way to its `reason` when that is an Error, so the caller
    // receives the underlying error itself.
    if (error instanceof PostFailure && error.kind === 'timeout') throw new Error('字体版本查询超时。', { cause: error });
    if (error instanceof PostFailure && error.kind === 'too-large') throw new Error('字体版本响应过大。', { cause: error });
    throw error instanceof PostFailure && error.reason instanceof Error ? error.reason : new Error('字体版本服务暂不可用。');
  }
  if (reply.status !== 200 || !isJsonType(reply.contentType)) throw new Error('字体版本服务暂不可用。');
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.body.toString('utf8'));
  } catch {
    throw new Error('字体版本响应无效。');
  }
  const items = isPlainRecord(parsed) ? parsed.items : undefined;
  // One invalid item refuses the whole reply. An empty `items` array passes, because `every` is
  // true for it, and gives an empty result.
  if (!Array.isArray(items) || !items.every(validVersion)) throw new Error('字体版本响应无效。');
  return items;
}
