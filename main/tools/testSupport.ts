// Shared support of the tool back-end tests: a fake desktop with scripted open and save
// dialogs, real temporary folders and the built font engine.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import type { OpenDialogOptions, SaveDialogOptions } from '../../platform/desktop/types';
import { createFakeDesktop, type FakeWindow } from '../app/testing/fakeDesktop';
import { realEngine } from '../library/perFontTestSupport';

export interface ToolHarness {
  fake: ReturnType<typeof createFakeDesktop>;
  window: FakeWindow;
  root: string;
  tempDir: string;
  userDataDir: string;
  downloadsDir: string;
  /** Answers of the next open dialogs: a path, or null for a cancel. */
  openAnswers: Array<string | null>;
  saveAnswers: Array<string | null>;
  saveOptions: SaveDialogOptions[];
  openOptions: OpenDialogOptions[];
  /** Failure text of the next openPath calls ("" succeeds). */
  openPathAnswers: string[];
  openedFolders: string[];
  engine: ReturnType<typeof realEngine>;
  /** Stands in for the library's check of the paths a window was shown: real paths under `root`. */
  issued(contents: unknown, path: string): Promise<boolean>;
  /** Records `path` as dropped on the harness window and answers it. */
  dropped(path: string): string;
  cleanup(): void;
}

export function toolHarness(): ToolHarness {
  const fake = createFakeDesktop();
  const root = mkdtempSync(join(tmpdir(), 'chengmo-tools-'));
  const dirs = { tempDir: join(root, 'tmp'), userDataDir: join(root, 'user'), downloadsDir: join(root, 'Downloads') };
  for (const d of Object.values(dirs)) mkdirSync(d, { recursive: true });
  const h: ToolHarness = {
    fake,
    window: fake.desktop.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 't', show: true, frame: false }) as FakeWindow,
    root,
    ...dirs,
    openAnswers: [],
    saveAnswers: [],
    saveOptions: [],
    openOptions: [],
    openPathAnswers: [],
    openedFolders: [],
    engine: realEngine(),
    issued: async (_contents, path) => {
      try {
        return realpathSync(path).startsWith(realpathSync(root) + sep);
      } catch {
        return false;
      }
    },
    dropped: (path) => (fake.drop(h.window.contents, path), path),
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
  fake.desktop.dialogs.showOpenDialog = async (_owner, options) => {
    h.openOptions.push(options);
    const answer = h.openAnswers.shift();
    return answer ? { canceled: false, filePaths: [answer] } : { canceled: true, filePaths: [] };
  };
  fake.desktop.dialogs.showSaveDialog = async (_owner, options) => {
    h.saveOptions.push(options);
    const answer = h.saveAnswers.shift();
    return answer ? { canceled: false, filePath: answer } : { canceled: true };
  };
  fake.desktop.shell.openPath = async (path) => {
    h.openedFolders.push(path);
    return h.openPathAnswers.shift() ?? '';
  };
  return h;
}

/** Open dialog answers: every shape of a cancel, then a pick of `path`; true marks the one that opens. */
export function openDialogAnswers(path: string): Array<[{ canceled: boolean; filePaths: string[] }, boolean]> {
  return [
    [{ canceled: true, filePaths: [] }, false],
    [{ canceled: false, filePaths: [] }, false],
    [{ canceled: true, filePaths: [path] }, false],
    [{ canceled: false, filePaths: [path] }, true],
  ];
}

/** Save dialog answers that are all a cancel, one of them still naming `path`. */
export const saveDialogCancels = (path: string): Array<{ canceled: boolean; filePath?: string }> => [{ canceled: true, filePath: path }, { canceled: false, filePath: '' }, { canceled: false }];

/** Every next open dialog answers `picked`; the options go to `h.openOptions`. */
export function answerOpenDialog(h: ToolHarness, picked: { canceled: boolean; filePaths: string[] }): void {
  h.fake.desktop.dialogs.showOpenDialog = async (_owner, options) => (h.openOptions.push(options), picked);
}

/** Runs a small fontTools script on the given files and answers its printed JSON. */
export function fontTools<T>(script: string, ...files: string[]): T {
  const out = execFileSync('/usr/bin/python3', ['-c', script, ...files], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  return JSON.parse(out) as T;
}

/** Tags of the tables whose bytes differ between two fonts (both read by fontTools). */
export const TABLE_DIFF_SCRIPT = `
import sys, json
from fontTools.ttLib import TTFont
a, b = TTFont(sys.argv[1]), TTFont(sys.argv[2])
tags = sorted(set(a.keys()) | set(b.keys()))
def raw(f, t):
    data = f.reader[t]
    return data[:8] + bytes(4) + data[12:] if t == 'head' else data
diff = [t for t in tags if t != 'GlyphOrder' and (t not in a or t not in b or raw(a, t) != raw(b, t))]
names = [[r.nameID, r.platformID, r.platEncID, r.langID, r.toUnicode()] for r in b['name'].names]
print(json.dumps({'diff': diff, 'names': names}))
`;
