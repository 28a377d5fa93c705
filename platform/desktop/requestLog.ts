// The end-to-end run's record of the requests its pages send: one JSON line per request
// (channel, arguments, whether the main frame sent it), appended to a file named by the
// environment, so that tests can replay what the real page sent against the channels' checks.
// Only a file the test run prepared (owner-only, starting with its header line) is written to;
// sign-in secrets and credential-named members are masked, and the record stops at a size of its own.
import { closeSync, constants, fstatSync, openSync, readSync, rmSync, writeFileSync, writeSync } from 'node:fs';

export const REQUEST_LOG_ENV = 'CHENGMO_REQUEST_LOG';

/** The first line of a log the test run prepared; without it nothing is recorded. */
export const REQUEST_LOG_HEADER = '{"chengmoRequestLog":1}';
/** Most bytes the record grows to; later requests are left out. */
export const MAX_REQUEST_LOG_BYTES = 64 * 1024 * 1024;
/** Longest line of one request; a longer one is left out. */
export const MAX_REQUEST_LINE_BYTES = 1024 * 1024;
/** What a masked text becomes: still a text, so shape checks see what the page sent. */
export const MASKED = '***';

/** Channels whose arguments carry sign-in secrets: every text in them is masked. */
const SECRET_CHANNELS = new Set(['website:connect', 'website:login']);
/** Parts of a member's name, letters and digits only, that mark it as holding a credential. */
const CREDENTIAL_PARTS = /passw(or)?d|passphrase|secret|token|cookie|credential|authoriz|apikey|accesskey|privatekey|sessionid|sessionkey|bearer|jwt|xsrf|signature|ticket/;
/** Whole words of a member's name that do the same, too short to be sought inside other words. */
const CREDENTIAL_WORDS = new Set(['pwd', 'auth', 'pass', 'sid', 'session', 'otp', 'pin']);

/** Whether a member's name, in any case or spelling (`apiKey`, `refresh_token`, `Set-Cookie`), names a credential. */
function isCredentialName(key: string): boolean {
  if (CREDENTIAL_PARTS.test(key.replace(/[^a-z0-9]/gi, '').toLowerCase())) return true;
  const words = key.replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase().split(/[^a-z0-9]+/);
  return words.some((word) => CREDENTIAL_WORDS.has(word));
}

export interface RecordedRequest {
  channel: string;
  args: unknown[];
  mainFrame: boolean;
}

/** Bytes are written as their length: what a check sees is that they are bytes. */
const BYTES = '$bytes';

/** Empties the log and writes its header, owner-only: the test run's way to switch the record on. */
export function prepareRequestLog(file: string): void {
  rmSync(file, { force: true });
  writeFileSync(file, `${REQUEST_LOG_HEADER}\n`, { mode: 0o600, flag: 'wx' });
}

/** Opens the log for appending when it is one the test run prepared; null otherwise. */
function openPrepared(file: string): number | null {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDWR | constants.O_APPEND | constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    const stat = fstatSync(fd);
    const ownUser = typeof process.getuid !== 'function' || stat.uid === process.getuid();
    const head = Buffer.alloc(REQUEST_LOG_HEADER.length + 1);
    const read = readSync(fd, head, 0, head.length, 0);
    if (stat.isFile() && ownUser && (stat.mode & 0o077) === 0 && head.subarray(0, read).toString('utf8') === `${REQUEST_LOG_HEADER}\n`) return fd;
  } catch {
    // Refused below.
  }
  closeSync(fd);
  return null;
}

function masker(channel: string) {
  const all = SECRET_CHANNELS.has(channel);
  /** Reads the holder's own value: a Buffer has already been turned into its JSON form when the replacer sees it. */
  return function mask(this: Record<string, unknown>, key: string, value: unknown): unknown {
    const raw = this[key];
    if (ArrayBuffer.isView(raw) || raw instanceof ArrayBuffer) return { [BYTES]: raw.byteLength };
    if (typeof value === 'string' && all) return MASKED;
    // A flag or an empty member carries no secret, and keeps its shape.
    if (value === null || typeof value === 'boolean' || !isCredentialName(key)) return value;
    return MASKED;
  };
}

export function createRequestLog(file: string, log: (...parts: unknown[]) => void = console.error, maxBytes = MAX_REQUEST_LOG_BYTES) {
  let fd: number | null | undefined;
  let failed = false;
  let full = false;
  const record = (channel: string, args: unknown[], mainFrame: boolean): void => {
    if (fd === undefined) {
      fd = openPrepared(file);
      if (fd === null) log('[desktop] 页面请求记录文件不是测试运行准备的，不做记录。');
    }
    if (fd === null || failed || full) return;
    try {
      const masked = JSON.stringify(args, masker(channel)) ?? '[]';
      const line = Buffer.from(`{"channel":${JSON.stringify(channel)},"args":${masked},"mainFrame":${mainFrame === true}}\n`, 'utf8');
      if (line.length > MAX_REQUEST_LINE_BYTES) return;
      // Other runs may append to the same record: its size is read afresh.
      if (fstatSync(fd).size + line.length > maxBytes) {
        full = true;
        log('[desktop] 页面请求记录已达上限，此后的请求不再记录。');
        return;
      }
      writeSync(fd, line);
    } catch (error) {
      failed = true;
      log('[desktop] 无法记录页面请求：', error);
    }
  };
  return Object.assign(record, {
    close(): void {
      if (typeof fd === 'number') closeSync(fd);
      fd = null;
    },
  });
}

/** The recorded requests of a log's text, bytes given back as bytes of their length. */
export function readRequestLog(text: string): RecordedRequest[] {
  return text
    .split('\n')
    .filter((line) => line.trim() !== '' && line !== REQUEST_LOG_HEADER)
    .map((line) => JSON.parse(line, (_key, value: unknown) => (value !== null && typeof value === 'object' && Object.keys(value).length === 1 && typeof (value as Record<string, unknown>)[BYTES] === 'number' ? new Uint8Array((value as Record<string, number>)[BYTES]) : value)) as RecordedRequest);
}
