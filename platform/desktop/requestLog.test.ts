// The end-to-end run's request log over a real shell server and real page sockets.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { checkArgs } from '../../bridge/contract';
import { createRequestLog, MASKED, prepareRequestLog, readRequestLog, REQUEST_LOG_HEADER } from './requestLog';
import { connectChannel, launch, startFixture, WINDOW_OPTIONS, type Fixture } from './testSupport';

/**
 * Checks the request log by sending requests through page sockets of a started fixture, or by
 * calling the recorder directly where no server is needed, and then reading the file back. A test
 * holds at most one fixture, kept here so the hook after it can clean it up. The temporary folder
 * serves the whole run, so each test picks a file name of its own. A log has to be prepared before
 * its first request, because the recorder decides then whether to use the file and keeps to that
 * decision.
 */
let fx: Fixture | null = null;
const folder = mkdtempSync(join(tmpdir(), 'chengmo-request-log-'));
afterEach(async () => {
  // Tests that call the recorder directly leave this null, and resetting it keeps a finished
  // fixture from being cleaned up twice.
  await fx?.cleanup();
  fx = null;
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The launch gives the cookie that the sockets connect with, so the page is loaded and launched
 * before a channel is opened.
 */
async function openWindow(fixture: Fixture) {
  const window = fixture.desktop.createWindow(WINDOW_OPTIONS);
  await window.loadFile(join(fixture.pageRoot, 'index.html'));
  return { window, cookie: await launch(fixture.desktop, window) };
}

describe('the request log', () => {
  it('records each request with its arguments, bytes as bytes, and which frame sent it, unknown channels too', async () => {
    const log = join(folder, 'requests.jsonl');
    prepareRequestLog(log);
    fx = await startFixture({ requestLog: log });
    // Answering with the number of arguments shows that they all arrived: the first call below
    // sends four, the last of them null, and gets 4.
    fx.desktop.ipc.handle('echo', (_request, ...args) => args.length);
    const { window, cookie } = await openWindow(fx);
    const main = await connectChannel(fx.desktop, { cookie, windowId: window.id });
    // Same cookie and window as the main socket; only `top: false` differs, and it is what turns
    // `mainFrame` false in the record.
    const embedded = await connectChannel(fx.desktop, { cookie, windowId: window.id, top: false });

    expect(await main.invoke('echo', 101, 'DejaVu Sans', { ids: [1, 2] }, null)).toBe(4);
    // The log keeps only the length, as `{"$bytes":3}`, so these bytes are read back as three
    // zeros and not as 1, 2, 3.
    expect(await main.invoke('echo', { data: new Uint8Array([1, 2, 3]) })).toBe(1);
    await expect(main.invoke('nobody:here', 'x')).rejects.toThrow(/No handler/);
    expect(await embedded.invoke('echo', '101')).toBe(1);
    await main.close();
    await embedded.close();

    // The test client asks an empty channel once to learn that its socket is served.
    expect(readRequestLog(readFileSync(log, 'utf8')).filter((request) => request.channel !== '')).toEqual([
      { channel: 'echo', args: [101, 'DejaVu Sans', { ids: [1, 2] }, null], mainFrame: true },
      { channel: 'echo', args: [{ data: new Uint8Array(3) }], mainFrame: true },
      { channel: 'nobody:here', args: ['x'], mainFrame: true },
      { channel: 'echo', args: ['101'], mainFrame: false },
    ]);
  });

  it('is not written by a packaged build, whatever the environment names', async () => {
    const log = join(folder, 'packaged.jsonl');
    fx = await startFixture({ isPackaged: true, env: { ...process.env, CHENGMO_REQUEST_LOG: log } });
    fx.desktop.ipc.handle('echo', () => 1);
    const { window, cookie } = await openWindow(fx);
    const main = await connectChannel(fx.desktop, { cookie, windowId: window.id });
    expect(await main.invoke('echo', 1)).toBe(1);
    await main.close();
    expect(existsSync(log)).toBe(false);
  });

  it('masks the sign-in secrets and passwords, leaving the shape the channel declares', async () => {
    const log = join(folder, 'secrets.jsonl');
    prepareRequestLog(log);
    fx = await startFixture({ requestLog: log });
    // The first channel is on the list whose texts are all masked; `echo` is not, so there only
    // the member names decide.
    for (const channel of ['website:connect', 'echo']) fx.desktop.ipc.handle(channel, () => 1);
    const { window, cookie } = await openWindow(fx);
    const main = await connectChannel(fx.desktop, { cookie, windowId: window.id });
    // `username` is no credential name, so its masking can come only from the channel.
    const credentials = { username: 'designer', applicationPassword: 'abcd EFGH ijkl MNOP qrst UVWX' };
    await main.invoke('website:connect', credentials);
    // `clientSecret` holds an object: the mask replaces it whole, and its inner `value` is never
    // visited.
    await main.invoke('echo', { name: 'kept', password: 'hunter2', nested: { clientSecret: { value: 's3cr3t' } } });
    await main.close();

    const text = readFileSync(log, 'utf8');
    // The raw text is searched before parsing, so a secret left anywhere in a line would be found,
    // also by a fragment such as `abcd`.
    for (const secret of ['abcd', 'designer', 'hunter2', 's3cr3t']) expect(text).not.toContain(secret);
    const [connect, echo] = readRequestLog(text).filter((request) => request.channel !== '');
    expect(connect).toEqual({ channel: 'website:connect', args: [{ username: MASKED, applicationPassword: MASKED }], mainFrame: true });
    // A mask is still a text, so the masked arguments pass the channel's own check and the record
    // can be replayed.
    expect(checkArgs('website:connect', connect!.args).ok).toBe(true);
    expect(echo!.args).toEqual([{ name: 'kept', password: MASKED, nested: { clientSecret: MASKED } }]);
  });

  it('masks every member named like a credential, in any case or spelling, and keeps the names that only look alike', () => {
    const log = join(folder, 'credentials.jsonl');
    prepareRequestLog(log);
    const record = createRequestLog(log);
    // Names match in two ways. `X-Api-Key` is stripped to `xapikey`, which contains `apikey`;
    // `userPass` is split into `user` and `pass`, and `pass` is a whole word on the list. The
    // order here matters, as the result is compared in order.
    const masked = [
      'apiKey', 'api_key', 'X-Api-Key', 'accessToken', 'refresh_token', 'idToken', 'authorization', 'Authorization', 'auth', 'authHeader', 'pwd', 'userPwd', 'cookie', 'Set-Cookie', 'sessionCookies', 'credentials', 'privateKey', 'sessionId', 'passphrase', 'PASSWORD', 'db_passwd',
      'pass', 'userPass', 'PASS', 'bearer', 'bearerValue', 'jwt', 'JWT', 'idJwt', 'sid', 'SID', 'user_sid', 'session', 'Session', 'sessionKey', 'session_key', 'SESSIONKEY', 'xsrf', 'X-XSRF', 'otp', 'otpCode', 'pin', 'PIN', 'pinCode', 'signature', 'urlSignature', 'ticket', 'loginTicket',
    ];
    // These hold the short words only inside longer ones: `bypass` ends in `pass` and `considered`
    // contains `sid`, but neither splits into such a word.
    const kept = ['author', 'authors', 'key', 'cacheKey', 'sortKey', 'keyword', 'apiVersion', 'family', 'previewId', 'bypass', 'compass', 'passage', 'side', 'inside', 'considered', 'spin', 'pinned', 'shipping', 'spine', 'footprint', 'topology', 'pinyin'];
    const args = Object.fromEntries([...masked, ...kept].map((name, index) => [name, `value-${index}`]));
    record('echo', [{ ...args, nested: [{ accessToken: { raw: 'deep' }, refresh_token: 123456 }], flags: { rememberPassword: true, cookie: null } }], true);
    record.close();

    const [request] = readRequestLog(readFileSync(log, 'utf8'));
    const sent = request!.args[0] as Record<string, unknown>;
    // Comparing the whole list catches both a credential that was missed and a harmless name that
    // was masked.
    expect(Object.keys(sent).filter((name) => sent[name] === MASKED)).toEqual(masked);
    for (const name of kept) expect(sent[name]).toBe(args[name]);
    // Objects and numbers under such a name are masked whole; a flag or an empty member says nothing.
    expect(sent.nested).toEqual([{ accessToken: MASKED, refresh_token: MASKED }]);
    expect(sent.flags).toEqual({ rememberPassword: true, cookie: null });
    expect(readFileSync(log, 'utf8')).not.toMatch(/deep|123456/);
  });

  it.each([
    ['a file of the user\'s own that the test run did not prepare', (file: string) => writeFileSync(file, 'export PATH=/usr/bin\n', { mode: 0o600 })],
    ['a prepared file that others may read', (file: string) => (prepareRequestLog(file), chmodSync(file, 0o644))],
    ['a link to a prepared file', (file: string) => (prepareRequestLog(`${file}.target`), symlinkSync(`${file}.target`, file))],
    ['a file that does not exist', () => {}],
  ])('writes nothing to %s', async (_what, make) => {
    // The cases share one folder, so a random name keeps a file or link of one case out of the
    // next.
    const log = join(folder, `unprepared-${Math.random().toString(36).slice(2)}.jsonl`);
    make(log);
    // Null stands for no file, so the comparison at the end notices a file that was created as
    // well as one that was changed.
    const before = existsSync(log) ? readFileSync(log, 'utf8') : null;
    const lines: string[] = [];
    fx = await startFixture({ requestLog: log, log: (...parts) => lines.push(parts.join(' ')) });
    fx.desktop.ipc.handle('echo', () => 1);
    const { window, cookie } = await openWindow(fx);
    const main = await connectChannel(fx.desktop, { cookie, windowId: window.id });
    // A refused log does not disturb the request itself, which is still answered.
    expect(await main.invoke('echo', 'x')).toBe(1);
    await main.close();
    expect(existsSync(log) ? readFileSync(log, 'utf8') : null).toBe(before);
    // Only the link case has a target, which must still hold nothing but its header; the other
    // cases compare the header with itself.
    expect(existsSync(`${log}.target`) ? readFileSync(`${log}.target`, 'utf8') : `${REQUEST_LOG_HEADER}\n`).toBe(`${REQUEST_LOG_HEADER}\n`);
    // The refusal is remembered at the first request, so later ones pass silently and the notice
    // appears once.
    expect(lines.filter((line) => line.includes('不是测试运行准备的'))).toHaveLength(1);
  });

  it('stops at its size, and leaves out a single request larger than a line may be', () => {
    const log = join(folder, 'bounded.jsonl');
    prepareRequestLog(log);
    const lines: string[] = [];
    const record = createRequestLog(log, (...parts) => lines.push(parts.join(' ')), 4096);
    // Two MiB is over the one MiB allowed for a line, so this request is dropped before the size
    // check and does not mark the log as full.
    record('echo', ['x'.repeat(2 * 1024 * 1024)], true);
    for (let i = 0; i < 200; i += 1) record('echo', [i, 'DejaVu Sans'], true);
    record.close();
    const size = readFileSync(log).length;
    expect(size).toBeLessThanOrEqual(4096);
    const kept = readRequestLog(readFileSync(log, 'utf8'));
    expect(kept.length).toBeGreaterThan(50);
    expect(kept[0]).toEqual({ channel: 'echo', args: [0, 'DejaVu Sans'], mainFrame: true });
    // The 66th small request sets the full mark and gives the notice; the 134 after it return
    // before reaching it.
    expect(lines.filter((line) => line.includes('已达上限'))).toHaveLength(1);
  });
});
