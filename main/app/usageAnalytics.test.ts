/*
 * Checks the usage heartbeat in two layers: tables of inputs for the pure rules on versions,
 * origins, stored state and day keys, then the registered analytics running against a local HTTPS
 * server. `setup` makes a fresh folder, fake desktop and fake clock and registers the analytics;
 * the tests then move time with `tick` and judge the result by the requests received, the JSON
 * file and the registry commands. Work runs in the background, so `analytics.settled()` has to be
 * awaited before asserting on it. The server is shared, and `folder` and `clock` point at the
 * latest `setup`, so loops clean up after each round themselves.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createEmulatedWindows } from '../../platform/windows/testing/emulatedWindows';
import { createFakeClock, type FakeClock } from '../../test/website/fakeClock';
import { HEARTBEAT_ROUTE, startWebsiteStandIn, type WebsiteStandIn } from '../../test/website/standIn';
import { createTrustedPage } from './testing/trustedPage';
import {
  developmentAnalyticsOrigin,
  HEARTBEAT_INTERVAL_MS,
  isValidClientVersion,
  parseState,
  ANALYTICS_SAVE_FAILED,
  registerUsageAnalytics,
  resolveAnalyticsRuntime,
  todayKey,
  type AnalyticsState,
  type UsageAnalyticsDeps,
} from './usageAnalytics';

/**
 * The packaged rows of the policy table pass no production origin, so this has to equal the
 * default built into the module under test.
 */
const PRODUCTION = 'https://www.chengmo.com';

/**
 * Puts `folder` on a small tmpfs holding `analytics.json` and a filler that takes the rest, so
 * that writes fail with ENOSPC; without the right to mount, a read-only folder fails them instead.
 */
function fillDisk(folder: string, analytics: Buffer): { makeRoom(): void; release(): void } {
  // `spawnSync` does not throw when the command is missing or refused; the status is then null or
  // non-zero and the read-only folder is used instead.
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', folder]).status === 0;
  if (!mounted) {
    // Without write permission on the folder no new file can be created in it, while the existing
    // state file stays readable.
    chmodSync(folder, 0o555);
    return { makeRoom: () => chmodSync(folder, 0o755), release: () => chmodSync(folder, 0o755) };
  }
  // The fresh mount hides what the folder held, so the state file is written again, and before the
  // filler takes the space.
  writeFileSync(join(folder, 'analytics.json'), analytics);
  const filler = join(folder, 'filler');
  try {
    // 1 MiB is sixteen times the 64 KiB the mount offers, so the write is bound to run out of
    // room.
    writeFileSync(filler, Buffer.alloc(1024 * 1024));
  } catch {
    // Written up to the end of the disk.
  }
  return {
    makeRoom: () => rmSync(filler, { force: true }),
    // Has to happen before the folder is deleted, since a directory in use as a mount point cannot
    // be removed.
    release: () => void spawnSync('umount', [folder]),
  };
}
/**
 * A well-formed installation id for prepared state files. It contains letters, which the
 * upper-case variant in the parsing test depends on.
 */
const ID = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';
/**
 * The tests calculate with this as 60 minutes (`HOUR - 29 * 60_000` is meant to be 31 minutes), so
 * their timings hold only while the interval is one hour.
 */
const HOUR = HEARTBEAT_INTERVAL_MS;

