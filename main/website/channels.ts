// Puts the website services together and offers them to the page on the `website:` channels,
// each answering only the application's own page in the trusted window.
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { IpcRequest } from '../../platform/desktop/types';
import type { RequestChannel } from '../../bridge/members';
import type { MainContext } from '../app/context';
import { DEVELOPMENT_ORIGIN_ENV } from '../app/usageAnalytics';
import { senderTrust, type SenderTrust } from '../app/senderTrust';
import { createCredentialVault, CREDENTIALS_FILE } from './credentials';
import { configEndpoint, routeFrom } from './endpoint';
import { failureOf, WebsiteError, websiteFailure } from './errors';
import {
  createFeedbackSubmitter,
  markFeedbackRead,
  readFeedbackReplies,
  REPLIES_MAX_BYTES,
  REPLIES_TIMEOUT_MS,
  sendFeedbackMessage,
  type FeedbackAccount,
} from './feedback';
import { createWebsiteOAuthClient, type WebsiteOAuthClient } from './oauthClient';
import { createOAuthVault, SESSION_FILE } from './oauthSession';
import { createPublicConfigCache, PUBLIC_CONFIG_FILE } from './publicConfig';
import {
  requestWebsite,
  requestWebsiteConfig,
  requestWebsiteConfigBearer,
  requestWebsiteFontAi,
  requestWebsitePublicConfig,
  requestWebsitePublicFontAi,
  type TransportOptions,
} from './transport';
import { createWebsiteClient, type WebsiteClient, type WebsiteResult } from './websiteClient';

export const FEEDBACK_SENDER_REFUSAL = '已拒绝非受信任页面的请求。';

export interface WebsiteConnectionOptions {
  trust?: SenderTrust;
  /** An extra certificate authority to trust (tests); verification always stays on. */
  ca?: string;
  deviceName?: () => string;
  now?: () => number;
  callbackWaitMs?: number;
}

export interface WebsiteServices {
  endpoint: () => string;
  oauth: WebsiteOAuthClient;
  client: WebsiteClient;
  /** The installer of downloaded font packages that the one-click install hands its package to. */
  installPackage: InstallPackage;
}

/**
 * Keyed weakly by context, so an entry does not keep its context alive. Registering the same
 * context again replaces its services.
 */
const servicesByContext = new WeakMap<MainContext, WebsiteServices>();

/** The website services of a context once the channels are registered (the one-click install uses them). */
export function websiteServicesFor(ctx: MainContext): WebsiteServices | undefined {
  return servicesByContext.get(ctx);
}

export type InstallPackage = (packagePath: string, fontId: number, previousFiles?: unknown) => Promise<unknown>;

/** The installer in use when the registration is handed none. */
export const standByInstaller: InstallPackage = async () => ({ success: false, message: '字体安装服务未初始化。', installedCount: 0 });

/**
 * Builds the public configuration cache, the application-password client, the OAuth client and the
 * feedback submitter over one endpoint function, then registers the channels and records the
 * services for the context. The files these parts keep are all named under the user-data folder.
 */
