// The application-password connection: credentials proved by reading the client
// configuration, kept in the credential vault, used for the feedback routes when there is no
// login session, and the owner of the font-name AI request. Its operations supersede each other.
import { parseConfig, parseCredentials, type CredentialVault, type WebsiteConfig } from './credentials';
import { routeFrom } from './endpoint';
import { failureOf, WebsiteError, websiteFailure, type WebsiteFailure } from './errors';
import { runFontAi, type FontAiResult } from './fontAi';
import { passesJsonReply, type TransportOptions, type WebsiteCredentials, type WebsiteReply } from './transport';

export type WebsiteResult =
  | { ok: true; state: 'connected'; auth?: 'oauth' | 'application-password'; profile?: unknown; config: WebsiteConfig }
  | { ok: true; state: 'disconnected' }
  | WebsiteFailure;

/**
 * What the vault alone can tell: unlike WebsiteResult it carries no configuration and no failure.
 */
export type WebsiteSavedState = { state: 'connected'; auth: 'oauth' | 'application-password'; profile?: unknown } | { state: 'disconnected' };

export type ConfigTransport = (endpoint: string, credentials: WebsiteCredentials, signal?: AbortSignal) => Promise<WebsiteReply>;
export type AiTransport = (endpoint: string, credentials: WebsiteCredentials, signal: AbortSignal | undefined, body: unknown) => Promise<WebsiteReply>;
export type PublicAiTransport = (endpoint: string, signal: AbortSignal | undefined, body: unknown) => Promise<WebsiteReply>;

export interface WebsiteClient {
  connect(input: unknown): Promise<WebsiteResult>;
  readConfig(): Promise<WebsiteResult>;
  disconnect(): Promise<WebsiteResult>;
  savedState(): Promise<WebsiteSavedState>;
  readFeedbackReplies(): Promise<WebsiteReply>;
  markFeedbackRead(ids: number[]): Promise<WebsiteReply>;
  sendFeedbackMessage(feedbackId: number, content: string): Promise<WebsiteReply>;
  fontAi(input: unknown): Promise<FontAiResult>;
  cancelFontAi(): void;
}

export interface WebsiteClientDeps {
  endpoint: () => string;
  vault: CredentialVault;
  transport: ConfigTransport;
  aiTransport: AiTransport;
  publicAiTransport: PublicAiTransport;
  /** The GET transport of the replies read, which allows a larger answer (see feedback.ts). */
  repliesTransport?: (endpoint: string, credentials: WebsiteCredentials, options?: TransportOptions) => Promise<WebsiteReply>;
}

/** Classifies a configuration reply of the application-password read. */
function configFrom(reply: WebsiteReply): WebsiteConfig {
  const { status } = reply;
  // Codes are kept apart because callers act on them: readConfig clears the vault on
  // "unauthorized" and "forbidden", and `request` retries "network" and "timeout", neither of
  // which comes from a status here.
  if (status >= 300 && status <= 399) throw new WebsiteError('redirect');
  if (status === 401) throw new WebsiteError('unauthorized');
  if (status === 403) throw new WebsiteError('forbidden');
  if (status === 429 || status >= 500) throw new WebsiteError('unavailable');
  if (!passesJsonReply(reply)) throw new WebsiteError('response');
  return parseConfig(reply.body);
}

/**
 * The operations share one generation counter and one abort controller. Aborting ends the older
 * request early, while the counter lets an operation see after an await that a newer one has
 * begun, even if its transport ignored the signal.
 */
