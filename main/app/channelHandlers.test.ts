// The built main process: every request and send member of the bridge has a handler once the
// app is ready, except the members whose services are not in yet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MEMBERS } from '../../bridge/members';
import { createIpc } from '../../platform/desktop/ipc';
import { ensureBuilt, readLaunchUrl, startMainProcess } from '../../test/e2e/launch';

// The members whose services have not landed: remove each as its handlers are registered.
const NOT_YET_SERVED = new Set<string>([]);

describe('the handlers of a running app', () => {
  let main: ReturnType<typeof startMainProcess>;
  let ws: WebSocket;
  const replies = new Map<number, (message: { ok: boolean; error?: string }) => void>();

  beforeAll(async () => {
    await ensureBuilt();
    main = startMainProcess();
    const launchUrl = await readLaunchUrl(main);
    const origin = new URL(launchUrl).origin;
    const response = await fetch(launchUrl, { redirect: 'manual' });
    const cookie = (response.headers.get('set-cookie') ?? '').split(';')[0];
    const pageUrl = new URL(response.headers.get('location')!, origin).href;
    ws = new WebSocket(`${origin.replace('http:', 'ws:')}/__chengmo/ws`, { headers: { Origin: origin, Cookie: cookie } });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = JSON.parse(String(data));
      if (message.t === 'reply') replies.get(message.id)?.(message);
    });
    // An embedded frame: every handler that checks its sender refuses, so the probes change nothing.
    ws.send(JSON.stringify({ t: 'hello', top: false, url: pageUrl, loaded: true }));
  });
  afterAll(async () => {
    ws?.close();
    await main?.kill();
  });

  const invoke = (id: number, channel: string) =>
    new Promise<{ ok: boolean; error?: string }>((resolve) => {
      replies.set(id, resolve);
      ws.send(JSON.stringify({ t: 'invoke', id, channel, args: [] }));
    });

  it('every request and send member has a handler, or stands on the list of members not yet served', async () => {
    const unserved: string[] = [];
    let id = 0;
    for (const member of MEMBERS) {
      const label = `${member.group}.${member.name}`;
      if (member.kind === 'request') {
        const reply = await invoke(++id, member.channel);
        if (!reply.ok && reply.error?.includes('No handler registered')) unserved.push(label);
      } else if (member.kind === 'send') {
        ws.send(JSON.stringify({ t: 'send', channel: member.channel, args: [] }));
        // The reply to a request sent after it shows the message was taken in.
        await invoke(++id, 'window:is-maximized');
        if (main.output().includes(`[ipc] 单向消息 ${JSON.stringify(member.channel)} 没有接收者`)) unserved.push(label);
      }
    }
    expect(unserved.sort()).toEqual([...NOT_YET_SERVED].sort());
  });

  it('the list names only members of the bridge', () => {
    const names = new Set(MEMBERS.filter((m) => m.kind !== 'event').map((m) => `${m.group}.${m.name}`));
    expect([...NOT_YET_SERVED].filter((name) => !names.has(name))).toEqual([]);
  });
});

// The type checker (npm test runs it over this file) refuses each marked line.
describe('channel names and replies', () => {
  it('a handler or listener names a channel of the bridge and answers what the page expects', () => {
    const ipc = createIpc();
    // @ts-expect-error no member has this channel
    ipc.handle('fonts:lisst', () => null);
    // @ts-expect-error a request channel is not a one-way channel
    ipc.on('fonts:list', () => {});
    // @ts-expect-error the page expects a boolean
    ipc.handle('window:is-maximized', () => 'yes');
    ipc.handle('window:close', () => undefined);
    expect(ipc.channels()).toEqual(['fonts:lisst', 'window:is-maximized', 'window:close']);
  });
});
