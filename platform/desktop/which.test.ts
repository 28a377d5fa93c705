/*
 * Runs both lookups against real files in a temporary folder, so actual permission bits decide the
 * results. The folders are made while the describe body runs, because the case table needs their
 * paths before any case starts; afterAll removes the tree.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findFirstOnPath, findOnPath } from './which';

describe('finding programs on PATH', () => {
  const root = mkdtempSync(join(tmpdir(), 'chengmo-which-test-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const folder = (name: string, files: Record<string, number>) => {
    const dir = join(root, name);
    mkdirSync(dir);
    for (const [file, mode] of Object.entries(files)) {
      writeFileSync(join(dir, file), '#!/bin/sh\n');
      // Sets the mode outright, since the mode given at creation would be cut by the process
      // umask.
      chmodSync(join(dir, file), mode);
    }
    return dir;
  };
  const plain = folder('plain', { 'chromium-browser': 0o644, zenity: 0o644 });
  const early = folder('early', { 'google-chrome': 0o755 });
  const late = folder('late', { chromium: 0o755, zenity: 0o755 });

  it.each([
    ['the earliest folder wins over the order of the names', ['', plain, early, late], ['chromium', 'chromium-browser', 'google-chrome'], join(early, 'google-chrome')],
    ['a file that cannot run is passed over', [plain, late], ['chromium-browser', 'chromium'], join(late, 'chromium')],
    ['none found', [plain, join(root, 'missing')], ['chromium-browser', 'zenity'], null],
  ])('%s', (_name, dirs, names, expected) => {
    // In the first row, plain holds chromium-browser without an execute bit, so the search moves
    // on to early, whose google-chrome beats late's chromium although it is the last name.
    expect(findFirstOnPath(names, dirs.join(delimiter))).toBe(expected);
  });

  it('finds one name the same way', () => {
    expect(findOnPath('zenity', [plain, late].join(delimiter))).toBe(join(late, 'zenity'));
    expect(findOnPath('zenity', '')).toBeNull();
  });
});
