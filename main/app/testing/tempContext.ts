// Temporary folders for tests that start the real families: user data, the emulated Windows
// font folders and the built main-process scripts, so nothing touches the machine's own.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MainPaths } from '../context';

const repoRoot = join(import.meta.dirname, '..', '..', '..');

export function temporaryMainContextParts(env: NodeJS.ProcessEnv = {}): { paths: MainPaths; env: NodeJS.ProcessEnv } {
  const base = mkdtempSync(join(tmpdir(), 'chengmo-main-test-'));
  const userData = join(base, 'user-data');
  const windows = join(base, 'Windows');
  mkdirSync(userData, { recursive: true });
  mkdirSync(join(windows, 'Fonts'), { recursive: true });
  return {
    paths: { userData, resources: join(repoRoot, 'resources'), mainDir: join(repoRoot, 'dist', 'main'), temp: base },
    env: { LOCALAPPDATA: join(base, 'LocalAppData'), WINDIR: windows, CHENGMO_USER_DATA: userData, ...env },
  };
}
