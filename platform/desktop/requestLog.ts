// A development build's record of the requests its pages send: one JSON line per request
// (channel, arguments, whether the main frame sent it), appended to a file named by the
// environment, so that tests can replay what the real page sent against the channels' checks.
import { appendFileSync } from 'node:fs';

export const REQUEST_LOG_ENV = 'CHENGMO_REQUEST_LOG';

export interface RecordedRequest {
  channel: string;
  args: unknown[];
  mainFrame: boolean;
}

/** Bytes are written as their length: what a check sees is that they are bytes. */
const BYTES = '$bytes';

/** Reads the holder's own value: a Buffer has already been turned into its JSON form when the replacer sees it. */
function bytesAsLength(this: Record<string, unknown>, key: string, value: unknown): unknown {
  const raw = this[key];
  return ArrayBuffer.isView(raw) ? { [BYTES]: raw.byteLength } : raw instanceof ArrayBuffer ? { [BYTES]: raw.byteLength } : value;
}

export function createRequestLog(file: string, log: (...parts: unknown[]) => void = console.error) {
  let failed = false;
  return (channel: string, args: unknown[], mainFrame: boolean): void => {
    try {
      const line = JSON.stringify({ channel, args, mainFrame } satisfies RecordedRequest, bytesAsLength);
      appendFileSync(file, `${line}\n`);
    } catch (error) {
      if (!failed) log('[desktop] 无法记录页面请求：', error);
      failed = true;
    }
  };
}

/** The recorded requests of a log's text, bytes given back as bytes of their length. */
export function readRequestLog(text: string): RecordedRequest[] {
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line, (_key, value: unknown) => (value !== null && typeof value === 'object' && Object.keys(value).length === 1 && typeof (value as Record<string, unknown>)[BYTES] === 'number' ? new Uint8Array((value as Record<string, number>)[BYTES]) : value)) as RecordedRequest);
}
