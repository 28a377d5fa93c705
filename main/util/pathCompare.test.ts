/*
 * Checks path comparison, containment and the test for stored folders with tables of paths and
 * expected answers. The platform is passed in each case, so Windows and POSIX rules are both
 * exercised whatever system runs the tests, and no file is touched.
 */
import { describe, expect, it } from 'vitest';
import { isAtOrUnder, isSoundStoredFolder, pathKey, samePath } from './pathCompare.js';

describe('comparing paths as the file system does', () => {
  it.each([
    ['/a/Fonts', '/a/fonts', 'linux', false],
    ['/a/Fonts', '/a/Fonts/', 'linux', true],
    ['/a/b/../Fonts', '/a/Fonts', 'linux', true],
    ['/a/Fonts', '/a/Fonts', 'darwin', true],
    ['/a/Fonts', '/a/fonts', 'darwin', false],
    ['D:\\Fonts', 'd:\\fonts\\', 'win32', true],
    ['D:/Fonts/Sub', 'd:\\FONTS\\sub', 'win32', true],
    ['D:\\Fonts', 'E:\\Fonts', 'win32', false],
  ] as const)('%s and %s on %s are one folder: %s', (a, b, platform, same) => {
    expect(samePath(a, b, platform)).toBe(same);
  });

  it('keeps a root whole and lower-cases only on Windows', () => {
    expect(pathKey('/', 'linux')).toBe('/');
    // POSIX resolving folds the double slash into the root, which is why the stored folder "//" is
    // refused below just like "/".
    expect(pathKey('//', 'linux')).toBe('/');
    expect(pathKey('/X/Ä.TTF', 'linux')).toBe('/X/Ä.TTF');
    expect(pathKey('C:/', 'win32')).toBe('c:\\');
    expect(pathKey('C:\\X\\Ä.TTF\\\\', 'win32')).toBe('c:\\x\\ä.ttf');
  });

  // Containment is a prefix test on the folder's key plus a separator: "/a/Fonts-x/x.ttf" does not
  // start with "/a/Fonts/". A root key already ends in its separator and gets no second one, or
  // "/anything" would be tested against "//".
  it.each([
    ['/a/Fonts', '/a/Fonts', 'linux', true],
    ['/a/Fonts/x.ttf', '/a/Fonts/', 'linux', true],
    ['/a/Fonts-x/x.ttf', '/a/Fonts', 'linux', false],
    ['/a/Fontsx', '/a/Fonts', 'linux', false],
    ['/a/fonts/x.ttf', '/a/Fonts', 'linux', false],
    ['/a/Fonts/../Other/x.ttf', '/a/Fonts', 'linux', false],
    ['/a', '/a/Fonts', 'linux', false],
    ['/anything', '/', 'linux', true],
    ['d:\\fonts\\x.ttf', 'D:\\Fonts', 'win32', true],
    ['D:\\Fonts-x\\x.ttf', 'D:\\Fonts', 'win32', false],
    ['D:\\Any\\x.ttf', 'D:\\', 'win32', true],
    ['E:\\Fonts\\x.ttf', 'D:\\', 'win32', false],
  ] as const)('%s at or under %s on %s: %s', (path, folder, platform, inside) => {
    expect(isAtOrUnder(path, folder, platform)).toBe(inside);
  });

  // On Linux the entry is resolved before the root test, so "/.." counts as the root. On Windows a
  // pattern anchored at the start decides: a drive letter, colon and separator, or two separators,
  // a server, one or more separators and a share. "D:Fonts" lacks the separator after the colon,
  // and "\\server\" lacks the share.
  it.each([
    ['/home/u/Fonts', 'linux', true],
    ['/', 'linux', false],
    ['//', 'linux', false],
    ['/..', 'linux', false],
    ['fonts', 'linux', false],
    ['./fonts', 'linux', false],
    ['', 'linux', false],
    ['/a\0b', 'linux', false],
    [3, 'linux', false],
    ['D:\\Fonts', 'win32', true],
    ['D:\\', 'win32', true],
    ['d:/', 'win32', true],
    ['\\\\server\\share\\Fonts', 'win32', true],
    ['\\\\server\\share', 'win32', true],
    ['\\\\server\\\\share', 'win32', true],
    ['\\\\server', 'win32', false],
    ['\\\\server\\', 'win32', false],
    ['\\\\server\\\\', 'win32', false],
    ['fonts\\D:\\x', 'win32', false],
    ['', 'win32', false],
    ['\\Fonts', 'win32', false],
    ['D:Fonts', 'win32', false],
    ['Fonts', 'win32', false],
  ] as const)('a stored folder %j on %s is sound: %s', (entry, platform, sound) => {
    expect(isSoundStoredFolder(entry, platform)).toBe(sound);
  });
});
