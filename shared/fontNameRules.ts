// The rules of the editable OpenType name records, shared by the main process and the page:
// the field table, the record classes, each record's guidance and the check of a value.

export interface NameRecordIds {
  nameId: number;
  platformId: number;
  /**
   * Has a meaning only together with platformId: encoding 1 is Unicode on platforms 2 and 3, while
   * encoding 0 is ASCII on platform 2 and Mac Roman on platform 1.
   */
  encodingId: number;
  /**
   * On Windows the low ten bits are the primary language and the rest the region; on the Mac
   * platform 0 is English.
   */
  languageId: number;
}

/** A name record as the rules read it; the value under test is passed separately. */
export interface RuleRecord extends NameRecordIds {
  /**
   * The rules read just the prefix: new: marks an addition, which may stay empty without an issue.
   */
  key: string;
  /**
   * When false, validation reports nothing and guidance turns read-only, except for ID 6.
   */
  editable: boolean;
  reason?: string;
}

export interface FontNameField {
  id: number;
  label: string;
  /**
   * The basic fields come first in FONT_NAME_FIELDS.
   */
  group: 'basic' | 'advanced';
  hint: string;
  example: string;
  /**
   * Replaces example in the guidance of records that isChineseRecord accepts.
   */
  exampleZh: string;
}

export interface FontNameIssue {
  severity: 'error' | 'warning';
  message: string;
}

export interface FontRecordGuidance {
  hint: string;
  example: string;
  /**
   * More than display text: validateFontNameRecord reads it to choose between an error and a
   * warning for Chinese characters, so changing it in fontNameGuidance changes validation too.
   */
  disallowsChinese: boolean;
  /**
   * legacy covers the Western encodings, which refuse Chinese, and any other non-Unicode encoding,
   * which does not; disallowsChinese tells the two apart.
   */
  kind: 'ascii' | 'readonly' | 'unicode' | 'legacy';
  badge: string;
  restriction: string;
}

const EXAMPLE_URL = 'https://example.com';
const EXAMPLE_DESIGNER = 'Li Ming';

/**
 * The hint comes last here although it precedes the examples in the interface. The text arguments
 * are plain strings, so the type checker does not notice two of them swapped.
 */
const field = (id: number, label: string, group: 'basic' | 'advanced', example: string, exampleZh: string, hint: string): FontNameField => ({
  id,
  label,
  group,
  hint,
  example,
  exampleZh,
});

/**
 * The one list of IDs the rules know. An ID without a row here gets the fallback hint and is not
 * validated at all, so adding a row also switches on the checks for that ID.
 */
