// The page channel: one WebSocket per page or frame of an app window, carrying requests, their
// replies and events. Frames, arguments, waiting requests, connections and large messages are
// held to limits per window and in all, and no message can end the process.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { invokeErrorText } from './ipc';
import { createFrameAssembler, encodeMessage, heirTokens, restoreBinaries, type MainMessage, type PageMessage, type RefusedMessage } from './page/wire';
import { WS_PATH } from './serverPaths';
import type { ServerRequests } from './serverRequests';
import type { Ipc, IpcRequest } from './types';
import { PageFrame, type PageConnection, type PageWindow } from './windows';

/**
 * Largest frame a page may send. Requests carry ids, names and lists of paths (a few MiB at
 * most); font bytes travel only towards the page and dropped files go through their own upload.
 */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;
/**
 * Limits on what one page message may hold once decoded. The deepest real request is a
 * collection tree of 32 folder levels, two levels of nesting each, inside its request.
 */
export const PAGE_MESSAGE_LIMITS = { maxDepth: 128, maxBinaries: 64, maxBinaryBytes: MAX_MESSAGE_BYTES };
/** The failure a request gets when its message could not be taken. */
export const UNREADABLE_REQUEST = '请求的内容无法读取。';
/** The failure a request gets when too many are waiting for their answers, or too much was sent at once. */
export const TOO_MANY_REQUESTS = '请求太多，请稍后再试。';
/** Most arguments one request may carry; real ones carry a handful. */
export const MAX_REQUEST_ARGS = 64;
/** Requests waiting for their answers, per window and in all. */
export const MAX_PENDING_PER_WINDOW = 256;
export const MAX_PENDING_REQUESTS = 1024;
/** Channel connections per window (its page and frames) and in all. */
export const MAX_CONNECTIONS_PER_WINDOW = 6;
export const MAX_CONNECTIONS = 24;
/**
 * Messages above LARGE_MESSAGE_BYTES draw on a budget per window and in all: one message as large
 * as the cap always fits a full budget, and the budget refills slowly, so that a flood of big
 * frames cannot take the memory or the event loop from the rest.
 */
export const LARGE_MESSAGE_BYTES = 1024 * 1024;
export const LARGE_BYTES_PER_SECOND_PER_WINDOW = 8 * 1024 * 1024;
export const LARGE_BYTES_PER_SECOND = 16 * 1024 * 1024;

/** A budget of `capacity` bytes that refills at `rate` bytes per second. */
class ByteBudget {
  private left: number;
  private at = Date.now();
  constructor(
    private readonly capacity: number,
    private readonly rate: number,
  ) {
    this.left = capacity;
  }
  private refill(): void {
    const now = Date.now();
    this.left = Math.min(this.capacity, this.left + ((now - this.at) / 1000) * this.rate);
    this.at = now;
  }
  has(bytes: number): boolean {
    this.refill();
    return bytes <= this.left;
  }
  take(bytes: number): void {
    this.left -= bytes;
  }
}

/** The id and channel at the head of a request as the page writes it, read without parsing the rest. */
export function requestHead(text: string): { id: number; channel: string } | null {
  const head = /^\{"t":"invoke","id":(\d{1,15}),"channel":("(?:[^"\\]|\\.){0,200}")/.exec(text.slice(0, 512));
  if (!head) return null;
  try {
    const channel: unknown = JSON.parse(head[2]!);
    return typeof channel === 'string' ? { id: Number(head[1]), channel } : null;
  } catch {
    return null;
  }
}
class SocketConnection implements PageConnection {
  constructor(
    readonly frame: PageFrame,
    private readonly socket: WebSocket,
  ) {}
  post(message: MainMessage, payloadKey: 'value' | 'args' = 'args'): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    const { text, binaries } = encodeMessage(message as unknown as Record<string, unknown>, payloadKey);
    this.socket.send(text);
    for (const bytes of binaries) this.socket.send(bytes, { binary: true });
  }
  close(code: number, reason: string): void {
    try {
      this.socket.close(code, reason);
    } catch {
      this.socket.terminate();
    }
  }
}