export function createWebsiteClient(deps: WebsiteClientDeps): WebsiteClient {
  let generation = 0;
  let active: AbortController | null = null;
  // An object instead of a plain variable, so that runFontAi and cancelFontAi look at the same
  // `running` member.
  const ai = { running: null as AbortController | null };

  const cancelFontAi = () => ai.running?.abort();

  // Called first by connect, readConfig and disconnect; it cancels the font request too.
  // savedState and the feedback calls don't use it, so they interrupt nothing.
  const start = () => {
    cancelFontAi();
    active?.abort();
    active = new AbortController();
    generation += 1;
    return { generation, signal: active.signal };
  };
  const superseded = (mine: number) => mine !== generation;

  // Makes at most two attempts. A "network" or "timeout" failure on the first is retried at once:
  // timeout then 200 succeeds, timeout then timeout throws "timeout". A 401 or an unusable reply
  // is thrown straight away.
  async function request(endpoint: string, credentials: WebsiteCredentials, signal: AbortSignal): Promise<WebsiteConfig> {
    for (let attempt = 1; ; attempt++) {
      try {
        if (signal.aborted) throw new WebsiteError('canceled');
        const reply = await deps.transport(endpoint, credentials, signal);
        // A transport may still deliver a reply after the abort; that reply must not count.
        if (signal.aborted) throw new WebsiteError('canceled');
        return configFrom(reply);
      } catch (error) {
        if (signal.aborted) throw new WebsiteError('canceled');
        // An error of another kind is treated as "network", which also makes it eligible for the
        // one retry.
        const failure = error instanceof WebsiteError ? error : new WebsiteError('network');
        if (attempt === 1 && (failure.code === 'network' || failure.code === 'timeout')) continue;
        throw failure;
      }
    }
  }

  // For the feedback calls, which can't go on without credentials: an empty vault throws "oauth",
  // and errors of the vault itself pass through to the caller.
  const storedCredentials = async (): Promise<{ endpoint: string; credentials: WebsiteCredentials }> => {
    const endpoint = deps.endpoint();
    const credentials = await deps.vault.load(endpoint);
    if (!credentials) throw new WebsiteError('oauth');
    return { endpoint, credentials };
  };

  return {
    // Stored credentials stay until new ones are proved: a typing mistake must not sign the user out.
    async connect(input) {
      // Runs before the input is parsed, so even invalid input cancels the operation in progress.
      const { generation: mine, signal } = start();
      try {
        const credentials = parseCredentials(input);
        const endpoint = deps.endpoint();
        const config = await request(endpoint, credentials, signal);
        // Must stand before the save. If connect holds generation 1 and disconnect has raised it
        // to 2, saving now would bring back credentials the user has just removed.
        if (superseded(mine)) return failureOf('canceled');
        await deps.vault.save(endpoint, credentials);
        return { ok: true, state: 'connected', config };
      } catch (error) {
        return superseded(mine) ? failureOf('canceled') : websiteFailure(error);
      }
    },

    async readConfig() {
      const { generation: mine, signal } = start();
      try {
        const endpoint = deps.endpoint();
        const credentials = await deps.vault.load(endpoint);
        // An empty vault is a normal answer, not a failure, and needs no request.
        if (!credentials) return { ok: true, state: 'disconnected' };
        try {
          const config = await request(endpoint, credentials, signal);
          if (superseded(mine)) return failureOf('canceled');
          return { ok: true, state: 'connected', config };
        } catch (error) {
          // Checked before the vault is touched: a late 401 for old credentials must not erase
          // those a newer connect has saved.
          if (superseded(mine)) return failureOf('canceled');
          // The server has refused these credentials, so they are dropped. Other failures, such as
          // a lost network, leave them in place for the next try.
          if (error instanceof WebsiteError && (error.code === 'unauthorized' || error.code === 'forbidden')) {
            try {
              await deps.vault.clear();
            } catch {
              // Reported in place of the refusal, because the rejected credentials may still be on
              // disk.
              return failureOf('storage');
            }
          }
          throw error;
        }
      } catch (error) {
        return superseded(mine) ? failureOf('canceled') : websiteFailure(error);
      }
    },

    async disconnect() {
      // Called for its effect alone: a connect still waiting for its reply is superseded and won't
      // save after the clear below.
      start();
      try {
        await deps.vault.clear();
        return { ok: true, state: 'disconnected' };
      } catch {
        return failureOf('storage');
      }
    },

    // Reads the vault without contacting the website, so "connected" means that credentials are
    // stored, not that they still work. A vault that can't be opened counts as disconnected.
    async savedState() {
      try {
        const credentials = await deps.vault.load(deps.endpoint());
        return credentials ? { state: 'connected', auth: 'application-password' } : { state: 'disconnected' };
      } catch {
        return { state: 'disconnected' };
      }
    },

    async readFeedbackReplies() {
      const { endpoint, credentials } = await storedCredentials();
      const route = routeFrom(endpoint, '/feedback/replies');
      if (deps.repliesTransport) return deps.repliesTransport(route, credentials);
      // This signal is never aborted, so connecting or disconnecting meanwhile doesn't cut a
      // feedback call short.
      return deps.transport(route, credentials, new AbortController().signal);
    },
    async markFeedbackRead(ids) {
      const { endpoint, credentials } = await storedCredentials();
      // Same route as the read, but through the transport that takes a body, which here carries
      // the ids.
      return deps.aiTransport(routeFrom(endpoint, '/feedback/replies'), credentials, new AbortController().signal, { ids });
    },
    async sendFeedbackMessage(feedbackId, content) {
      const { endpoint, credentials } = await storedCredentials();
      return deps.aiTransport(routeFrom(endpoint, `/feedback/${feedbackId}/messages`), credentials, new AbortController().signal, { content });
    },

    // Uses the public transport, so the font request needs no stored credentials.
    fontAi: (input) => runFontAi(input, { endpoint: deps.endpoint, transport: deps.publicAiTransport, marker: ai }),
    cancelFontAi,
  };
}