export const FONT_NAME_FIELDS: readonly FontNameField[] = [
  field(1, '字体家族名', 'basic', 'Example Sans', '示例黑体', '同一套字体共同使用的名字，例如“示例黑体”。软件会用它把常规、粗体等款式放在一起。想修改字体列表里的名字，通常需要检查这一项；如果还有“排印家族名”，也要一起检查。'),
  field(2, '子家族／样式名', 'basic', 'Regular', 'Regular', '这是旧式四款式关联名称。为兼容 Photoshop、Illustrator 等软件，所有语言都建议只使用 Regular、Italic、Oblique、Bold、Bold Italic 或 Bold Oblique；中文“常规／粗体”等本地化名称请填写在排印子家族名（ID 17）。只改名称不会改变字形粗细或倾斜。'),
  field(4, '完整字体名', 'basic', 'Example Sans Regular', '示例黑体 常规', '这一个字体款式的完整名字，一般写成“字体家族名 + 款式”，例如“示例黑体 常规”。有些软件会用它显示或辨认字体。改家族名时，也要检查这里有没有留下旧名字。'),
  field(16, '排印家族名', 'basic', 'Example Sans', '示例黑体', '也可以理解为整套字体的总名字。支持它的软件可以把细体、常规、半粗体等更多款式放在同一组里。想让整套字体显示新名字，需要检查这一项；没有这一项时，软件通常会参考“字体家族名”。'),
  field(17, '排印子家族名', 'basic', 'SemiBold', '半粗体', '与“排印家族名”搭配，告诉软件这一款是细体、半粗体还是其他款式。它影响款式名称，不会改变字的粗细、宽度或倾斜程度。不确定时保留原来的内容。'),
  field(6, 'PostScript 名称', 'basic', 'ExampleSans-Regular', 'ExampleSans-Regular', '可以理解为软件识别字体时使用的“内部英文名”。常规款可写 ExampleSans-Regular，也可写 ExampleSans；同一家族包含多个样式时，每个样式必须使用不同名称。Photoshop 等软件会用到它，但它不一定是字体列表里显示的名字。重命名时建议一起修改，减少与旧字体混淆的可能；所有语言中的这一项要保持一致。点击“同步到其他语言”，可把当前名称复制到其他语言和平台的这一项，包括可新增的中英文项。'),
  field(3, '唯一标识', 'basic', 'ExampleSans-Regular;Version 1.000;20260831', 'ExampleSans-Regular;Version 1.000;20260831', '类似这份字体的“编号”，帮助软件区分不同字体或不同版本，不是给人看的显示名称。同一字体、同一版本的不同语言建议使用同一个编号。点击“自动填写”会用当前语言的 PostScript 名称加随机编号填写这一项；名称不可用时使用 RenamedFont 开头。再点击“同步到其他语言”，可把当前编号复制到其他语言和平台的唯一标识，包括可新增的中英文项，不会改变字体名称。再次自动填写会生成新编号，需要重新同步。'),
  field(5, '版本说明', 'basic', 'Version 1.000', 'Version 1.000', '告诉查看字体信息的人这是第几个版本。建议像示例一样写 Version 1.000，之后更新可改为 Version 1.001。同一字体、同一版本的不同语言建议保持一致，点击“同步到其他语言”即可复制当前说明，包括可新增的中英文项。本工具只修改这段说明，不会自动增加版本号，也不会改变字的样子。'),
  field(0, '版权说明', 'advanced', 'Copyright 2026 Example Studio.', '版权所有 2026 示例工作室。', '说明这份字体的版权归谁、是哪一年发布的，通常能在字体详细信息中看到。请保留真实的原作者或权利人信息。把名字改成自己，不会让原字体的版权变成自己的。示例只演示写法。'),
  field(7, '商标', 'advanced', 'Example Sans is a trademark of Example Studio.', '示例黑体是示例工作室的商标。', '用来说明字体名称或品牌的商标归属，不影响字体显示效果。如果原字体已有商标说明，建议保留；确实没有相关声明，可以留空。不要把示例当作这份字体的真实声明。'),
  field(8, '制造商', 'advanced', 'Example Studio', '示例工作室', '说明这份字体由哪家公司或工作室制作、发布，方便别人查看来源。这里填机构名称，不是字体名字；修改它不会改变字体列表里的名称或文字效果。'),
  field(9, '设计师', 'advanced', EXAMPLE_DESIGNER, '李明', '记录是谁设计了这套字形，通常填写作者或设计团队的名字。它主要用于作者介绍，不影响字体列表里的名字。请按真实情况填写，不要把原作者直接替换成使用者。'),
  field(10, '字体描述', 'advanced', 'A sans-serif typeface for headings and body text.', '一款适用于标题和正文的无衬线字体。', '给字体写一段简介，让别人知道它有什么特点、适合用在什么地方，例如适合标题还是正文。可以写多行。这只是介绍文字，不会改变字体的样子或使用效果。'),
  field(11, '厂商网址', 'advanced', EXAMPLE_URL, EXAMPLE_URL, '留下字体制作或发布机构的网站，方便别人查找来源和联系方式。请填写包含 https:// 的完整地址。示例网址只是演示格式，不是这份字体的官网。'),
  field(12, '设计师网址', 'advanced', `${EXAMPLE_URL}/designer`, `${EXAMPLE_URL}/designer`, '留下字体作者的个人网站或介绍页，让别人能够了解作者、查看作品或联系作者。请填真实的完整网址；不知道时可以保留原值或留空。'),
  field(13, '许可证说明', 'advanced', 'See LICENSE.txt for the license terms.', '许可条款请参阅随字体提供的 LICENSE.txt。', '说明这份字体允许怎样使用，例如是否可以商用、修改或转给别人。应按照原字体的真实授权填写并保留必要条款。把这里写成“免费商用”不会自动获得商用权，示例也不是授权。'),
  field(14, '许可证网址', 'advanced', `${EXAMPLE_URL}/license`, `${EXAMPLE_URL}/license`, '提供查看完整使用规则的网址，方便别人确认能不能商用、修改或分享。请填写这份字体真实的授权说明页面，不能直接使用示例网址代替。'),
  field(18, 'Mac 兼容完整名称', 'advanced', 'Example Sans Regular', '示例黑体 常规', '供部分 Mac 软件使用的完整字体名字，可以包含家族名和款式。它不一定会在 Windows 软件中显示。本工具只修改字体原来已有的这一项，不确定时保留原值。'),
  field(19, '示例文字', 'advanced', 'The quick brown fox jumps over the lazy dog. 123', '澄墨让每一款字体井井有条。Hello 123', '存放一段用来展示字体效果的文字。支持读取这一项的软件可能拿它当预览内容；其他软件可能仍使用自己的预览文字。修改它不会改变字体支持哪些字。'),
  field(21, 'WWS 家族名', 'advanced', 'Example Sans', '示例黑体', '给部分软件使用的另一套字体分组名字，帮助软件整理一套字体里不同粗细、宽窄和倾斜的款式。它不是必须填写的普通显示名称。本工具只修改原来已有的记录，不清楚用途时保留原值。'),
  field(22, 'WWS 子家族名', 'advanced', 'Bold Italic', '粗斜体', '与“WWS 家族名”搭配，说明这一款的粗细、宽窄或倾斜，例如“粗斜体”。它帮助部分软件整理款式，只改这里不会让字真的变粗或变斜。不清楚用途时保留原值。'),
];