describe('reporting policy', () => {
  it.each([
    ['1.2.3', true],
    ['10.0.1-beta.2', true],
    ['1.2.3-rc-1', true],
    ['0.0.0', false],
    ['1.2', false],
    ['1.2.3 ', false],
    ['v1.2.3', false],
    ['1.2.3+meta', false],
    ['1.2.3-', false],
    [123, false],
  ])('version %j valid: %s', (version, valid) => {
    // Input is untyped: the number 123 has to give false rather than throw, and `'1.2.3 '` shows
    // that blanks are not trimmed away.
    expect(isValidClientVersion(version)).toBe(valid);
  });

  it.each([
    ['https://localhost:8443', 'https://localhost:8443'],
    ['https://127.0.0.1:9/', 'https://127.0.0.1:9'],
    ['https://[::1]:9443/', 'https://[::1]:9443'],
    ['https://chengmo.local/', 'https://chengmo.local'],
    ['https://localhost:8443/wp', null],
    ['https://localhost:8443/?x=1', null],
    ['https://localhost:8443/?', null],
    ['https://localhost:8443/#a', null],
    ['https://user:pw@localhost:8443/', null],
    ['http://localhost:8443/', null],
    ['http://127.0.0.1:8443/', null],
    ['https://evil.example/', null],
    ['  ', null],
    [undefined, null],
  ])('development origin %j → %j', (value, expected) => {
    // Accepted values come back as a bare origin without the trailing slash. The row ending in
    // `/?` matters because a parsed URL reports an empty `search` for it, so looking at `search`
    // alone would let it through.
    expect(developmentAnalyticsOrigin(value)).toBe(expected);
  });

  it.each([
    ['packaged', { packaged: true, appVersion: '1.2.3', developmentOrigin: undefined, allowDevelopmentAnalytics: false }, `${PRODUCTION}/wp-json/chengmo-client-analytics/v1/heartbeat`],
    ['packaged ignores the development origin', { packaged: true, appVersion: '1.2.3', developmentOrigin: 'https://localhost:1/', allowDevelopmentAnalytics: true }, `${PRODUCTION}/wp-json/chengmo-client-analytics/v1/heartbeat`],
    ['packaged with version 0.0.0', { packaged: true, appVersion: '0.0.0', developmentOrigin: undefined, allowDevelopmentAnalytics: false }, null],
    ['development without the flag', { packaged: false, appVersion: '1.2.3', developmentOrigin: 'https://localhost:1/', allowDevelopmentAnalytics: false }, null],
    ['development with the flag', { packaged: false, appVersion: '1.2.3', developmentOrigin: 'https://localhost:1/', allowDevelopmentAnalytics: true }, 'https://localhost:1/wp-json/chengmo-client-analytics/v1/heartbeat'],
    ['development without an origin', { packaged: false, appVersion: '1.2.3', developmentOrigin: undefined, allowDevelopmentAnalytics: true }, null],
    ['development origin is the production one', { packaged: false, appVersion: '1.2.3', developmentOrigin: 'https://chengmo.local/', allowDevelopmentAnalytics: true, productionOrigin: 'https://chengmo.local' }, null],
  ])('%s', (_name, input, endpoint) => {
    const policy = resolveAnalyticsRuntime(input);
    expect(policy.reportingAllowed).toBe(endpoint !== null);
    // A refused policy has no `endpoint`; `?? null` makes that comparable with the null in the
    // table.
    expect(policy.endpoint ?? null).toBe(endpoint);
    if (endpoint === null) expect(policy).toEqual({ reportingAllowed: false });
  });

  it('keys days in UTC+8 and reads only well-formed state', () => {
    // Months count from 0, so 11 is December. 15:59 UTC is 23:59 in UTC+8 and still the 1st; one
    // minute later it is midnight and the 2nd. The third case carries the same step over the end
    // of the year.
    expect(todayKey(Date.UTC(2026, 11, 1, 15, 59, 0))).toBe('2026-12-01');
    expect(todayKey(Date.UTC(2026, 11, 1, 16, 0, 0))).toBe('2026-12-02');
    expect(todayKey(Date.UTC(2026, 11, 31, 16, 0, 0))).toBe('2027-01-01');
    // An upper-case id is accepted and kept as written, while the unknown `extra` field is dropped
    // from the result.
    const good = { version: 1, installationId: ID.toUpperCase(), enabled: false, lastReportedAt: 5, lastReportedDay: '2026-12-01', extra: 1 };
    expect(parseState(good)).toEqual({ version: 1, installationId: ID.toUpperCase(), enabled: false, lastReportedAt: 5, lastReportedDay: '2026-12-01' });
    // Apart from null and the list, each entry spoils a single field of `good`, so a failure
    // points at the check for that field.
    for (const bad of [null, [], { ...good, version: 2 }, { ...good, installationId: 'abc' }, { ...good, enabled: 'false' }, { ...good, lastReportedAt: '5' }, { ...good, lastReportedDay: null }]) {
      expect(parseState(bad)).toBeNull();
    }
  });
});

