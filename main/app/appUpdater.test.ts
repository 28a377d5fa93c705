import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { IpcRequest } from '../../platform/desktop/types';
import { createUpdateClient, type UpdateClient } from '../../platform/update/client';
import { createFakeClock, type FakeClock } from '../../test/website/fakeClock';
import { releaseFixture, startWebsiteStandIn, UPDATE_FEED_ROUTE, type WebsiteStandIn } from '../../test/website/standIn';
import {
  APP_UPDATE_STATE_CHANNEL,
  canCheck,
  canDownload,
  canInstall,
  createActiveWork,
  isAutoCheckThrottled,
  isManualRetryThrottled,
  registerAppUpdater,
  shouldAutoCheck,
  UPDATE_MESSAGES,
  type ActiveWork,
  type AppUpdateState,
  type AppUpdateStatus,
} from './appUpdater';
import type { FakeContents } from './testing/fakeDesktop';
import { createTrustedPage, TEST_PAGE as PAGE } from './testing/trustedPage';

/** Waits (without a clock of its own) until the condition holds. */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  // Polls with real timers, because downloads and file work do not follow the fake clock. 2000
  // rounds of 2 ms give up after roughly four seconds or more.
  for (let i = 0; i < 2000; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('updater rules', () => {
  it('allows each step only from its statuses', () => {
    const all: AppUpdateStatus[] = ['idle', 'checking', 'available', 'not-available', 'downloading', 'downloaded', 'error', 'unsupported'];
    // Filtering the full status list shows both what a rule allows and what it refuses, in the
    // order of `all`.
    const pick = (test: (s: AppUpdateStatus) => boolean) => all.filter(test);
    expect(pick(canCheck)).toEqual(['idle', 'available', 'not-available', 'downloaded', 'error', 'unsupported']);
    expect(pick(canDownload)).toEqual(['available']);
    expect(pick(canInstall)).toEqual(['downloaded']);
    // Narrower than canCheck: an automatic check does not start from an error or while an update
    // is already known.
    expect(pick(shouldAutoCheck)).toEqual(['idle', 'not-available']);
  });

  // The rows sit on both sides of the limits: a manual retry is free again at exactly 30 s and an
  // automatic check at exactly 5 minutes. A last time of 0 does not throttle, even one second
  // later.
  it.each([
    [0, 1_000, false, false],
    [1_000, 1_000 + 10_000, true, true],
    [1_000, 1_000 + 29_999, true, true],
    [1_000, 1_000 + 30_000, false, true],
    [1_000, 1_000 + 299_999, false, true],
    [1_000, 1_000 + 300_000, false, false],
  ])('last %i, now %i: manual throttled %s, automatic throttled %s', (last, now, manual, auto) => {
    expect(isManualRetryThrottled(last, now)).toBe(manual);
    expect(isAutoCheckThrottled(last, now)).toBe(auto);
  });
});

describe('updater against the website stand-in', () => {
  // The site is shared by the tests of this suite, while `folder` and `clock` are replaced by each
  // call of `setup`.
  let site: WebsiteStandIn;
  let folder: string;
  let clock: FakeClock;

  beforeAll(async () => {
    site = await startWebsiteStandIn({ protocol: 'https' });
  });
  afterAll(() => site.close());
  // Clears the shared request log in place, so counts in the next test start at zero. The folder
  // is the one from the latest `setup`.
  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
    site.requests.length = 0;
  });

  interface Setup {
    platform?: NodeJS.Platform;
    busy?: () => boolean;
    work?: ActiveWork;
  }

  // Builds a packaged app at version 0.1.0 with a trusted and a second window. Options replace the
  // platform, the busy check or the work tracker; the rest is fixed so that results are
  // repeatable.
  const setup = (options: Setup = {}) => {
    const platform = options.platform ?? 'win32';
    const { fake, trust, trusted: main, other: second, ctx, ...page } = createTrustedPage({ prefix: 'chengmo-updater-test-', isPackaged: true, platform });
    folder = page.folder;
    clock = createFakeClock();
    const launched: Array<{ file: string; args: string[] }> = [];
    const logged: unknown[][] = [];
    const client: UpdateClient = createUpdateClient({
      origin: site.origin,
      currentVersion: '0.1.0',
      packaged: true,
      platform,
      downloadDirectory: join(folder, 'user-data', 'app-update'),
      ca: site.ca!,
      // Records the call instead of starting a program, so a test can check the file and
      // arguments.
      launchInstaller: async (file, args) => {
        launched.push({ file, args });
      },
      quit: () => fake.app.quit(),
    });
    const updater = registerAppUpdater(ctx, options.busy, {
      client: platform === 'win32' ? client : undefined,
      activeWork: options.work ?? createActiveWork(),
      isTrustedRendererSender: trust.isTrustedRendererSender,
      now: clock.now,
      setTimeout: clock.setTimeout,
      clearTimeout: clock.clearTimeout,
      // The middle of the random range, which places the first automatic check at 22.5 s.
      random: () => 0.5,
      log: (...parts) => logged.push(parts),
    });
    // By default calls come from the main frame of the trusted window; tests of refused senders
    // pass another request.
    const request = fake.requestFrom(main.contents, 'main');
    const call = <T = AppUpdateState>(channel: string, from: IpcRequest = request) => fake.invoke(`appUpdate:${channel}`, from) as Promise<T>;
    // Picks the state broadcasts out of everything a window was sent, oldest first.
    const statesOf = (contents: FakeContents) => contents.sent.filter((s) => s.channel === APP_UPDATE_STATE_CHANNEL).map((s) => s.args[0] as AppUpdateState);
    return { fake, updater, client, main, second, launched, logged, request, call, statesOf };
  };

  it('answers the unsupported state outside Windows and never checks', async () => {
    site.release = releaseFixture({ version: '1.0.0' });
    const { call, fake, launched } = setup({ platform: 'linux' });
    const unsupported = { status: 'unsupported', currentVersion: '0.1.0', errorMessage: UPDATE_MESSAGES.unsupported };
    for (const channel of ['getState', 'check', 'autoCheck', 'download']) expect(await call(channel), channel).toEqual(unsupported);
    expect(await call('install')).toEqual({ ok: false, message: '当前平台暂不支持自动更新。' });
    // No timer may be waiting, and a minute of clock time, well past the latest start-up check at
    // 30 s, must not reach the site either.
    expect(clock.pending()).toBe(0);
    clock.advance(60_000);
    expect(site.requests).toEqual([]);
    expect(fake.quitCount).toBe(0);
    expect(launched).toEqual([]);
  });

  it('answers the denied state to every sender but the trusted page', async () => {
    site.release = releaseFixture({ version: '1.0.0' });
    const { fake, main, second, call } = setup();
    const denied = { status: 'unsupported', currentVersion: '', errorMessage: '无权访问更新服务。' };
    const senders: Array<[string, IpcRequest]> = [
      ['another window', fake.requestFrom(second.contents, 'main')],
      ['an embedded frame of the trusted window', fake.requestFrom(main.contents, 'embedded')],
      ['a frame that is gone', fake.requestFrom(main.contents, 'throws')],
      ['no frame', fake.requestFrom(main.contents, 'none')],
    ];
    // Each sender tries each channel. The denied answer has an empty version, so a foreign page
    // does not even learn which version is running.
    for (const [name, from] of senders) {
      for (const channel of ['getState', 'check', 'autoCheck', 'download']) expect(await call(channel, from), `${name} ${channel}`).toEqual(denied);
      expect(await call('install', from), name).toEqual({ ok: false, message: '无权访问更新服务。' });
    }
    // The trusted window showing another address, or its own page with a query, is not the page.
    for (const address of [`${PAGE}?debug=1`, 'http://127.0.0.1:1/other.html']) {
      // Changes the address of the same window, which shows that the sender's current address is
      // checked and not just the window it belongs to.
      (main.contents.mainFrame as { url: string }).url = address;
      expect(await call('check'), address).toEqual(denied);
    }
    // A fragment does not change the page, so the same window is accepted again.
    (main.contents.mainFrame as { url: string }).url = `${PAGE}#/settings`;
    expect(await call('getState')).toEqual({ status: 'idle', currentVersion: '0.1.0' });
    // None of the refused checks may have reached the update feed.
    expect(site.requestsTo(UPDATE_FEED_ROUTE)).toEqual([]);
  });

  it('checks, downloads with progress sent to every window, then installs by itself', async () => {
    // The site stops after four of eight chunks until the gate opens, which holds the download at
    // about half so that progress can be observed.
    site.release = releaseFixture({ version: '1.2.0', releaseNotes: '新增字体对比。', size: 200_000, chunks: 8, gateAfterChunks: 4 });
    const { call, main, second, statesOf, launched, fake } = setup();
    expect(await call('check')).toEqual({ status: 'available', currentVersion: '0.1.0', availableVersion: '1.2.0', releaseNotes: '新增字体对比。' });

    // Not awaited here: the call cannot finish until the gate is opened below.
    const downloading = call('download');
    await until(() => statesOf(main.contents).some((s) => s.status === 'downloading' && s.percent! >= 50), 'half the download');
    expect(statesOf(main.contents).at(-1)).toMatchObject({ status: 'downloading' });
    site.openGate();
    expect(await downloading).toMatchObject({ status: 'downloaded', percent: 100, autoInstall: 'scheduled' });

    for (const contents of [main.contents, second.contents]) {
      const states = statesOf(contents);
      expect(states.map((s) => s.status)).toEqual(expect.arrayContaining(['checking', 'available', 'downloading', 'downloaded']));
      const percents = states.filter((s) => s.status === 'downloading').map((s) => s.percent!);
      expect(percents[0]).toBe(0);
      expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
      // A sorted copy equal to the list means that progress did not go backwards.
      expect([...percents].sort((a, b) => a - b)).toEqual(percents);
      expect(percents.every((p) => Number.isInteger(p))).toBe(true);
    }
    expect(statesOf(second.contents)).toEqual(statesOf(main.contents));

    // The countdown lasts 5 s, so nothing may start at 4,999 ms and the next millisecond must
    // launch the installer.
    clock.advance(4_999);
    expect(launched).toEqual([]);
    clock.advance(1);
    await until(() => launched.length === 1, 'the installer');
    expect(launched[0].args).toEqual(['--updated', '--force-run']);
    expect(launched[0].file).toMatch(/chengmo-setup-1\.2\.0\.exe$/);
    expect(fake.quitCount).toBe(1);
  });

  it('refuses a corrupted download and keeps what it knew', async () => {
    const good = releaseFixture({ version: '1.2.0', size: 64 * 1024 });
    const damaged = Buffer.from(good.artefact);
    // Flips a single bit and keeps the size, so a length check alone would accept the file.
    damaged[20_000] ^= 0x01;
    site.release = { ...good, served: damaged };
    const { call, launched, fake, logged } = setup();
    await call('check');
    // The failed download keeps the available version in the state beside the error. The percent
    // depends on how far the transfer got, so any number will do.
    expect(await call('download')).toEqual({
      status: 'error',
      currentVersion: '0.1.0',
      availableVersion: '1.2.0',
      percent: expect.any(Number),
      errorMessage: '下载更新失败，请检查网络后重试。',
    });
    expect(await call('install')).toEqual({ ok: false, message: '更新尚未下载完成。' });
    // A failed download must not leave a countdown behind that installs later.
    clock.advance(60_000);
    expect(launched).toEqual([]);
    expect(fake.quitCount).toBe(0);
    // Packaged builds log nothing.
    expect(logged).toEqual([]);
  });

  it('waits with the automatic install while any work runs', async () => {
    const work = createActiveWork();
    let toolBusy = false;
    // Each entry starts one kind of work and returns the function that ends it. The font tool
    // reports through the `busy` callback, the other kinds through the shared work tracker, so
    // both ways of being busy are covered.
    const sources: Array<[string, () => () => void]> = [
      [
        'a font tool',
        () => {
          toolBusy = true;
          return () => (toolBusy = false);
        },
      ],
      ...(['install', 'uninstall', 'copy', 'move', 'export', 'scan'] as const).map((kind): [string, () => () => void] => [kind, () => work.begin(kind)]),
    ];
    for (const [name, makeBusy] of sources) {
      site.release = releaseFixture({ version: '1.2.0', size: 4096 });
      const { call, updater, launched } = setup({ busy: () => toolBusy, work });
      await call('check');
      // Work begins before the download, so it is still running when the countdown ends.
      const end = makeBusy();
      await call('download');
      // Being busy does not prevent the countdown; it is looked at only when the time is up.
      expect(updater.state.autoInstall, name).toBe('scheduled');
      clock.advance(5_000);
      await until(() => updater.state.autoInstall === 'waiting-busy', `${name}: waiting`);
      // A manual install is refused for the same reason, with a message of its own.
      expect(await call('install'), name).toEqual({ ok: false, message: UPDATE_MESSAGES.busy });
      // True when a timer is due exactly 5 s from now, that is, when the updater has planned its
      // next look.
      const rearmed = () => clock.dueTimes().includes(clock.now() + 5_000);
      for (let i = 0; i < 3; i++) {
        // The busy check finishes outside the fake clock, so the new timer must exist before time
        // moves on, or the step would pass it by.
        await until(rearmed, `${name}: looks again in 5 s`);
        clock.advance(5_000);
      }
      await until(rearmed, `${name}: still waiting`);
      expect(updater.state.autoInstall, name).toBe('waiting-busy');
      expect(launched, name).toEqual([]);
      end();
      clock.advance(5_000);
      await until(() => launched.length === 1, `${name}: installed once free`);
      // Each round creates its own folder and afterEach removes only the latest, so earlier ones
      // are deleted here.
      rmSync(folder, { recursive: true, force: true });
    }
    // The tracker is shared by the rounds, so work left open in one of them would show up here.
    expect(work.isBusy()).toBe(false);
  });

  it('clears the automatic install when it is refused for another reason', async () => {
    site.release = releaseFixture({ version: '1.2.0', size: 4096 });
    const { call, updater, client, launched } = setup();
    await call('check');
    await call('download');
    // The installer changes on disk before the countdown ends.
    const { writeFileSync } = await import('node:fs');
    // Overwrites the installer after the download was accepted, so the refusal must come from a
    // check made at install time.
    writeFileSync((client as UpdateClient).downloadedFile!, 'tampered');
    clock.advance(5_000);
    await until(() => updater.state.autoInstall === undefined, 'phase cleared');
    expect(launched).toEqual([]);
    // The state falls back from downloaded to available, which is why a manual install is answered
    // as not downloaded yet.
    expect(updater.state.status).toBe('available');
    expect(await call('install')).toEqual({ ok: false, message: '更新尚未下载完成。' });
  });

  it('throttles manual retries after a failure and repeated automatic checks', async () => {
    site.release = { ...releaseFixture({ version: '1.2.0' }), feedStatus: 500 };
    const { call } = setup();
    const feed = () => site.requestsTo(UPDATE_FEED_ROUTE).length;

    // Two checks at once: the second answers the state unchanged.
    const [first, second] = await Promise.all([call('check'), call('check')]);
    // The first check is still running, so the second gets the current state back and the feed is
    // asked once.
    expect(second.status).toBe('checking');
    expect(first).toMatchObject({ status: 'error', errorMessage: '检查更新失败，请检查网络后重试。' });
    expect(feed()).toBe(1);

    // Ten seconds is inside the 30 s limit: the old error is answered again and the request count
    // stays at one. The automatic check is held back as well, since the status is error.
    clock.advance(10_000);
    expect(await call('check')).toMatchObject({ status: 'error' });
    expect(feed()).toBe(1);
    expect(await call('autoCheck')).toMatchObject({ status: 'error' });
    expect(feed()).toBe(1);

    site.release = releaseFixture({ version: '0.1.0' });
    // This brings the time since the failure to exactly 30 s, the first moment at which a retry is
    // allowed.
    clock.advance(20_000);
    expect(await call('check')).toEqual({ status: 'not-available', currentVersion: '0.1.0' });
    expect(feed()).toBe(2);
    // With no update known, a download leaves the state as it is and requests no installer.
    expect(await call('download')).toEqual({ status: 'not-available', currentVersion: '0.1.0' });
    expect(site.requests.filter((r) => r.path.endsWith('.exe'))).toEqual([]);

    // Automatic checks: once per 5 minutes; a failed one goes back to idle silently.
    site.release = { ...releaseFixture({ version: '1.2.0' }), feedStatus: 503 };
    // The earlier manual checks do not hold this one back, and its failure returns to idle without
    // a message. The second call falls within 5 minutes and sends nothing, so the count stops at
    // three.
    expect(await call('autoCheck')).toEqual({ status: 'idle', currentVersion: '0.1.0' });
    expect(await call('autoCheck')).toEqual({ status: 'idle', currentVersion: '0.1.0' });
    expect(feed()).toBe(3);
    clock.advance(5 * 60_000);
    site.release = releaseFixture({ version: '1.2.0', releaseNotes: ['a', 'b'] });
    // Release notes given as a list do not appear in the state, unlike the plain text in the
    // download test.
    expect(await call('autoCheck')).toEqual({ status: 'available', currentVersion: '0.1.0', availableVersion: '1.2.0' });
    clock.advance(5 * 60_000);
    // The 5 minutes are over, but an update is already available, so the count stays at four.
    expect(await call('autoCheck')).toMatchObject({ status: 'available' });
    expect(feed()).toBe(4);
  });

  it('makes its first automatic check 15 to 30 s after start', async () => {
    site.release = releaseFixture({ version: '1.2.0' });
    const { updater } = setup();
    // With random fixed at 0.5 the delay is 15 s plus half of the 15 s range: 22,500 ms.
    expect(clock.dueTimes().map((t) => t - clock.now())).toEqual([22_500]);
    clock.advance(22_499);
    expect(site.requestsTo(UPDATE_FEED_ROUTE)).toHaveLength(0);
    clock.advance(1);
    await until(() => updater.state.status === 'available', 'automatic check');
  });

  it('refuses to install before the download and shows 99.6 percent as 100', async () => {
    site.release = releaseFixture({ version: '1.2.0', size: 80_000, chunks: 4, gateAfterChunks: 2 });
    const { call, client, updater } = setup();
    expect(await call('install')).toEqual({ ok: false, message: '更新尚未下载完成。' });
    await call('check');
    expect(await call('install')).toEqual({ ok: false, message: '更新尚未下载完成。' });
    const downloading = call('download');
    await until(() => (updater.state.percent ?? 0) >= 50, 'half the download');
    // Sent by hand while the gate holds the real transfer, to reach a value that rounds up to 100.
    client.emit('download-progress', { percent: 99.6, transferred: 79_680, total: 80_000 });
    expect(updater.state).toMatchObject({ status: 'downloading', percent: 100 });
    // Installing depends on the status and not on the percent, so a displayed 100 is not enough.
    expect(await call('install')).toEqual({ ok: false, message: '更新尚未下载完成。' });
    // A second request during the transfer answers the current state; the single .exe request
    // below shows that no other download began.
    expect(await call('download')).toMatchObject({ status: 'downloading' });
    site.openGate();
    expect(await downloading).toMatchObject({ status: 'downloaded' });
    expect(site.requests.filter((r) => r.path.endsWith('.exe'))).toHaveLength(1);
  });
});