/** Single-line name IDs; all but 16 and 17 must not be left blank. */
export const NONEMPTY_NAME_IDS: readonly number[] = [1, 2, 3, 4, 5, 6, 16, 17, 18, 21, 22];

/**
 * Built once from the table at load time, so lookups by ID need no scan.
 */
const FIELD_BY_ID = new Map(FONT_NAME_FIELDS.map((f) => [f.id, f]));

export function fontNameField(nameId: number): FontNameField | undefined {
  return FIELD_BY_ID.get(nameId);
}

// ---- record classes ----

export const primaryLanguage = (languageId: number): number => languageId & 1023;

/**
 * Tells whether the record's encoding can hold any Unicode text. Windows encoding 3, for example,
 * fails here and ends up as a legacy record in fontNameGuidance.
 */
export function isUnicodeRecord(r: NameRecordIds): boolean {
  if (r.platformId === 0) return r.encodingId >= 0 && r.encodingId <= 6;
  if (r.platformId === 3) return r.encodingId === 0 || r.encodingId === 1 || r.encodingId === 10;
  return r.platformId === 2 && r.encodingId === 1;
}
/**
 * Needs a Windows Unicode record: 2052 and 1028 both have primary language 4 and match, but the
 * same language in a legacy Windows encoding does not and gets the Latin example.
 */
export function isChineseRecord(r: NameRecordIds): boolean {
  return r.platformId === 3 && isUnicodeRecord(r) && primaryLanguage(r.languageId) === 4;
}
/**
 * Looks at no encoding, so legacy Windows records in English count too. 1033 & 1023 is 9.
 */
export function isEnglishRecord(r: Pick<NameRecordIds, 'platformId' | 'languageId'>): boolean {
  return (r.platformId === 3 && primaryLanguage(r.languageId) === 9) || (r.platformId === 1 && r.languageId === 0);
}
export function isAsciiRecord(r: NameRecordIds): boolean {
  return r.platformId === 2 && r.encodingId === 0;
}
/**
 * Mac Roman, or ISO 8859-1 on platform 2.
 */
export function isWesternRecord(r: NameRecordIds): boolean {
  return (r.platformId === 1 && r.encodingId === 0) || (r.platformId === 2 && r.encodingId === 2);
}

// ---- text tests ----

const WHITE = '\\p{Zs}\\t\\v\\f\\uFEFF\\n\\r\\u2028\\u2029';
/**
 * The g flag is needed to strip both ends in one replace; without it a value with leading white
 * space would keep its trailing part.
 */
const EDGE_WHITE = new RegExp(`^[${WHITE}]+|[${WHITE}]+$`, 'gu');
/**
 * Has no g flag, because test() on a shared global expression would carry its position over to the
 * next call.
 */
const ANY_WHITE = new RegExp(`[${WHITE}]`, 'u');

