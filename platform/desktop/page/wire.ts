// The message format of the page channel, shared by the main process and the page.
// A message is one JSON text frame; byte arrays anywhere inside it are replaced by
// placeholders and follow as separate binary frames, in order, right after the text frame.

export const BINARY_KEY = '__chengmoBinary__';

/** Most tokens of earlier loads a tab shows: the loads replaced before their channel opened are among them. */
export const MAX_HEIR_TOKENS = 8;

/** The tokens a hello names as its predecessors, each a text, at most MAX_HEIR_TOKENS of the newest. */
export function heirTokens(heir: unknown): string[] {
  const list = typeof heir === 'string' ? [heir] : Array.isArray(heir) ? heir : [];
  return list.filter((token): token is string => typeof token === 'string' && token !== '' && token.length <= 128).slice(-MAX_HEIR_TOKENS);
}

/** Page → main. */
export type PageMessage =
  /** `resumed`: the same document coming back after a dropped channel (no new page load). */
  /**
   * `frame`: the token the main process gave this document when it served it as a window's page;
   * `heir`: the tokens of the documents before it in the same tab, oldest first (or the seed of its
   * launch), at most MAX_HEIR_TOKENS; one text is a list of one.
   */
  | { t: 'hello'; top: boolean; url: string; loaded: boolean; resumed?: boolean; frame?: string; heir?: string | string[] }
  | { t: 'loaded'; url: string }
  | { t: 'url'; url: string }
  | { t: 'invoke'; id: number; channel: string; args: unknown[]; bins?: number }
  | { t: 'send'; channel: string; args: unknown[]; bins?: number }
  | { t: 'open-window'; url: string }
  | { t: 'title'; title: string }
  | { t: 'unload-answer'; id: number; refused: boolean }
  | { t: 'key'; input: { type: 'keyDown' | 'keyUp'; key: string; control: boolean; shift: boolean; alt: boolean; meta: boolean } };

/** Main → page. */
export type MainMessage =
  | { t: 'reply'; id: number; ok: true; value: unknown; bins?: number }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'event'; channel: string; args: unknown[]; bins?: number }
  | { t: 'navigate'; url: string }
  /** The window's title, which the page shows as its document title. */
  | { t: 'set-title'; title: string }
  /** Would the page refuse to unload now? Answered with `unload-answer`. */
  | { t: 'probe-unload'; id: number };

function isBytes(value: unknown): value is Uint8Array | ArrayBuffer | ArrayBufferView {
  return value instanceof Uint8Array || value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

function asBytes(value: Uint8Array | ArrayBuffer | ArrayBufferView): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

/** Replaces every byte array inside `value` with a placeholder; the bytes are pushed to `out`. */
export function extractBinaries(value: unknown, out: Uint8Array[], seen: Set<object> = new Set()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (isBytes(value)) {
    out.push(asBytes(value));
    return { [BINARY_KEY]: out.length - 1 };
  }
  if (seen.has(value)) throw new TypeError('An object could not be cloned.');
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => (item === undefined ? null : extractBinaries(item, out, seen)));
    if (value instanceof Date) return value.toISOString();
    if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), extractBinaries(v, out, seen)]));
    if (value instanceof Set) return [...value].map((v) => extractBinaries(v, out, seen));
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
      copy[key] = extractBinaries(item, out, seen);
    }
    return copy;
  } finally {
    seen.delete(value);
  }
}

/** Puts the received byte arrays back in place of their placeholders. */
export function restoreBinaries(value: unknown, binaries: readonly Uint8Array[]): unknown {
  if (binaries.length === 0 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => restoreBinaries(item, binaries));
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === BINARY_KEY && typeof record[BINARY_KEY] === 'number') {
    const found = binaries[record[BINARY_KEY] as number];
    if (found) return found;
  }
  // A parsed "__proto__" member is an own property; plain assignment would replace the prototype.
  for (const key of keys) Object.defineProperty(record, key, { value: restoreBinaries(record[key], binaries), writable: true, enumerable: true, configurable: true });
  return record;
}

/** Whether no array or object inside `value` lies deeper than `maxDepth` (walked without recursion). */
export function withinDepth(value: unknown, maxDepth: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth >= maxDepth) return false;
    for (const child of Array.isArray(item) ? item : Object.values(item)) if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
  }
  return true;
}

