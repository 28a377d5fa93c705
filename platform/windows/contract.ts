// One table of every script's contract. The script texts, the stand-in host that emulates them
// and the tests all read this table, so none of the three can drift from the others unseen.
import { createHash } from 'node:crypto';
import {
  BASIC_FONTS_SCRIPT,
  FONT_FRESHNESS_PROBE_SCRIPT,
  LIST_FONTS_SCRIPT,
  REGISTRY_FONTS_SCRIPT,
} from './scripts/listing.js';
import { UNINSTALL_FONT_SCRIPT, UNINSTALL_REPORT_MARKER } from './scripts/uninstall.js';
import {
  CLEANUP_PENDING_USER_FONT_FILES_SCRIPT,
  EXPAND_FONT_PACKAGE_SCRIPT,
  INSTALL_USER_FONTS_SCRIPT,
  REMOVE_VERIFIED_LEGACY_FREE_FONT_FILES_SCRIPT,
  ROLLBACK_UNREGISTERED_LOCAL_FONT_FILES_SCRIPT,
} from './scripts/userFonts.js';
import { INSTALLED_FAMILY_NAMES_SCRIPT } from './scripts/familyNames.js';

/**
 * Closed set of script names. SCRIPT_CONTRACTS is a Record over this union, so a new id does not
 * compile until the table has an entry for it. The id must also be spelled with lower-case letters
 * and hyphens alone, because scriptIdOf captures no other characters from a script's first line.
 */
export type ScriptId =
  | 'list-fonts'
  | 'basic-fonts'
  | 'registry-fonts'
  | 'freshness-probe'
  | 'installed-family-names'
  | 'uninstall-fonts'
  | 'cleanup-pending'
  | 'install-user-fonts'
  | 'rollback-unregistered'
  | 'expand-package'
  | 'remove-legacy'
  | 'elevation-launcher'
  | 'elevated-bootstrap';

/**
 * Describes one script from the outside: how it is started, what it reads, what it prints and how
 * it ends. The launcher and bootstrap entries leave text out, so code that walks the table has to
 * cope with text being undefined.
 */
export interface ScriptContract {
  /**
   * Repeats the key the entry is stored under. The type does not tie the two together, so a copied
   * entry with a stale id would still compile.
   */
  id: ScriptId;
  /** The fixed text; templated scripts (launcher, bootstrap) are rebuilt from their fields. */
  text?: string;
  /** How it runs: inline (-EncodedCommand) or from a script file (-File with parameters). */
  run: 'inline' | 'file';
  /**
   * Names of environment variables, never their values. An empty list, as for basic-fonts, means
   * the contract declares none.
   */
  environment: string[];
  /**
   * Goes with run: 'file'. In this table uninstall-fonts is the only entry run that way and the
   * only one with parameters; the inline entries take their input from other places, such as
   * environment variables.
   */
  parameters: string[];
  /** base64-json: one line of base64 UTF-8 JSON; none: nothing; marker: marker lines. */
  output: 'base64-json' | 'none' | 'marker';
  /** Top-level members of the JSON output (or the marker lines). */
  outputFields: string[];
  /** Words of its own failures that callers react to. */
  failureWords: string[];
  /**
   * Maps a numeric exit code to its meaning. Only expected codes are listed, so looking up another
   * number yields undefined at run time; code 3, for instance, has a meaning for
   * elevated-bootstrap alone.
   */
  exitCodes: Record<number, string>;
}

/**
 * One object shared by reference among the entries that use it, so changing it in place would
 * alter the contract of all of them. The launcher and bootstrap have literals of their own because
 * their codes mean something different.
 */
const STOP = { 0: 'success', 1: 'terminating error (message on standard error)' };

/**
 * An empty outputFields beside base64-json means the JSON has no named members: basic-fonts and
 * installed-family-names give a plain array of strings. For registry-fonts the fields belong to
 * each element of an array, while for list-fonts and freshness-probe they are members of a single
 * object. The failureWords are literal message texts, so rewording a message in a script means
 * changing it here too.
 */
