// The built main process against a page that sends whatever it likes over its real WebSocket:
// no message may end the process, and the well-behaved page keeps working beside it.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { closeAllApps, ensureBuilt, startMainProcess } from '../../test/e2e/launch';
import { openPageSession, type PageSession } from '../../test/e2e/pageSocket';

let main: ReturnType<typeof startMainProcess>;
let session: PageSession;
const connect = (frame: string | null) => session.connect(frame);
const frameToken = () => session.frameToken();

function residentMiB(): number {
  const status = readFileSync(`/proc/${main.process.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

function nested(depth: number): unknown {
  let value: unknown = [];
  for (let i = 0; i < depth; i += 1) value = [value];
  return value;
}

function closed(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    if (ws.readyState === ws.CLOSED) resolve(-1);
    ws.once('close', (code) => resolve(code));
  });
}

beforeAll(async () => {
  await ensureBuilt();
  main = startMainProcess();
  session = await openPageSession(main);
}, 120_000);

afterAll(async () => {
  await main?.kill();
  await closeAllApps();
});

describe('a hostile page against the running main process', () => {
  it('answers a deeply nested request with bytes as a failure of that request only', async () => {
    const page = await connect(await frameToken());
    page.ws.send(`{"t":"invoke","id":1,"channel":"window:is-maximized","bins":1,"args":${'['.repeat(10_000)}${']'.repeat(10_000)}}`);
    page.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    const answered = await page.invoke('window:is-maximized');
    expect(answered).toMatchObject({ ok: true, value: false });
    expect(page.replies.get(1)).toMatchObject({ ok: false, error: expect.stringContaining('请求的内容无法读取。') });
    expect(main.process.exitCode).toBeNull();
    page.ws.close();
  });

  it('refuses a frame larger than any real request without taking its size in memory', async () => {
    const before = residentMiB();
    const flood = await connect(null);
    flood.ws.send(`{"t":"invoke","id":1,"channel":"fonts:existing-files","args":["${'x'.repeat(100 * 1024 * 1024)}"]}`);
    expect(await closed(flood.ws)).toBe(1009);
    expect(residentMiB() - before).toBeLessThan(150);
    const page = await connect(await frameToken());
    expect(await page.invoke('window:is-maximized')).toMatchObject({ ok: true, value: false });
    page.ws.close();
  }, 60_000);

  it('answers every request of a flood of big frames without letting them take the memory', async () => {
    const page = await connect(await frameToken());
    const before = residentMiB();
    const floods: Array<Awaited<ReturnType<typeof connect>>> = [];
    let refusedConnections = 0;
    for (let i = 0; i < 8; i += 1) {
      try {
        floods.push(await connect(null));
      } catch {
        refusedConnections += 1;
      }
    }
    expect(refusedConnections).toBeGreaterThan(0);
    // Just under the frame cap: an argument of many small texts, the costliest to decode.
    const items = Math.floor((31 * 1024 * 1024) / 4);
    const frame = `{"t":"invoke","id":7,"channel":"fonts:existing-files","args":[[${'"a",'.repeat(items - 1)}"a"]]}`;
    for (const flood of floods) flood.ws.send(frame);
    for (let waited = 0; floods.some((flood) => !flood.replies.has(7)) && waited < 60_000; waited += 50) await new Promise((r) => setTimeout(r, 50));
    const answers = floods.map((flood) => flood.replies.get(7));
    expect(answers.every((answer) => answer !== undefined)).toBe(true);
    expect(answers.some((answer) => JSON.stringify(answer).includes('请求太多，请稍后再试。'))).toBe(true);
    expect(residentMiB() - before).toBeLessThan(500);
    expect(await page.invoke('window:is-maximized')).toMatchObject({ ok: true, value: false });
    // The request of many arguments is answered too, not lost to the stack.
    page.ws.send(JSON.stringify({ t: 'invoke', id: 8, channel: 'window:is-maximized', args: Array.from({ length: 130_000 }, () => 0) }));
    expect(await page.invoke('window:is-maximized')).toMatchObject({ ok: true });
    expect(page.replies.get(8)).toMatchObject({ ok: false, error: expect.stringContaining('请求的内容无法读取。') });
    for (const flood of floods) flood.ws.close();
    page.ws.close();
    await Promise.all([...floods.map((flood) => closed(flood.ws)), closed(page.ws)]);
  }, 120_000);

  it('keeps the install-state diagnostics small, however large the requests', async () => {
    const page = await connect(await frameToken());
    const ids = Array.from({ length: 20_000 }, (_, i) => `${'f'.repeat(32)}${i}`);
    const answers = await Promise.all(Array.from({ length: 10 }, () => page.invoke('local-fonts:install-states', ids)));
    expect(answers.every((answer) => answer.ok)).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    const log = join(main.userData, 'local-install-states.log');
    expect(statSync(log).size).toBeLessThan(64 * 1024);
    page.ws.close();
    await closed(page.ws);
  }, 60_000);

  it('keeps the main frame with the real page when another connection claims it and leaves', async () => {
    const page = await connect(await frameToken());
    expect(await page.invoke('window:set-close-preference', 'tray')).toMatchObject({ value: { ok: true } });
    const intruder = await connect(null);
    expect(await intruder.invoke('window:set-close-preference', 'quit')).toMatchObject({ value: { ok: false } });
    intruder.ws.close();
    await closed(intruder.ws);
    expect(await page.invoke('window:set-close-preference', 'minimize')).toMatchObject({ value: { ok: true } });
    page.ws.close();
  });

  it('keeps the main frame with the real page when a holder of its cookie loads the page at the top level', async () => {
    const page = await connect(await frameToken());
    expect(await page.invoke('window:set-close-preference', 'tray')).toMatchObject({ value: { ok: true } });
    const holder = await session.connect(await frameToken(), { otherTab: true });
    expect(await holder.invoke('window:set-close-preference', 'quit')).toMatchObject({ value: { ok: false } });
    expect(await page.invoke('window:set-close-preference', 'tray')).toMatchObject({ value: { ok: true } });
    holder.ws.close();
    await closed(holder.ws);
    expect(await page.invoke('window:set-close-preference', 'tray')).toMatchObject({ value: { ok: true } });
    page.ws.close();
  });

  it('survives 2,000 malformed messages and the page still works after them', async () => {
    const page = await connect(await frameToken());
    const fuzz = await connect(null);
    let seed = 20_261_230;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const wrong: unknown[] = [null, true, -1, 1e308, '', 'x'.repeat(5000), [], {}, [[[]]], { __proto__: { polluted: 1 } }, { __chengmoBinary__: 99 }, nested(200)];
    const channels = [
      'fonts:existing-files',
      'fonts:details',
      'fonts:coverage',
      'local-fonts:index-page',
      'local-fonts:pro-list-subdirs',
      'local-fonts:install-states',
      'local-fonts:pro-dir-font-counts',
      'window:apply-theme',
      'no-such:channel',
    ];
    const answerable = new Set<number>();
    for (let id = 1; id <= 2000; id += 1) {
      const kind = id % 8;
      if (kind === 0) {
        fuzz.ws.send(Buffer.from([id & 255]), { binary: true }); // a binary frame nothing announced
      } else if (kind === 1) {
        fuzz.ws.send(pick(['', 'null', '[]', '"text"', '{', '{"t":', '\u0000', '{"t":"invoke"}', '{"t":1e999}']));
      } else if (kind === 2) {
        // Now and then more arguments than any real request carries.
        const count = pick([3, 3, 3, 70]);
        fuzz.ws.send(JSON.stringify({ t: 'invoke', id, channel: pick(channels), args: Array.from({ length: count }, () => pick(wrong)) }));
        answerable.add(id);
      } else if (kind === 3) {
        fuzz.ws.send(JSON.stringify({ t: pick(['invoke', 'send', 'hello', 'url', 'loaded', 'key', 'title', 'open-window', 'unload-answer']), id: pick(wrong), channel: pick(wrong), url: pick(wrong), input: pick(wrong), args: pick(wrong) }));
      } else if (kind === 4) {
        fuzz.ws.send(`{"t":"invoke","id":${id},"channel":"fonts:details","args":${'{"a":'.repeat(3000)}1${'}'.repeat(3000)}}`);
        answerable.add(id);
      } else if (kind === 5) {
        // More binary frames than announced, then the next message cuts the first one short.
        fuzz.ws.send(JSON.stringify({ t: 'invoke', id, channel: 'fonts:coverage', args: [{ __chengmoBinary__: 0 }, { __chengmoBinary__: 5 }], bins: pick([2, 1e9, -1, 'x']) }));
        fuzz.ws.send(Buffer.alloc(16), { binary: true });
        answerable.add(id);
      } else if (kind === 6) {
        fuzz.ws.send(JSON.stringify({ t: 'send', channel: pick(['window:minimize', 'no-such:channel', 'fonts:list-progress', `flood:${'x'.repeat(id)}`]), args: [pick(wrong)], bins: pick([0, 3]) }));
      } else {
        fuzz.ws.send(JSON.stringify({ t: 'invoke', id, channel: 'fonts:existing-files', args: [Array.from({ length: 50 }, () => pick(wrong))] }));
        answerable.add(id);
      }
    }
    // The message after the last one cuts it short too, so every request gets its answer.
    expect(await fuzz.invoke('window:is-maximized')).toMatchObject({ ok: true });
    const unanswered = () => [...answerable].filter((id) => !fuzz.replies.has(id));
    for (let waited = 0; unanswered().length > 0 && waited < 30_000; waited += 50) await new Promise((r) => setTimeout(r, 50));
    expect(unanswered()).toEqual([]);
    expect(main.process.exitCode).toBeNull();
    expect(await page.invoke('window:is-maximized')).toMatchObject({ ok: true, value: false });
    expect(await page.invoke('window:set-close-preference', 'tray')).toMatchObject({ value: { ok: true } });

    // The page's storage, sent whatever the page likes: every request is answered, none ends the process.
    const storage = `${session.origin}/__chengmo/storage`;
    const headers = { Cookie: session.cookie, Origin: session.origin, 'X-Chengmo-Storage': '1' };
    const bodies = ['', 'null', '{', '[]', '{"set":{"":"x"}}', '{"set":{"a":1}}', '{"remove":"a"}', '{"clear":true,"set":{"k":"v"}}', JSON.stringify({ set: { big: 'x'.repeat(2000) } })];
    const statuses = await Promise.all(
      Array.from({ length: 120 }, (_, i) => {
        const method = pick(['POST', 'PUT', 'GET', 'DELETE', 'PATCH']);
        const key = pick(['', 'chengmo-fuzz', 'k'.repeat(600), '%ZZ', 'chengmo-fuzz-2']);
        const address = i % 2 === 0 ? `${storage}/local` : `${storage}/large?key=${encodeURIComponent(key)}`;
        return fetch(address, { method, headers, body: method === 'GET' ? undefined : pick(bodies) }).then((r) => r.status, () => 0);
      }),
    );
    expect(statuses.filter((status) => status === 0)).toEqual([]);
    expect(statuses.filter((status) => status >= 500 && status !== 503 && status !== 507)).toEqual([]);
    const kept = await fetch(`${storage}/local`, { method: 'POST', headers, body: '{"set":{"chengmo-fuzz-done":"1"}}' });
    expect(kept.status).toBe(200);
    expect(main.process.exitCode).toBeNull();
    fuzz.ws.close();
    page.ws.close();
  }, 120_000);
});
