/*
 * Checks the account controller against a scripted bridge whose promises stay pending until the
 * test settles them, so the test decides the order of answers. The controller's callbacks go into
 * one event list, and comparing it checks both what is reported and in which order. A test calls
 * the controller, answers by member name and waits a tick for the promise chain to run before it
 * compares.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_STATUS, createAccountController, type AccountBridge } from './accountController';

/** A bridge whose answers the test hands out, in any order. */
function scriptedBridge() {
  const pending: Array<{ member: string; resolve(value: unknown): void; reject(error: Error): void }> = [];
  // Each invocation adds its own entry, so two login calls can wait side by side. The Promise
  // executor runs synchronously, so a call can be answered as soon as the controller has made it.
  const call = (member: string) => () =>
    new Promise<any>((resolve, reject) => {
      pending.push({ member, resolve, reject });
    });
  const bridge: AccountBridge = { savedState: call('savedState'), readConfig: call('readConfig'), login: call('login'), disconnect: call('disconnect'), cancelLogin: call('cancelLogin') };
  // Removes the entry it returns, so a call is answered once. With several calls of one member,
  // the default takes the oldest and last takes the newest.
  const take = (member: string, last = false) => {
    const index = last ? pending.findLastIndex((p) => p.member === member) : pending.findIndex((p) => p.member === member);
    if (index < 0) throw new Error(`no pending ${member}`);
    return pending.splice(index, 1)[0];
  };
  return {
    bridge,
    pending,
    answer: (member: string, value: unknown) => take(member).resolve(value),
    answerLast: (member: string, value: unknown) => take(member, true).resolve(value),
    fail: (member: string) => take(member).reject(new Error('gone')) };
}

function recorder() {
  const events: unknown[][] = [];
  return {
    events,
    handlers: {
      profileChange: (p: unknown) => events.push(['profile', p]),
      connectionChange: (c: boolean) => events.push(['connected', c]),
      activityChange: (b: boolean) => events.push(['busy', b]),
      statusChange: (m: string, f: boolean) => events.push(['status', m, f]),
    },
  };
}
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const PROFILE = { id: '42', name: '林设计', points: 120 };
const CONNECTED = { ok: true, state: 'connected', auth: 'oauth', profile: PROFILE, config: { ai_enabled: true } };

describe('the account controller', () => {
  it('restores a saved sign-in at once, then checks it', async () => {
    const script = scriptedBridge();
    const { events, handlers } = recorder();
    const controller = createAccountController(() => script.bridge, handlers);
    const started = controller.start();
    script.answer('savedState', { state: 'connected', auth: 'oauth', profile: PROFILE });
    // start calls readConfig only after savedState has settled; without this tick the next answer
    // would throw for want of a pending call.
    await tick();
    script.answer('readConfig', { ...CONNECTED, config: { ai_enabled: false } });
    await started;
    await tick();
    expect(events).toEqual([
      ['profile', PROFILE],
      ['connected', true],
      ['status', ACCOUNT_STATUS.syncing, false],
      ['busy', true],
      ['status', ACCOUNT_STATUS.checking, false],
      ['profile', PROFILE],
      ['connected', true],
      ['status', ACCOUNT_STATUS.aiClosed, false],
      ['busy', false],
    ]);
  });

  // The two failures add only a status line: profile and connection stay unreported, so a lost
  // network does not show the user as signed out. The null row makes readConfig reject.
  it.each([
    ['nothing stored', { ok: true, state: 'disconnected' }, [['profile', null], ['connected', false], ['status', ACCOUNT_STATUS.signedOut, false]]],
    ['a network failure', { ok: false, code: 'network', message: '无法连接网站，请检查网络。字体等离线功能不受影响。' }, [['status', '无法连接网站，请检查网络。字体等离线功能不受影响。', true]]],
    ['a rejected request', null, [['status', ACCOUNT_STATUS.requestFailed, true]]],
  ])('reports a check that finds %s', async (_name, answer, tail) => {
    const script = scriptedBridge();
    const { events, handlers } = recorder();
    const started = createAccountController(() => script.bridge, handlers).start();
    script.answer('savedState', { state: 'disconnected' });
    await tick();
    if (answer) script.answer('readConfig', answer);
    else script.fail('readConfig');
    await started;
    await tick();
    expect(events).toEqual([['busy', true], ['status', ACCOUNT_STATUS.checking, false], ...tail, ['busy', false]]);
  });

  it('drops the answer of an operation a later one superseded, and shows the first sign-in when a second is refused', async () => {
    const script = scriptedBridge();
    const { events, handlers } = recorder();
    const controller = createAccountController(() => script.bridge, handlers);
    // logout is generation 1 and the first login generation 2; the second login starts no new
    // generation. The disconnect answer is therefore superseded and adds nothing, not even a busy
    // false.
    controller.logout();
    controller.login();
    controller.login();
    await tick();
    script.answerLast('login', { ok: false, code: 'login_busy', message: '已有登录流程正在进行，请先在浏览器中完成或取消。' });
    script.answer('disconnect', { ok: true, state: 'disconnected' });
    await tick();
    script.answer('login', CONNECTED);
    await tick();
    // The four events skipped here are busy and checking, once for logout and once for the first
    // login.
    expect(events.slice(4)).toEqual([
      ['status', '已有登录流程正在进行，请先在浏览器中完成或取消。', true],
      ['profile', PROFILE],
      ['connected', true],
      ['status', ACCOUNT_STATUS.aiOpen, false],
      ['busy', false],
    ]);
  });

  it('cancels a pending sign-in when destroyed and emits nothing after', async () => {
    const script = scriptedBridge();
    const { events, handlers } = recorder();
    const controller = createAccountController(() => script.bridge, handlers);
    controller.login();
    controller.destroy();
    expect(script.pending.map((p) => p.member)).toEqual(['login', 'cancelLogin']);
    const before = events.length;
    // destroy has raised the generation and cleared alive, so this late answer reaches no handler,
    // and the end of the busy state goes unreported too.
    script.answer('login', { ok: false, code: 'canceled', message: '连接操作已取消。' });
    await tick();
    expect(events.length).toBe(before);
  });
});
