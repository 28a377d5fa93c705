// Character standards: the shipped list of standards, their code points, and the character list
// of one standard served from the cache, the shipped data, a download or generated from the list.
import { mkdir, readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from '../../platform/files/atomicWrite.js';

/**
 * `type` decides whether `chars` or `ranges` is read. A list entry may come without `chars`; its
 * characters then have to come from disk or a download.
 */
export interface FontStandardEntry {
  key: string;
  label: string;
  group: string;
  /**
   * Declared by the data, not counted from the characters. It goes into the generated front matter
   * and sets how many ideographs a download needs.
   */
  total: number;
  type: 'list' | 'ranges';
  chars?: string;
  ranges?: [number, number][];
  source?: string;
}

/**
 * When `ok` is false, `content` is empty and `message` says why. A message can also come with `ok`
 * true, when a download arrived but could not be cached.
 */
export type StandardCharsetResult = {
  ok: boolean;
  key: string;
  label: string;
  group: string;
  total: number;
  content: string;
  origin: 'cache' | 'bundled' | 'download' | 'generated';
  /**
   * Where the content lies on disk, or empty when it was not stored.
   */
  filePath: string;
  message: string;
};

export const MAX_CHARSET_BYTES = 4 * 1024 * 1024;
export const DOWNLOAD_TIMEOUT_MS = 15_000;
/**
 * Compared with the key as received, surrounding spaces included.
 */
export const MAX_STANDARD_KEY_LENGTH = 64;
export const GB2312_STANDARD_KEY = 'gb2312';
export const BIG5_STANDARD_KEY = 'big5';
/**
 * Selects entries for the Han universe; the order of the result follows the standards file, not
 * this list.
 */
export const HAN_IDEOGRAPH_KEYS = [
  'cjk-unified',
  'cjk-ext-a',
  'cjk-ext-b',
  'cjk-ext-c',
  'cjk-ext-d',
  'cjk-ext-e',
  'cjk-ext-f',
  'cjk-ext-g',
  'cjk-ext-h',
  'cjk-ext-i',
  'cjk-ext-j',
] as const;

export const STANDARD_MESSAGES = {
  notFound: '未找到该字符标准的字符集数据。',
  unavailable: '未能获取该标准的字符集数据。',
  cacheWriteFailed: '已从网络获取字符集，但写入本地缓存失败，下次打开会重新下载。',
} as const;

const MAX_RANGE_SPAN = 0x110000;

/**
 * Checks the required fields only. `chars`, `ranges` and `source` may still have any shape, which
 * is why the functions reading them test their types again.
 */
function isValidEntry(value: unknown): value is FontStandardEntry {
  if (!value || typeof value !== 'object') return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.key === 'string' &&
    typeof e.label === 'string' &&
    typeof e.group === 'string' &&
    typeof e.total === 'number' &&
    Number.isFinite(e.total) &&
    (e.type === 'list' || e.type === 'ranges')
  );
}

/** Parses the standards document; invalid entries are dropped, the order kept. */
export function parseFontStandards(document: unknown): FontStandardEntry[] {
  // A null, a non-object or an object without a `standards` array gives an empty list instead of
  // an exception.
  const list = document && typeof document === 'object' ? (document as { standards?: unknown }).standards : undefined;
  return Array.isArray(list) ? list.filter(isValidEntry) : [];
}

/**
 * The distinct code points of one entry in first-seen order: a character listed twice counts
 * once, so no coverage can pass the whole list.
 */
export function collectStandardCodePoints(entry: FontStandardEntry): number[] {
  const seen = new Set<number>();
  const out: number[] = [];
  const add = (cp: number) => {
    if (!seen.has(cp)) {
      seen.add(cp);
      out.push(cp);
    }
  };
  if (entry.type === 'list') {
    if (typeof entry.chars !== 'string') return out;
    // Iterating a string goes by code point, so an astral character such as 𠀀 is added once as
    // 0x20000.
    for (const ch of entry.chars) add(ch.codePointAt(0)!);
  } else {
    if (!Array.isArray(entry.ranges)) return out;
    for (const pair of entry.ranges) {
      if (!Array.isArray(pair)) continue;
      const [start, end] = pair;
      // Both ends are inclusive: 0x4e00 to 0x4e02 gives three code points. A pair that is
      // reversed, fractional or outside Unicode is skipped, and the remaining pairs still count.
      if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end > 0x10ffff || start > end) continue;
      if (end - start >= MAX_RANGE_SPAN) continue;
      for (let cp = start; cp <= end; cp++) add(cp);
    }
  }
  return out;
}

