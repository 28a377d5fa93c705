import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { releaseFixture, sha512Base64, startWebsiteStandIn, UPDATE_FEED_ROUTE, type WebsiteStandIn } from '../../test/website/standIn';
import { CANNOT_INSTALL_MESSAGE, createUpdateClient, type UpdateClientOptions } from './client';
import { allowedUpdateUrl, UpdateError } from './feed';
import type { DownloadProgress, UpdateInfo } from './types';
import { compareVersions } from './version';

// The rows pin numeric ordering: 1.10.0 beats 1.9.0 and alpha.2 sorts below alpha.10, both of
// which plain text order would reverse. The twenty-digit majors differ by one, a gap that is lost
// once they are converted to JavaScript numbers, so they must be compared without that conversion.
describe('version order', () => {
  it.each([
    ['1.2.0', '1.1.9', 1],
    ['1.10.0', '1.9.0', 1],
    ['1.0.0', '1.0.0', 0],
    ['01.0.0', '1.0.0', 0],
    ['1.0.0-beta', '1.0.0', -1],
    ['1.0.0-alpha.2', '1.0.0-alpha.10', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-rc.1', '1.0.0-beta.9', 1],
    ['1.0.0-1', '1.0.0-a', -1],
    ['12345678901234567890.0.0', '12345678901234567889.0.0', 1],
  ])('%s vs %s', (a, b, expected) => {
    // Only the sign is part of the contract, so a comparison may return any positive or negative
    // number.
    expect(Math.sign(compareVersions(a, b))).toBe(expected);
  });

  it.each(['1.0', 'v1.0.0', '1.0.0+build', '1.0.0-', '', 'x'])('%j is not a version', (text) => {
    // NaN fails both `> 0` and `< 0`, so an unreadable version can't be mistaken for a newer,
    // older or equal one.
    expect(compareVersions(text, '1.0.0')).toBeNaN();
  });
});

describe('update addresses', () => {
  it.each([
    ['https://chengmo.example/feed', true, true],
    ['https://chengmo.example/feed', false, true],
    ['http://127.0.0.1:9000/x', false, true],
    ['http://localhost:9000/x', false, true],
    ['http://[::1]:9000/x', false, true],
    ['http://127.0.0.1:9000/x', true, false],
    ['http://chengmo.example/x', false, false],
    ['https://user:pw@chengmo.example/x', true, false],
    ['ftp://chengmo.example/x', false, false],
    ['file:///tmp/x.exe', false, false],
    ['', false, false],
  ])('%s (packaged %s) → %s', (address, packaged, allowed) => {
    expect(allowedUpdateUrl(address, packaged) !== null).toBe(allowed);
  });
});

describe('update client against the website stand-in', () => {
  let site: WebsiteStandIn;
  let plainSite: WebsiteStandIn;
  let folder: string;
  let launched: Array<{ file: string; args: string[] }>;
  let quits: number;

  beforeAll(async () => {
    // The https site serves packaged clients, which refuse plain http. The plain site covers the
    // loopback exception for unpackaged ones and the refusal of the same origin when packaged.
    site = await startWebsiteStandIn({ protocol: 'https' });
    plainSite = await startWebsiteStandIn();
  });
  afterAll(async () => {
    await site.close();
    await plainSite.close();
  });
  afterEach(() => {
    // `folder` is still undefined if no client was built yet, and `force` tolerates a folder that
    // a looping test has already removed.
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  // Builds a packaged Windows 1.1.0 client whatever the host system, with fresh recorders and a
  // fresh folder. The download directory is a subfolder that doesn't exist yet, so the client has
  // to create it. Overrides are spread last and win over these defaults.
  const client = (overrides: Partial<UpdateClientOptions> = {}) => {
    folder = mkdtempSync(join(tmpdir(), 'chengmo-update-test-'));
    launched = [];
    quits = 0;
    return createUpdateClient({
      origin: site.origin,
      currentVersion: '1.1.0',
      packaged: true,
      platform: 'win32',
      downloadDirectory: join(folder, 'app-update'),
      ca: site.ca ?? undefined,
      // Resolving at once counts as a successful start, which lets `quitAndInstall` go on to
      // `quit`.
      launchInstaller: async (file, args) => {
        launched.push({ file, args });
      },
      quit: () => {
        quits++;
      },
      ...overrides,
    });
  };

  it('offers a newer release, ignores the same or a pre-release one', async () => {
    const cases: Array<[string, Partial<Parameters<typeof releaseFixture>[0]>, boolean, boolean]> = [
      ['newer', { version: '1.2.0', releaseNotes: '修复了若干问题。' }, false, true],
      ['same', { version: '1.1.0' }, false, false],
      ['older', { version: '1.0.9' }, false, false],
      ['pre-release by tag', { version: '1.3.0-beta.1' }, false, false],
      ['pre-release by flag', { version: '1.3.0', prerelease: true }, false, false],
      ['pre-release allowed', { version: '1.3.0-beta.1' }, true, true],
    ];
    for (const [name, release, allowPrerelease, available] of cases) {
      site.release = releaseFixture({ size: 1024, ...release });
      const updater = client();
      // Settings are read when a check runs, so changing them after construction is enough.
      updater.settings.allowPrerelease = allowPrerelease;
      const events: Array<[string, UpdateInfo]> = [];
      updater.on('update-available', (info) => events.push(['available', info]));
      updater.on('update-not-available', (info) => events.push(['not-available', info]));
      const result = await updater.checkForUpdates();
      expect(result.isUpdateAvailable, name).toBe(available);
      expect(events.map((e) => e[0]), name).toEqual([available ? 'available' : 'not-available']);
      // The not-available event carries the published version too, not the installed one.
      expect(events[0][1].version, name).toBe(site.release.version);
    }
    const last = site.requestsTo(UPDATE_FEED_ROUTE).at(-1)!;
    expect(last.query).toMatchObject({ platform: 'win32' });
  });

  it('downloads with rising progress, verifies and keeps an owner-only installer', async () => {
    site.release = releaseFixture({ version: '1.2.0', size: 300_000, chunks: 10 });
    const updater = client();
    const progress: DownloadProgress[] = [];
    const downloaded: string[] = [];
    updater.on('download-progress', (p) => progress.push(p));
    updater.on('update-downloaded', (event) => downloaded.push(event.downloadedFile));
    await updater.checkForUpdates();
    const file = await updater.downloadUpdate();

    expect(readFileSync(file).equals(site.release.artefact)).toBe(true);
    // The mask drops the file type bits that `mode` also holds, leaving just the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A single entry under the final name shows that the partial file was renamed rather than
    // copied or left behind.
    expect(readdirSync(join(folder, 'app-update'))).toEqual(['chengmo-setup-1.2.0.exe']);
    expect(downloaded).toEqual([file]);
    // The first event is sent before any byte arrives, hence exactly 0.
    expect(progress[0].percent).toBe(0);
    expect(progress.at(-1)!.percent).toBe(100);
    expect(progress.length).toBeGreaterThan(2);
    // Progress is announced only when the whole percent changes, so two events never carry the
    // same byte count.
    for (let i = 1; i < progress.length; i++) expect(progress[i].transferred).toBeGreaterThan(progress[i - 1].transferred);

    await updater.quitAndInstall(false, true);
    expect(launched).toEqual([{ file, args: ['--updated', '--force-run'] }]);
    expect(quits).toBe(1);
  });

  it('refuses a damaged download and leaves nothing that could be installed', async () => {
    const good = releaseFixture({ version: '1.2.0', size: 64 * 1024 });
    const flipped = Buffer.from(good.artefact);
    // `Buffer.from` copied the bytes, so `good` stays intact, and XOR with 0xff changes the byte
    // whatever its value. The length is unchanged, which leaves the digest as the only check that
    // can notice.
    flipped[1000] ^= 0xff;
    const cases: Array<[string, Parameters<typeof releaseFixture>[0], UpdateError['code']]> = [
      ['one byte changed', { served: flipped }, 'hash-mismatch'],
      ['cut short', { served: good.artefact.subarray(0, 60_000) }, 'size-mismatch'],
      ['longer than published', { served: Buffer.concat([good.artefact, Buffer.alloc(10)]) }, 'size-mismatch'],
      ['published digest is of other bytes', { declaredSha512: sha512Base64(Buffer.from('other')) }, 'hash-mismatch'],
      ['file missing on the server', { fileStatus: 404 }, 'status'],
    ];
    for (const [name, overrides, code] of cases) {
      // Each case differs from a correct release only in its override. With 65,536 bytes
      // published, serving 60,000 or 65,546 must fail on size before the digest is considered.
      site.release = { ...good, ...overrides };
      const updater = client();
      const errors: Error[] = [];
      updater.on('error', (error) => errors.push(error));
      await updater.checkForUpdates();
      // Turning the rejection into a value means an unexpected success yields a path string, which
      // then fails the `instanceof` check.
      const failure = await updater.downloadUpdate().catch((error: unknown) => error);
      expect(failure, name).toBeInstanceOf(UpdateError);
      expect((failure as UpdateError).code, name).toBe(code);
      expect(errors, name).toHaveLength(1);
      // The directory exists even in the 404 case, because it is created before the request is
      // sent.
      expect(readdirSync(join(folder, 'app-update')), name).toEqual([]);
      await expect(updater.quitAndInstall(), name).rejects.toThrow('更新尚未下载完成。');
      expect(launched, name).toEqual([]);
      // The next `client()` call replaces `folder`, so `afterEach` would reach only the last one.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('checks the installer again before starting it', async () => {
    site.release = releaseFixture({ version: '1.2.0', size: 4096 });
    const updater = client();
    await updater.checkForUpdates();
    const file = await updater.downloadUpdate();
    // The replacement has the published length of 4096, so the size comparison passes and the
    // digest has to catch it.
    writeFileSync(file, Buffer.alloc(4096));
    await expect(updater.quitAndInstall()).rejects.toMatchObject({ code: 'hash-mismatch' });
    expect(launched).toEqual([]);
    expect(quits).toBe(0);
  });

  it('installs at quit only when told to, silently, and only a verified file', async () => {
    // Columns are the name, `autoInstallOnAppQuit`, the platform, whether the file is altered
    // after download, and whether an install is expected.
    const cases: Array<[string, boolean, NodeJS.Platform, boolean, boolean]> = [
      ['setting off', false, 'win32', false, false],
      ['setting on', true, 'win32', false, true],
      ['setting on, file changed', true, 'win32', true, false],
      ['setting on, not Windows', true, 'linux', false, false],
    ];
    for (const [name, setting, platform, tamper, installs] of cases) {
      site.release = releaseFixture({ version: '1.2.0', size: 2048 });
      const updater = client({ platform });
      updater.settings.autoInstallOnAppQuit = setting;
      await updater.checkForUpdates();
      const file = await updater.downloadUpdate();
      if (tamper) writeFileSync(file, 'x');
      expect(await updater.installOnQuit(), name).toBe(installs);
      expect(launched, name).toEqual(installs ? [{ file, args: ['--updated', '/S'] }] : []);
      // The application is already quitting when this method is called, so it must not ask for a
      // quit itself.
      expect(quits, name).toBe(0);
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('says in one sentence that it cannot install outside Windows', async () => {
    site.release = releaseFixture({ version: '1.2.0', size: 2048 });
    const updater = client({ platform: 'linux' });
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    // Checking and downloading still work on Linux; only the install step is refused.
    await expect(updater.quitAndInstall()).rejects.toThrow(CANNOT_INSTALL_MESSAGE);
    expect(launched).toEqual([]);
  });

  it('talks only to allowed addresses', async () => {
    plainSite.release = releaseFixture({ version: '1.2.0', size: 2048 });
    // The third column is a function because the loop first resets `site.release`; an assignment
    // made while building the table would be overwritten.
    const cases: Array<[string, Partial<UpdateClientOptions>, (() => void) | null, UpdateError['code'] | null]> = [
      ['packaged build, plain http origin', { origin: plainSite.origin }, null, 'insecure'],
      ['development build without its update source', { packaged: false }, null, 'no-source'],
      ['development build, loopback http source', { packaged: false, developmentOrigin: plainSite.origin }, null, null],
      ['development build, http source elsewhere', { packaged: false, developmentOrigin: 'http://chengmo.example' }, null, 'insecure'],
      ['installer address on plain http', {}, () => (site.release = releaseFixture({ version: '1.2.0', url: 'http://chengmo.example/setup.exe' })), 'insecure'],
      ['feed is not JSON', {}, () => (site.release = { ...releaseFixture(), feedBody: '<html>' }), 'bad-feed'],
      ['feed digest malformed', {}, () => (site.release = { ...releaseFixture(), declaredSha512: 'abc' }), 'bad-feed'],
      ['feed answers 500', {}, () => (site.release = { ...releaseFixture(), feedStatus: 500 }), 'status'],
      ['no server listening', { origin: 'https://127.0.0.1:1' }, null, 'network'],
    ];
    for (const [name, overrides, prepare, code] of cases) {
      site.release = releaseFixture({ version: '1.2.0', size: 2048 });
      prepare?.();
      const updater = client(overrides);
      // Every unpackaged case has the switch on, so its no-source result comes from the absent
      // `developmentOrigin`, not from the setting.
      updater.settings.forceDevUpdateConfig = overrides.packaged === false;
      const outcome = await updater.checkForUpdates().then(
        (result) => result,
        (error: unknown) => error,
      );
      if (code === null) {
        expect(outcome, name).toMatchObject({ isUpdateAvailable: true });
        // Downloading as well shows that the installer address, not just the feed address, is
        // accepted over loopback http.
        await updater.downloadUpdate();
      } else {
        expect(outcome, name).toBeInstanceOf(UpdateError);
        expect((outcome as UpdateError).code, name).toBe(code);
        // Messages are shown as whole sentences, so each must end with a Chinese full stop.
        expect((outcome as UpdateError).message, name).toMatch(/[。]$/);
      }
    }
  });
});
