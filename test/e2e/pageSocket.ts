// A page's channel to a running main process, spoken over a real WebSocket without a browser:
// the launch address's cookie, the main-frame token of a page load, requests and events.
import WebSocket from 'ws';
import { readLaunchUrl, type MainProcessHandle } from './launch';

export type Reply = { t: 'reply'; id: number; ok: boolean; value?: unknown; error?: string };

export interface PageSession {
  origin: string;
  cookie: string;
  pageUrl: string;
  /** Loads the page as a top-level document would and answers the main-frame token it was given. */
  frameToken(): Promise<string>;
  /**
   * A channel connection; with a token it is the window's main frame, without one another frame.
   * The session is one browser tab: each page load shows the token of the one before it there (the
   * launch's seed first), as the page does; `otherTab` connects as a document of another tab.
   */
  connect(frame: string | null, options?: { otherTab?: boolean }): Promise<PageSocket>;
}

export interface PageSocket {
  ws: WebSocket;
  replies: Map<number, Reply>;
  events: Array<{ channel: string; args: unknown[] }>;
  invoke(channel: string, ...args: unknown[]): Promise<Reply>;
  /** Resolves with the first event of the channel whose payload satisfies the test. */
  nextEvent(channel: string, test?: (payload: unknown) => boolean, timeoutMs?: number): Promise<unknown>;
  close(): void;
}

/** Opens the first window's launch address of a started main process. */
export async function openPageSession(main: MainProcessHandle): Promise<PageSession> {
  const launchUrl = await readLaunchUrl(main);
  const origin = new URL(launchUrl).origin;
  const response = await fetch(launchUrl, { redirect: 'manual' });
  const [cookie = '', seedCookie = ''] = response.headers.getSetCookie().map((header) => header.split(';')[0]!);
  const location = new URL(response.headers.get('location')!, origin);
  // The tab's last page token, as the page keeps it in its session storage: the launch's seed first.
  let previous = seedCookie.slice(seedCookie.indexOf('=') + 1);
  location.hash = '';
  const pageUrl = location.href;
  return {
    origin,
    cookie,
    pageUrl,
    async frameToken() {
      const page = await (await fetch(pageUrl, { headers: { Cookie: cookie, 'Sec-Fetch-Dest': 'document' } })).text();
      const data = JSON.parse(/data-chengmo-page="([^"]*)"/.exec(page)![1]!.replace(/&quot;/g, '"')) as { frames: Record<string, string> };
      return Object.values(data.frames)[0]!;
    },
    async connect(frame, { otherTab = false } = {}) {
      const ws = new WebSocket(`${origin.replace('http:', 'ws:')}/__chengmo/ws`, { headers: { Origin: origin, Cookie: cookie } });
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      const replies = new Map<number, Reply>();
      const waiting = new Map<number, (reply: Reply) => void>();
      const events: PageSocket['events'] = [];
      const eventWaiters = new Set<() => void>();
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        const message = JSON.parse(String(data)) as Reply | { t: 'event'; channel: string; args: unknown[] };
        if (message.t === 'event') {
          events.push({ channel: message.channel, args: message.args });
          for (const wake of [...eventWaiters]) wake();
        } else if (message.t === 'reply') {
          replies.set(message.id, message);
          waiting.get(message.id)?.(message);
        }
      });
      const heir = otherTab ? '' : previous;
      if (frame && !otherTab) previous = frame;
      ws.send(JSON.stringify({ t: 'hello', top: true, url: pageUrl, loaded: true, frame: frame ?? '', heir }));
      let next = 1_000_000;
      return {
        ws,
        replies,
        events,
        invoke(channel, ...args) {
          const id = next++;
          return new Promise((resolve) => {
            waiting.set(id, resolve);
            ws.send(JSON.stringify({ t: 'invoke', id, channel, args }));
          });
        },
        nextEvent(channel, test = () => true, timeoutMs = 30_000) {
          return new Promise((resolve, reject) => {
            const check = () => {
              const found = events.find((e) => e.channel === channel && test(e.args[0]));
              if (!found) return;
              eventWaiters.delete(check);
              clearTimeout(timer);
              resolve(found.args[0]);
            };
            const timer = setTimeout(() => {
              eventWaiters.delete(check);
              reject(new Error(`no ${channel} event came`));
            }, timeoutMs);
            eventWaiters.add(check);
            check();
          });
        },
        close: () => ws.close(),
      };
    },
  };
}
