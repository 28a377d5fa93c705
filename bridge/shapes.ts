// Plain records of the app and tool families, below the declarations and the page's API so
// both can name them.

/** What closing the main window does. */
export type ClosePreference = 'ask' | 'tray' | 'quit';
/** The answer to one close question. */
export type CloseChoice = 'tray' | 'quit' | 'cancel';
export type ThemeMode = 'light' | 'dark';

export type AppUpdateStatus = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error' | 'unsupported';
/** The automatic install after a download: counting down, or waiting for running work. */
export type AutoInstallPhase = 'scheduled' | 'waiting-busy';

/** The updater's state, pushed whole to every window on change. */
export interface AppUpdateState {
  status: AppUpdateStatus;
  currentVersion: string;
  availableVersion?: string;
  releaseNotes?: string;
  /** Whole number 0..100. */
  percent?: number;
  errorMessage?: string;
  autoInstall?: AutoInstallPhase;
}

/** The heartbeat's persisted state. */
export interface AnalyticsState {
  version: 1;
  installationId: string;
  enabled: boolean;
  lastReportedAt: number;
  lastReportedDay: string;
}

/** What the analytics channels answer the page. */
export interface AnalyticsPageState {
  enabled: boolean;
  [key: string]: unknown;
}

export interface OkResult {
  ok: boolean;
}

export interface ClosePreferenceResult {
  ok: boolean;
  preference?: ClosePreference;
}

/** {ok: true, data} or {ok: false, error} of every tool channel. */
export type ToolResult<T = any> = { ok: true; data: T } | { ok: false; error: string };
