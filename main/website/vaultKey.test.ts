// The built main process keeps the website vaults' key in the operating system's credential
// store: a real Secret Service (GNOME Keyring on a private D-Bus session), and a session where
// none answers. A sign-in sealed by an earlier version under a key file beside it survives.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAllApps, ensureBuilt, startMainProcess } from '../../test/e2e/launch';
import { openPageSession } from '../../test/e2e/pageSocket';
import { sealedUnderFileKey, startSecretService, type SecretService } from '../../test/secretService';
import { CREDENTIALS_FILE } from './credentials';
import { configEndpoint } from './endpoint';

const LEGACY_KEY_FILE = 'chengmo-secret.key';
/**
 * Both tests work on the same `userData` folder and depend on their order: the first must leave
 * the key file and the vault in place for the second to migrate.
 */
let keyring: SecretService;
let bare: SecretService;
let userData: string;


/**
 * Starts the built main process on the shared folder with the given bus in its environment, asks
 * for the saved state as a page would, and returns the answer's value.
 */
async function savedStateWith(bus: SecretService): Promise<unknown> {
  const main = startMainProcess({ userData, env: { ...bus.env, CHENGMO_APP_DEV_ORIGIN: '' } });
  try {
    const session = await openPageSession(main);
    const page = await session.connect(await session.frameToken());
    const reply = await page.invoke('website:savedState');
    page.close();
    return reply.value;
  } finally {
    // Awaited even after a failure, so that the next start doesn't share the folder with a process
    // still running.
    await main.kill();
  }
}

beforeAll(async () => {
  await ensureBuilt();
  [keyring, bare] = await Promise.all([startSecretService(), startSecretService({ keyring: false })]);
  userData = mkdtempSync(join(tmpdir(), 'chengmo-vault-key-'));
  const fileKey = randomBytes(32);
  writeFileSync(join(userData, LEGACY_KEY_FILE), fileKey, { mode: 0o600 });
  // The endpoint has to equal the one the application computes, because a vault refuses a record
  // stored under another key.
  const envelope = { version: 1, endpoint: configEndpoint(false, undefined), credentials: { username: '林设计', applicationPassword: 'abcd EFGH ijkl MNOP qrst UVWX'.replace(/ /g, '') } };
  writeFileSync(join(userData, CREDENTIALS_FILE), sealedUnderFileKey(fileKey, JSON.stringify(envelope)), { mode: 0o600 });
}, 120_000);

afterAll(async () => {
  await closeAllApps();
  // The optional calls cover a setup that failed before the services were assigned.
  await keyring?.stop();
  await bare?.stop();
  rmSync(userData, { recursive: true, force: true });
});

describe('the website vaults key in the running app', () => {
  it('refuses to open a vault where no credential store answers, and keeps both files', async () => {
    // A disconnected state alone could also mean a vault deleted as damaged, hence the two file
    // checks that follow.
    expect(await savedStateWith(bare)).toEqual({ state: 'disconnected' });
    expect(existsSync(join(userData, CREDENTIALS_FILE))).toBe(true);
    expect(existsSync(join(userData, LEGACY_KEY_FILE))).toBe(true);
  }, 60_000);

  it('moves the key into the Secret Service the first time one answers: the sign-in stays, the key file goes', async () => {
    expect(await savedStateWith(keyring)).toEqual({ state: 'connected', auth: 'application-password' });
    // The key file may go only if the vault can still be opened, which the connected state above
    // has just shown; the restart below then has to manage without the file.
    expect(existsSync(join(userData, LEGACY_KEY_FILE))).toBe(false);
    expect(existsSync(join(userData, CREDENTIALS_FILE))).toBe(true);
    // The next start finds the key in the store alone.
    expect(await savedStateWith(keyring)).toEqual({ state: 'connected', auth: 'application-password' });
  }, 60_000);
});
