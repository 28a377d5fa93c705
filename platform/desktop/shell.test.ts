/*
 * Runs the shell against real child processes in a fresh temporary folder, so what is checked is
 * the argument list a program actually receives. Each test passes the recording script as the
 * opener, calls the shell, then reads back the recorded lines through a polling helper. The
 * recycle bin test uses no opener and looks at the files left under a data folder of its own.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createShell } from './shell';

let dir: string;
let opener: string;
let record: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chengmo-shell-'));
  opener = join(dir, 'opener');
  record = join(dir, 'opened.txt');
  // A stand-in for xdg-open that appends each argument list it gets.
  writeFileSync(opener, `#!${process.execPath}\nrequire('node:fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`);
  chmodSync(opener, 0o755);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Launching resolves once the program has started, not once it has written, so this polls until
 * exactly `count` lines exist. A missing record counts as 0.
 */
async function opened(count: number): Promise<string[][]> {
  await expect.poll(() => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n').length : 0)).toBe(count);
  return readFileSync(record, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as string[]);
}

describe('shell', () => {
  it('opens only http(s) addresses, passed as one argument without a shell', async () => {
    const shell = createShell({ platform: 'linux', opener: { command: opener, args: ['--flag'] }, log: () => {} });
    // The first three parse as URLs and fail the protocol check; the last two make the URL
    // constructor throw. Both messages contain 链接.
    for (const refused of ['file:///etc/passwd', 'javascript:alert(1)', 'chengmo-font://x', 'not a url', '']) {
      await expect(shell.openExternal(refused)).rejects.toThrow(/链接/);
    }
    await shell.openExternal('https://example.com/a b?q=1&x=$(id)');
    // Parsing turns the space into %20, while $(id) arrives as plain text because no shell expands
    // it.
    expect(await opened(1)).toEqual([['--flag', 'https://example.com/a%20b?q=1&x=$(id)']]);
  });

  it('opens existing paths, answers a sentence for missing ones, and shows a file in its folder', async () => {
    const shell = createShell({ platform: 'linux', opener: { command: opener, args: [] }, log: () => {} });
    const file = join(dir, 'fonts', '字体 a.ttf');
    mkdirSync(join(dir, 'fonts'));
    writeFileSync(file, 'x');
    expect(await shell.openPath(file)).toBe('');
    expect(await shell.openPath(join(dir, 'gone.ttf'))).toBe(`找不到该路径：${join(dir, 'gone.ttf')}`);
    shell.showItemInFolder(file);
    // The two openers run detached and may append in either order, hence the sorting.
    expect((await opened(2)).sort()).toEqual([[file], [join(dir, 'fonts')]].sort());
    const broken = createShell({ platform: 'linux', opener: { command: join(dir, 'no-such-opener'), args: [] }, log: () => {} });
    expect(await broken.openPath(file)).toMatch(/^无法打开该路径/);
  });

  it('moves items to the recycle bin and refuses missing ones', async () => {
    const dataHome = join(dir, 'data');
    const previous = process.env.XDG_DATA_HOME;
    // Set before trashItem runs, since that call is what imports the trash library.
    process.env.XDG_DATA_HOME = dataHome;
    try {
      const shell = createShell({ platform: 'linux', log: () => {} });
      const file = join(dir, 'old.ttf');
      writeFileSync(file, 'x');
      await shell.trashItem(file);
      expect(existsSync(file)).toBe(false);
      await expect(shell.trashItem(file)).rejects.toThrow(/找不到/);
      const info = join(dataHome, 'Trash', 'info');
      const entries = readdirSync(info).map((name) => readFileSync(join(info, name), 'utf8'));
      expect(entries.some((text) => text.includes(`Path=${encodeURI(file)}`))).toBe(true);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (previous === undefined) delete process.env.XDG_DATA_HOME;
      else process.env.XDG_DATA_HOME = previous;
    }
  });
});
