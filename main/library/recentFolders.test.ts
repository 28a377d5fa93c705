import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecentFolders, RECENT_FOLDERS_FILE } from './recentFolders.js';
import { tempFolders } from './testSupport.js';

const temp = tempFolders();
afterEach(() => temp.cleanup());

describe('the recent folders', () => {
  it('tells folders differing in letter case apart here, and writes the list owner-only', async () => {
    const userData = temp.make();
    const recent = createRecentFolders({ userData, platform: 'linux' });
    await recent.rememberLocalFontDirectory('/a/fonts');
    await recent.rememberLocalFontDirectory('/a/Fonts');
    expect(await recent.listRecentLocalFontDirectories()).toEqual(['/a/Fonts', '/a/fonts']);
    expect(await recent.isRecentLocalFontDirectory('/a/FONTS')).toBe(false);
    expect(await recent.isRecentLocalFontDirectory('/a/Fonts/')).toBe(true);
    expect(await recent.removeRecentLocalFontDirectory('/a/FONTS')).toEqual(['/a/Fonts', '/a/fonts']);
    expect(await recent.removeRecentLocalFontDirectory('/a/Fonts')).toEqual(['/a/fonts']);
    expect(JSON.parse(readFileSync(join(userData, RECENT_FOLDERS_FILE), 'utf8'))).toEqual(['/a/fonts']);
    expect(statSync(join(userData, RECENT_FOLDERS_FILE)).mode & 0o777).toBe(0o600);
  });

  it('counts Windows folders differing only in letter case as one, the newest spelling first', async () => {
    const recent = createRecentFolders({ userData: temp.make(), platform: 'win32' });
    await recent.rememberLocalFontDirectory('D:\\Other');
    await recent.rememberLocalFontDirectory('d:\\fonts');
    await recent.rememberLocalFontDirectory('D:\\Fonts\\');
    expect(await recent.listRecentLocalFontDirectories()).toEqual(['D:\\Fonts', 'D:\\Other']);
    expect(await recent.isRecentLocalFontDirectory('d:/FONTS')).toBe(true);
  });

  it('reads back only absolute folders other than the root, and does not keep the root either', async () => {
    const userData = temp.make();
    writeFileSync(join(userData, RECENT_FOLDERS_FILE), JSON.stringify(['/', 'fonts', './x', '', 3, null, '/ok', '//']));
    const recent = createRecentFolders({ userData, platform: 'linux' });
    expect(await recent.listRecentLocalFontDirectories()).toEqual(['/ok']);
    expect(await recent.isRecentLocalFontDirectory(join(process.cwd(), 'fonts'))).toBe(false);
    await recent.rememberLocalFontDirectory('/');
    expect(await recent.listRecentLocalFontDirectories()).toEqual(['/ok']);
    expect(await recent.isRecentLocalFontDirectory('/')).toBe(false);
  });
});