describe('updater with its own client', () => {
  // Both sites offer the same newer version and differ in protocol, `secure` using https and
  // `plain` loopback http.
  let secure: WebsiteStandIn;
  let plain: WebsiteStandIn;
  let folder: string;

  beforeAll(async () => {
    secure = await startWebsiteStandIn({ protocol: 'https', release: releaseFixture({ version: '2.0.0', size: 4096 }) });
    plain = await startWebsiteStandIn({ release: releaseFixture({ version: '2.0.0', size: 4096 }) });
  });
  afterAll(async () => {
    await secure.close();
    await plain.close();
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('uses the production origin when packaged and the development origin otherwise', async () => {
    // Each row gives a name, whether the app is packaged, its environment, the production origin,
    // the expected final status and whether a failed check is logged.
    const cases: Array<[string, boolean, () => NodeJS.ProcessEnv, () => string | undefined, AppUpdateStatus, boolean]> = [
      ['packaged, https website', true, () => ({ CHENGMO_APP_DEV_ORIGIN: plain.origin }), () => secure.origin, 'downloaded', false],
      ['packaged, http website', true, () => ({}), () => plain.origin, 'error', false],
      ['development, loopback http website', false, () => ({ CHENGMO_APP_DEV_ORIGIN: plain.origin }), () => secure.origin, 'downloaded', false],
      ['development without a website', false, () => ({}), () => secure.origin, 'error', true],
    ];
    // Packaged apps ignore the development origin and end in an error on an http website without
    // logging. Development builds accept loopback http, but without an origin of their own they
    // fail and log it, even though a production origin is set.
    for (const [name, packaged, env, productionOrigin, status, logsFailure] of cases) {
      const { fake, trust, trusted: window, userData, ctx, ...page } = createTrustedPage({ prefix: 'chengmo-updater-own-', isPackaged: packaged, platform: 'win32', env: env() });
      folder = page.folder;
      const clock = createFakeClock();
      const logged: unknown[][] = [];
      // No client is passed, so the updater has to build one from the origin and certificate given
      // here.
      const updater = registerAppUpdater(ctx, () => false, {
        productionOrigin: productionOrigin(),
        ca: secure.ca!,
        isTrustedRendererSender: trust.isTrustedRendererSender,
        activeWork: createActiveWork(),
        now: clock.now,
        setTimeout: clock.setTimeout,
        clearTimeout: clock.clearTimeout,
        log: (...parts) => logged.push(parts),
      });
      const request = fake.requestFrom(window.contents, 'main');
      await fake.invoke('appUpdate:check', request);
      // Runs after a failed check too; a download starts only from available, so the error status
      // is still there to be compared.
      await fake.invoke('appUpdate:download', request);
      expect(updater.state.status, name).toBe(status);
      if (status === 'downloaded') expect((updater.client as UpdateClient).downloadedFile, name).toBe(join(userData, 'app-update', 'chengmo-setup-2.0.0.exe'));
      expect(logged.some((parts) => parts[0] === '[appUpdater] check failed:'), name).toBe(logsFailure);
      // Each row makes its own folder, and afterEach would remove only the last one.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
