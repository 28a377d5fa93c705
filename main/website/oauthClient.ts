// The browser sign-in and the login session: the authorisation-code flow with PKCE over a
// loopback redirect, the session kept in the encrypted vault, fresh access tokens for other
// operations (one refresh at a time per session), and the sign-out with revocation.
import { parseConfig, type WebsiteConfig } from './credentials';
import { originFromEndpoint } from './endpoint';
import { failureOf, WebsiteError, websiteFailure, type WebsiteFailure } from './errors';
import { waitForCallback, type CallbackWait } from './oauthCallback';
import {
  exchangeOAuthCode,
  refreshOAuthTokens,
  requestOAuthProfile,
  revokeOAuthToken,
  sessionFromTokens,
  type OAuthSession,
  type OAuthVault,
  type WebsiteProfile,
} from './oauthSession';
import { passesJsonReply, type TransportOptions, type WebsiteReply } from './transport';
import type { WebsiteResult, WebsiteSavedState } from './websiteClient';

/**
 * A token counts as expiring one minute early: one that ends at 12:00:00 is renewed from 11:59:00
 * on, so it does not run out during a request.
 */
export const REFRESH_MARGIN_MS = 60_000;
export const LOGIN_TIMEOUT_MESSAGE =
  '浏览器授权等待已超过 10 分钟，临时回调已关闭。请返回 APP 重新点击“登录澄墨账号”；旧授权页面不能继续使用。';

export interface WebsiteOAuthClient {
  hasSession(): Promise<boolean>;
  savedState(): Promise<WebsiteSavedState>;
  login(): Promise<WebsiteResult>;
  cancelLogin(): void;
  withAccessToken<T>(operation: (accessToken: string) => Promise<T>): Promise<T>;
  readConfig(): Promise<WebsiteResult>;
  disconnect(): Promise<WebsiteResult>;
}

export interface OAuthClientDeps {
  /**
   * A function rather than a value, so each operation reads the endpoint that is set at that
   * moment.
   */
  endpoint: () => string;
  vault: OAuthVault;
  openBrowser(url: string): Promise<void>;
  configTransport(endpoint: string, accessToken: string, signal?: AbortSignal): Promise<WebsiteReply>;
  /** The computer's host name. */
  deviceName: () => string;
  now?: () => number;
  /** Trust of the login routes (tests hand in the stand-in's authority). */
  transport?: TransportOptions;
  callbackWaitMs?: number;
}

/**
 * Holds the state shared by all operations: the running login, its callback listener, and the
 * refreshes under way. The session itself lives in the vault under the site's origin and is loaded
 * afresh by each operation.
 */
