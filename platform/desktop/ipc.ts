// Request/reply and one-way channels from pages to the main process.
import type { Ipc, IpcRequest, OneWayListener, RequestHandler } from './types';

/** How much of an unknown channel's name a log line shows. */
const LOGGED_NAME_CHARS = 80;
/** Unknown one-way channels logged once each; past this many, no more are logged. */
const MAX_LOGGED_UNKNOWN = 200;

/** A channel name as a log line shows it: cut short, control characters escaped by JSON. */
export function loggedChannelName(channel: string): string {
  return JSON.stringify(channel.length > LOGGED_NAME_CHARS ? `${channel.slice(0, LOGGED_NAME_CHARS)}…` : channel);
}

export function createIpc(log: (...parts: unknown[]) => void = console.error): Ipc {
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, OneWayListener[]>();
  const unknownLogged = new Set<string>();
  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
    async invoke(channel: string, request: IpcRequest, ...args: unknown[]) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(request, ...args);
    },
    emit(channel, request, ...args) {
      const list = listeners.get(channel) ?? [];
      if (list.length === 0) {
        const name = loggedChannelName(channel);
        if (unknownLogged.size < MAX_LOGGED_UNKNOWN && !unknownLogged.has(name)) {
          unknownLogged.add(name);
          log(`[ipc] 单向消息 ${name} 没有接收者`);
        }
      }
      for (const listener of [...list]) {
        try {
          listener(request, ...args);
        } catch (error) {
          log(`[ipc] 单向消息 ${loggedChannelName(channel)} 的处理出错：`, error);
        }
      }
    },
    hasHandler: (channel) => handlers.has(channel),
    channels: () => [...handlers.keys()],
  };
}

/** The text a page sees when a handler fails, as the page bridge expects to strip it. */
export function invokeErrorText(channel: string, error: unknown): string {
  if (error instanceof Error) return `Error invoking remote method '${channel}': ${error.name || 'Error'}: ${error.message}`;
  return `Error invoking remote method '${channel}': ${String(error)}`;
}
