// The arrangement tests of the page's channels share: a temporary folder as the app's folders,
// a fake desktop with the trusted page window and a second window, and the sender trust.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WindowOptions } from '../../../platform/desktop/types';
import type { MainContext } from '../context';
import { createSenderTrust, type SenderTrust } from '../senderTrust';
import { createFakeDesktop, type FakeWindow } from './fakeDesktop';

/** The page address the trusted window shows. */
export const TEST_PAGE = 'http://127.0.0.1:1/index.html';
/** Window options for tests that do not look at the window's size or title. */
export const TEST_WINDOW_OPTIONS: WindowOptions = { width: 1, height: 1, minWidth: 1, minHeight: 1, title: 't', show: false, frame: false };

export interface TrustedPageOptions {
  /** Prefix of the temporary folder's name. */
  prefix: string;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

export interface TrustedPage {
  /** The temporary folder; the caller removes it. */
  folder: string;
  /** `user-data` inside the folder (not created). */
  userData: string;
  fake: ReturnType<typeof createFakeDesktop>;
  trust: SenderTrust;
  /** The window trusted as the page's. */
  trusted: FakeWindow;
  /** A window that is not. */
  other: FakeWindow;
  ctx: MainContext;
}

export function createTrustedPage(options: TrustedPageOptions): TrustedPage {
  const folder = mkdtempSync(join(tmpdir(), options.prefix));
  const userData = join(folder, 'user-data');
  const fake = createFakeDesktop({ isPackaged: options.isPackaged, platform: options.platform });
  const trust = createSenderTrust(TEST_PAGE);
  const trusted = fake.desktop.createWindow(TEST_WINDOW_OPTIONS) as FakeWindow;
  trust.trustWebsiteWindow(trusted);
  const other = fake.desktop.createWindow(TEST_WINDOW_OPTIONS) as FakeWindow;
  const ctx: MainContext = { desktop: fake.desktop, paths: { userData, resources: folder, mainDir: folder, temp: folder }, env: options.env ?? {} };
  return { folder, userData, fake, trust, trusted, other, ctx };
}
