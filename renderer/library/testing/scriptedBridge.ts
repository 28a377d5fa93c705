// A bridge for page tests whose answers the test hands out one by one, in any order, and whose
// events the test sends when it likes.
import type { PageBridge } from '../../shell/bridge';

export interface PendingCall {
  group: string;
  member: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export function createScriptedBridge(auto: Record<string, (...args: any[]) => unknown> = {}) {
  const pending: PendingCall[] = [];
  const calls: Array<{ member: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const group = (name: string) =>
    new Proxy(
      {} as Record<string, unknown>,
      {
        get(target: Record<string, unknown>, member: string) {
          // A member the test put on the group answers by itself.
          if (Object.prototype.hasOwnProperty.call(target, member)) return target[member];
          if (member.startsWith('on')) {
            return (callback: (payload: unknown) => void) => {
              const set = listeners.get(member) ?? new Set();
              set.add(callback);
              listeners.set(member, set);
              return () => set.delete(callback);
            };
          }
          return (...args: unknown[]) => {
            calls.push({ member, args });
            const key = `${name}.${member}`;
            if (auto[key]) return Promise.resolve(auto[key](...args));
            return new Promise((resolve, reject) => pending.push({ group: name, member, args, resolve, reject }));
          };
        },
      },
    );
  const bridge = { localFonts: group('localFonts'), fonts: group('fonts'), collections: group('collections') } as unknown as PageBridge;

  /** Takes the oldest unanswered call of a member. */
  function next(member: string): PendingCall {
    const index = pending.findIndex((call) => call.member === member);
    if (index < 0) throw new Error(`no pending ${member}; pending: ${pending.map((call) => call.member).join(', ')}`);
    return pending.splice(index, 1)[0];
  }
  function has(member: string): boolean {
    return pending.some((call) => call.member === member);
  }
  function emit(member: string, payload: unknown): void {
    for (const callback of listeners.get(member) ?? []) callback(payload);
  }
  const callsOf = (member: string) => calls.filter((call) => call.member === member).map((call) => call.args);
  return { bridge, next, has, emit, callsOf, pending };
}

