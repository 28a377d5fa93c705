/*
 * Tests the two readers of text printed by a child process, plus the naming rules applied to font
 * metadata. A fake runner hands a fixed Base64 string to the registry reader, so decoding, record
 * filtering and path resolution run without PowerShell. Display names and font identity are
 * checked on hand-made metadata. The last suite feeds raw stdout to the elevation marker reader.
 */
import { describe, expect, it } from 'vitest';
import type { FontNameMetadata } from '../fonts/fontIdentity';
import type { PowerShell } from '../../platform/windows/runner';
import { readElevationMarker } from './elevation';
import { readRegisteredFontPaths, registryFontDisplayName, resolveRegisteredFontPath, sameFontIdentity } from './metadata';

/**
 * Starts from valid metadata with empty name lists, so a case states just the IDs it depends on.
 */
const meta = (names: Partial<FontNameMetadata>): FontNameMetadata => ({
  valid: true,
  nameId16: [],
  nameId1: [],
  nameId17: [],
  nameId2: [],
  nameId4: [],
  nameId6: [],
  languageType: 'latin',
  ...names,
});

/** A runner whose registry script prints `output`. */
const printing = (output: string) => ({ runPowerShell: async () => output }) as unknown as PowerShell;
const base64 = (value: string | Buffer) => Buffer.from(value).toString('base64');
/**
 * Only these two variables reach the resolver, so the developer's own environment can't change the
 * expected paths.
 */
const env = { LOCALAPPDATA: '/home/u/AppData/Local', WINDIR: '/win' };

describe('registry reader', () => {
  // Each row stops at a different stage: the empty check, the Base64 pattern, the decoding or
  // parsing, and the shape check. The line-break row matters because Buffer would skip the break
  // and decode the joined text, so the pattern has to reject it first.
  it.each([
    ['an empty output', '  \r\n', '没有返回任何内容'],
    ['a line break inside the Base64 text', `${base64('[{"valueName":"A","scope":"user","filePath":"a.ttf"}]').slice(0, 8)}\n${base64('x')}`, '返回内容格式无效'],
    ['bytes that are not UTF-8', base64(Buffer.from([0x5b, 0xff, 0xfe, 0x5d])), '返回内容已损坏'],
    ['text that is not JSON', base64('[{"valueName":'), '返回内容已损坏'],
    ['a JSON number', base64('42'), '返回内容不是预期的记录列表'],
    ['a JSON string', base64('"fonts"'), '返回内容不是预期的记录列表'],
  ])('fails loudly on %s', async (_what, output, reason) => {
    // The reason in parentheses is the sole part that varies, which proves which stage refused the
    // input.
    await expect(readRegisteredFontPaths(printing(output), env)).rejects.toThrow(`读取字体注册表失败（${reason}），请重试。`);
  });

  it('reads one object, a leading byte-order mark, raw paths, and skips unusable records', async () => {
    // The byte-order mark would make JSON.parse throw if it survived decoding. The object is not
    // in an array, so it also exercises the wrapping into a one-element list.
    const single = base64(`\uFEFF${JSON.stringify({ valueName: ' Foo (TrueType) ', scope: 'user', filePath: 'foo.ttf' })}`);
    expect(await readRegisteredFontPaths(printing(single), env)).toEqual([
      { valueName: 'Foo (TrueType)', filePath: '/home/u/AppData/Local/Microsoft/Windows/Fonts/foo.ttf', scope: 'user' },
    ]);
    // Scope is matched case-sensitively, so 'User' drops its record. A blank name, a blank path
    // and a bare string are skipped without failing the whole read.
    const list = base64(
      JSON.stringify([
        { valueName: 'Other case', scope: 'User', filePath: 'a.ttf' },
        { valueName: '  ', scope: 'user', filePath: 'b.ttf' },
        { valueName: 'No path', scope: 'machine', filePath: '  ' },
        { valueName: 'Raw', scope: 'machine', rawPath: 'raw.ttf' },
        'not a record',
        { valueName: 'Absolute', scope: 'machine', filePath: '/fonts/x/../abs.ttf' },
      ]),
    );
    // No platform is passed, so paths follow the host's rules and the expected values are POSIX
    // ones. The absolute entry ignores the scope folder, but resolve still folds "x/.." away.
    expect(await readRegisteredFontPaths(printing(list), env)).toEqual([
      { valueName: 'Raw', filePath: '/win/Fonts/raw.ttf', scope: 'machine' },
      { valueName: 'Absolute', filePath: '/fonts/abs.ttf', scope: 'machine' },
    ]);
  });

  // The platform argument is fixed to win32, so these rows give the same answer on any host.
  it.each([
    ['a relative user path without LOCALAPPDATA stays relative', 'a.ttf', 'user', {}, 'a.ttf'],
    ['a relative machine path falls back to SystemRoot', 'b.ttf', 'machine', { SystemRoot: 'C:\\Windows' }, 'C:\\Windows\\Fonts\\b.ttf'],
    ['a drive path is absolute', 'D:/Fonts/c.ttf', 'user', env, 'D:\\Fonts\\c.ttf'],
    ['a share path is absolute', '\\\\server\\fonts\\d.ttf', 'machine', env, '\\\\server\\fonts\\d.ttf'],
  ] as const)('resolves paths on Windows: %s', (_what, path, scope, environment, expected) => {
    expect(resolveRegisteredFontPath(path, scope, environment, 'win32')).toBe(expected);
  });
});