export function registerWebsiteConnection(ctx: MainContext, installPackage: InstallPackage = standByInstaller, options: WebsiteConnectionOptions = {}): WebsiteServices {
  const trust = options.trust ?? senderTrust;
  const { app, ipc, safeStorage, shell } = ctx.desktop;
  const net: TransportOptions = options.ca ? { ca: options.ca } : {};
  // A function rather than a value: the development origin is looked up in the environment at each
  // call.
  const endpoint = () => configEndpoint(app.isPackaged, ctx.env[DEVELOPMENT_ORIGIN_ENV]);
  const file = (name: string) => join(ctx.paths.userData, name);

  const cache = createPublicConfigCache(file(PUBLIC_CONFIG_FILE));
  const client = createWebsiteClient({
    endpoint,
    vault: createCredentialVault(file(CREDENTIALS_FILE), safeStorage, app.platform),
    transport: (route, credentials, signal) => requestWebsiteConfig(route, credentials, signal, net),
    aiTransport: (route, credentials, signal, body) => requestWebsiteFontAi(route, credentials, signal, body, net),
    publicAiTransport: (route, signal, body) => requestWebsitePublicFontAi(route, signal, body, net),
    // Reading replies has its own size and time limits, spread after the shared network options so
    // that they win over them. The bearer route below passes the same two limits.
    repliesTransport: (route, credentials) => requestWebsite(route, credentials, undefined, undefined, { ...net, maxBytes: REPLIES_MAX_BYTES, timeoutMs: REPLIES_TIMEOUT_MS }),
  });
  const oauth = createWebsiteOAuthClient({
    endpoint,
    vault: createOAuthVault(file(SESSION_FILE), safeStorage, app.platform),
    openBrowser: (url) => shell.openExternal(url),
    configTransport: (route, accessToken, signal) => requestWebsiteConfigBearer(route, accessToken, signal, net),
    deviceName: options.deviceName ?? hostname,
    now: options.now,
    transport: net,
    callbackWaitMs: options.callbackWaitMs,
  });
  const submitter = createFeedbackSubmitter({
    endpoint,
    // Without a login session the submitter gets undefined instead of a token. The callback hands
    // the token straight back, since the submitter makes its own request.
    accessToken: async () => ((await oauth.hasSession()) ? oauth.withAccessToken(async (token) => token) : undefined),
    clientVersion: app.version,
    platform: app.platform,
    ca: options.ca,
  });

  // The login session wins over the application password wherever both could serve.
  const bearer = (path: string, body?: unknown, limits: TransportOptions = {}) =>
    oauth.withAccessToken((token) => requestWebsite(routeFrom(endpoint(), path), { accessToken: token }, undefined, body === undefined ? undefined : JSON.stringify(body), { ...net, ...limits }));
  // Each call asks again whether a login session exists, so a login or disconnect between two
  // calls changes which credentials the next one uses.
  const account: FeedbackAccount = {
    readReplies: async () =>
      (await oauth.hasSession()) ? bearer('/feedback/replies', undefined, { maxBytes: REPLIES_MAX_BYTES, timeoutMs: REPLIES_TIMEOUT_MS }) : client.readFeedbackReplies(),
    // This uses the same path as reading the replies; here a JSON body such as {"ids":[4,7]} is
    // sent, while a read sends none.
    markRead: async (ids) => ((await oauth.hasSession()) ? bearer('/feedback/replies', { ids }) : client.markFeedbackRead(ids)),
    sendMessage: async (id, content) => ((await oauth.hasSession()) ? bearer(`/feedback/${id}/messages`, { content }) : client.sendFeedbackMessage(id, content)),
  };

  const trusted = (request: IpcRequest) => trust.isTrustedRendererSender(request);
  // Wraps an operation as a channel handler. The sender is checked before anything runs, and a
  // refusal is an ordinary answer, not a rejection. A thrown error also becomes an answer: either
  // the fixed failure value or, when failure is a function, what it makes of the error.
  const guarded =
    <A extends unknown[]>(refusal: unknown, failure: unknown, run: (...args: A) => Promise<unknown>) =>
    async (request: IpcRequest, ...args: unknown[]) => {
      if (!trusted(request)) return refusal;
      try {
        // The await keeps a rejected operation inside this try; returning the bare promise would
        // let the rejection pass the catch and reach the page.
        return await run(...(args as A));
      } catch (error) {
        // Logs the error's code or class name and leaves out its message.
        console.error('[website] channel failed:', error instanceof WebsiteError ? error.code : error instanceof Error ? error.name : 'error');
        return typeof failure === 'function' ? failure(error) : failure;
      }
    };
  const feedbackRefusal = { ok: false, message: FEEDBACK_SENDER_REFUSAL };
  const feedbackFailure = { ok: false, message: '操作未能完成，请重试。' };
  ipc.handle('website:submitFeedback', guarded(failureOf('sender'), feedbackFailure, (input: unknown) => submitter.submit(input)));
  ipc.handle('website:readFeedbackReplies', guarded(feedbackRefusal, feedbackFailure, () => readFeedbackReplies(account)));
  ipc.handle('website:markFeedbackRead', guarded(feedbackRefusal, feedbackFailure, (ids: unknown) => markFeedbackRead(account, ids)));
  ipc.handle('website:sendFeedbackMessage', guarded(feedbackRefusal, feedbackFailure, (input: unknown) => sendFeedbackMessage(account, input)));

  // The keys become channel names in the loop below, so adding an entry here also opens a channel
  // to the page, and renaming one renames its channel.
  const operations: Record<string, (argument: unknown) => Promise<unknown>> = {
    refreshClientConfig: async () => {
      await cache.refresh(endpoint(), (route, signal) => requestWebsitePublicConfig(route, signal, net));
      return undefined;
    },
    fontInstallPoints: async () => cache.read(endpoint()).fontInstallPoints,
    login: async () => {
      const answer = await oauth.login();
      // The application password is dropped only once the login has connected; a cancelled or
      // failed login leaves it in place.
      if (answer.ok && answer.state === 'connected') await client.disconnect();
      return answer;
    },
    cancelLogin: async () => {
      oauth.cancelLogin();
      return undefined;
    },
    connect: async (credentials) => {
      const answer = await client.connect(credentials);
      // The mirror of login: any answer but a connected one returns here, before the login session
      // is ended, so a mistyped password does not sign the user out.
      if (!answer.ok || answer.state !== 'connected') return answer;
      await oauth.disconnect();
      // The added auth field tells the page which kind of connection it now has.
      return { ...answer, auth: 'application-password' };
    },
    readConfig: async () => ((await oauth.hasSession()) ? oauth.readConfig() : client.readConfig()),
    savedState: async () => {
      const saved = await oauth.savedState();
      // Any login state but connected gives way to what the application-password client has saved.
      return saved.state === 'connected' ? saved : client.savedState();
    },
    disconnect: async (): Promise<WebsiteResult> => {
      const signedOut = await oauth.disconnect();
      const cleared = await client.disconnect();
      // Both sign-outs have run by now, even if the first answered with a failure. That failure is
      // reported ahead of the second result, so the page sees success only when both succeeded.
      return signedOut.ok ? cleared : signedOut;
    },
    fontAi: (request) => client.fontAi(request),
    cancelFontAi: async () => {
      client.cancelFontAi();
      return undefined;
    },
  };
  for (const [name, run] of Object.entries(operations)) {
    // Whatever the page sends to the other channels is dropped: an argument passed to login
    // arrives as undefined.
    const takesArgument = name === 'connect' || name === 'fontAi';
    ipc.handle(
      `website:${name}` as Extract<RequestChannel, `website:${string}`>,
      guarded(failureOf('sender'), (error: unknown) => (error instanceof WebsiteError ? websiteFailure(error) : failureOf('failed')), (argument: unknown) =>
        run(takesArgument ? argument : undefined),
      ),
    );
  }

  const services = { endpoint, oauth, client, installPackage };
  // Stored after the handlers are registered, so a lookup for this context finds nothing until its
  // channels exist.
  servicesByContext.set(ctx, services);
  return services;
}
