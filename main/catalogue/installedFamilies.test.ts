/*
 * Checks the reading of installed font family names at two levels. The first suite passes an
 * emulated PowerShell to `readInstalledFontFamilyNames`, so fonts placed in the emulated machine
 * travel through script, Base64 reply and parser; each test gets its own machine, disposed of
 * afterwards. Where the exact call or a failed run matters, a hand-written `runTool` replaces the
 * emulation. The second suite skips the process and feeds replies straight to
 * `parseInstalledFamilyNames`, with pairs of cases on either side of each limit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEmulatedWindows, type EmulatedWindows } from '../../platform/windows/testing/emulatedWindows';
import { buildFont } from '../../test/fixtures/index';
import { FAMILY_READ_FAILED, FAMILY_REPLY_INVALID, parseInstalledFamilyNames, readInstalledFontFamilyNames } from './installedFamilies';

/**
 * A string is encoded as it stands and anything else goes through JSON first. That is why
 * `encoded('[A]')` yields valid Base64 around broken JSON, while `encoded(['A'])` yields a proper
 * reply.
 */
const encoded = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value), 'utf8').toString('base64');

describe('installed family names through PowerShell', () => {
  let win: EmulatedWindows;
  beforeEach(() => {
    win = createEmulatedWindows();
  });
  afterEach(() => win.dispose());

  it('lists the families of the registered fonts Windows can load, once each', async () => {
    win.place('user', 'a.ttf', buildFont({ family: '澄墨家族甲', subfamily: 'Regular' }), '澄墨家族甲 (TrueType)');
    win.place('user', 'a-bold.ttf', buildFont({ family: '澄墨家族甲', subfamily: 'Bold' }), '澄墨家族甲 Bold (TrueType)');
    win.place('machine', 'b.ttf', buildFont({ family: 'Machine Sans', subfamily: 'Regular' }), 'Machine Sans (TrueType)', 'b.ttf');
    // Neither a file nobody registered nor a registration whose file is not a font counts.
    win.place('user', 'loose.ttf', buildFont({ family: 'Loose Face', subfamily: 'Regular' }));
    win.place('user', 'broken.ttf', Buffer.from('not a font'), 'Broken (TrueType)');
    // Four registrations lead to two names: Regular and Bold share one family, and the broken file
    // adds none.
    expect(await readInstalledFontFamilyNames(win.powershell)).toEqual(['Machine Sans', '澄墨家族甲']);
  });

  it('answers an empty list on a machine without fonts', async () => {
    expect(await readInstalledFontFamilyNames(win.powershell)).toEqual([]);
  });

  it.each([
    ['GDI+ is missing', { gdiPlusMissing: true }],
    ['the script ends with an error', { failScripts: { 'installed-family-names': 'A generic error occurred in GDI+.' } }],
  ])('fails with one sentence when %s', async (_name, control) => {
    win.control(control);
    await expect(readInstalledFontFamilyNames(win.powershell)).rejects.toThrow(new Error(FAMILY_READ_FAILED));
  });

  it('runs the script hidden with its own arguments and limits', async () => {
    const calls: unknown[][] = [];
    // The fake records its arguments and answers with a trailing CRLF, so this run also depends on
    // the parser trimming the output.
    const names = await readInstalledFontFamilyNames({ runTool: async (...args) => (calls.push(args), { stdout: `${encoded(['A'])}\r\n`, stderr: '', code: 0, signal: null, killed: false }) });
    expect(names).toEqual(['A']);
    const [tool, args, options] = calls[0] as [string, string[], Record<string, unknown>];
    expect(tool).toBe('powershell');
    expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-OutputFormat', 'Text', '-EncodedCommand']);
    // `-EncodedCommand` takes Base64 of UTF-16LE text, hence the decoding. The script's first line
    // carries the same name that `failScripts` uses as its key above.
    expect(Buffer.from(args[5], 'base64').toString('utf16le')).toMatch(/^# chengmo-script: installed-family-names\n/);
    expect(options).toEqual({ timeoutMs: 30_000, outputLimit: 2 * 1024 * 1024 });
  });

  it.each([
    ['a time-out', { killed: true, signal: 'SIGKILL', code: null }, FAMILY_READ_FAILED],
    ['too much output', { error: Object.assign(new Error('stdout maxBuffer length exceeded'), { code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' }) }, FAMILY_READ_FAILED],
    ['an exit code', { code: 1 }, FAMILY_READ_FAILED],
    ['output that breaks the rules', { stdout: 'not base64!' }, FAMILY_REPLY_INVALID],
  ])('turns %s into its sentence', async (_name, run, message) => {
    // The defaults describe a successful run with an empty list, so whatever a row overrides is
    // the sole cause of its failure. The output row keeps exit code 0 and therefore gets past the
    // run check to the reply check.
    const answer = { stdout: encoded([]), stderr: '', code: 0, signal: null, killed: false, ...run };
    await expect(readInstalledFontFamilyNames({ runTool: async () => answer as never })).rejects.toThrow(new Error(message));
  });
});

describe('the reply rules', () => {
  it.each([
    ['one name', encoded(['宋体']), ['宋体']],
    ['no name', encoded([]), []],
    ['white space around', `  ${encoded(['A', 'B'])}\n`, ['A', 'B']],
    ['a name of 255 units', encoded(['x'.repeat(255)]), ['x'.repeat(255)]],
    ['100,000 names', encoded(Array.from({ length: 100_000 }, (_, i) => `F${i}`)), 100_000],
    ['not Base64', '%%%', null],
    ['empty output', '', null],
    ['bytes that are not UTF-8', Buffer.from([0x5b, 0x22, 0xff, 0x22, 0x5d]).toString('base64'), null],
    ['not a list', encoded({ names: ['A'] }), null],
    ['not JSON', encoded('[A]'), null],
    ['a name that is not a text', encoded(['A', 7]), null],
    ['an empty name', encoded(['']), null],
    ['a name of 256 units', encoded(['x'.repeat(256)]), null],
    ['100,001 names', encoded(Array.from({ length: 100_001 }, (_, i) => `F${i}`)), null],
  ])('%s', (_name, output, expected) => {
    const names = parseInstalledFamilyNames(output);
    // A number in the table stands for the expected length; only the row of 100,000 names uses it.
    if (typeof expected === 'number') expect(names).toHaveLength(expected);
    else expect(names).toEqual(expected);
  });
});
