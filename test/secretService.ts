// A private Secret Service for tests: a D-Bus session bus of its own (no service activation, so
// nothing else starts on it) with, unless asked otherwise, GNOME Keyring's secrets component on
// it, its login keyring unlocked with an empty password. Everything lives in a temporary folder.
// Each daemon runs under a guard that stops it, and removes the folder, when the test process
// is gone, whether it exits, is ended by the test runner or is killed.
import { execFile, type ChildProcess } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnGuarded } from './processGuard';

export interface SecretService {
  /** The bus address, for DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  env: { DBUS_SESSION_BUS_ADDRESS: string };
  stop(): Promise<void>;
}

const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=${tmpdir()}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>
`;

const running = new Set<ChildProcess>();
const folders = new Set<string>();
process.once('exit', () => {
  // A guard stops its daemon on SIGTERM (and by itself once this process is gone).
  for (const child of running) child.kill('SIGTERM');
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function firstLine(child: ChildProcess, what: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), timeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
    child.once('exit', () => reject(new Error(`${what} ended before it started`)));
  });
}

function defaultCollection(address: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      'gdbus',
      ['call', '--session', '--dest', 'org.freedesktop.secrets', '--object-path', '/org/freedesktop/secrets', '--method', 'org.freedesktop.Secret.Service.ReadAlias', 'default'],
      { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address }, timeout: 5000 },
      (error, stdout) => resolve(error ? '' : stdout),
    );
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  running.delete(child);
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Starts a bus, and on it a keyring unless `keyring` is false (a bus where no credential store answers). */
export async function startSecretService(options: { keyring?: boolean } = {}): Promise<SecretService> {
  const root = mkdtempSync(join(tmpdir(), 'chengmo-secret-service-'));
  folders.add(root);
  const home = join(root, 'home');
  mkdirSync(join(root, 'run'), { recursive: true, mode: 0o700 });
  mkdirSync(home, { recursive: true, mode: 0o700 });
  writeFileSync(join(root, 'bus.conf'), BUS_CONFIG);
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const child of children.reverse()) await stopChild(child);
    rmSync(root, { recursive: true, force: true });
    folders.delete(root);
  };
  try {
    const bus = spawnGuarded('dbus-daemon', [`--config-file=${join(root, 'bus.conf')}`, '--nofork', '--print-address=1'], { removeWhenDone: root });
    children.push(bus);
    running.add(bus);
    const address = await firstLine(bus, 'dbus-daemon', 10_000);
    if (options.keyring !== false) {
      const env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: join(root, 'run'), DBUS_SESSION_BUS_ADDRESS: address };
      const keyring = spawnGuarded('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, input: '\n' });
      children.push(keyring);
      running.add(keyring);
      keyring.stdout!.resume();
      const deadline = Date.now() + 15_000;
      while (!(await defaultCollection(address)).includes('/collection/')) {
        if (Date.now() > deadline || keyring.exitCode !== null) throw new Error('the keyring did not come up');
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    return { address, env: { DBUS_SESSION_BUS_ADDRESS: address }, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

let shared: Promise<SecretService> | null = null;

/**
 * One Secret Service for the whole test process, named in its environment before the credential
 * store is first asked (the keyring library keeps its first bus connection for the process).
 */
export function useSecretServiceInThisProcess(options: { keyring?: boolean } = {}): Promise<SecretService> {
  // The one the test process's main thread started (test/globalSetup.ts).
  const started = process.env.CHENGMO_TEST_SHARED_SECRET_BUS;
  if (started) return Promise.resolve({ address: started, env: { DBUS_SESSION_BUS_ADDRESS: started }, stop: async () => {} });
  shared ??= startSecretService(options).then((service) => {
    process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
    return service;
  });
  return shared;
}

/** Seals text the way earlier versions did, under a key they kept in the user-data folder. */
export function sealedUnderFileKey(key: Buffer, plain: string): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from('cm1'));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from('cm1'), iv, cipher.getAuthTag(), body]);
}