export function createWebsiteOAuthClient(deps: OAuthClientDeps): WebsiteOAuthClient {
  const now = deps.now ?? Date.now;
  const net = deps.transport;
  let inFlight: AbortController | null = null;
  let listener: CallbackWait | null = null;
  // Running refreshes, keyed by the refresh token they are spending.
  const refreshing = new Map<string, Promise<OAuthSession>>();

  const origin = () => originFromEndpoint(deps.endpoint());
  const deviceName = () => deps.deviceName().slice(0, 120);

  /** Refreshes and stores the session; refreshes of the same refresh token share one request. */
  function refresh(sessionOrigin: string, session: OAuthSession, signal?: AbortSignal): Promise<OAuthSession> {
    // Callers with the same refresh token get the same promise; the request then follows the
    // signal of the caller that started it.
    const running = refreshing.get(session.refreshToken);
    if (running) return running;
    const started = (async () => {
      const tokens = await refreshOAuthTokens(sessionOrigin, session.refreshToken, signal, net);
      const next = sessionFromTokens(tokens, session.profile, now());
      // The new session is stored before anyone receives it, so a caller does not go on with
      // tokens the vault failed to keep.
      await deps.vault.save(sessionOrigin, next);
      return next;
    })();
    // No await lies between the lookup above and this line, so two callers cannot both start a
    // refresh.
    refreshing.set(session.refreshToken, started);
    const forget = () => refreshing.delete(session.refreshToken);
    // Removes the entry on success and on failure, so a failed refresh is not handed to later
    // callers. Passing both handlers also keeps this side chain from raising an unhandled
    // rejection.
    started.then(forget, forget);
    return started;
  }

  const expiring = (session: OAuthSession) => session.accessExpiresAt <= now() + REFRESH_MARGIN_MS;

  // Reads the configuration with at most two refreshes: one beforehand if the token is expiring,
  // one after a 401. It returns the session it ended with, which may be newer than the one passed
  // in, so callers must go on with that one.
  async function readConfigWithSession(
    sessionOrigin: string,
    start: OAuthSession,
    signal?: AbortSignal,
    refreshed?: Set<string>,
  ): Promise<{ config: WebsiteConfig; session: OAuthSession }> {
    let session = start;
    const renew = async () => {
      session = await refresh(sessionOrigin, session, signal);
      // Lets readConfig recognise later which stored sessions came from its own refreshes.
      refreshed?.add(session.refreshToken);
    };
    if (expiring(session)) await renew();
    let reply = await deps.configTransport(deps.endpoint(), session.accessToken, signal);
    if (reply.status === 401) {
      await renew();
      reply = await deps.configTransport(deps.endpoint(), session.accessToken, signal);
      // A 401 for a token just renewed means the session itself is no longer accepted, so there is
      // no third try.
      if (reply.status === 401) throw new WebsiteError('oauth');
    }
    const { status } = reply;
    // Statuses with a meaning of their own are sorted out first; only what remains is judged as a
    // JSON reply.
    if (status === 403) throw new WebsiteError('forbidden');
    if (status >= 300 && status <= 399) throw new WebsiteError('redirect');
    if (status === 429 || status >= 500) throw new WebsiteError('unavailable');
    if (!passesJsonReply(reply)) throw new WebsiteError('response');
    return { config: parseConfig(reply.body), session };
  }

  // Passes no signal, so the revocation is still sent after a canceled login. Its failure is
  // swallowed because the caller already has its own outcome.
  const revokeQuietly = (sessionOrigin: string, refreshToken: string) => revokeOAuthToken(sessionOrigin, refreshToken, undefined, net).catch(() => undefined);

  // Waits for the callback, exchanges the code, then fetches profile and configuration, and saves
  // the session last. A failure before the save thus leaves no half-finished login as the final
  // step, and tokens already issued are revoked.
  async function login(): Promise<WebsiteResult> {
    if (inFlight) return failureOf('login_busy');
    // A wait that failed may still have its handle here; closing it a second time does nothing.
    listener?.close();
    listener = null;
    const controller = new AbortController();
    inFlight = controller;
    let issued: { origin: string; refreshToken: string } | null = null;
    // Separates a timeout of the browser wait, which gets its own message, from a timeout of the
    // requests that follow.
    let waiting = true;
    try {
      const sessionOrigin = origin();
      const wait = waitForCallback({ origin: sessionOrigin, deviceName: deps.deviceName().slice(0, 120), signal: controller.signal, openBrowser: deps.openBrowser, waitMs: deps.callbackWaitMs });
      listener = wait;
      const callback = await wait.result;
      waiting = false;
      if (listener === wait) listener = null;
      const tokens = await exchangeOAuthCode(sessionOrigin, callback.code, callback.redirectUri, callback.verifier, deviceName(), controller.signal, net);
      // Noted as soon as tokens exist, so that any later failure can revoke them.
      issued = { origin: sessionOrigin, refreshToken: tokens.refreshToken };
      const profile = await requestOAuthProfile(sessionOrigin, tokens.accessToken, controller.signal, net);
      const read = await readConfigWithSession(sessionOrigin, sessionFromTokens(tokens, profile, now()), controller.signal);
      // The read may have refreshed the tokens, so the note moves to the current one in case the
      // save fails.
      issued.refreshToken = read.session.refreshToken;
      await deps.vault.save(sessionOrigin, read.session);
      return { ok: true, state: 'connected', auth: 'oauth', profile: read.session.profile, config: read.config };
    } catch (error) {
      if (issued) await revokeQuietly(issued.origin, issued.refreshToken);
      if (waiting && error instanceof WebsiteError && error.code === 'timeout') return { ok: false, code: 'timeout', message: LOGIN_TIMEOUT_MESSAGE };
      return websiteFailure(error);
    } finally {
      if (inFlight === controller) inFlight = null;
    }
  }

  return {
    async hasSession() {
      // Vault errors reach the caller here, whereas savedState reports them as disconnected.
      return (await deps.vault.load(origin())) !== undefined;
    },

    async savedState() {
      try {
        const session = await deps.vault.load(origin());
        return session ? { state: 'connected', auth: 'oauth', profile: session.profile } : { state: 'disconnected' };
      } catch {
        return { state: 'disconnected' };
      }
    },

    login,

    // Aborting ends the browser wait and also any exchange or read in progress. The busy mark is
    // cleared by the login itself as it unwinds, so a login started in the same instant is still
    // refused.
    cancelLogin() {
      inFlight?.abort();
      listener?.close();
      listener = null;
    },

    // Refreshes beforehand if needed, then runs the operation once. Errors, including a rejected
    // token, go to the caller without a retry.
    async withAccessToken(operation) {
      const sessionOrigin = origin();
      let session = await deps.vault.load(sessionOrigin);
      if (!session) throw new WebsiteError('oauth');
      if (expiring(session)) session = await refresh(sessionOrigin, session);
      return operation(session.accessToken);
    },

    async readConfig() {
      let started: OAuthSession | undefined;
      // The refresh tokens this read started from or obtained itself; the cleanup below uses them
      // to tell its own session from a newer one.
      const ours = new Set<string>();
      try {
        const sessionOrigin = origin();
        started = await deps.vault.load(sessionOrigin);
        if (!started) return { ok: true, state: 'disconnected' };
        ours.add(started.refreshToken);
        const read = await readConfigWithSession(sessionOrigin, started, undefined, ours);
        // Another operation may have refreshed the session during the read, so the stored one
        // takes precedence over the one held here.
        const current = (await deps.vault.load(sessionOrigin)) ?? read.session;
        const profile: WebsiteProfile = await requestOAuthProfile(sessionOrigin, current.accessToken, undefined, net);
        await deps.vault.save(sessionOrigin, { ...current, profile });
        return { ok: true, state: 'connected', auth: 'oauth', profile, config: read.config };
      } catch (error) {
        // Only a rejected or forbidden session is given up; after a network or server failure it
        // stays stored for the next try.
        if (started && error instanceof WebsiteError && (error.code === 'oauth' || error.code === 'forbidden')) {
          try {
            const stored = await deps.vault.load(origin());
            // If a new login has stored another session meanwhile, its refresh token is not in the
            // set and it is kept.
            if (stored && ours.has(stored.refreshToken)) await deps.vault.clear();
          } catch {
            return failureOf('storage');
          }
        }
        return websiteFailure(error);
      }
    },

    async disconnect(): Promise<WebsiteResult | WebsiteFailure> {
      // Called through this, so disconnect must be invoked as a method of the client and not as a
      // detached function.
      this.cancelLogin();
      let sessionOrigin: string | null = null;
      let session: OAuthSession | undefined;
      try {
        sessionOrigin = origin();
        // Loaded before the vault is cleared, because the revocation needs the refresh token. An
        // unreadable vault only means there is nothing to revoke.
        session = await deps.vault.load(sessionOrigin);
      } catch {
        session = undefined;
      }
      try {
        // The local session goes first, so the sign-out holds on this computer even if the site
        // cannot be reached.
        await deps.vault.clear();
      } catch {
        return failureOf('storage');
      }
      if (session && sessionOrigin) await revokeQuietly(sessionOrigin, session.refreshToken);
      return { ok: true, state: 'disconnected' };
    },
  };
}