describe('usage heartbeat against the website stand-in', () => {
  let site: WebsiteStandIn;
  let folder: string;
  let clock: FakeClock;

  beforeAll(async () => {
    // HTTPS is needed because the module refuses plain http origins; the server's own certificate
    // authority is handed to the analytics as `ca` in `setup`.
    site = await startWebsiteStandIn({ protocol: 'https' });
  });
  afterAll(() => site.close());
  afterEach(() => {
    // Covers just the folder of the last `setup` call. `force` lets it pass when a loop has
    // already removed that folder.
    rmSync(folder, { recursive: true, force: true });
    site.requests.length = 0;
    site.heartbeat = { status: 200, hang: false };
  });

  // Left empty, this describes a packaged Linux build with no state file yet, which is allowed to
  // report.
  interface Setup {
    packaged?: boolean;
    platform?: NodeJS.Platform;
    env?: NodeJS.ProcessEnv;
    /**
     * A string is written as it is, which allows damaged content; an object is stored as JSON.
     * Undefined leaves the user-data folder uncreated.
     */
    file?: string | object;
    start?: number;
    /**
     * Spread last into the dependencies, so these win over the defaults of `setup`, including the
     * origin and the version.
     */
    deps?: Partial<UsageAnalyticsDeps>;
  }

  const setup = (options: Setup = {}) => {
    const page = createTrustedPage({ prefix: 'chengmo-analytics-test-', isPackaged: options.packaged ?? true, platform: options.platform ?? 'linux', env: options.env });
    const { fake, trust, trusted: window, other: stranger, userData, ctx } = page;
    folder = page.folder;
    if (options.file !== undefined) {
      mkdirSync(userData, { recursive: true });
      writeFileSync(join(userData, 'analytics.json'), typeof options.file === 'string' ? options.file : JSON.stringify(options.file));
    }
    clock = createFakeClock(options.start);
    // Registering makes the first report attempt by itself, without a tick, so the state file, the
    // clock and the server's behaviour must be in place before this call.
    const analytics = registerUsageAnalytics(ctx, {
      appVersion: '1.4.0',
      now: clock.now,
      setInterval: clock.setInterval,
      ca: site.ca!,
      productionOrigin: site.origin,
      isTrustedWebsiteSender: trust.isTrustedWebsiteSender,
      ...options.deps,
    });
    const readFile = () => JSON.parse(readFileSync(join(userData, 'analytics.json'), 'utf8')) as AnalyticsState;
    // Moves the fake clock, by one heartbeat interval unless told otherwise, then waits for the
    // work that the timer started.
    const tick = async (ms = HOUR) => {
      clock.advance(ms);
      await analytics.settled();
    };
    // The three requests cannot be told apart by address, as both windows show the same URL:
    // `embedded` differs from `trusted` in its frame object, `untrusted` in its window.
    return {
      analytics,
      fake,
      userData,
      readFile,
      tick,
      trusted: fake.requestFrom(window.contents, 'main'),
      embedded: fake.requestFrom(window.contents, 'embedded'),
      untrusted: fake.requestFrom(stranger.contents, 'main'),
    };
  };
  const beats = () => site.requestsTo(HEARTBEAT_ROUTE);

  it('reports at start with the exact wire format and records the success', async () => {
    const { analytics, readFile, userData } = setup();
    await analytics.settled();
    expect(beats()).toHaveLength(1);
    const [beat] = beats();
    const id = analytics.state.installationId;
    // Compared as text rather than as parsed JSON, so the order of the keys and the absence of
    // spaces count too.
    expect(beat.text).toBe(`{"installation_id":"${id}","app_version":"1.4.0","platform":"linux","event":"heartbeat"}`);
    expect(beat.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(beat.text)),
      'accept-encoding': 'identity',
      'cache-control': 'no-store',
    });
    expect(readFile()).toEqual({ version: 1, installationId: id, enabled: true, lastReportedAt: clock.now(), lastReportedDay: todayKey(clock.now()) });
    // `toEqual` ignores the order of keys, so the order in the file is checked separately.
    expect(Object.keys(readFile())).toEqual(['version', 'installationId', 'enabled', 'lastReportedAt', 'lastReportedDay']);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(userData, 'analytics.json')).mode & 0o777).toBe(0o600);
  });

  it('reports on the hourly tick, at most once an hour within one UTC+8 day', async () => {
    // Last success 30 minutes ago on the same day: nothing at start, nothing at 59 min after it.
    const start = Date.UTC(2026, 11, 1, 4, 0, 0);
    // The start is 12:00 in UTC+8 and the last success 11:30, so the day is the same and only the
    // hour rule is at work.
    const { analytics, tick, readFile } = setup({
      start,
      file: { version: 1, installationId: ID, enabled: true, lastReportedAt: start - 30 * 60_000, lastReportedDay: todayKey(start) },
    });
    await analytics.settled();
    expect(beats()).toHaveLength(0);
    await tick(29 * 60_000);
    expect(beats()).toHaveLength(0);
    // Another 31 minutes bring the clock to 60 minutes after the start, where the interval timer
    // fires for the first time.
    await tick(HOUR - 29 * 60_000); // first hourly tick, 90 min after the last success
    expect(beats()).toHaveLength(1);
    expect(readFile().lastReportedAt).toBe(start + HOUR);
    // This tick comes exactly one hour after the last success, which shows that a full hour is
    // enough and need not be exceeded.
    await tick();
    expect(beats()).toHaveLength(2);
    expect(JSON.parse(beats()[1].text).installation_id).toBe(ID);
  });

  it('reports on a new UTC+8 day even within the hour', async () => {
    const lastSuccess = Date.UTC(2026, 11, 1, 15, 59, 0); // 23:59 in UTC+8
    // Only one minute has passed since the last success, but the clock now stands at 00:00 on the
    // 2nd in UTC+8, so the change of day alone makes a report due.
    const { analytics } = setup({
      start: lastSuccess + 60_000,
      file: { version: 1, installationId: ID, enabled: true, lastReportedAt: lastSuccess, lastReportedDay: todayKey(lastSuccess) },
    });
    await analytics.settled();
    expect(beats()).toHaveLength(1);
    expect(analytics.state.lastReportedDay).toBe('2026-12-02');
  });

  it('sends nothing while switched off, and nothing at once when switched back on', async () => {
    // A last report at 0 means one is long overdue, so the switch is the only thing holding it
    // back.
    const { analytics, fake, tick, trusted, readFile } = setup({ file: { version: 1, installationId: ID, enabled: false, lastReportedAt: 0, lastReportedDay: '' } });
    await analytics.settled();
    await tick();
    expect(beats()).toHaveLength(0);
    expect(await fake.invoke('analytics:set-enabled', trusted, true)).toEqual({ enabled: true });
    expect(readFile().enabled).toBe(true);
    // Gives a report wrongly started by the switch time to arrive before the count is checked.
    await analytics.settled();
    expect(beats()).toHaveLength(0);
    await tick();
    expect(beats()).toHaveLength(1);
    expect(await fake.invoke('analytics:set-enabled', trusted, false)).toEqual({ enabled: false });
    await tick();
    await tick();
    expect(beats()).toHaveLength(1);
  });

  it('answers a switch the full disk could not store with the stored state, and stores it once there is room', async () => {
    const { analytics, fake, trusted, userData, readFile } = setup({ file: { version: 1, installationId: ID, enabled: true, lastReportedAt: 0, lastReportedDay: '' } });
    // The first heartbeat must finish and be saved before the disk is filled; the bytes read next
    // then already include its success.
    await analytics.settled();
    const stored = readFileSync(join(userData, 'analytics.json'));
    const disk = fillDisk(userData, stored);
    try {
      // The answer names the state that is still stored, not the one asked for, so the caller can
      // set its switch back.
      expect(await fake.invoke('analytics:set-enabled', trusted, false)).toEqual({ enabled: true, error: ANALYTICS_SAVE_FAILED });
      expect(readFile().enabled).toBe(true);
      // The value in memory must not have moved either, otherwise the page would show a choice
      // that is lost on the next start.
      expect(await fake.invoke('analytics:get-state', trusted)).toEqual({ enabled: true });
      disk.makeRoom();
      expect(await fake.invoke('analytics:set-enabled', trusted, false)).toEqual({ enabled: false });
      expect(readFile().enabled).toBe(false);
    } finally {
      // Runs even if an assertion fails, because a folder still mounted or read-only could not be
      // cleaned up by `afterEach`.
      disk.release();
    }
  });

  it('keeps the switch when set from an untrusted sender or with a non-boolean', async () => {
    const { analytics, fake, trusted, embedded, untrusted, readFile } = setup();
    await analytics.settled();
    // Any of these would switch reporting off if it were let through. `0` and `undefined` catch
    // code that merely tests for a falsy value instead of a boolean `false`.
    const attempts: Array<[string, unknown, unknown]> = [
      ['untrusted window', untrusted, false],
      ['embedded frame of the trusted window', embedded, false],
      ['string', trusted, 'false'],
      ['number', trusted, 0],
      ['missing', trusted, undefined],
    ];
    for (const [name, request, value] of attempts) {
      // A refused attempt is answered with the current state and no `error`, unlike a failed save.
      expect(await fake.invoke('analytics:set-enabled', request as never, value), name).toEqual({ enabled: true });
    }
    expect(readFile().enabled).toBe(true);
    // Reading is not restricted: all three senders get the same answer.
    for (const request of [trusted, embedded, untrusted]) expect(await fake.invoke('analytics:get-state', request)).toEqual({ enabled: true });
  });

  it('changes nothing when a heartbeat fails, and tries again on the next tick', async () => {
    // Kept as functions because they change the shared server, and each must be applied just
    // before its own `setup`. Status 204 is listed since it is a success in HTTP terms but does
    // not count as one here.
    const failures: Array<[string, () => void]> = [
      ['status 500', () => (site.heartbeat.status = 500)],
      ['status 204', () => (site.heartbeat.status = 204)],
      ['no answer within the time-out', () => (site.heartbeat.hang = true)],
    ];
    for (const [name, fail] of failures) {
      fail();
      // The limit runs in real time, not on the fake clock; 300 ms keeps the hanging case short.
      const { analytics, tick, readFile } = setup({ deps: { requestTimeoutMs: 300 } });
      await analytics.settled();
      expect(beats(), name).toHaveLength(1);
      // Still 0, so the failed attempt does not start the one-hour wait and the next tick may
      // report.
      expect(readFile().lastReportedAt, name).toBe(0);
      site.heartbeat = { status: 200, hang: false };
      await tick();
      expect(beats(), name).toHaveLength(2);
      expect(readFile().lastReportedAt, name).toBe(clock.now());
      rmSync(folder, { recursive: true, force: true });
      site.requests.length = 0;
    }
    // No server at all: the request fails and nothing is recorded.
    const { analytics, readFile } = setup({ deps: { productionOrigin: 'https://127.0.0.1:1' } });
    await analytics.settled();
    expect(readFile().lastReportedAt).toBe(0);
  });

  it('lets only an allowed build report', async () => {
    // The number is the count of heartbeats expected. The one development row that reports
    // overrides `productionOrigin`, because `setup` passes the server's address as production and
    // a development origin equal to it is refused.
    const cases: Array<[string, Setup, number]> = [
      ['development build without the flag', { packaged: false, env: { CHENGMO_APP_DEV_ORIGIN: site.origin.replace('127.0.0.1', 'localhost') } }, 0],
      ['development build, flag not exactly "1"', { packaged: false, env: { CHENGMO_APP_DEV_ORIGIN: site.origin, CHENGMO_ANALYTICS_ALLOW_DEV: 'true' } }, 0],
      ['development build, http stand-in', { packaged: false, env: { CHENGMO_APP_DEV_ORIGIN: site.origin.replace('https', 'http'), CHENGMO_ANALYTICS_ALLOW_DEV: '1' } }, 0],
      ['development build, https loopback', { packaged: false, env: { CHENGMO_APP_DEV_ORIGIN: `${site.origin}/`, CHENGMO_ANALYTICS_ALLOW_DEV: '1' }, deps: { productionOrigin: PRODUCTION } }, 1],
      ['version 0.0.0', { deps: { appVersion: '0.0.0' } }, 0],
    ];
    for (const [name, options, count] of cases) {
      const { analytics } = setup(options);
      await analytics.settled();
      expect(beats(), name).toHaveLength(count);
      rmSync(folder, { recursive: true, force: true });
      site.requests.length = 0;
    }
  });

  it('starts a damaged state file over without undoing a switch-off', async () => {
    // The last value is the switch expected after loading. A damaged file leads to off unless it
    // still holds a readable `enabled: true`; a missing file is a fresh installation and starts
    // on.
    const cases: Array<[string, string | object | undefined, boolean]> = [
      ['no file: a fresh installation reports', undefined, true],
      ['not JSON', '{"version":1,"enabled":fal', false],
      ['empty file', '', false],
      ['a list', '[]', false],
      ['id not a UUID, switched off', { version: 1, installationId: 'not-a-uuid', enabled: false, lastReportedAt: 0, lastReportedDay: '' }, false],
      ['id not a UUID, switched on', { version: 1, installationId: 'not-a-uuid', enabled: true, lastReportedAt: 0, lastReportedDay: '' }, true],
      ['flag unreadable', { version: 1, installationId: ID, enabled: 'yes', lastReportedAt: 0, lastReportedDay: '' }, false],
      ['wrong version, switched off', { version: 2, installationId: ID, enabled: false }, false],
    ];
    for (const [name, file, enabled] of cases) {
      const { analytics, readFile } = setup({ file });
      await analytics.settled();
      const stored = readFile();
      expect(stored.enabled, name).toBe(enabled);
      // The replacement must be a lower-case version 4 UUID: the third group starts with 4, the
      // fourth with 8, 9, a or b.
      expect(stored.installationId, name).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // The old id is dropped even where it was well-formed itself, as in the rows with an
      // unreadable flag or a wrong version.
      expect(stored.installationId, name).not.toBe(ID);
      expect(beats(), name).toHaveLength(enabled ? 1 : 0);
      rmSync(folder, { recursive: true, force: true });
      site.requests.length = 0;
    }
    // A state file that cannot be read at all stays off as well.
    const unreadable = mkdtempSync(join(tmpdir(), 'chengmo-analytics-unreadable-'));
    try {
      // A directory in place of the file makes the read fail with an error other than "not found",
      // so it must not be taken for a fresh installation.
      mkdirSync(join(unreadable, 'analytics.json'));
      const { analytics } = setup({ deps: { userDataPath: unreadable } });
      await analytics.settled();
      expect(analytics.state.enabled).toBe(false);
      expect(beats()).toHaveLength(0);
    } finally {
      rmSync(unreadable, { recursive: true, force: true });
    }
  });

  it('goes on in memory when the state file cannot be written, but takes no switch it cannot keep', async () => {
    // The user-data folder lies under a plain file, so it can never be made.
    const blocker = join(tmpdir(), `chengmo-analytics-blocker-${process.pid}`);
    // Creating a folder beneath a plain file fails whatever the user's permissions are, so this
    // works for root as well. The process id in the name keeps parallel runs apart.
    writeFileSync(blocker, '');
    try {
      const { analytics, fake, trusted, tick } = setup({ deps: { userDataPath: join(blocker, 'user-data') } });
      await analytics.settled();
      expect(beats()).toHaveLength(1);
      // Reporting carries on without a file, but a switch-off that would be forgotten at the next
      // start is refused with the error.
      expect(await fake.invoke('analytics:set-enabled', trusted, false)).toEqual({ enabled: true, error: ANALYTICS_SAVE_FAILED });
      await tick();
      expect(beats()).toHaveLength(2);
      expect(await fake.invoke('analytics:get-state', trusted)).toEqual({ enabled: true });
    } finally {
      rmSync(blocker, { force: true });
    }
  });

  it('mirrors the id and version into the registry in order, so the last choice stays', async () => {
    // The registry tool as a process boundary: each command takes a while, the removal longest,
    // and they land in the order they finish.
    const registry = new Map<string, string>();
    const calls: string[][] = [];
    let running = 0;
    let overlapped = false;
    const runRegistryCommand = async (args: string[]) => {
      calls.push(args);
      running++;
      // Stays true once two commands have been under way together, even if they finish in order.
      if (running > 1) overlapped = true;
      // Were the commands run side by side, an `add` taking 5 ms would finish before an earlier
      // `delete` taking 30 ms, and the late removal would wipe the new value.
      await new Promise((resolve) => setTimeout(resolve, args[0] === 'delete' ? 30 : 5));
      // In the argument list, index 3 is the value's name and index 7 its data, as the expected
      // calls further down show.
      if (args[0] === 'add') registry.set(args[3], args[7]);
      else registry.delete(args[3]);
      running--;
    };
    const { analytics, fake, trusted, tick } = setup({ platform: 'win32', file: { version: 1, installationId: ID, enabled: true, lastReportedAt: 0, lastReportedDay: '' }, deps: { runRegistryCommand } });
    await analytics.settled();
    expect(beats()).toHaveLength(1);
    // Written once at start; the successful report with the same id and version writes nothing.
    expect(calls).toEqual([
      ['add', 'HKCU\\Software\\Chengmo', '/v', 'InstallationId', '/t', 'REG_SZ', '/d', ID, '/f'],
      ['add', 'HKCU\\Software\\Chengmo', '/v', 'AppVersion', '/t', 'REG_SZ', '/d', '1.4.0', '/f'],
    ]);
    await tick();
    expect(calls).toHaveLength(2);

    // The second switch-off changes nothing and must cause no commands, so three switches lead to
    // four commands: two removals and two additions.
    await fake.invoke('analytics:set-enabled', trusted, false);
    await fake.invoke('analytics:set-enabled', trusted, false);
    await fake.invoke('analytics:set-enabled', trusted, true);
    await analytics.settled();
    // The first two calls belong to the start and are skipped.
    expect(calls.slice(2).map((c) => `${c[0]} ${c[3]}`)).toEqual(['delete InstallationId', 'delete AppVersion', 'add InstallationId', 'add AppVersion']);
    expect(overlapped).toBe(false);
    expect(Object.fromEntries(registry)).toEqual({ InstallationId: ID, AppVersion: '1.4.0' });

    await fake.invoke('analytics:set-enabled', trusted, false);
    await analytics.settled();
    expect(registry.size).toBe(0);
  });

  it('leaves the last choice in the registry of the emulated Windows host', async () => {
    const windows = createEmulatedWindows();
    try {
      const reg = (args: string[]) => windows.powershell.runTool('reg', args, { timeoutMs: 15_000 });
      const { analytics, fake, trusted } = setup({
        platform: 'win32',
        file: { version: 1, installationId: ID, enabled: true, lastReportedAt: 0, lastReportedDay: '' },
        deps: { runRegistryCommand: reg },
      });
      const stored = async () => {
        const result = await reg(['query', 'HKCU\\Software\\Chengmo']);
        // Picks name and data from the indented `REG_SZ` lines of the query's output and strips a
        // carriage return at the end. Output without such lines gives `{}`, which is how the
        // cleared registry is recognised below.
        return Object.fromEntries([...result.stdout.matchAll(/^\s+(\S+)\s+REG_SZ\s+(.*?)\r?$/gm)].map((m) => [m[1], m[2]]));
      };
      await analytics.settled();
      expect(await stored()).toEqual({ InstallationId: ID, AppVersion: '1.4.0' });
      // Quick switching without waiting for the tool: the last choice wins.
      const switches = [false, true, false, true].map((enabled) => fake.invoke('analytics:set-enabled', trusted, enabled));
      // The four calls were started in one go without waiting, so their order is all that decides
      // the outcome; the last one switches on, and both values must be there.
      await Promise.all(switches);
      await analytics.settled();
      expect(await stored()).toEqual({ InstallationId: ID, AppVersion: '1.4.0' });
      // Ends with a switch-off, so the test also shows that the values really disappear and were
      // not just left over.
      await fake.invoke('analytics:set-enabled', trusted, false);
      await analytics.settled();
      expect(await stored()).toEqual({});
    } finally {
      windows.dispose();
    }
  });

  it('never touches the registry outside a packaged Windows build that may report', async () => {
    // Each entry breaks one of the conditions: the platform, the packaging or a version that may
    // report.
    const cases: Setup[] = [
      { platform: 'linux' },
      { platform: 'win32', packaged: false },
      { platform: 'win32', deps: { appVersion: '0.0.0' } },
    ];
    for (const options of cases) {
      const calls: string[][] = [];
      // The case's own `deps` are spread in again, since setting `deps` here would otherwise
      // replace them and lose the version 0.0.0.
      const { analytics, fake, trusted } = setup({ ...options, deps: { ...options.deps, runRegistryCommand: async (args) => calls.push(args) } });
      // Off and then on, so both the removing and the writing path get their chance to issue a
      // command.
      await fake.invoke('analytics:set-enabled', trusted, false);
      await fake.invoke('analytics:set-enabled', trusted, true);
      await analytics.settled();
      expect(calls, JSON.stringify(options)).toEqual([]);
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