/** The file name to download from an entry's `source`, or empty. */
export function upstreamFileName(entry: Pick<FontStandardEntry, 'source'>): string {
  if (typeof entry.source !== 'string') return '';
  // Takes the first match. Slashes are outside the character class, so `cjk-tables/up.txt` gives
  // `up.txt` and the result cannot carry a path into the download address.
  return /[A-Za-z0-9_-]+\.txt/.exec(entry.source)?.[0] ?? '';
}

/** A generated character list: front matter with name and count, then one character a line. */
export function buildContentFromStandard(entry: FontStandardEntry): string {
  const points = collectStandardCodePoints(entry);
  // Without this, an entry with no characters would yield bare front matter, and the loader would
  // take that for a usable list.
  if (points.length === 0) return '';
  const lines = ['---', `name: ${entry.label}`, `count: ${entry.total}`, '---'];
  for (const cp of points) lines.push(String.fromCodePoint(cp));
  return lines.join('\n') + '\n';
}

/**
 * With the global flag `match` returns all hits and starts from the beginning on each call. `test`
 * or `exec` on this shared pattern would carry `lastIndex` from one text to the next.
 */
const HAN_CHAR = /\p{Script=Han}/gu;

/**
 * Whether a downloaded text looks like a character list of this standard: no markup, no NUL,
 * and at least half of the standard's declared characters as distinct ideographs.
 */
export function plausibleCharsetText(text: string, entry: Pick<FontStandardEntry, 'total'>): boolean {
  if (text.includes('\u0000')) return false;
  const head = text.trimStart().slice(0, 64).toLowerCase();
  if (head.startsWith('<!doctype') || head.startsWith('<html') || head.startsWith('<?xml')) return false;
  const distinct = new Set(text.match(HAN_CHAR) ?? []);
  // A total of 10 needs 5 ideographs and a total of 3 needs 1. Zero or negative totals still need
  // 1, so a text without ideographs never passes.
  const needed = Math.max(1, Math.floor(Math.max(0, entry.total) / 2));
  return distinct.size >= needed;
}

export type FetchLike = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<Response>;

export interface StandardCharsetsDeps {
  /** The shipped data folder (holds font-standards.json and font-standard-charsets/). */
  resourceDataDir: string;
  userDataDir: string;
  /** Base addresses tried in order, each ending in "/"; none configured means no download. */
  mirrors?: readonly string[];
  fetch?: FetchLike;
  log?: (...parts: unknown[]) => void;
  /**
   * Limit for one download attempt including its body, not for the whole round of mirrors.
   */
  timeoutMs?: number;
}

export type StandardCharsets = ReturnType<typeof createStandardCharsets>;

/**
 * The parsed standards and the derived code point arrays live as long as the returned service; a
 * changed standards file is seen only by a newly created one. Charset texts are not held in memory
 * but read from disk on each request.
 */
