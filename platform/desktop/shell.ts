// Opening addresses and paths with the system, the file manager and the recycle bin.
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import type { Shell } from './types';

export interface ShellDeps {
  platform?: NodeJS.Platform;
  /** The program and leading arguments that open an address or path (found per platform when left out). */
  opener?: { command: string; args: string[] };
  trash?: (path: string) => Promise<void>;
  log(...parts: unknown[]): void;
}

export function defaultOpener(platform: NodeJS.Platform): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [] };
  // rundll32 passes the address on untouched; `cmd /c start` would read & and ^ itself.
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler'] };
  return { command: 'xdg-open', args: [] };
}

/** Starts a program detached, without a shell; resolves once it has started. */
export function launchDetached(command: string, args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    let child;
    try {
      child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    } catch (error) {
      fail(error as Error);
      return;
    }
    child.once('error', fail);
    child.once('spawn', () => {
      child.unref();
      done();
    });
  });
}

export function createShell(deps: ShellDeps): Shell {
  const platform = deps.platform ?? process.platform;
  const opener = deps.opener ?? defaultOpener(platform);
  return {
    async openExternal(url: string) {
      let parsed: URL;
      try {
        parsed = new URL(String(url));
      } catch {
        throw new Error('链接地址无效，无法打开。');
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('只能打开 http 或 https 链接。');
      await launchDetached(opener.command, [...opener.args, parsed.href]);
    },
    async openPath(path: string) {
      try {
        await fsp.stat(path);
      } catch {
        return `找不到该路径：${path}`;
      }
      try {
        await launchDetached(opener.command, [...opener.args, path]);
        return '';
      } catch (error) {
        deps.log('[desktop] 无法打开路径：', error);
        return `无法打开该路径：${path}`;
      }
    },
    showItemInFolder(path: string) {
      const launch =
        platform === 'darwin'
          ? launchDetached('open', ['-R', path])
          : platform === 'win32'
            ? launchDetached('explorer.exe', [`/select,${path}`])
            : launchDetached(opener.command, [...opener.args, dirname(path)]);
      launch.catch((error: unknown) => deps.log('[desktop] 无法在文件夹中显示：', error));
    },
    async trashItem(path: string) {
      try {
        await fsp.lstat(path);
      } catch {
        throw new Error(`找不到要移到回收站的项目：${path}`);
      }
      const move = deps.trash ?? (async (p: string) => (await import('trash')).default(p, { glob: false }));
      await move(path);
    },
  };
}
