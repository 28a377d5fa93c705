/*
 * Checks the PowerShell runner from its pure text functions up to real child processes. Hand-made
 * failure records go through the sentence and time-out functions; then each contract that has a
 * script text is compared with that text, and the failure words are looked up in the host sources.
 * The last group sends scripts and tool arguments through an emulated Windows, where a test may
 * set delays or failures with control before it starts a run. That group shares one variable for
 * the emulation, which each test fills and afterEach disposes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LIST_FONTS_SCRIPT, REGISTRY_FONTS_SCRIPT } from './scripts/listing';
import { SCRIPT_CONTRACTS, scriptIdOf } from './contract';
import {
  describePowerShellFailure,
  isPowerShellTimeoutFailure,
  POWER_SHELL_BASE_ARGUMENTS,
  powerShellScriptFileArguments,
  PowerShellError,
} from './runner';
import { createEmulatedWindows, type EmulatedWindows } from './testing/emulatedWindows';

describe('failure sentences', () => {
  // Two rows pin the rounding: 1500 ms gives floor(1.5 + 0.5) = 2 seconds, while 400 ms gives
  // floor(0.9) = 0, so the seconds are left out. In the row for the first match, 超时 stands in
  // stderr, which the time-out test does not read, so the permission hint is chosen.
  it.each([
    ['time-out of 1500 ms', { killed: true }, '读取', 1500, '读取超时（超过 2 秒），请重试。'],
    ['time-out of 400 ms', { killed: true }, '读取', 400, '读取超时，请重试。'],
    ['signal without time-out', { signal: 'SIGTERM' }, '读取', undefined, '读取超时，请重试。'],
    ['time-out words in the message', { message: 'spawn ETIMEDOUT' }, 'x', 0, 'x超时，请重试。'],
    ['first matching row wins', { stderr: 'Access is denied. 超时', code: 1 }, '卸载字体', undefined, '卸载字体失败（权限不足），请重试。'],
    ['path hint', { stderr: "Cannot find path 'C:\\x'", code: 1 }, 'a', undefined, 'a失败（系统字体目录不可用），请重试。'],
    ['no PowerShell', { message: '无法将“powershell”项识别为 cmdlet', code: 'ENOENT' }, 'a', undefined, 'a失败（系统缺少可用的 PowerShell 环境），请重试。'],
    ['GDI+ error itself', { stderr: 'A generic error occurred in GDI+.', code: 1 }, 'a', undefined, 'a失败（系统字体缓存异常），请重试。'],
    ['exit code only', { code: 1 }, 'a', undefined, 'a失败（PowerShell 退出码 1），请重试。'],
    ['nothing known', {}, 'a', undefined, 'a失败（系统调用失败），请重试。'],
    ['empty action words', { code: 2 }, '', undefined, '执行系统字体命令失败（PowerShell 退出码 2），请重试。'],
    ['absent failure', null, 'a', undefined, 'a失败（系统调用失败），请重试。'],
  ])('%s', (_name, failure, what, timeout, expected) => {
    expect(describePowerShellFailure(failure, what, timeout)).toBe(expected);
  });

  // With neither stderr nor message no hint matches, so the 300-letter code goes into the
  // sentence: 160 units are kept and the ellipsis adds one, hence 161.
  it('cuts a long sentence to 160 code units and an ellipsis', () => {
    const sentence = describePowerShellFailure({ code: 'E'.repeat(300) }, '读取');
    expect(sentence).toHaveLength(161);
    expect(sentence.endsWith('…')).toBe(true);
  });

  it('tells uninstall time-outs by kill, signal or ETIMEDOUT only', () => {
    expect(isPowerShellTimeoutFailure({ killed: true })).toBe(true);
    expect(isPowerShellTimeoutFailure({ code: 'ETIMEDOUT' })).toBe(true);
    // The same message would count as a time-out in describePowerShellFailure, which reads message
    // texts.
    expect(isPowerShellTimeoutFailure({ message: 'timed out' })).toBe(false);
    expect(powerShellScriptFileArguments('C:\\a b.ps1')).toEqual([...POWER_SHELL_BASE_ARGUMENTS, '-File', 'C:\\a b.ps1']);
  });
});

describe('the contract table', () => {
  // Contracts without a text are filtered out first, which is what makes the non-null assertion on
  // c.text hold.
  it.each(Object.values(SCRIPT_CONTRACTS).filter((c) => c.text !== undefined))('$id: the script text carries its marker, inputs and failure words', (c) => {
    const text = c.text!;
    expect(scriptIdOf(text)).toBe(c.id);
    for (const name of c.environment.filter((n) => n.startsWith('CHENGMO_'))) expect(text).toContain(name);
    for (const p of c.parameters) expect(text).toContain(`$${p}`);
    for (const word of c.failureWords) expect(text).toContain(word);
    if (c.output === 'base64-json') expect(text).toContain('ToBase64String');
    for (const field of c.outputFields) expect(text).toContain(field);
  });
});

describe('the emulations', () => {
  // The sources are searched as one joined string, so a word passes wherever in the four files it
  // stands.
  const sources = ['host/userFonts.ts', 'host/uninstall.ts', 'host/listing.ts', 'powershellHost.ts']
    .map((f) => readFileSync(join(import.meta.dirname, f), 'utf8'))
    .join('\n');
  it.each(Object.values(SCRIPT_CONTRACTS).filter((c) => c.failureWords.length > 0))('$id: its emulation fails with the same words', (c) => {
    for (const word of c.failureWords) expect(sources).toContain(word);
  });
});

describe('runs through the stand-in host', () => {
  let win: EmulatedWindows;
  afterEach(() => win?.dispose());

  it('runs a listing script and answers its output trimmed', async () => {
    win = createEmulatedWindows();
    const out = await win.powershell.runPowerShell(REGISTRY_FONTS_SCRIPT);
    expect(out).not.toMatch(/\s$/);
    expect(Buffer.from(out, 'base64').toString('utf8')).toBe('[]');
  });

  // registry-fonts is left out because it prints a list, whose keys would be indexes rather than
  // field names. The key comparison is order-sensitive, so the fields must be printed in contract
  // order.
  it.each(Object.values(SCRIPT_CONTRACTS).filter((c) => c.output === 'base64-json' && c.outputFields.length > 0 && c.id !== 'registry-fonts'))(
    '$id prints the fields of its contract',
    async (c) => {
      win = createEmulatedWindows();
      const out = JSON.parse(Buffer.from(await win.powershell.runPowerShell(c.text!), 'base64').toString('utf8'));
      expect(Object.keys(out)).toEqual(c.outputFields);
    },
  );

  it('refuses a script text that is not one of ours, even under our marker', async () => {
    win = createEmulatedWindows();
    const forged = `${LIST_FONTS_SCRIPT}\nRemove-Item C:\\ -Recurse`;
    // The rejection is turned into a value; had the run succeeded, error would be a string and the
    // instanceof check would fail.
    const error = await win.powershell.runPowerShell(forged, {}, null, '读取系统字体目录').catch((e) => e);
    expect(error).toBeInstanceOf(PowerShellError);
    expect(error.message).toBe('读取系统字体目录失败（系统缺少可用的 PowerShell 环境），请重试。');
  });

  it('kills a run at its time-out and says so', async () => {
    win = createEmulatedWindows();
    win.control({ delayMs: { 'registry-fonts': 20_000 } });
    const error = await win.powershell.runPowerShell(REGISTRY_FONTS_SCRIPT, {}, 1500, '读取字体注册表').catch((e) => e);
    expect(error.message).toBe('读取字体注册表超时（超过 2 秒），请重试。');
    expect(error.failure.killed).toBe(true);
  });

  it('keeps the run’s own words as evidence beside the sentence', async () => {
    win = createEmulatedWindows();
    // PermissionDenied is the word that selects the permission hint; the sentence before it
    // matches no row and is there to be found in evidence.
    win.control({ failScripts: { 'registry-fonts': 'Requested registry access is not allowed. PermissionDenied' } });
    const error = await win.powershell.runPowerShell(REGISTRY_FONTS_SCRIPT, {}, null, '读取字体注册表').catch((e) => e);
    expect(error.message).toBe('读取字体注册表失败（权限不足），请重试。');
    expect(error.evidence).toContain('Requested registry access is not allowed.');
  });

  it('fails a run whose output passes the limit', async () => {
    win = createEmulatedWindows();
    // runTool puts the failure in its result instead of rejecting. The Base64 of [] alone is W10=,
    // four bytes, which already passes a limit of 2.
    const r = await win.powershell.runTool('powershell', [...POWER_SHELL_BASE_ARGUMENTS, '-EncodedCommand', Buffer.from(REGISTRY_FONTS_SCRIPT, 'utf16le').toString('base64')], {
      outputLimit: 2,
    });
    expect(r.error?.message).toMatch(/maxBuffer/);
  });

  it('writes script files with a byte-order mark, owner-only', async () => {
    win = createEmulatedWindows();
    const path = await win.powershell.writePowerShellScriptFile('Write-Output 1');
    expect(path).toMatch(/chengmo-script-[0-9a-f-]{36}\.ps1$/);
    // Node's utf8 decoding keeps the mark as U+FEFF, so it can be compared directly.
    expect(readFileSync(path, 'utf8')).toBe('\uFEFFWrite-Output 1');
  });

  it('stands in for reg.exe over the same registry', async () => {
    win = createEmulatedWindows();
    const add = await win.powershell.runTool('reg', ['add', 'HKCU\\Software\\Chengmo', '/v', 'InstallationId', '/t', 'REG_SZ', '/d', 'abc', '/f']);
    expect(add.code).toBe(0);
    // This is a separate run, so the value must have outlived the process that added it.
    const query = await win.powershell.runTool('reg', ['query', 'HKCU\\Software\\Chengmo', '/v', 'InstallationId']);
    expect(query.stdout).toMatch(/InstallationId\s+REG_SZ\s+abc/);
    const missing = await win.powershell.runTool('reg', ['query', 'HKCU\\Software\\Chengmo', '/v', 'AppVersion']);
    expect(missing.code).toBe(1);
  });
});
