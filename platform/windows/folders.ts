// Where the two font folders are, the same rule for the main process and the stand-in host.
import { homedir } from 'node:os';
import { join, resolve, win32 } from 'node:path';

export interface WindowsFontFolders {
  userFonts: string;
  machineFonts: string;
}

/** The user-data folder when `CHENGMO_USER_DATA` does not name one. */
export function defaultUserDataFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32' && env.APPDATA) return join(env.APPDATA, 'chengmo');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'chengmo');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'chengmo');
}

export function userDataFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  return env.CHENGMO_USER_DATA ? resolve(env.CHENGMO_USER_DATA) : defaultUserDataFolder(env, platform);
}

export function windowsFontFolders(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): WindowsFontFolders {
  if (platform === 'win32') {
    return {
      userFonts: win32.join(win32.resolve(env.LOCALAPPDATA ?? ''), 'Microsoft', 'Windows', 'Fonts'),
      machineFonts: win32.join(win32.resolve(env.WINDIR || 'C:\\Windows'), 'Fonts'),
    };
  }
  // Without LOCALAPPDATA the per-user folder stays inside the user-data folder, where the
  // system's own font configuration never looks.
  const userFonts = env.LOCALAPPDATA ? join(resolve(env.LOCALAPPDATA), 'Microsoft', 'Windows', 'Fonts') : join(userDataFolder(env, platform), 'windows-host', 'Fonts');
  const windir = env.WINDIR || env.SystemRoot;
  return { userFonts, machineFonts: windir ? join(resolve(windir), 'Fonts') : '/usr/share/fonts' };
}