export const SCRIPT_CONTRACTS: Record<ScriptId, ScriptContract> = {
  'list-fonts': {
    id: 'list-fonts',
    text: LIST_FONTS_SCRIPT,
    run: 'inline',
    environment: ['LOCALAPPDATA', 'WINDIR', 'CHENGMO_USER_FONT_DIRECTORY', 'CHENGMO_MACHINE_FONT_DIRECTORY'],
    parameters: [],
    output: 'base64-json',
    outputFields: ['families', 'registrations', 'familyFiles', 'diskFiles'],
    failureWords: [],
    exitCodes: STOP,
  },
  'basic-fonts': {
    id: 'basic-fonts',
    text: BASIC_FONTS_SCRIPT,
    run: 'inline',
    environment: [],
    parameters: [],
    output: 'base64-json',
    outputFields: [],
    failureWords: [],
    exitCodes: STOP,
  },
  'registry-fonts': {
    id: 'registry-fonts',
    text: REGISTRY_FONTS_SCRIPT,
    run: 'inline',
    environment: ['LOCALAPPDATA', 'WINDIR'],
    parameters: [],
    output: 'base64-json',
    outputFields: ['valueName', 'filePath', 'scope'],
    failureWords: [],
    exitCodes: STOP,
  },
  'freshness-probe': {
    id: 'freshness-probe',
    text: FONT_FRESHNESS_PROBE_SCRIPT,
    run: 'inline',
    environment: ['LOCALAPPDATA', 'WINDIR'],
    parameters: [],
    output: 'base64-json',
    outputFields: ['registry', 'disk', 'complete'],
    failureWords: [],
    exitCodes: STOP,
  },
  'installed-family-names': {
    id: 'installed-family-names',
    text: INSTALLED_FAMILY_NAMES_SCRIPT,
    run: 'inline',
    environment: [],
    parameters: [],
    output: 'base64-json',
    outputFields: [],
    failureWords: [],
    exitCodes: STOP,
  },
  'uninstall-fonts': {
    id: 'uninstall-fonts',
    text: UNINSTALL_FONT_SCRIPT,
    run: 'file',
    environment: ['CHENGMO_FONT_TARGETS', 'CHENGMO_UNINSTALL_REPORT_FILE', 'LOCALAPPDATA', 'WINDIR'],
    parameters: ['UserFontDirectoryBase64', 'MachineFontDirectoryBase64', 'JournalsBase64'],
    output: 'marker',
    outputFields: [UNINSTALL_REPORT_MARKER],
    failureWords: [],
    exitCodes: STOP,
  },
  'cleanup-pending': {
    id: 'cleanup-pending',
    text: CLEANUP_PENDING_USER_FONT_FILES_SCRIPT,
    run: 'inline',
    environment: ['CHENGMO_PENDING_FONT_DIRECTORY', 'CHENGMO_USER_FONT_DIRECTORY', 'WINDIR'],
    parameters: [],
    output: 'none',
    outputFields: [],
    failureWords: [],
    exitCodes: STOP,
  },
  'install-user-fonts': {
    id: 'install-user-fonts',
    text: INSTALL_USER_FONTS_SCRIPT,
    run: 'inline',
    environment: ['CHENGMO_FONT_TARGETS_FILE', 'LOCALAPPDATA'],
    parameters: [],
    output: 'none',
    outputFields: [],
    failureWords: [
      '检测到用户字体注册表项丢失，但字体文件仍存在。为保护已有字体，已停止安装；请先恢复 HKCU Fonts 注册表。',
      '拒绝写入当前用户字体目录以外的位置。',
      '拒绝替换非当前用户字体或无登记字体。',
      '拒绝替换用户字体目录以外的文件。',
      '要替换的字体登记已不存在。',
      '字体登记已经变化，已停止替换。',
      '目标文件名已被其他字体占用。',
      '目标字体登记名称已被其他字体占用。',
      '字体登记已变化，已停止替换。',
      '字体登记写入后校验失败。',
      'Windows 未能加载新字体资源。',
      'Current-user Fonts registry key is unavailable.',
      'The font registry value was created by another process.',
    ],
    exitCodes: STOP,
  },
  'rollback-unregistered': {
    id: 'rollback-unregistered',
    text: ROLLBACK_UNREGISTERED_LOCAL_FONT_FILES_SCRIPT,
    run: 'inline',
    environment: ['CHENGMO_FONT_PATHS', 'LOCALAPPDATA'],
    parameters: [],
    output: 'none',
    outputFields: [],
    failureWords: ['拒绝回滚当前用户字体目录以外的文件。'],
    exitCodes: STOP,
  },
  'expand-package': {
    id: 'expand-package',
    text: EXPAND_FONT_PACKAGE_SCRIPT,
    run: 'inline',
    environment: ['CHENGMO_FONT_PACKAGE', 'CHENGMO_FONT_EXTRACT', 'CHENGMO_FONT_EXTRACT_LIMIT'],
    parameters: [],
    output: 'none',
    outputFields: [],
    failureWords: [
      'The package holds too many entries.',
      'The package is larger than the allowed size.',
      'The package holds an entry outside the extraction folder.',
      'The package holds a link.',
      'A local file header is corrupt.',
    ],
    exitCodes: STOP,
  },
  'remove-legacy': {
    id: 'remove-legacy',
    text: REMOVE_VERIFIED_LEGACY_FREE_FONT_FILES_SCRIPT,
    run: 'inline',
    environment: ['CHENGMO_LEGACY_FONT_TARGETS_FILE', 'LOCALAPPDATA'],
    parameters: [],
    output: 'none',
    outputFields: [],
    failureWords: [
      '当前用户字体注册表项不存在，已停止清理。',
      '旧版字体清理目标不属于澄墨命名空间。',
      '旧版字体清理目标重复。',
      '旧版字体文件已经变化，已停止清理。',
      '旧版字体文件大小已经变化，已停止清理。',
      '旧版字体文件内容已经变化，已停止清理。',
      '旧版字体登记已不存在。',
      '旧版字体注册记录已经变化，已停止清理。',
      '旧版字体登记已变化，已停止清理。',
    ],
    exitCodes: STOP,
  },
  'elevation-launcher': {
    id: 'elevation-launcher',
    run: 'inline',
    environment: [],
    parameters: [],
    output: 'marker',
    outputFields: ['CHENGMO_ELEVATION RESULT', 'CHENGMO_ELEVATION CANCELLED', 'CHENGMO_ELEVATION ERROR'],
    failureWords: [],
    exitCodes: { 0: 'the marker line tells the outcome' },
  },
  'elevated-bootstrap': {
    id: 'elevated-bootstrap',
    run: 'inline',
    environment: [],
    parameters: [],
    output: 'marker',
    outputFields: [UNINSTALL_REPORT_MARKER],
    failureWords: ['The uninstall script was changed after it was written.', 'The uninstall run file was changed after it was written.'],
    exitCodes: { 0: 'success', 1: 'terminating error', 3: 'a checked file changed' },
  },
};

/**
 * Text is hashed as its UTF-8 bytes and a byte array as it stands, giving 64 lower-case hex
 * digits. A byte order mark or a change from LF to CRLF therefore changes the digest, even where
 * the script reads the same.
 */
export function sha256Hex(text: string | Uint8Array): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The contract id named by the script's first line, or null. */
export function scriptIdOf(script: string): ScriptId | null {
  // The header must be the very first line, after at most a byte order mark, and must end in LF or
  // CRLF. "# chengmo-script: list-fonts" plus a line end captures "list-fonts"; a trailing space,
  // an upper-case letter or a missing line end makes the match fail, and the answer is null.
  const m = /^\uFEFF?# chengmo-script: ([a-z-]+)\r?\n/.exec(script);
  if (!m) return null;
  return m[1] in SCRIPT_CONTRACTS ? (m[1] as ScriptId) : null;
}
