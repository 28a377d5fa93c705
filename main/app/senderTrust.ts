// Who sent a request: which contents, which frame, which page address; the trust mark of the
// main window; and the helpers every channel family uses to refuse other senders.
import type { AppWindow, Desktop, IpcRequest, WebContents } from '../../platform/desktop/types';

/** The refusal sentence of a request that did not come from the main frame of a window. */
export const MAIN_FRAME_REFUSAL = '请求必须来自主窗口。';

/**
 * Parses an absolute http(s)/file address without credentials and answers it without its
 * fragment in the parser's normal form (the query stays); null otherwise.
 */
export function normalizeRendererUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:' && url.protocol !== 'file:') return null;
  if (url.username !== '' || url.password !== '') return null;
  url.hash = '';
  // Setting an empty hash leaves no '#', but a bare trailing '#' can survive in href on some inputs.
  return url.href.endsWith('#') ? url.href.slice(0, -1) : url.href;
}

/** The frame that sent the request, or null when it cannot be told (reading it may throw). */
function senderFrameOf(request: IpcRequest) {
  try {
    return request.senderFrame ?? null;
  } catch {
    return null;
  }
}

/** Whether the sending frame is the main frame of the sender's contents; any failure answers false. */
export function isMainFrameRequest(request: IpcRequest | null | undefined): boolean {
  if (!request) return false;
  try {
    const frame = request.senderFrame;
    if (!frame) return false;
    const contents = request.sender;
    if (!contents || contents.isDestroyed()) return false;
    return frame === contents.mainFrame;
  } catch {
    return false;
  }
}

/** The window of a main-frame sender, or null (another frame, contents without a window, destroyed). */
export function getSenderWindow(desktop: Pick<Desktop, 'windowFromContents'>, request: IpcRequest | null | undefined): AppWindow | null {
  if (!request || !isMainFrameRequest(request)) return null;
  try {
    const window = desktop.windowFromContents(request.sender);
    if (!window || window.isDestroyed()) return null;
    return window;
  } catch {
    return null;
  }
}

/** A window sender: main frame of contents that belong to a window. */
export function isWindowSender(desktop: Pick<Desktop, 'windowFromContents'>, request: IpcRequest | null | undefined): boolean {
  return getSenderWindow(desktop, request) !== null;
}

/** A window sender whose window is the given main window. */
export function isMainWindowSender(
  desktop: Pick<Desktop, 'windowFromContents'>,
  mainWindow: AppWindow | null | undefined,
  request: IpcRequest | null | undefined,
): boolean {
  if (!mainWindow || mainWindow.isDestroyed()) return false;
  return getSenderWindow(desktop, request) === mainWindow;
}

export interface SenderTrust {
  /** Marks the window's contents as trusted for as long as they live. */
  trustWebsiteWindow(window: AppWindow): void;
  isTrustedContents(contents: WebContents | null | undefined): boolean;
  /** Trusted contents, a reported frame, and that frame is their main frame. */
  isTrustedWebsiteSender(request: IpcRequest | null | undefined): boolean;
  /** A trusted sender whose frame shows the application's own page. */
  isTrustedRendererSender(request: IpcRequest | null | undefined): boolean;
  /** The normalised address of the application's own page; null until known. */
  readonly expectedRendererUrl: string | null;
  /** Fixes the page address once; later calls change nothing. Answers the address in force. */
  setExpectedRendererUrl(address: string | null | undefined): string | null;
}

export function createSenderTrust(expected?: string | null): SenderTrust {
  const trusted = new WeakSet<WebContents>();
  let expectedUrl: string | null = null;
  let fixed = false;

  const fix = (address: string | null | undefined): string | null => {
    if (!fixed) {
      fixed = true;
      expectedUrl = normalizeRendererUrl(address);
    }
    return expectedUrl;
  };
  if (expected !== undefined) fix(expected);

  const isTrustedWebsiteSender = (request: IpcRequest | null | undefined): boolean => {
    if (!request) return false;
    try {
      const contents = request.sender;
      if (!contents || !trusted.has(contents)) return false;
      const frame = request.senderFrame;
      if (!frame) return false;
      return frame === contents.mainFrame;
    } catch {
      return false;
    }
  };

  return {
    trustWebsiteWindow(window) {
      trusted.add(window.contents);
    },
    isTrustedContents(contents) {
      return !!contents && trusted.has(contents);
    },
    isTrustedWebsiteSender,
    isTrustedRendererSender(request) {
      if (!isTrustedWebsiteSender(request) || expectedUrl === null) return false;
      const frame = senderFrameOf(request!);
      if (!frame) return false;
      let address: string;
      try {
        address = frame.url;
      } catch {
        return false;
      }
      return normalizeRendererUrl(address) === expectedUrl;
    },
    get expectedRendererUrl() {
      return expectedUrl;
    },
    setExpectedRendererUrl: fix,
  };
}

/**
 * The expected page address: the development page address in an unpackaged build that sets it,
 * else the address the page entry document is served at.
 */
export function resolveExpectedRendererUrl(options: { isPackaged: boolean; devPageUrl?: string | null; pageUrl: string | null }): string | null {
  if (!options.isPackaged && options.devPageUrl) return normalizeRendererUrl(options.devPageUrl);
  return normalizeRendererUrl(options.pageUrl);
}

/** The process-wide trust, shared by every channel family. */
export const senderTrust: SenderTrust = createSenderTrust();

export const trustWebsiteWindow = (window: AppWindow): void => senderTrust.trustWebsiteWindow(window);
export const isTrustedWebsiteSender = (request: IpcRequest | null | undefined): boolean => senderTrust.isTrustedWebsiteSender(request);
export const isTrustedRendererSender = (request: IpcRequest | null | undefined): boolean => senderTrust.isTrustedRendererSender(request);
export const expectedRendererUrl = (): string | null => senderTrust.expectedRendererUrl;

type Handler<A extends unknown[], R> = (request: IpcRequest, ...args: A) => R | Promise<R>;

/**
 * Serves the handler only for a main-frame sender; every other request gets `refusal` at once.
 * For channels that change, remove, install or open files.
 */
export function requireMainFrame<A extends unknown[], R, F>(
  refusal: F | (() => F),
  handler: Handler<A, R>,
): (request: IpcRequest, ...args: A) => Promise<R | F> {
  return async (request, ...args) => {
    if (!isMainFrameRequest(request)) return typeof refusal === 'function' ? (refusal as () => F)() : refusal;
    return handler(request, ...args);
  };
}

/**
 * Turns every exception of the handler (thrown or rejected) into the channel's fixed record.
 * `record` may be a function of the error, for records that carry its message.
 */
export function guardHandler<A extends unknown[], R, F>(
  record: F | ((error: unknown) => F),
  handler: Handler<A, R>,
  options: { tag?: string; log?: (line: string, error: unknown) => void } = {},
): (request: IpcRequest, ...args: A) => Promise<R | F> {
  const log = options.log ?? ((line: string, error: unknown) => console.error(line, error));
  return async (request, ...args) => {
    try {
      return await handler(request, ...args);
    } catch (error) {
      if (options.tag) log(`[${options.tag}] failed`, error);
      return typeof record === 'function' ? (record as (error: unknown) => F)(error) : record;
    }
  };
}

/** The message of an error, for records that carry it. */
export function errorMessage(error: unknown, fallback = ''): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}