describe('registered display names and font identity', () => {
  // Mixing name sources would show in the typographic row: family from ID 1 with style from ID 17
  // would read "Foo Light Light".
  it.each([
    ['the full name', { nameId4: ['  ', ' Foo Bold '], nameId1: ['Foo'], nameId2: ['Bold'] }, 'Foo Bold'],
    ['the family with a regular style', { nameId1: ['Foo'], nameId2: ['Regular'] }, 'Foo'],
    ['the family and another style', { nameId1: ['Foo'], nameId2: ['Italic'] }, 'Foo Italic'],
    ['the typographic names first', { nameId16: ['Foo'], nameId1: ['Foo Light'], nameId17: ['Light'], nameId2: ['Regular'] }, 'Foo Light'],
    ['roman and normal as regular, in any case', { nameId1: ['Foo'], nameId2: [' ROMAN '] }, 'Foo'],
    ['the fallback without names', {}, 'file'],
  ])('registers %s', (_what, names, expected) => {
    expect(registryFontDisplayName(meta(names), 'file')).toBe(expected);
  });

  it('tells the same face by typographic names, with style falling back to ID 2', () => {
    const regular = meta({ nameId16: ['Foo'], nameId17: ['Regular'] });
    // The second font has no ID 17, so its ID 2 "Normal" stands in and counts as regular.
    expect(sameFontIdentity(regular, meta({ nameId16: ['Foo'], nameId2: ['Normal'] }))).toBe(true);
    expect(sameFontIdentity(meta({ nameId16: ['Foo'], nameId17: ['Bold'] }), meta({ nameId16: ['Foo'], nameId2: ['Regular'] }))).toBe(false);
    // Equal names are not enough: invalid metadata never matches.
    expect(sameFontIdentity(regular, { ...regular, valid: false })).toBe(false);
  });
});

describe('elevation launcher markers', () => {
  // Text around a marker line is tolerated, but a malformed code such as "1x" is not read as a
  // number. When two markers appear, the first one decides. Output without a usable marker reports
  // a launcher failure, never success.
  it.each([
    ['CHENGMO_ELEVATION RESULT 0\r\n', { kind: 'ok', childExitCode: 0 }],
    ['noise\r\n  CHENGMO_ELEVATION RESULT -1  \r\n', { kind: 'ok', childExitCode: -1 }],
    ['CHENGMO_ELEVATION CANCELLED\n', { kind: 'cancelled' }],
    ['CHENGMO_ELEVATION ERROR\r\n', { kind: 'launcher-failed', message: '提权启动器没有返回结果' }],
    ['CHENGMO_ELEVATION RESULT 1x\r\n', { kind: 'launcher-failed', message: '提权启动器没有返回结果' }],
    ['', { kind: 'launcher-failed', message: '提权启动器没有返回结果' }],
    ['CHENGMO_ELEVATION CANCELLED\r\nCHENGMO_ELEVATION RESULT 0\r\n', { kind: 'cancelled' }],
  ])('reads %j', (stdout, expected) => {
    expect(readElevationMarker(stdout)).toEqual(expected);
  });
});
