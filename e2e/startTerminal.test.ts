// What `npm start` says in its terminal, run as a user runs it: on a fresh machine (dpkg and
// apt-get are stand-ins in a temporary folder on PATH, so nothing is installed or removed) with
// no display, a second start that hands over to the first, and a start whose port is taken.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeAllApps, ensureBuilt, readLaunchUrl, repoRoot, startMainProcess } from '../test/e2e/launch';
import { stopWithThisProcess } from '../test/processGuard';

/**
 * Matches any port number; the last test reuses its source with the `g` flag to count the
 * messages.
 */
const PORT_TAKEN = /端口 \d+ 已被占用/;
const NO_DISPLAY = '[desktop] 没有可用的显示器，浏览器窗口无法打开；请在浏览器中打开上面的启动地址。';
const HANDED_OVER = '浏览器窗口交给了另一个浏览器进程';

const folders: string[] = [];
/**
 * Records each folder as soon as it is made, so afterAll removes it even when the test using it
 * fails.
 */
const folder = (prefix: string) => {
  const made = mkdtempSync(join(tmpdir(), prefix));
  folders.push(made);
  return made;
};
afterAll(async () => {
  // Apps are closed first, since a running one could still write into the folders removed next.
  await closeAllApps();
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});

// getuid does not exist on Windows, hence the optional call. The suite runs only as root on Linux
// and is skipped elsewhere.
describe.skipIf(process.platform !== 'linux' || process.getuid?.() !== 0)('npm start on a fresh machine without a display', () => {
  it('installs the browser with the dialog program, one terminal line for it, and says there is no display', async () => {
    await ensureBuilt();
    const bin = folder('chengmo-fresh-bin-');
    const userData = folder('chengmo-fresh-data-');
    // dpkg holds zenity; chromium was removed and left its configuration behind.
    writeFileSync(join(bin, 'dpkg-query'), `#!/bin/sh\n[ "$1" = -W ] || exit 2\nfor last; do :; done\ncase "$last" in\n  zenity) printf 'install ok installed';;\n  chromium) printf 'deinstall ok config-files';;\n  *) exit 1;;\nesac\n`);
    // Appends the arguments of each call as one line to `asked.txt`, then prints 300 lines of
    // noise that must not reach the terminal.
    writeFileSync(join(bin, 'apt-get'), `#!/bin/sh\necho "$*" >> "${join(bin, 'asked.txt')}"\ni=0; while [ $i -lt 300 ]; do echo "Setting up package $i ..."; i=$((i+1)); done\n`);
    // Without the execute bit the lookup on PATH would pass these over and could reach the real
    // programs.
    for (const name of ['dpkg-query', 'apt-get']) chmodSync(join(bin, name), 0o755);
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${bin}:${process.env.PATH}`, CHENGMO_USER_DATA: userData };
    // These may be inherited from the shell running the tests, and a display set there would
    // defeat the case being tested.
    for (const name of ['CHENGMO_BROWSER', 'CHENGMO_BROWSER_HEADLESS', 'DISPLAY', 'WAYLAND_DISPLAY']) delete env[name];
    const start = spawn(process.execPath, [join(repoRoot, 'scripts', 'start.mjs')], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    stopWithThisProcess(start);
    let output = '';
    // Registered before anything is awaited, so an early exit is not missed.
    const exited = new Promise<void>((done) => start.once('exit', () => done()));
    // Settles on the message or on the exit, whichever comes first; a start that ends early then
    // fails the checks below instead of hanging.
    const said = new Promise<void>((done) => {
      const take = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        // Searches all output so far, because the message can be split over two chunks.
        if (output.includes(NO_DISPLAY)) done();
      };
      start.stdout!.on('data', take);
      start.stderr!.on('data', take);
      void exited.then(() => done());
    });
    try {
      await said;
    } finally {
      // The start may go on running after its message, so it is ended here even if the wait
      // failed, before its files are read.
      start.kill('SIGTERM');
      await exited;
    }
    // zenity counts as installed and is not asked for, whereas the leftover configuration of
    // chromium must not count as an installation.
    expect(readFileSync(join(bin, 'asked.txt'), 'utf8').trim().split('\n')).toEqual(['update -q', 'install -y -q --no-install-recommends chromium']);
    const lines = output.trim().split('\n');
    // One line per step before the app speaks: the install, a build when sources changed, the start.
    const steps = lines.slice(0, lines.findIndex((line) => line === '[start] starting 澄墨') + 1).filter((line) => line !== '[setup] building 澄墨');
    // If the start line is missing, findIndex gives -1, the slice is empty and this comparison
    // fails.
    expect(steps).toEqual([`[setup] installing Debian packages: chromium (details in ${join(repoRoot, '.tmp', 'packages.log')})`, '[start] starting 澄墨']);
    expect(output).not.toContain('Setting up package');
    expect(lines.filter((line) => line.startsWith('CHENGMO_LAUNCH_URL='))).toHaveLength(1);
    expect(output).toContain(NO_DISPLAY);
    expect(output).not.toContain(HANDED_OVER);
    expect(output).not.toContain('浏览器没有应答');
    expect(output).not.toContain('没有找到 Chromium');
  });
});

describe('the port of the page', () => {
  it('a second start that hands over to the first says nothing of the port the first holds', async () => {
    await ensureBuilt();
    const first = startMainProcess();
    await readLaunchUrl(first);
    // The shared user data folder is what connects the second start with the first.
    const second = startMainProcess({ userData: first.userData });
    await expect(second.exited).resolves.toBe(0);
    expect(second.output()).not.toMatch(PORT_TAKEN);
    expect(second.output()).not.toContain('CHENGMO_LAUNCH_URL=');
    await first.kill();
  });

  it('a start whose remembered port another program holds says so once, and runs on another', async () => {
    await ensureBuilt();
    const holder: Server = createServer();
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
    const port = (holder.address() as { port: number }).port;
    const userData = folder('chengmo-port-');
    // Written before the start, so the app finds the occupied port as the one it remembers.
    writeFileSync(join(userData, 'page-port.json'), JSON.stringify({ port }));
    const main = startMainProcess({ userData });
    try {
      const launchUrl = await readLaunchUrl(main);
      expect(new URL(launchUrl).port).not.toBe(String(port));
      // With `g`, match returns every occurrence, so a list of one proves that the message came
      // once and named this port.
      expect(main.output().match(new RegExp(PORT_TAKEN.source, 'g'))).toEqual([`端口 ${port} 已被占用`]);
    } finally {
      await main.kill();
      holder.close();
    }
  });
});
