// The auto-update client as the main process sees it: check a feed, download the offered
// installer with progress, verify it, then quit and install.

export interface UpdateInfo {
  version: string;
  /** As the feed gives it: normally one text, but any JSON value. */
  releaseNotes?: unknown;
  releaseDate?: string;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

export interface DownloadProgress {
  /** 0..100, not rounded. */
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateDownloadedEvent extends UpdateInfo {
  downloadedFile: string;
}

export interface UpdateClientEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: DownloadProgress) => void;
  'update-downloaded': (event: UpdateDownloadedEvent) => void;
  error: (error: Error) => void;
}

export interface UpdateClientSettings {
  /** Start the download by itself when a check finds an update. */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits (see `installOnQuit`). */
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  /** Let an unpackaged build check against its development update source. */
  forceDevUpdateConfig: boolean;
}

export interface AutoUpdateClient {
  readonly settings: UpdateClientSettings;
  /** Rejects with a sentence on any failure (the error event fires too). */
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** Downloads and verifies the offered update; answers the installer's path. */
  downloadUpdate(): Promise<string>;
  /**
   * Verifies the downloaded installer again, starts it and quits the application.
   * Rejects with a sentence where it cannot (not Windows, nothing downloaded, file changed).
   */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): Promise<void>;
  /** Called at quit: installs silently when `autoInstallOnAppQuit` is set and an update is ready. */
  installOnQuit(): Promise<boolean>;
  on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): this;
  off<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): this;
}
