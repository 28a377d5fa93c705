// What every register function and service of the main process is handed at start.
import type { Desktop } from '../../platform/desktop/types';

export interface MainPaths {
  /** The user-data folder (CHENGMO_USER_DATA, else the platform's). */
  userData: string;
  /** Shipped resources: font-engine/, data/. */
  resources: string;
  /** The folder of the built main-process scripts (dist/main). */
  mainDir: string;
  temp: string;
}

export interface MainContext {
  desktop: Desktop;
  paths: MainPaths;
  env: NodeJS.ProcessEnv;
}