function refuse(socket: Socket, status: number, text: string): void {
  socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export interface PageChannelDeps {
  ipc: Ipc;
  /** Sees every request a page sends before it is served (a development build's request log). */
  recordRequest?: (channel: string, args: unknown[], mainFrame: boolean) => void;
  log(...parts: unknown[]): void;
}

export interface PageChannel {
  /** Takes an HTTP upgrade: the channel address, from an app window's page, within the limits. */
  upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void;
  /** Ends every connection. */
  close(): void;
}

export function createPageChannel(deps: PageChannelDeps, requests: ServerRequests): PageChannel {
  const { origin, host, authenticatedWindows } = requests;
  const pendingByWindow = new Map<number, number>();
  let pendingTotal = 0;
  const socketsByWindow = new Map<number, number>();
  let socketTotal = 0;
  const largeBudgets = new Map<number, ByteBudget>();
  const largeTotal = new ByteBudget(2 * MAX_MESSAGE_BYTES, LARGE_BYTES_PER_SECOND);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });

  function upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin);
    } catch {
      return refuse(socket, 400, 'Bad Request');
    }
    if (url.pathname !== WS_PATH) return refuse(socket, 404, 'Not Found');
    if (req.headers.host !== host || req.headers.origin !== origin) return refuse(socket, 403, 'Forbidden');
    const candidates = authenticatedWindows(req);
    const asked = url.searchParams.get('w');
    const window = asked ? candidates.find((w) => String(w.id) === asked) : candidates.length === 1 ? candidates[0] : undefined;
    if (!window) return refuse(socket, 403, 'Forbidden');
    if ((socketsByWindow.get(window.id) ?? 0) >= MAX_CONNECTIONS_PER_WINDOW || socketTotal >= MAX_CONNECTIONS) return refuse(socket, 429, 'Too Many Requests');
    socketsByWindow.set(window.id, (socketsByWindow.get(window.id) ?? 0) + 1);
    socketTotal += 1;
    let counted = true;
    const uncount = () => {
      if (!counted) return;
      counted = false;
      socketTotal -= 1;
      const left = (socketsByWindow.get(window.id) ?? 1) - 1;
      if (left > 0) socketsByWindow.set(window.id, left);
      else socketsByWindow.delete(window.id);
    };
    socket.once('close', uncount);
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.once('close', uncount);
      accept(ws, window);
    });
  }

  function accept(ws: WebSocket, window: PageWindow): void {
    const contents = window.contents;
    let connection: SocketConnection | null = null;
    const refuseRequest = ({ message }: RefusedMessage) => {
      // Only a request that can be told apart gets an answer; anything else is dropped.
      if (!connection || !message || message.t !== 'invoke' || typeof message.id !== 'number') return;
      const channel = typeof message.channel === 'string' ? message.channel : '';
      connection.post({ t: 'reply', id: message.id, ok: false, error: invokeErrorText(channel, new Error(UNREADABLE_REQUEST)) });
    };
    const assembler = createFrameAssembler<PageMessage & { bins?: number }>(
      (message, binaries) => {
        if (!connection) {
          if (message.t !== 'hello') return;
          const claim = contents.claimMainFrame(typeof message.frame === 'string' ? message.frame : '', heirTokens(message.heir));
          const frame = new PageFrame(typeof message.url === 'string' ? message.url : '', claim?.kind === 'main');
          connection = new SocketConnection(frame, ws);
          contents.attach(connection, message.loaded === true, message.resumed === true, claim);
          return;
        }
        onMessage(connection, message, binaries);
      },
      PAGE_MESSAGE_LIMITS,
      refuseRequest,
    );
    let budget = largeBudgets.get(window.id);
    if (!budget) largeBudgets.set(window.id, (budget = new ByteBudget(MAX_MESSAGE_BYTES, LARGE_BYTES_PER_SECOND_PER_WINDOW)));
    const windowBudget = budget;
    ws.on('message', (data: RawData, isBinary: boolean) => {
      try {
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
        if (bytes.length > LARGE_MESSAGE_BYTES) {
          if (!windowBudget.has(bytes.length) || !largeTotal.has(bytes.length)) {
            // Past the budget the message is not decoded; a request among them is answered.
            if (isBinary) return assembler.dropBinary();
            assembler.dropText();
            const head = connection ? requestHead(bytes.subarray(0, 512).toString('utf8')) : null;
            if (head) connection!.post({ t: 'reply', id: head.id, ok: false, error: invokeErrorText(head.channel, new Error(TOO_MANY_REQUESTS)) });
            return;
          }
          windowBudget.take(bytes.length);
          largeTotal.take(bytes.length);
        }
        if (isBinary) assembler.binary(bytes);
        else assembler.text(bytes.toString('utf8'));
      } catch (error) {
        // No message may end the process; the page only loses what it sent.
        deps.log('[desktop] 页面消息处理出错：', error);
      }
    });
    ws.on('close', () => {
      if (connection) contents.detach(connection);
    });
    ws.on('error', () => {});

    function onMessage(conn: SocketConnection, message: PageMessage, binaries: Uint8Array[]): void {
      const request: IpcRequest = { sender: contents, senderFrame: conn.frame };
      switch (message.t) {
        case 'loaded':
          if (typeof message.url === 'string') conn.frame.url = message.url;
          contents.markLoaded(conn);
          return;
        case 'url':
          if (typeof message.url === 'string') conn.frame.url = message.url;
          return;
        case 'invoke': {
          const id = message.id;
          if (typeof id !== 'number') return;
          if (typeof message.channel !== 'string') {
            conn.post({ t: 'reply', id, ok: false, error: invokeErrorText('', new Error(UNREADABLE_REQUEST)) });
            return;
          }
          const channel = message.channel;
          if (Array.isArray(message.args) && message.args.length > MAX_REQUEST_ARGS) {
            conn.post({ t: 'reply', id, ok: false, error: invokeErrorText(channel, new Error(UNREADABLE_REQUEST)) });
            return;
          }
          const args = Array.isArray(message.args) ? (restoreBinaries(message.args, binaries) as unknown[]) : [];
          deps.recordRequest?.(channel, args, conn === contents.mainConnection);
          if (!deps.ipc.hasHandler(channel)) {
            conn.post({ t: 'reply', id, ok: false, error: invokeErrorText(channel, new Error(`No handler registered for '${channel}'`)) });
            return;
          }
          const mine = pendingByWindow.get(window.id) ?? 0;
          if (mine >= MAX_PENDING_PER_WINDOW || pendingTotal >= MAX_PENDING_REQUESTS) {
            conn.post({ t: 'reply', id, ok: false, error: invokeErrorText(channel, new Error(TOO_MANY_REQUESTS)) });
            return;
          }
          pendingByWindow.set(window.id, mine + 1);
          pendingTotal += 1;
          const answered = () => {
            pendingTotal -= 1;
            const left = (pendingByWindow.get(window.id) ?? 1) - 1;
            if (left > 0) pendingByWindow.set(window.id, left);
            else pendingByWindow.delete(window.id);
          };
          deps.ipc
            .invoke(channel, request, ...args)
            .then(
              (value) => conn.post({ t: 'reply', id, ok: true, value }, 'value'),
              (error: unknown) => conn.post({ t: 'reply', id, ok: false, error: invokeErrorText(channel, error) }),
            )
            .catch((error: unknown) => conn.post({ t: 'reply', id, ok: false, error: invokeErrorText(channel, error) }))
            .finally(answered);
          return;
        }
        case 'send': {
          if (typeof message.channel !== 'string' || (Array.isArray(message.args) && message.args.length > MAX_REQUEST_ARGS)) return;
          const args = Array.isArray(message.args) ? (restoreBinaries(message.args, binaries) as unknown[]) : [];
          deps.ipc.emit(message.channel, request, ...args);
          return;
        }
        case 'open-window':
          if (conn === contents.mainConnection && typeof message.url === 'string') window.requestOpenWindow(message.url);
          return;
        case 'unload-answer':
          if (typeof message.id === 'number') contents.unloadAnswered(message.id, message.refused === true);
          return;
        case 'title':
          if (conn === contents.mainConnection && typeof message.title === 'string') window.pageTitleUpdated(message.title);
          return;
        case 'key':
          if (conn === contents.mainConnection && message.input && typeof message.input === 'object' && typeof message.input.key === 'string') window.keyInput(message.input);
          return;
        default:
          return;
      }
    }
  }

  return {
    upgrade,
    close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