export function trimWhite(text: string): string {
  return text.replace(EDGE_WHITE, '');
}
/**
 * Ideographic and no-break spaces are in Zs, so a value made of them alone is blank as well.
 */
export function isBlank(text: string): boolean {
  return trimWhite(text) === '';
}
export function hasWhiteSpace(text: string): boolean {
  return ANY_WHITE.test(text);
}
/**
 * Iterating a string steps by code point, so an emoji counts 1 where length says 2.
 */
export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}
/**
 * With the u flag a proper pair is read as one code point above U+FFFF, so the class matches lone
 * halves only.
 */
export const hasUnpairedSurrogate = (text: string): boolean => /[\uD800-\uDFFF]/u.test(text);
/**
 * Kana, Hangul and full-width Latin letters are not Han and do not count.
 */
export const hasHan = (text: string): boolean => /\p{Script=Han}/u.test(text);
/** 1–63 printable ASCII characters without [](){}<>/%. */
export const isPostScriptName = (text: string): boolean => /^[\x21-\x7E]{1,63}$/.test(text) && !/[[\](){}<>/%]/.test(text);

const LEGACY_STYLES = ['Regular', 'Italic', 'Oblique', 'Bold', 'Bold Italic', 'Bold Oblique'];
export const isLegacyStyle = (text: string): boolean => LEGACY_STYLES.includes(text);

/**
 * Anchored at the start only, so text may follow the numbers: "version 2.10 beta" matches, while a
 * leading space does not.
 */
const VERSION = new RegExp(`^version[${WHITE}]+([0-9]+)\\.([0-9]+)`, 'iu');
function isVersionText(text: string): boolean {
  const match = VERSION.exec(text);
  // Both parts must stay below 65535: "Version 1.000" gives 1 and 0 and passes, "Version 1.65535"
  // fails.
  return !!match && Number(match[1]) < 65535 && Number(match[2]) < 65535;
}

function isCompleteAddress(text: string): boolean {
  // White space is refused before parsing because the URL parser would strip it at the ends and
  // encode it in a path instead of failing.
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(text) || hasWhiteSpace(text)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  // Only these schemes need a host; a mailto address has none and still counts as complete.
  return !(['http', 'https', 'ftp'].includes(scheme) && url.hostname === '');
}

// ---- guidance ----

const FALLBACK_HINT = '此名称记录暂不开放编辑，导出时保留原始内容。';

/**
 * The first matching case wins, so the order matters: the ID 6 rule comes before the read-only
 * one, and both come before the encoding is looked at.
 */
export function fontNameGuidance(record: RuleRecord): FontRecordGuidance {
  const fieldOf = FIELD_BY_ID.get(record.nameId);
  const base = {
    hint: fieldOf?.hint ?? FALLBACK_HINT,
    example: fieldOf ? (isChineseRecord(record) ? fieldOf.exampleZh : fieldOf.example) : '',
  };
  if (record.nameId === 6) {
    return { ...base, kind: 'ascii', disallowsChinese: true, badge: '不允许中文', restriction: '仅允许 1–63 个半角可打印 ASCII 字符；不允许中文、全角字符、空格或 [](){}<>/%。' };
  }
  // An empty reason falls back to the default sentence too, hence || and not ??.
  if (!record.editable) return { ...base, kind: 'readonly', disallowsChinese: false, badge: '只读', restriction: record.reason || '此记录保持原样。' };
  if (isAsciiRecord(record)) {
    return { ...base, kind: 'ascii', disallowsChinese: true, badge: '原编码不支持中文', restriction: '当前记录使用 ASCII 编码，不支持中文或全角字符；可切换 Windows Unicode 中文记录填写中文。' };
  }
  if (isUnicodeRecord(record)) return { ...base, kind: 'unicode', disallowsChinese: false, badge: '', restriction: '' };
  if (isWesternRecord(record)) {
    return { ...base, kind: 'legacy', disallowsChinese: true, badge: '原编码不支持中文', restriction: '原编码支持英文及部分西文字符，不支持中文。需要中文请切换 Windows Unicode 中文记录。' };
  }
  // What remains is an encoding that is neither Unicode, ASCII nor Western, such as Windows
  // encoding 3; no claim is made about what it can hold.
  return { ...base, kind: 'legacy', disallowsChinese: false, badge: '', restriction: '' };
}

// ---- validation ----

