// The page's side of the channel to the main process, loaded before anything else in the page.
//
//   import { createPageTransport, readPageArguments } from '../platform/desktop/page/pageTransport';
//   const transport = createPageTransport();          // call while the bridge script runs
//   transport.invoke('fonts:details', id);            // Promise of the handler's answer
//   transport.send('window:minimize');                // one-way
//   const off = transport.on('window:maximized-changed', (maximized) => { … });
//   const path = await transport.pathForFile(droppedFile);
//   readPageArguments();                              // the window's extra process arguments
//
// Requests wait until the channel is open; a dropped channel reconnects by itself. Byte arrays
// travel as binary frames and arrive as Uint8Array. Before the main process closes the window it
// asks whether the page's beforeunload listeners refuse (preventDefault or a returnValue text);
// the answer waits for `beforeUnloadAnswer` (the page's storage changes reaching the main process).
import { createFrameAssembler, encodeMessage, heirTokens, restoreBinaries, type MainMessage, type PageMessage } from './wire';

const WS_PATH = '/__chengmo/ws';
const DROP_PATH = '/__chengmo/drop';
const WINDOW_HASH = /(^|&)chengmo-window=(\d+)/;
const WINDOW_KEY = 'chengmo-window';
/** The tab's latest main-frame tokens per window, shown by the next load of the tab. */
const FRAME_KEY = 'chengmo-frame-';
/** Close code the main process uses when the window is gone; no reconnect follows. */
const CLOSED_FOR_GOOD = 4001;

export interface PageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** The listener gets the event's payload values; answers the removal function. */
  on(channel: string, listener: (...values: unknown[]) => void): () => void;
  /** Uploads a dropped file to the main process, which answers the path of its private copy. */
  pathForFile(file: File): Promise<string>;
  /** Whether the channel is open right now. */
  readonly connected: boolean;
  close(): void;
}

// document.currentScript is only set while the bridge script itself runs.
const bootScript: HTMLScriptElement | null =
  typeof document !== 'undefined' && document.currentScript instanceof HTMLScriptElement ? document.currentScript : null;

interface PageData {
  windows?: Record<string, string[]>;
  /** Per window, the token of this page load when it was served as the window's own page. */
  frames?: Record<string, string>;
  /** Per window, the seed of the launch whose tab this is, given to the launch's first load only. */
  seeds?: Record<string, string>;
  /** The page's key-value storage as the main process keeps it, and the name of that state. */
  storage?: { revision: string; values: Record<string, string> };
}

function pageData(): PageData {
  const raw = bootScript?.dataset.chengmoPage ?? document.querySelector<HTMLScriptElement>('script[data-chengmo-page]')?.dataset.chengmoPage;
  if (!raw) return {};
  try {
    return JSON.parse(raw) as PageData;
  } catch {
    return {};
  }
}

let windowIdCache: string | null | undefined;