/** Limits on what an assembler accepts from the other side. */
export interface AssemblyLimits {
  /** Deepest nesting of arrays and objects in a message. */
  maxDepth: number;
  /** Most binary frames one message may announce. */
  maxBinaries: number;
  /** Most bytes of binary frames one message may gather. */
  maxBinaryBytes: number;
}

/** Why a message was not delivered: the parsed message where there is one. */
export type RefusedMessage = { message: Record<string, unknown> | null; reason: 'unreadable' | 'too-deep' | 'too-many-binaries' | 'too-large' | 'incomplete' };

/**
 * Reassembles messages from a stream of frames: a text frame that announces `bins` binary
 * frames is completed by the next `bins` binary frames. With limits, a message beyond them (or
 * one cut short by the next text frame) goes to `refused` instead of `deliver`.
 */
export function createFrameAssembler<M extends { bins?: number }>(
  deliver: (message: M, binaries: Uint8Array[]) => void,
  limits?: AssemblyLimits,
  refused: (refusal: RefusedMessage) => void = () => {},
): { text(data: string): void; binary(data: Uint8Array): void; dropText(): void; dropBinary(): void } {
  let pending: { message: M; binaries: Uint8Array[]; bytes: number; wanted: number } | null = null;
  const finish = () => {
    if (pending && pending.binaries.length >= pending.wanted) {
      const done = pending;
      pending = null;
      deliver(done.message, done.binaries);
    }
  };
  const refuse = (message: unknown, reason: RefusedMessage['reason']) =>
    refused({ message: message && typeof message === 'object' && !Array.isArray(message) ? (message as Record<string, unknown>) : null, reason });
  return {
    text(data) {
      if (pending) {
        refuse(pending.message, 'incomplete');
        pending = null;
      }
      let message: M;
      try {
        message = JSON.parse(data) as M;
      } catch {
        return refuse(null, 'unreadable');
      }
      if (!message || typeof message !== 'object' || Array.isArray(message)) return refuse(null, 'unreadable');
      const bins = message.bins ?? 0;
      if (limits) {
        if (!withinDepth(message, limits.maxDepth)) return refuse(message, 'too-deep');
        if (typeof bins !== 'number' || !Number.isInteger(bins) || bins < 0 || bins > limits.maxBinaries) return refuse(message, 'too-many-binaries');
      }
      pending = { message, binaries: [], bytes: 0, wanted: typeof bins === 'number' && bins > 0 ? bins : 0 };
      finish();
    },
    /** A text frame that was not taken: it still cuts the message before it short, and its binary frames go nowhere. */
    dropText() {
      if (!pending) return;
      refuse(pending.message, 'incomplete');
      pending = null;
    },
    /** A binary frame that was not taken: the message it belonged to is refused as too large. */
    dropBinary() {
      if (!pending) return;
      refuse(pending.message, 'too-large');
      pending = null;
    },
    binary(data) {
      if (!pending) return;
      pending.bytes += data.byteLength;
      if (limits && pending.bytes > limits.maxBinaryBytes) {
        refuse(pending.message, 'too-large');
        pending = null;
        return;
      }
      pending.binaries.push(data);
      finish();
    },
  };
}

/** Whether a value needs the careful walk: byte arrays, Maps, Sets or repeated objects inside. */
function needsWalk(value: unknown, seen: Set<object> = new Set()): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (isBytes(value) || value instanceof Map || value instanceof Set) return true;
  // A repeated object may be a cycle; the careful walk tells the two apart.
  if (seen.has(value)) return true;
  seen.add(value);
  if (Array.isArray(value)) {
    for (const item of value) if (needsWalk(item, seen)) return true;
    return false;
  }
  for (const key in value) if (needsWalk((value as Record<string, unknown>)[key], seen)) return true;
  return false;
}

/** Formats a message into its frames: the text frame first, then one frame per byte array. */
export function encodeMessage(message: Record<string, unknown>, payloadKey: string): { text: string; binaries: Uint8Array[] } {
  // Plain data (the common case, such as large pages of rows) goes straight to JSON.
  if (!needsWalk(message[payloadKey])) return { text: JSON.stringify(message), binaries: [] };
  const binaries: Uint8Array[] = [];
  const payload = extractBinaries(message[payloadKey], binaries);
  const framed: Record<string, unknown> = { ...message, [payloadKey]: payload };
  if (binaries.length > 0) framed.bins = binaries.length;
  return { text: JSON.stringify(framed), binaries };
}