const error = (message: string): FontNameIssue => ({ severity: 'error', message });
const warning = (message: string): FontNameIssue => ({ severity: 'warning', message });

export const ADDRESS_WARNING = `网址写法疑似不完整，建议填写 ${EXAMPLE_URL} 这样的完整地址。不检查网站是否存在。`;

/**
 * Collects every issue instead of stopping at the first, in a fixed order that the tests compare.
 */
export function validateFontNameRecord(record: RuleRecord, value: string): FontNameIssue[] {
  if (!record.editable || !FIELD_BY_ID.has(record.nameId)) return [];
  // Just an untouched addition is exempt: three spaces in new:4:1033 go on and get the blank
  // error.
  if (record.key.startsWith('new:') && value === '') return [];
  const id = record.nameId;
  const singleLine = NONEMPTY_NAME_IDS.includes(id);
  const blank = isBlank(value);
  const issues: FontNameIssue[] = [];
  // Counted in code points, so characters outside the basic plane are not charged twice.
  if (codePointLength(value) > 8192) issues.push(error('文字过长：本工具每项最多支持 8192 个字符。'));
  // Tab, line feed and carriage return are left out here, since multi-line fields accept them; the
  // single-line check below reports them for names.
  if (/[\u0000-\u0008\u000B\u000C\u000E-\u001F]/.test(value)) issues.push(error('含有不能保存的隐藏控制字符，请删除这些字符或重新输入。'));
  if (hasUnpairedSurrogate(value)) issues.push(error('含有不完整的文字字符，请删除异常字符或重新输入。'));
  if (singleLine && id !== 16 && id !== 17 && blank) issues.push(error('这一项已有内容记录，名称或版本不能留空。请填写有效文字。'));
  if (singleLine && /[\r\n\t]/.test(value)) issues.push(error('名称或版本只能填写一行，不能包含换行或制表符。'));
  // Length and characters are reported apart, so 64 letters give this error alone. Both limits
  // must stay in step with isPostScriptName.
  if (id === 6 && value.length > 63) issues.push(error('PostScript 名称最多 63 个字符，请缩短名称。'));
  if (id === 6 && value !== '' && (/[^\x21-\x7E]/.test(value) || /[[\](){}<>/%]/.test(value))) {
    issues.push(error('PostScript 名称不能含中文、全角字符、空格或 [](){}<>/%。可填写 ExampleSans-Regular。'));
  }
  // Remembered so that Chinese text in an ASCII record yields this one error and not the Western
  // one as well.
  const asciiFired = id !== 6 && isAsciiRecord(record) && /[^\u0000-\u007F]/.test(value);
  if (asciiFired) issues.push(error('原记录只支持 ASCII，不能保存中文或其他非 ASCII 字符。请改用英文或切换中文记录。'));
  const guidance = fontNameGuidance(record);
  // In effect this is for Western records, which may keep é but not Chinese.
  if (id !== 6 && !asciiFired && guidance.disallowsChinese && hasHan(value)) {
    issues.push(error('原记录的西文编码不能保存中文。请改用英文，或在 Windows 中文记录中填写中文。'));
  }
  // Applies to Chinese records too, and the legacy style warning may follow it.
  if (id === 2 && /[^\x20-\x7E]/.test(value)) issues.push(error('ID 2 在任何语言下都只能填写英文旧式样式名。'));
  // Limited to encodings that are not known to refuse Chinese, so the same text never gets both an
  // error and this advice.
  if (isEnglishRecord(record) && !guidance.disallowsChinese && hasHan(value)) {
    issues.push(warning('此项含有中文，建议填写英文字符，方便在英文环境中显示和使用。这是语言建议，不会单独阻止导出。'));
  }
  if (id === 5 && !blank && !isVersionText(value)) issues.push(warning('版本写法疑似不规范，建议使用 Version 1.000。此项为格式建议，不会单独阻止导出。'));
  if (id === 2 && !blank && !isLegacyStyle(value)) {
    issues.push(warning('为兼容旧式四款式关联，建议使用 Regular、Italic、Oblique、Bold、Bold Italic 或 Bold Oblique；本地化或扩展样式名称请填写在 ID 17。'));
  }
  // Blank is fine here: addresses are optional.
  if ((id === 11 || id === 12 || id === 14) && !blank && !isCompleteAddress(value)) issues.push(warning(ADDRESS_WARNING));
  return issues;
}
