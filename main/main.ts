// The main process of 澄墨: builds the desktop shell from the environment and starts the app.
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { createDesktop } from '../platform/desktop/index';
import { userDataFolder } from '../platform/windows/folders';
import { startMainProcess } from './app/bootstrap';
import type { MainContext } from './app/context';
import { stopLocalFontWorkers } from './localIndex/index';

/**
 * All other paths climb from the running module's own folder, so its depth matters: from
 * /x/dist/main/main.js, distDir is /x/dist and appRoot is /x.
 */
const mainDir = dirname(fileURLToPath(import.meta.url));
const distDir = resolve(mainDir, '..');
const appRoot = resolve(distDir, '..');
const resourcesDir = join(appRoot, 'resources');
const pageDir = join(distDir, 'renderer');
const pageEntryPath = join(pageDir, 'index.html');
const bridgeScriptPath = join(distDir, 'bridge', 'bridge.js');

/**
 * A missing, unreadable or malformed package.json, or one without a version, gives 0.0.0 instead
 * of stopping startup.
 */
function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

const env = process.env;
const userData = userDataFolder(env);

/**
 * The top-level await holds back everything below until the desktop exists. In exit, finally ends
 * the process with the given code even when stopping the workers rejects.
 */
const desktop = await createDesktop({
  userData,
  appPath: appRoot,
  resourcesPath: resourcesDir,
  pageRoot: pageDir,
  bridgeFile: bridgeScriptPath,
  name: 'chengmo',
  version: readVersion(),
  isPackaged: false,
  browser: env.CHENGMO_BROWSER,
  dialogScript: env.CHENGMO_DIALOG_SCRIPT ?? null,
  env,
  // Scan threads leave SQLite before the process ends: a thread cut off inside it aborts the process.
  exit: (code) => void stopLocalFontWorkers().finally(() => process.exit(code)),
});

// Registered with once, so the first signal asks for an orderly quit and a repeat of the same
// signal gets Node's default handling, which ends a process stuck in quitting.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => desktop.app.quit());
}

const ctx: MainContext = {
  desktop,
  env,
  paths: { userData, resources: resourcesDir, mainDir, temp: tmpdir() },
};

startMainProcess({
  ctx,
  pageEntryPath,
  pageUrl: desktop.pageUrlFor(pageEntryPath),
  appRoot,
});
