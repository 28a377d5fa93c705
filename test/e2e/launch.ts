// Starts the built app as a real child process (no window of its own) and opens its launch
// address in headless Chromium through playwright-core. Everything started here is stopped by
// close(), by closeAllApps() and, as a last resort, when the test process exits.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromiumOnPath } from '../../platform/desktop/chromium';
import { buildWhenStale } from '../globalSetup';
import { stopWithThisProcess } from '../processGuard';
import { PAGE_REQUEST_LOG } from './requestLogSetup';

export const repoRoot = join(import.meta.dirname, '..', '..');
const mainScript = join(repoRoot, 'dist', 'main', 'main.js');

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The Chromium on PATH (or CHENGMO_TEST_CHROMIUM). */
export function findChromium(): string {
  const named = process.env.CHENGMO_TEST_CHROMIUM;
  if (named) return named;
  const found = findChromiumOnPath();
  if (!found) throw new Error('Chromium was not found on PATH');
  return found;
}

/** Builds dist/ when the sources are newer than the last build. */
export async function ensureBuilt(): Promise<void> {
  if (process.env.CHENGMO_SKIP_BUILD === '1') return;
  if (!(await buildWhenStale())) throw new Error('build failed');
}

export interface MainProcessHandle {
  process: ChildProcess;
  userData: string;
  /** Everything the process wrote so far (stdout and stderr). */
  output(): string;
  /** Resolves with the first output line that satisfies the test. */
  waitForLine(test: RegExp | ((line: string) => boolean), timeoutMs?: number): Promise<string>;
  /** Resolves with the exit code (or signal name). */
  exited: Promise<number | string>;
  kill(): Promise<void>;
}

export interface StartOptions {
  /** Extra environment (CHENGMO_BROWSER=none and CHENGMO_USER_DATA are set unless given). */
  env?: NodeJS.ProcessEnv;
  /** User-data folder; a new temporary one by default (removed on close). */
  userData?: string;
  /** Scripted dialog answers, written to a file named by CHENGMO_DIALOG_SCRIPT. */
  dialogAnswers?: unknown[];
  args?: string[];
  /** Another built main-process script to start instead of dist/main/main.js. */
  script?: string;
}

export interface LaunchOptions extends StartOptions {
  /** Runs before the launch address is opened (routes, init scripts). */
  beforeOpen?: (context: BrowserContext) => Promise<void>;
  /** Switches of the test's Chromium beyond the usual ones (those the app gives its own window). */
  browserArgs?: string[];
  /** Opens the browser the page runs in, instead of playwright-core's own headless Chromium. */
  openBrowser?: () => Promise<Browser>;
}

const live = new Set<{ kill(): Promise<void> | void; killNow(): void }>();

process.once('exit', () => {
  for (const entry of live) entry.killNow();
});

/** Starts `node dist/main/main.js` as a real child process. */
export function startMainProcess(options: StartOptions = {}): MainProcessHandle {
  const ownsUserData = !options.userData;
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'chengmo-e2e-'));
  const env: NodeJS.ProcessEnv = { ...process.env, CHENGMO_BROWSER: 'none', CHENGMO_USER_DATA: userData, ...options.env };
  if (options.dialogAnswers) {
    const script = join(userData, 'dialog-script.json');
    writeFileSync(script, JSON.stringify(options.dialogAnswers));
    env.CHENGMO_DIALOG_SCRIPT = script;
  }
  const child = spawn(process.execPath, [options.script ?? mainScript, ...(options.args ?? [])], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  stopWithThisProcess(child, ownsUserData ? userData : '');
  let text = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const w of waiters) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => {
      for (const w of waiters) w();
      resolve(code ?? signal ?? 'unknown');
    });
  });

  const waitForLine = (test: RegExp | ((line: string) => boolean), timeoutMs = 30_000): Promise<string> =>
    new Promise((resolve, reject) => {
      const match = (line: string) => (typeof test === 'function' ? test(line) : test.test(line));
      const check = () => {
        const found = text.split(/\r?\n/).find(match);
        if (found !== undefined) {
          done();
          resolve(found);
        } else if (child.exitCode !== null || child.signalCode !== null) {
          done();
          reject(new Error(`main process exited (${child.exitCode ?? child.signalCode}) before the line appeared; output:\n${text}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`timed out waiting for a line; output:\n${text}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });

  const entry = {
    killNow() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      if (ownsUserData) rmSync(userData, { recursive: true, force: true });
    },
    async kill() {
      live.delete(entry);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      if (ownsUserData) rmSync(userData, { recursive: true, force: true });
    },
  };
  live.add(entry);
  return { process: child, userData, output: () => text, waitForLine, exited, kill: entry.kill };
}

export interface LaunchedApp {
  page: Page;
  browser: Browser;
  context: BrowserContext;
  process: ChildProcess;
  main: MainProcessHandle;
  userData: string;
  launchUrl: string;
  close(): Promise<void>;
}

export const LAUNCH_LINE = /^CHENGMO_LAUNCH_URL=(\S+)/;

/**
 * The environment of an emulated Windows with an empty machine font folder under `disk`, apart
 * from this machine's own fonts and font configuration.
 */
export function emulatedWindowsEnv(disk: string): NodeJS.ProcessEnv {
  const machine = join(disk, 'machine');
  mkdirSync(join(machine, 'Windows', 'Fonts'), { recursive: true });
  return { LOCALAPPDATA: join(machine, 'LocalAppData'), WINDIR: join(machine, 'Windows'), XDG_DATA_HOME: join(disk, 'xdg') };
}

/** Reads the launch address the main process printed. */
export async function readLaunchUrl(main: MainProcessHandle, timeoutMs = 30_000): Promise<string> {
  const line = await main.waitForLine(LAUNCH_LINE, timeoutMs);
  return LAUNCH_LINE.exec(line)![1];
}

/** Builds when stale, starts the app, opens its page in headless Chromium. */
export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  await ensureBuilt();
  // What the real page sends is replayed against the channels' declarations after the suite.
  const main = startMainProcess({ ...options, env: { CHENGMO_REQUEST_LOG: PAGE_REQUEST_LOG, ...options.env } });
  let browser: Browser | null = null;
  const close = async () => {
    try {
      await browser?.close();
    } catch {}
    await main.kill();
  };
  const guard = { kill: close, killNow: () => main.process.kill('SIGKILL') };
  live.add(guard);
  try {
    const launchUrl = await readLaunchUrl(main);
    browser = options.openBrowser ? await options.openBrowser() : await chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_FLAGS, ...(options.browserArgs ?? [])] });
    const context = await browser.newContext();
    await options.beforeOpen?.(context);
    const page = await context.newPage();
    await page.goto(launchUrl);
    return {
      page,
      browser,
      context,
      process: main.process,
      main,
      userData: main.userData,
      launchUrl,
      close: async () => {
        live.delete(guard);
        await close();
      },
    };
  } catch (error) {
    live.delete(guard);
    await close();
    throw error;
  }
}

/** Stops every app this process started and has not closed yet. */
export async function closeAllApps(): Promise<void> {
  const entries = [...live];
  live.clear();
  await Promise.all(entries.map((e) => e.kill()));
}