/** The window this page belongs to: named once in the launch address, then kept for the tab. */
export function pageWindowId(): string | null {
  if (windowIdCache !== undefined) return windowIdCache;
  let id: string | null;
  const hash = location.hash.replace(/^#/, '');
  const match = WINDOW_HASH.exec(hash);
  if (match) {
    id = match[2]!;
    try {
      sessionStorage.setItem(WINDOW_KEY, id);
    } catch {
      // Storage may be off; the id still holds for this document.
    }
    const rest = hash.replace(WINDOW_HASH, '').replace(/^&/, '');
    history.replaceState(history.state, '', `${location.pathname}${location.search}${rest ? `#${rest}` : ''}`);
  } else {
    try {
      id = sessionStorage.getItem(WINDOW_KEY);
    } catch {
      id = null;
    }
  }
  windowIdCache = id;
  return id;
}

/** The page's key-value storage as the main process keeps it; null when it sent none. */
export function readPageStorage(): { revision: string; values: Record<string, string> } | null {
  const stored = pageData().storage;
  const values = stored?.values;
  if (!stored || typeof stored.revision !== 'string' || !values || typeof values !== 'object' || Array.isArray(values)) return null;
  return { revision: stored.revision, values };
}

/** The extra process arguments of this page's window. */
export function readPageArguments(): string[] {
  const windows = pageData().windows ?? {};
  const id = pageWindowId();
  const list = id !== null ? windows[id] : Object.keys(windows).length === 1 ? Object.values(windows)[0] : undefined;
  return Array.isArray(list) ? list.map(String) : [];
}

function isTopFrame(): boolean {
  try {
    return window.top === window;
  } catch {
    return false;
  }
}

type Frames = { text: string; binaries: Uint8Array[] };

/** Runs the page's beforeunload listeners without leaving; true when one of them refuses. */
function pageRefusesUnload(): boolean {
  try {
    const event = document.createEvent('BeforeUnloadEvent') as BeforeUnloadEvent;
    event.initEvent('beforeunload', false, true);
    window.dispatchEvent(event);
    return event.defaultPrevented || (typeof event.returnValue === 'string' && event.returnValue !== '');
  } catch {
    const event = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  }
}

/** This document's entry in the page data for its window (its main-frame token, its launch's seed); empty when it has none. */
function ownEntry(entries: Record<string, string> | undefined, windowId: string | null): string {
  const all = entries ?? {};
  const entry = windowId !== null ? all[windowId] : Object.keys(all).length === 1 ? Object.values(all)[0] : undefined;
  return typeof entry === 'string' ? entry : '';
}

/**
 * What a load of the tab shows as the documents before it, and what the tab keeps, given what it
 * kept so far: the launch's seed (for the first load a launch address opened) is kept at once, so
 * the next load still shows it when this one never connects.
 */
export function carryFrameTokens(kept: string | null, seed: string): { heirs: string[]; keep: string | null } {
  let earlier: string[] = [];
  if (kept) {
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(kept);
    } catch {
      // A single token, as tabs kept it before.
    }
    earlier = heirTokens(Array.isArray(parsed) ? parsed : kept);
  }
  if (!seed) return { heirs: earlier, keep: kept };
  const heirs = heirTokens([...earlier, seed]);
  return { heirs, keep: JSON.stringify(heirs) };
}

/**
 * What the tab keeps once a load's channel opened: its token after the ones it showed. Only a
 * load that connected can hold the main frame, so loads replaced before their channel opened
 * keep nothing, and however many there are, the token of the one that holds the role stays.
 */
export function keepConnectedFrame(heirs: readonly string[], frame: string): string {
  return JSON.stringify(heirTokens(heirs.includes(frame) ? heirs : [...heirs, frame]));
}

function frameKey(windowId: string | null): string {
  return `${FRAME_KEY}${windowId ?? ''}`;
}

/** The tokens of the documents this tab showed before this one. */
function takeHeir(windowId: string | null): string[] {
  let kept: string | null = null;
  try {
    kept = sessionStorage.getItem(frameKey(windowId));
  } catch {
    // Storage may be off: this tab then carries no main frame on.
  }
  const { heirs, keep } = carryFrameTokens(kept, ownEntry(pageData().seeds, windowId));
  try {
    if (keep !== null && keep !== kept) sessionStorage.setItem(frameKey(windowId), keep);
  } catch {
    // As above.
  }
  return heirs;
}

/** Keeps this document's token for the tab's next load, once its channel opened. */
function keepFrame(windowId: string | null, heirs: readonly string[], frame: string): void {
  if (!frame) return;
  try {
    sessionStorage.setItem(frameKey(windowId), keepConnectedFrame(heirs, frame));
  } catch {
    // Storage may be off.
  }
}

export interface PageTransportOptions {
  /** Awaited before the page answers whether it refuses to unload: what must reach the main process first. */
  beforeUnloadAnswer?: () => Promise<unknown>;
}

export function createPageTransport(options: PageTransportOptions = {}): PageTransport {
  const windowId = pageWindowId();
  const frame = ownEntry(pageData().frames, windowId);
  const heir = isTopFrame() ? takeHeir(windowId) : [];
  const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const queue: Frames[] = [];
  let socket: WebSocket | null = null;
  let open = false;
  let closedForGood = false;
  let nextId = 1;
  let retryDelay = 250;
  let everOpened = false;
  let lastTitle = typeof document !== 'undefined' ? document.title : '';

  const assembler = createFrameAssembler<MainMessage & { bins?: number }>((message, binaries) => {
    if (message.t === 'reply') {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.ok) waiter.resolve(restoreBinaries(message.value, binaries));
      else waiter.reject(new Error(message.error));
    } else if (message.t === 'event') {
      const args = (restoreBinaries(message.args, binaries) as unknown[]) ?? [];
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try {
          listener(...args);
        } catch (error) {
          console.error(error);
        }
      }
    } else if (message.t === 'navigate') {
      location.href = message.url;
    } else if (message.t === 'set-title') {
      lastTitle = String(message.title);
      document.title = lastTitle;
    } else if (message.t === 'probe-unload') {
      const refused = pageRefusesUnload();
      const answer = () => postStatus({ t: 'unload-answer', id: message.id, refused });
      const before = options.beforeUnloadAnswer;
      if (!before) return answer();
      // The window may be gone once answered: the changes made just before go first.
      void Promise.resolve()
        .then(before)
        .catch(() => {})
        .then(answer);
    }
  });

  function write(frames: Frames): void {
    socket!.send(frames.text);
    for (const bytes of frames.binaries) socket!.send(bytes as Uint8Array<ArrayBuffer>);
  }

  function post(message: PageMessage): void {
    const frames = encodeMessage(message as unknown as Record<string, unknown>, 'args');
    if (open && socket) write(frames);
    else if (!closedForGood) queue.push(frames);
  }

  /** Status messages are only worth sending on an open channel; hello carries the state anyway. */
  function postStatus(message: PageMessage): void {
    if (open && socket) write(encodeMessage(message as unknown as Record<string, unknown>, 'args'));
  }

  function connect(): void {
    if (closedForGood) return;
    const address = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${WS_PATH}${windowId ? `?w=${encodeURIComponent(windowId)}` : ''}`;
    const ws = new WebSocket(address);
    ws.binaryType = 'arraybuffer';
    socket = ws;
    ws.onopen = () => {
      open = true;
      retryDelay = 250;
      if (isTopFrame() && !everOpened) keepFrame(windowId, heir, frame);
      ws.send(JSON.stringify({ t: 'hello', top: isTopFrame(), url: location.href, loaded: document.readyState === 'complete', resumed: everOpened, frame: isTopFrame() ? frame : '', heir }));
      everOpened = true;
      for (const frames of queue.splice(0)) write(frames);
    };
    ws.onmessage = (event: MessageEvent) => {
      if (typeof event.data === 'string') assembler.text(event.data);
      else if (event.data instanceof ArrayBuffer) assembler.binary(new Uint8Array(event.data));
    };
    ws.onclose = (event: CloseEvent) => {
      if (socket !== ws) return;
      open = false;
      socket = null;
      // Requests already sent cannot be answered over a new channel.
      for (const waiter of pending.values()) waiter.reject(new Error('与主进程的连接已断开，请重试。'));
      pending.clear();
      if (event.code === CLOSED_FOR_GOOD) {
        closedForGood = true;
        queue.length = 0;
        return;
      }
      setTimeout(connect, retryDelay);
      retryDelay = Math.min(retryDelay * 2, 5000);
    };
  }

  function reportUrl(): void {
    postStatus({ t: 'url', url: location.href });
  }

  function watchPage(): void {
    window.addEventListener('load', () => postStatus({ t: 'loaded', url: location.href }));
    window.addEventListener('hashchange', reportUrl);
    window.addEventListener('popstate', reportUrl);
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name];
      history[name] = function (this: History, ...args: Parameters<History['pushState']>) {
        const result = original.apply(this, args);
        reportUrl();
        return result;
      };
    }
    const openWindow = (url: string) => {
      try {
        post({ t: 'open-window', url: new URL(url, location.href).href });
      } catch {
        // Not an address.
      }
    };
    window.open = ((url?: string | URL) => {
      if (url !== undefined && String(url) !== '') openWindow(String(url));
      return null;
    }) as typeof window.open;
    const onLinkClick = (event: MouseEvent) => {
      const target = event.target instanceof Element ? event.target.closest('a[href]') : null;
      if (!(target instanceof HTMLAnchorElement)) return;
      const newWindow = target.target === '_blank' || event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
      if (!newWindow) return;
      event.preventDefault();
      openWindow(target.href);
    };
    document.addEventListener('click', onLinkClick, true);
    document.addEventListener('auxclick', onLinkClick, true);
    const onKey = (event: KeyboardEvent) => {
      if (!/^F\d{1,2}$/.test(event.key) && !event.ctrlKey && !event.metaKey) return;
      postStatus({
        t: 'key',
        input: { type: event.type === 'keyup' ? 'keyUp' : 'keyDown', key: event.key, control: event.ctrlKey, shift: event.shiftKey, alt: event.altKey, meta: event.metaKey },
      });
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('keyup', onKey, true);
    const reportTitle = () => {
      if (document.title === lastTitle) return;
      lastTitle = document.title;
      postStatus({ t: 'title', title: lastTitle });
    };
    new MutationObserver(reportTitle).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
  }

  if (isTopFrame()) watchPage();
  else window.addEventListener('load', () => postStatus({ t: 'loaded', url: location.href }));
  connect();

  return {
    get connected() {
      return open;
    },
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        if (closedForGood) return reject(new Error('窗口已关闭。'));
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          post({ t: 'invoke', id, channel: String(channel), args });
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    send(channel, ...args) {
      post({ t: 'send', channel: String(channel), args });
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => {
        set.delete(listener);
      };
    },
    async pathForFile(file) {
      const query = new URLSearchParams({ w: windowId ?? '', name: file.name || 'dropped-file' });
      const response = await fetch(`${DROP_PATH}?${query}`, { method: 'POST', body: file, credentials: 'same-origin' });
      let answer: { path?: string; error?: string } = {};
      try {
        answer = (await response.json()) as typeof answer;
      } catch {
        // Handled below.
      }
      if (!response.ok || typeof answer.path !== 'string') throw new Error(answer.error ?? '无法读取拖入的文件。');
      return answer.path;
    },
    close() {
      closedForGood = true;
      queue.length = 0;
      socket?.close();
    },
  };
}
