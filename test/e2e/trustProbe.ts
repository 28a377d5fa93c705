// A main process like main.ts whose analytics state channel answers, instead of the state, what
// the sender checks say about the request. Built and started only by tests.
import { dirname, join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { createDesktop } from '../../platform/desktop/index';
import { startMainProcess } from '../../main/app/bootstrap';
import { defaultFamilyHooks } from '../../main/app/ready';
import { isMainFrameRequest, isTrustedRendererSender, isTrustedWebsiteSender } from '../../main/app/senderTrust';
import type { AnalyticsPageState } from '../../bridge/api';

const distDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appRoot = resolve(distDir, '..');
const pageEntryPath = join(distDir, 'renderer', 'index.html');
const userData = process.env.CHENGMO_USER_DATA!;

const desktop = await createDesktop({
  userData,
  appPath: distDir,
  resourcesPath: join(appRoot, 'resources'),
  pageRoot: join(distDir, 'renderer'),
  bridgeFile: join(distDir, 'bridge', 'bridge.js'),
  name: 'chengmo',
  version: '0.0.0',
  browser: 'none',
  dialogScript: null,
  exit: (code) => process.exit(code),
});
process.once('SIGTERM', () => desktop.app.quit());

startMainProcess({
  ctx: { desktop, env: process.env, paths: { userData, resources: join(appRoot, 'resources'), mainDir: distDir, temp: tmpdir() } },
  pageEntryPath,
  pageUrl: desktop.pageUrlFor(pageEntryPath),
  appRoot,
  families: {
    ...defaultFamilyHooks,
    registerUsageAnalytics: (ctx) => {
      // The verdict stands in for the page state this channel answers.
      ctx.desktop.ipc.handle(
        'analytics:get-state',
        (request) =>
          ({
            mainFrame: isMainFrameRequest(request),
            trusted: isTrustedWebsiteSender(request),
            trustedPage: isTrustedRendererSender(request),
          }) as unknown as AnalyticsPageState,
      );
      return null as unknown as ReturnType<typeof defaultFamilyHooks.registerUsageAnalytics>;
    },
  },
});
