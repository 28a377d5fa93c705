/*
 * Runs the chosen-folder list against real files in temporary user-data folders. Folders go in
 * through remember, and the tests check the result through list, a second instance or the stored
 * JSON. The platform is passed in, so Windows comparison rules run on any host.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHOSEN_FOLDERS_FILE, createChosenFolders, MAX_CHOSEN_FOLDERS } from './chosenFolders.js';
import { tempFolders } from './testSupport.js';

const temp = tempFolders();
afterEach(() => temp.cleanup());

describe('folders chosen in the open dialogs', () => {
  it('keeps them newest first, once each and within the bound, owner-only, for the next run', async () => {
    const userData = temp.make();
    const folders = createChosenFolders({ userData, platform: 'linux' });
    // Started together, so overlapping calls must not lose or reorder entries. 102 folders go into
    // 100 places, which pushes out /fonts/0 and /fonts/1.
    await Promise.all(Array.from({ length: MAX_CHOSEN_FOLDERS + 2 }, (_, i) => folders.remember(`/fonts/${i}`)));
    // The trailing slash resolves away, so this moves the existing entry to the front instead of
    // adding one: 5, 101, 100.
    await folders.remember('/fonts/5/');
    // A fresh instance can know the folders only from the file.
    const list = await createChosenFolders({ userData, platform: 'linux' }).list();
    expect(list).toHaveLength(MAX_CHOSEN_FOLDERS);
    expect(list.slice(0, 3)).toEqual(['/fonts/5', `/fonts/${MAX_CHOSEN_FOLDERS + 1}`, `/fonts/${MAX_CHOSEN_FOLDERS}`]);
    expect(list).not.toContain('/fonts/1');
    expect(statSync(join(userData, CHOSEN_FOLDERS_FILE)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['text that is not JSON', '{'],
    ['a record', '{"a":1}'],
    ['relative paths and other values', '["fonts", 3, null, "/ok"]'],
    ['the root, which would admit every path', '["/", "//", "/..", "/ok"]'],
  ])('reads a file holding %s as what it can use', async (_name, text) => {
    const userData = temp.make();
    writeFileSync(join(userData, CHOSEN_FOLDERS_FILE), text);
    const folders = createChosenFolders({ userData, platform: 'linux' });
    // Rows containing /ok must yield just that entry; the others yield an empty list, not an
    // error.
    expect(await folders.list()).toEqual(text.includes('/ok') ? ['/ok'] : []);
    await folders.remember('/new');
    expect(JSON.parse(readFileSync(join(userData, CHOSEN_FOLDERS_FILE), 'utf8'))[0]).toBe('/new');
  });

  it('keeps folders that differ in letter case as two here and as one on Windows', async () => {
    const linux = createChosenFolders({ userData: temp.make(), platform: 'linux' });
    await linux.remember('/a/fonts');
    await linux.remember('/a/Fonts');
    expect(await linux.list()).toEqual(['/a/Fonts', '/a/fonts']);
    const windows = createChosenFolders({ userData: temp.make(), platform: 'win32' });
    await windows.remember('d:\\fonts');
    await windows.remember('D:\\Fonts');
    // The later spelling replaces the earlier one.
    expect(await windows.list()).toEqual(['D:\\Fonts']);
  });
});
