// One font-name lookup: checks the path, reads the name records, detects the system and predicts
// the application names. Every failure is one sentence for the user.
import { promises as fsp } from 'node:fs';
import { basename } from 'node:path';
import { namedFaceIndex } from '../../fonts/fontIdentity.js';
import { buildAppGuesses, describeEnvironment, type AppNameGuess, type LookupEnvironment } from './predictions.js';
import { FontLookupError, parseFontFile, type LookupKind, type LookupNameRecord } from './reader.js';

/**
 * The check is greater-than, so a file of exactly this many bytes (268,435,456) still passes. The
 * refusal sentence in inspectFontFile spells out 256MB by hand and must change together with this
 * value.
 */
export const MAX_FILE_SIZE = 256 * 1024 * 1024;

/**
 * inspectFontFile uses these sentences for single fonts and WOFF files. For a collection it words
 * its own, with the number of the face that was read.
 */
export const KIND_NOTES: Readonly<Record<LookupKind, string>> = {
  TTF: 'TrueType 字体（可安装使用）。',
  OTF: 'OpenType/CFF 字体（可安装使用）。',
  TTC: '字体集合文件，这里读取其中的第 1 个字体。',
  WOFF: 'WOFF 网页字体，通常不能直接安装使用，这里只读取名称信息。',
};

export interface FontNameLookupResult {
  fileName: string;
  fileSize: number;
  kind: LookupKind;
  kindNote: string;
  environment: LookupEnvironment;
  records: LookupNameRecord[];
  apps: AppNameGuess[];
}

/**
 * Entries are lower case without a dot, because the text after the last dot is lower-cased before
 * the lookup.
 */
const EXTENSIONS = new Set(['ttf', 'otf', 'ttc', 'woff']);

/** The operating system's locale, else the application's own. */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  // The order is the POSIX precedence. The part after the dot is cut first, so 'zh_CN.UTF-8' gives
  // 'zh_CN', and 'C.UTF-8' becomes 'C' and is passed over. The underscore stays, since
  // languageKindOfLocale accepts it.
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name]?.split('.')[0];
    if (value && value !== 'C' && value !== 'POSIX') return value;
  }
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'zh-CN';
  } catch {
    return 'zh-CN';
  }
}

/**
 * Folding the rest into linux matters because describeEnvironment labels an unknown platform as
 * Windows, so 'freebsd' would otherwise get the Windows rules.
 */
const lookupPlatform = (platform: NodeJS.Platform) => (platform === 'win32' || platform === 'darwin' ? platform : 'linux');

/** The sentence of a path the system could not examine, without its raw error text. */
function unreadablePath(error: unknown, filePath: string): FontLookupError {
  // The optional chaining covers a thrown null or undefined; an error without a code ends in the
  // general sentence below.
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const name = basename(filePath);
  if (code === 'ENOENT' || code === 'ENOTDIR') return new FontLookupError(`找不到字体文件：${name}`);
  if (code === 'EACCES' || code === 'EPERM' || code === 'EBUSY') return new FontLookupError(`没有权限读取字体文件：${name}`);
  return new FontLookupError(`无法读取字体文件：${name}`);
}

export interface InspectOptions {
  platform?: NodeJS.Platform;
  locale?: string;
}

/**
 * The stat checks and the extension check come before parsing, so an empty, oversized or oddly
 * named file is refused without being read.
 */
export async function inspectFontFile(filePath: string, options: InspectOptions = {}): Promise<FontNameLookupResult> {
  let info;
  try {
    info = await fsp.stat(filePath);
  } catch (error) {
    throw unreadablePath(error, filePath);
  }
  if (!info.isFile()) throw new FontLookupError('这个路径不是文件。');
  if (info.size === 0) throw new FontLookupError('文件内容为空。');
  if (info.size > MAX_FILE_SIZE) throw new FontLookupError('文件过大，无法解析（不能超过 256MB）。');
  const fileName = basename(filePath);
  const dot = fileName.lastIndexOf('.');
  if (!EXTENSIONS.has(fileName.slice(dot + 1).toLowerCase())) throw new FontLookupError('不支持的字体文件类型。请选择 .ttf、.otf、.ttc 或 .woff 文件。');
  // Failing to find the listed face is not fatal: the lookup falls back to index 0. A failure of
  // the parse itself ends the lookup.
  let parsed;
  try {
    // Of a collection, the face the library lists it under.
    const face = dot > 0 && /^(ttc|otc)$/i.test(fileName.slice(dot + 1)) ? await namedFaceIndex(filePath).catch(() => 0) : 0;
    parsed = await parseFontFile(filePath, face);
  } catch (error) {
    // These errors already carry a sentence for the user. Others are worded from their system
    // code, such as ENOENT when the file disappears after the stat.
    if (error instanceof FontLookupError) throw error;
    throw unreadablePath(error, filePath);
  }
  // Only a null or undefined locale falls back to the system's; an empty string is kept and counts
  // as language kind 'other'.
  const environment = describeEnvironment(lookupPlatform(options.platform ?? process.platform), options.locale ?? systemLocale());
  return {
    fileName,
    fileSize: info.size,
    kind: parsed.kind,
    kindNote: parsed.kind === 'TTC' ? `字体集合文件，这里读取其中的第 ${(parsed.face ?? 0) + 1} 个字体。` : KIND_NOTES[parsed.kind],
    environment,
    records: parsed.records,
    apps: buildAppGuesses(parsed.records, environment),
  };
}
