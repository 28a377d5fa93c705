// Where the two font folders are, the same rule for the main process and the stand-in host.
import { homedir } from 'node:os';
import { join, resolve, win32 } from 'node:path';

export interface WindowsFontFolders {
  userFonts: string;
  machineFonts: string;
}

export function windowsFontFolders(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): WindowsFontFolders {
  if (platform === 'win32') {
    return {
      userFonts: win32.join(win32.resolve(env.LOCALAPPDATA ?? ''), 'Microsoft', 'Windows', 'Fonts'),
      machineFonts: win32.join(win32.resolve(env.WINDIR || 'C:\\Windows'), 'Fonts'),
    };
  }
  const userFonts = env.LOCALAPPDATA
    ? join(resolve(env.LOCALAPPDATA), 'Microsoft', 'Windows', 'Fonts')
    : join(env.XDG_DATA_HOME ? resolve(env.XDG_DATA_HOME) : join(homedir(), '.local', 'share'), 'fonts');
  const windir = env.WINDIR || env.SystemRoot;
  return { userFonts, machineFonts: windir ? join(resolve(windir), 'Fonts') : '/usr/share/fonts' };
}
