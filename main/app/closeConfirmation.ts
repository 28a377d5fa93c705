// The decision between closing the main window and quitting, and the question to the page
// (with the native box as fallback) that it rests on.

export type ClosePreference = 'ask' | 'tray' | 'quit';
export type CloseChoice = 'tray' | 'quit' | 'cancel';

export const WINDOW_CLOSE_BUTTONS = ['最小化到系统托盘', '直接退出客户端'] as const;
export const WINDOW_CLOSE_DEFAULT_ID = 0;
/** Esc or closing the native box answers as the first button. */
export const WINDOW_CLOSE_CANCEL_ID = 0;
export const CLOSE_DIALOG_ACK_TIMEOUT_MS = 1500;
export const DEFAULT_WINDOW_CLOSE_CHOICE: CloseChoice = 'tray';

/** `quit` and `cancel` stay; every other value means `tray`. */
export function normalizeWindowCloseResult(value: unknown): CloseChoice {
  if (value === 'quit') return 'quit';
  if (value === 'cancel') return 'cancel';
  return DEFAULT_WINDOW_CLOSE_CHOICE;
}

/** Button 1 quits; every other answer of the native box hides to the tray. */
export function windowCloseChoiceFromResponse(index: unknown): CloseChoice {
  return index === 1 ? 'quit' : 'tray';
}

/** `tray` and `quit` stay; everything else is stored as `ask`. */
export function normalizeClosePreference(value: unknown): ClosePreference {
  return value === 'tray' || value === 'quit' ? value : 'ask';
}

export interface WindowCloseConfirmationDeps {
  resolvePreference(): ClosePreference | string | undefined;
  quit(): void;
  hideToTray(): void;
  confirm(): Promise<unknown>;
  onError?(error: unknown): void;
}

export interface WindowCloseConfirmation {
  readonly isQuitting: boolean;
  /** True while a close question is open. */
  readonly isPrompting: boolean;
  requestQuit(): void;
  cancelQuit(): void;
  /** True when this close may go ahead; false keeps the window (the decision goes on by itself). */
  handleClose(): boolean;
}

export function createWindowCloseConfirmation(deps: WindowCloseConfirmationDeps): WindowCloseConfirmation {
  let quitting = false;
  let prompting = false;

  const startQuit = (): void => {
    quitting = true;
    deps.quit();
  };

  const readPreference = (): ClosePreference => {
    try {
      const value = deps.resolvePreference();
      return value === 'tray' || value === 'quit' ? value : 'ask';
    } catch {
      return 'ask';
    }
  };

  const settle = (choice: unknown): void => {
    prompting = false;
    const normalized = normalizeWindowCloseResult(choice);
    if (normalized === 'quit') startQuit();
    else if (normalized === 'tray') deps.hideToTray();
  };

  const fail = (error: unknown): void => {
    prompting = false;
    deps.onError?.(error);
  };

  return {
    get isQuitting() {
      return quitting;
    },
    get isPrompting() {
      return prompting;
    },
    requestQuit() {
      quitting = true;
    },
    cancelQuit() {
      quitting = false;
    },
    handleClose() {
      if (quitting) return true;
      if (prompting) return false;
      const preference = readPreference();
      if (preference === 'quit') {
        startQuit();
        return false;
      }
      if (preference === 'tray') {
        deps.hideToTray();
        return false;
      }
      prompting = true;
      let pending: Promise<unknown>;
      try {
        pending = Promise.resolve(deps.confirm());
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(settle, fail);
      return false;
    },
  };
}

export interface CloseDialogBridgeDeps<Handle = unknown> {
  requestIdFactory(): string;
  isRendererAvailable(): boolean;
  /** May throw. */
  sendRequest(requestId: string): void;
  /** The native box. */
  fallback(): Promise<unknown>;
  /** 0 or less: no timer. */
  ackTimeoutMs: number;
  setTimer(callback: () => void, ms: number): Handle;
  clearTimer(handle: Handle): void;
}

export interface CloseDialogBridge {
  /** Never rejects. */
  request(): Promise<CloseChoice>;
  acknowledge(requestId: unknown): boolean;
  resolveResult(requestId: unknown, choice: unknown): boolean;
  readonly pendingRequestId: string | null;
  readonly isAcknowledged: boolean;
}

export function createCloseDialogBridge<Handle = unknown>(deps: CloseDialogBridgeDeps<Handle>): CloseDialogBridge {
  let pendingId: string | null = null;
  let pendingContinuation: ((choice: CloseChoice) => void) | null = null;
  let timer: { handle: Handle } | null = null;
  let acknowledged = false;

  const stopTimer = (): void => {
    if (timer) {
      const { handle } = timer;
      timer = null;
      deps.clearTimer(handle);
    }
  };

  const takePending = (): ((choice: CloseChoice) => void) | null => {
    const continuation = pendingContinuation;
    pendingContinuation = null;
    pendingId = null;
    stopTimer();
    return continuation;
  };

  const askNative = async (): Promise<CloseChoice> => {
    try {
      return normalizeWindowCloseResult(await deps.fallback());
    } catch {
      return DEFAULT_WINDOW_CLOSE_CHOICE;
    }
  };

  const fallBackToNative = (): void => {
    const continuation = takePending();
    if (continuation) void askNative().then(continuation);
  };

  return {
    get pendingRequestId() {
      return pendingId;
    },
    get isAcknowledged() {
      return acknowledged;
    },
    request() {
      let available: boolean;
      try {
        available = deps.isRendererAvailable();
      } catch {
        available = false;
      }
      if (!available) return askNative();

      takePending()?.(DEFAULT_WINDOW_CLOSE_CHOICE);

      const id = deps.requestIdFactory();
      const promise = new Promise<CloseChoice>((resolve) => {
        pendingContinuation = resolve;
      });
      pendingId = id;
      acknowledged = false;

      if (deps.ackTimeoutMs > 0) {
        timer = { handle: deps.setTimer(fallBackToNative, deps.ackTimeoutMs) };
      }
      try {
        deps.sendRequest(id);
      } catch {
        fallBackToNative();
      }
      return promise;
    },
    acknowledge(requestId) {
      if (typeof requestId !== 'string' || pendingId === null || requestId !== pendingId) return false;
      acknowledged = true;
      stopTimer();
      return true;
    },
    resolveResult(requestId, choice) {
      if (typeof requestId !== 'string' || pendingId === null || requestId !== pendingId) return false;
      takePending()?.(normalizeWindowCloseResult(choice));
      return true;
    },
  };
}
