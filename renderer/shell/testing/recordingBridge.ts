// A stand-in for the `chengmo` object in component tests: every request is recorded and
// answered from a table, and every subscription can be fired by the test.
import type { PageBridge } from '../bridge';

/**
 * One recorded use of the bridge. `member` is the dotted name built from the tables below, such as
 * 'theme.apply', and `args` is the argument list of that one call. A subscription is recorded too,
 * with empty `args`, so its callback doesn't show up in comparisons.
 */
export interface RecordedCall {
  member: string;
  args: unknown[];
}

export interface RecordingBridge {
  bridge: PageBridge;
  calls: RecordedCall[];
  callsOf(member: string): unknown[][];
  /** Fires every live subscription of an event member, e.g. 'window.onCloseConfirmRequest'. */
  emit(member: string, ...values: unknown[]): void;
  listeners(member: string): number;
  /** Sets how a request member answers (a value, or a function of its arguments). */
  answer(member: string, reply: unknown): void;
}

const REQUESTS: Record<string, string[]> = {
  window: ['minimize', 'toggleMaximize', 'close', 'isMaximized', 'ackCloseConfirm', 'resolveCloseConfirm', 'setClosePreference'],
  theme: ['apply'],
  appUpdate: ['getState', 'check', 'autoCheck', 'download', 'install'],
  analytics: ['getState', 'setEnabled'],
  website: ['refreshClientConfig', 'savedState', 'readConfig', 'login', 'cancelLogin', 'disconnect', 'readFeedbackReplies'],
};
const EVENTS: Record<string, string[]> = {
  window: ['onMaximizedChanged', 'onCloseConfirmRequest', 'onCloseConfirmDismiss'],
  appUpdate: ['onStateChange'],
  freeFonts: ['onInstallProgress', 'onInstallFinished'],
};

export function createRecordingBridge(appName = '澄墨'): RecordingBridge {
  const calls: RecordedCall[] = [];
  const answers = new Map<string, unknown>();
  const subscriptions = new Map<string, Set<(...values: unknown[]) => void>>();
  const bridge: Record<string, unknown> = { appName };

  for (const [group, members] of Object.entries(REQUESTS)) {
    // `window` and `appUpdate` stand in both tables, so the group object is created once and then
    // extended. A plain assignment in the second loop would drop the request members the first
    // loop had put there.
    const target = (bridge[group] ??= {}) as Record<string, unknown>;
    for (const name of members) {
      const member = `${group}.${name}`;
      target[name] = (...args: unknown[]) => {
        // Recorded before the answer is worked out, so a reply function that throws still leaves
        // its call in the list.
        calls.push({ member, args });
        // Looked up at call time: a test may set or change an answer after the bridge was handed
        // out. With no entry the promise resolves to undefined.
        const reply = answers.get(member);
        return Promise.resolve(typeof reply === 'function' ? (reply as (...a: unknown[]) => unknown)(...args) : reply);
      };
    }
  }
  for (const [group, members] of Object.entries(EVENTS)) {
    const target = (bridge[group] ??= {}) as Record<string, unknown>;
    for (const name of members) {
      const member = `${group}.${name}`;
      target[name] = (callback: (...values: unknown[]) => void) => {
        calls.push({ member, args: [] });
        let set = subscriptions.get(member);
        // A Set holds the same callback once, however often it subscribes, and one unsubscribe
        // then ends it.
        if (!set) subscriptions.set(member, (set = new Set()));
        set.add(callback);
        return () => set.delete(callback);
      };
    }
  }

  return {
    bridge: bridge as PageBridge,
    calls,
    callsOf: (member) => calls.filter((call) => call.member === member).map((call) => call.args),
    emit(member, ...values) {
      // Loops over a copy, so a callback that unsubscribes or subscribes while it runs doesn't
      // change who is called in this round.
      for (const callback of [...(subscriptions.get(member) ?? [])]) callback(...values);
    },
    listeners: (member) => subscriptions.get(member)?.size ?? 0,
    answer(member, reply) {
      answers.set(member, reply);
    },
  };
}