export function createStandardCharsets(deps: StandardCharsetsDeps) {
  const log = deps.log ?? ((...parts: unknown[]) => console.warn(...parts));
  const mirrors = deps.mirrors ?? [];
  const doFetch: FetchLike = deps.fetch ?? ((url, init) => fetch(url, init));
  const timeoutMs = deps.timeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  // Null means not loaded yet. An empty array means loaded, possibly after a failure, and is not
  // retried.
  let standards: FontStandardEntry[] | null = null;
  const derived = new Map<string, number[]>();
  let hanUniverse: number[] | null = null;

  function loadFontStandards(): FontStandardEntry[] {
    if (standards) return standards;
    try {
      standards = parseFontStandards(JSON.parse(readFileSync(join(deps.resourceDataDir, 'font-standards.json'), 'utf8')));
    } catch (error) {
      log('[fonts] 加载字符标准数据失败:', error);
      standards = [];
    }
    return standards;
  }

  // An unknown key is remembered as an empty array. Callers receive the stored array itself, so
  // changing it would change later answers.
  function standardCodePoints(key: string): number[] {
    let list = derived.get(key);
    if (!list) {
      const entry = loadFontStandards().find((e) => e.key === key);
      list = entry ? collectStandardCodePoints(entry) : [];
      derived.set(key, list);
    }
    return list;
  }

  /** Distinct code points of the CJK ideograph blocks, built once. */
  function getHanUniverseCodePoints(): number[] {
    if (hanUniverse) return hanUniverse;
    const seen = new Set<number>();
    const out: number[] = [];
    for (const entry of loadFontStandards()) {
      if (entry.type !== 'ranges' || !(HAN_IDEOGRAPH_KEYS as readonly string[]).includes(entry.key)) continue;
      for (const cp of collectStandardCodePoints(entry)) {
        // `collectStandardCodePoints` removes repeats within one entry; this set removes them
        // between entries.
        if (!seen.has(cp)) {
          seen.add(cp);
          out.push(cp);
        }
      }
    }
    hanUniverse = out;
    return out;
  }

  const cacheDirectory = () => join(deps.userDataDir, 'font-standard-charsets');
  const bundledDirectory = () => join(deps.resourceDataDir, 'font-standard-charsets');

  // Absent, unreadable and blank files all give an empty string, which the loader takes as the
  // sign to try the next source.
  async function readTextIfAvailable(path: string): Promise<string> {
    try {
      let text = await readFile(path, 'utf8');
      // Decoding as UTF-8 keeps a byte order mark, which would otherwise become part of the first
      // line.
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      return text.trim() === '' ? '' : text;
    } catch {
      return '';
    }
  }

  // Reports failure as false instead of throwing, so text already obtained still reaches the
  // caller.
  async function writeTextCache(path: string, text: string): Promise<boolean> {
    try {
      await mkdir(dirname(path), { recursive: true });
      await writeFileAtomic(path, text);
      return true;
    } catch (error) {
      log('[font-standard-charset] 写入字符集缓存失败:', error);
      return false;
    }
  }

  async function downloadText(address: string): Promise<string> {
    const controller = new AbortController();
    // The timer is cleared in the `finally` block, after the body has been read, so a server that
    // answers quickly but sends slowly is cut off too.
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await doFetch(address, {
        headers: { Accept: 'text/plain,*/*', 'Accept-Encoding': 'identity' },
        signal: controller.signal,
      });
      if (response.status !== 200) {
        // The unread body is cancelled to release the connection. Nobody waits for that, so its
        // rejection is swallowed here to avoid an unhandled one.
        void response.body?.cancel().catch(() => {});
        throw new Error(`HTTP ${response.status}`);
      }
      const chunks: Uint8Array[] = [];
      let total = 0;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          total += value.byteLength;
          // Counted before the chunk is kept, so memory stays bounded whatever length the server
          // declares. A body of 4194304 bytes passes and one more byte ends the download.
          if (total > MAX_CHARSET_BYTES) {
            void reader.cancel().catch(() => {});
            throw new Error('字符集文件过大');
          }
          chunks.push(value);
        }
      }
      // Chunks are joined before decoding because a three-byte ideograph may be split between two
      // of them.
      return Buffer.concat(chunks).toString('utf8');
    } catch (error) {
      // Nothing but the timer aborts this controller, so an aborted signal means a timeout,
      // whatever error the fetch or the reader raised.
      if (controller.signal.aborted) throw new Error('下载字符集文件超时', { cause: error });
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  // Gives undefined when the source names no file or no mirror delivers a plausible text; it does
  // not throw for a failed mirror.
  async function downloadStandardCharset(entry: FontStandardEntry): Promise<string | undefined> {
    const name = upstreamFileName(entry);
    if (!name) return undefined;
    for (const base of mirrors) {
      const address = base + name;
      try {
        let text = await downloadText(address);
        if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
        // Rejected content is thrown into the same `catch` as a network error, so it is logged and
        // the next mirror gets its turn.
        if (text.trim() === '') throw new Error('内容为空');
        if (!plausibleCharsetText(text, entry)) throw new Error('内容不像字符集列表');
        return text;
      } catch (error) {
        log(`[font-standard-charset] 下载失败（${address}）：${(error as Error).message}`);
      }
    }
    return undefined;
  }

  // Tries the cache, the bundled file, the mirrors and finally generation, stopping at the first
  // that yields text. Failures come back as results with `ok` false.
  async function loadStandardCharset(rawKey: unknown): Promise<StandardCharsetResult> {
    // Too long a key or a value that is not a string becomes the empty key, which is answered as
    // not found without a lookup.
    const key = typeof rawKey === 'string' && rawKey.length <= MAX_STANDARD_KEY_LENGTH ? rawKey.trim() : '';
    const entry = key ? loadFontStandards().find((e) => e.key === key) : undefined;
    if (!entry) {
      return { ok: false, key, label: '', group: '', total: 0, content: '', origin: 'cache', filePath: '', message: STANDARD_MESSAGES.notFound };
    }
    const base = { key: entry.key, label: entry.label, group: entry.group, total: entry.total };
    // Keys name files: only a plain file name is looked up on disk.
    const fileName = /^[A-Za-z0-9_.-]+$/.test(entry.key) && !entry.key.startsWith('.') ? `${entry.key}.txt` : '';
    // An empty path marks a key that cannot be a file name. Such a standard can still be
    // downloaded or generated but is neither read from nor written to disk.
    const cachePath = fileName ? join(cacheDirectory(), fileName) : '';
    if (fileName) {
      const cached = await readTextIfAvailable(cachePath);
      // Cached text is served as it stands, without the plausibility check made on downloads, and
      // hides the bundled file of the same name.
      if (cached) return { ok: true, ...base, content: cached, origin: 'cache', filePath: cachePath, message: '' };
      const bundledPath = join(bundledDirectory(), fileName);
      const bundled = await readTextIfAvailable(bundledPath);
      if (bundled) return { ok: true, ...base, content: bundled, origin: 'bundled', filePath: bundledPath, message: '' };
    }
    const downloaded = await downloadStandardCharset(entry);
    if (downloaded) {
      // A failed write leaves `ok` true: the caller gets the text, an empty `filePath` and the
      // message about the cache.
      const written = cachePath ? await writeTextCache(cachePath, downloaded) : false;
      return {
        ok: true,
        ...base,
        content: downloaded,
        origin: 'download',
        filePath: written ? cachePath : '',
        message: written ? '' : STANDARD_MESSAGES.cacheWriteFailed,
      };
    }
    const generated = buildContentFromStandard(entry);
    if (!generated) {
      return { ok: false, ...base, content: '', origin: 'generated', filePath: '', message: STANDARD_MESSAGES.unavailable };
    }
    // Once stored, this list is found as the cache on the next call, so the mirrors are not asked
    // again. A failed write shows only in the empty `filePath`; the list can be rebuilt from the
    // entry without a network.
    const written = cachePath ? await writeTextCache(cachePath, generated) : false;
    return { ok: true, ...base, content: generated, origin: 'generated', filePath: written ? cachePath : '', message: '' };
  }

  return {
    loadFontStandards,
    collectStandardCodePoints,
    // Wrapped in a function so that the standards file is read on the first call, not when the
    // service is created.
    getGb2312CodePoints: () => standardCodePoints(GB2312_STANDARD_KEY),
    getBig5CodePoints: () => standardCodePoints(BIG5_STANDARD_KEY),
    getHanUniverseCodePoints,
    cacheDirectory,
    bundledDirectory,
    readTextIfAvailable,
    writeTextCache,
    upstreamFileName,
    downloadText,
    downloadStandardCharset,
    buildContentFromStandard,
    loadStandardCharset,
  };
}
