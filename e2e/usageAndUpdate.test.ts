import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAllApps, launchApp, type LaunchedApp } from '../test/e2e/launch';
import { HEARTBEAT_ROUTE, startWebsiteStandIn, type WebsiteStandIn } from '../test/website/standIn';

const appVersion = (JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string }).version;

/**
 * Polls about every 50 ms for up to 300 rounds, some 15 seconds, then fails with `what` in the
 * message.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('usage heartbeat and updater in the running app', () => {
  let site: WebsiteStandIn;
  let app: LaunchedApp;

  beforeAll(async () => {
    // Started before the app, because its origin and CA file go into the environment the app is
    // launched with.
    site = await startWebsiteStandIn({ protocol: 'https' });
    app = await launchApp({
      env: {
        CHENGMO_APP_DEV_ORIGIN: `${site.origin}/`,
        CHENGMO_ANALYTICS_ALLOW_DEV: '1',
        NODE_EXTRA_CA_CERTS: site.caPath!,
      },
    });
    await app.page.waitForFunction(() => typeof (window as any).chengmo === 'object');
  });
  afterAll(async () => {
    await closeAllApps();
    await site.close();
  });

  it('reports once at start and keeps the switch the page sets', async () => {
    await until(() => site.requestsTo(HEARTBEAT_ROUTE).length > 0, 'the start-up heartbeat');
    const beat = JSON.parse(site.requestsTo(HEARTBEAT_ROUTE)[0].text);
    // Reads the file afresh at each call, so the later check sees what setEnabled(false) left on
    // disk.
    const stored = () => JSON.parse(readFileSync(join(app.userData, 'analytics.json'), 'utf8'));
    // toEqual also fails on an extra field, so the beat may carry these four and no more.
    expect(beat).toEqual({ installation_id: stored().installationId, app_version: appVersion, platform: process.platform, event: 'heartbeat' });

    const answers = await app.page.evaluate(async () => {
      const analytics = (window as any).chengmo.analytics;
      const before = await analytics.getState();
      const off = await analytics.setEnabled(false);
      // The string 'true' is truthy but no boolean; the expected answer is the unchanged state,
      // still off.
      const bad = await analytics.setEnabled('true');
      return { before, off, bad, after: await analytics.getState() };
    });
    expect(answers).toEqual({ before: { enabled: true }, off: { enabled: false }, bad: { enabled: false }, after: { enabled: false } });
    expect(stored().enabled).toBe(false);
    expect(site.requestsTo(HEARTBEAT_ROUTE)).toHaveLength(1);
  });

  it('says the updater is not supported here', async () => {
    const answers = await app.page.evaluate(async () => {
      const update = (window as any).chengmo.appUpdate;
      return { state: await update.getState(), check: await update.check(), install: await update.install() };
    });
    expect(answers).toEqual({
      state: { status: 'unsupported', currentVersion: appVersion, errorMessage: '当前平台暂不支持自动更新。' },
      check: { status: 'unsupported', currentVersion: appVersion, errorMessage: '当前平台暂不支持自动更新。' },
      install: { ok: false, message: '当前平台暂不支持自动更新。' },
    });
  });
});
