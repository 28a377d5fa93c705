// The product website as the client meets it, served by the loopback stand-in over real HTTPS:
// the client REST routes, the login routes with the authorisation page, feedback threads with
// their pictures, the font-name AI route, and faults a test can inject per route.
//
//   const { site, product } = await startProductWebsite();
//   product.authorize.decision = 'refuse';
//   product.fault('GET', CONFIG_ROUTE, { status: 503, times: 1 });
//   const callback = await product.playBrowser(authoriseUrl);   // the browser step
import { createHash, randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { ServerResponse } from 'node:http';
import { boundaryOf, parseMultipart } from './multipart';
import { startWebsiteStandIn, type RecordedRequest, type RouteHandler, type RouteReply, type WebsiteStandIn, type WebsiteStandInOptions } from './standIn';

export const TOKEN_PREFIX = 'cm';
export const APP_ROUTES = '/wp-json/chengmo-app/v1';
export const CONFIG_ROUTE = `${APP_ROUTES}/config`;
export const PUBLIC_CONFIG_ROUTE = `${APP_ROUTES}/public-config`;
export const AI_ROUTE = `${APP_ROUTES}/ai/font-names`;
export const FEEDBACK_ROUTE = `${APP_ROUTES}/feedback`;
export const REPLIES_ROUTE = `${APP_ROUTES}/feedback/replies`;
export const OAUTH_ROUTES = '/wp-json/chengmo-oauth/v1';
export const TOKEN_ROUTE = `${OAUTH_ROUTES}/token`;
export const REVOKE_ROUTE = `${OAUTH_ROUTES}/revoke`;
export const USERINFO_ROUTE = `${OAUTH_ROUTES}/userinfo`;
export const AUTHORIZE_PAGE = '/chengmo-oauth/authorize';
export const FEEDBACK_IMAGES = '/wp-content/uploads/chengmo-feedback/';

/**
 * Signs in with a Bearer token obtained through the authorisation page, or with login and
 * applicationPassword as Basic. A missing avatar or points is left out of the user information
 * instead of being sent empty.
 */
export interface SiteUser {
  id: number;
  login: string;
  name: string;
  applicationPassword: string;
  avatar?: string;
  points?: number;
  /** Config reads answer 403. */
  forbidden?: boolean;
}

export interface SiteMessage {
  id: number;
  author: 'admin' | 'user';
  content: string;
  created_at: string;
}
/**
 * userId is null for feedback sent without signing in, and such a thread appears in nobody's
 * replies. Until the first follow-up the conversation is just `content` and `reply`; from then on
 * it is in `messages`.
 */
export interface SiteThread {
  id: number;
  userId: number | null;
  title: string;
  contact: string;
  content: string;
  clientVersion: string;
  platform: string;
  status: string;
  created_at: string;
  reply: string;
  replied_at: string | null;
  unread: boolean;
  messages: SiteMessage[];
  images: string[];
  /** The pictures as received: type and bytes. */
  uploads: Array<{ filename: string; type: string; bytes: Buffer }>;
}

/** What a route does instead of (or on top of) its normal answer. */
export interface Fault {
  /**
   * The faults are tried in a fixed order: stall, drop, hang, redirect, oversize, status. The
   * first that answers or breaks off wins and the route's handler does not run, so nothing changes
   * on the site. The stall alone goes on to what follows it.
   */
  status?: number;
  /** Waits this long before answering. */
  stallMs?: number;
  /** Never answers. */
  hang?: boolean;
  /** Drops the connection without an answer. */
  drop?: boolean;
  /** A 200 JSON body of this many bytes. */
  oversize?: number;
  /** Replaces the content type (null: none) or cache policy (null: none) of the normal answer. */
  contentType?: string | null;
  cacheControl?: string | null;
  /** Answers 302 to this address. */
  redirect?: string;
  /**
   * Added to a redirect, to a status fault and to the normal answer, but not to an oversize body.
   */
  headers?: Record<string, string>;
  /**
   * Used only together with `status`; without it the normal body is kept.
   */
  body?: string;
  /** Applies to this many requests, then goes (all of them when left out). */
  times?: number;
}

export interface AiAnswer {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
}

/**
 * The part of a sign-in that passes from the code to the tokens, and from a refresh token to the
 * next pair.
 */
interface Grant {
  userId: number;
  scope: string;
}

export interface ProductSite {
  users: SiteUser[];
  config: Record<string, unknown>;
  publicConfig: Record<string, unknown>;
  /** Seconds an access token lives (expires_in). */
  tokenLifetime: number;
  /**
   * approve and refuse send the browser on at once; page shows a form and waits for its POST.
   * userId is the account that gets signed in.
   */
  authorize: { decision: 'approve' | 'refuse' | 'page'; userId: number };
  /** Every code, access token and refresh token handed out, in order. */
  readonly issued: string[];
  /**
   * Newest first.
   */
  readonly threads: SiteThread[];
  /** Answers the AI route instead of the built-in filler. */
  ai: ((request: any) => AiAnswer | Promise<AiAnswer>) | null;
  /**
   * The path must be the very string the route was registered under, its "*" included. null takes
   * the fault away.
   */
  fault(method: string, path: string, fault: Fault | null): void;
  /** Adds a route that honours the faults injected for it (a path ending in "*" serves everything under it). */
  serve(method: string, path: string, handler: RouteHandler): void;
  /** Adds the website's reply to a thread and marks it unread. */
  reply(threadId: number, content: string): void;
  /** Makes every access token issued so far invalid (401). */
  expireAccessTokens(): void;
  /**
   * False for a token that was never handed out, too.
   */
  isRevoked(refreshToken: string): boolean;
  /** The browser's first step: the address the authorisation page sends it on to (the loopback callback). */
  authorise(address: string): Promise<string | null>;
  /** Plays the system browser: opens the authorisation address and follows it to the callback. */
  playBrowser(address: string, decision?: 'approve' | 'refuse'): Promise<{ status: number; text: string; location: string | null }>;
}

const JSON_HEADERS = { 'content-type': 'application/json; charset=UTF-8', 'cache-control': 'no-store, private' };
const json = (status: number, value: unknown): RouteReply => ({ status, headers: { ...JSON_HEADERS }, json: value });
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * The kinds are "ac", "at" and "rt". The 32 random bytes become 43 characters, so an access token
 * is "cm_at_" and 43 more.
 */
const issue = (kind: string) => `${TOKEN_PREFIX}_${kind}_${randomBytes(32).toString('base64url')}`;
/**
 * UTC without a zone mark: 2026-12-01T02:00:00.000Z becomes "2026-12-01 02:00:00".
 */
const stamp = () => new Date().toISOString().replace('T', ' ').slice(0, 19);
/**
 * The port is free, since a client listens wherever it finds one; scheme, host and path are fixed,
 * and "localhost" does not pass.
 */
const LOOPBACK_CALLBACK = /^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/;

/**
 * Builds new objects at each call, so a test that edits a user leaves other sites alone.
 */
export function defaultUsers(): SiteUser[] {
  return [{ id: 42, login: 'designer', name: '林设计', applicationPassword: 'abcdEFGH1234ijklMNOP5678', points: 120 }];
}

/** Fills a font-name AI request the way the website's AI would for a plain Latin family. */
function fillNames(request: any): { requestId: string; values: string[] } {
  const family = String(request?.targetName ?? 'Family');
  // "DejaVu Sans" becomes "DejaVuSans" and the answer for name 6 "DejaVuSans-Regular". A family
  // without Latin letters or digits would leave nothing, hence the fallback word.
  const compact = family.replace(/[^A-Za-z0-9]/g, '') || 'Family';
  // One value for each target, in the order asked, because the answer carries no name ids to match
  // them by.
  const values = (Array.isArray(request?.targets) ? request.targets : []).map((target: any) => {
    switch (target?.nameId) {
      case 2:
      case 17:
      case 22:
        return 'Regular';
      case 4:
        return `${family} Regular`;
      case 6:
        return `${compact}-Regular`;
      default:
        return family;
    }
  });
  return { requestId: request?.requestId, values };
}

/**
 * Registers all routes on `site` and keeps tokens, faults and pictures in maps that live as long
 * as the returned object. `ca` is the certificate the browser step uses to reach the site over
 * HTTPS.
 */
export function installProductSite(site: WebsiteStandIn, ca: string | null): ProductSite {
  const faults = new Map<string, Fault>();
  // A spent code stays here with `used` set, so a second exchange is refused.
  const codes = new Map<string, Grant & { redirectUri: string; challenge: string; used: boolean }>();
  // Each access token remembers the refresh token issued with it, which lets the revoke route find
  // and remove it.
  const access = new Map<string, Grant & { refreshToken: string }>();
  // Revoked tokens are marked and not deleted; isRevoked would otherwise answer false for them.
  const refresh = new Map<string, Grant & { revoked: boolean }>();
  const images = new Map<string, { type: string; bytes: Buffer }>();
  // Shared by threads and messages, so no two of them have the same id.
  let nextId = 100;

  const product: ProductSite = {
    users: defaultUsers(),
    config: { ai_enabled: true, provider: 'deepseek', config_version: 3, max_input_length: 4000 },
    publicConfig: { font_names_enabled: true, font_install_points: 10 },
    tokenLifetime: 3600,
    authorize: { decision: 'approve', userId: 42 },
    issued: [],
    threads: [],
    ai: null,
    // The arrow puts off the use of `route`, a const declared further down; naming it directly
    // here would throw while this object is built.
    serve: (method, path, handler) => route(method, path, handler),
    fault(method, path, fault) {
      const key = `${method.toUpperCase()} ${path}`;
      // A copy is stored because the route counts `times` down on it, which leaves the caller's
      // object fit for another use. The key has the method in capitals, so routes must be
      // registered that way.
      if (fault) faults.set(key, { ...fault });
      else faults.delete(key);
    },
    reply(threadId, content) {
      const thread = product.threads.find((t) => t.id === threadId);
      if (!thread) throw new Error(`no thread ${threadId}`);
      // A thread without follow-ups keeps its one reply in `reply`; later ones are messages.
      if (thread.messages.length > 0) thread.messages.push({ id: nextId++, author: 'admin', content, created_at: stamp() });
      // `reply` holds the latest answer in both cases, while `messages` holds the full run once it
      // has begun.
      thread.reply = content;
      thread.replied_at = stamp();
      thread.unread = true;
    },
    expireAccessTokens() {
      // Refresh tokens are untouched, so a client that gets the 401 can still refresh its way back
      // in.
      access.clear();
    },
    isRevoked: (token) => refresh.get(token)?.revoked ?? false,
    // Makes one request and follows nothing. While the decision is "page" the answer is a form
    // without a location, and the result is null.
    authorise: async (address) => (await fetchOnce(address, ca)).location,
    playBrowser: (address, decision) => playBrowser(address, ca, decision),
  };

  const userById = (id: number | null | undefined) => product.users.find((u) => u.id === id) ?? null;
  /** The account of a request: a live access token or an application password; undefined when none was sent. */
  const account = (request: RecordedRequest): SiteUser | null | undefined => {
    const header = String(request.headers.authorization ?? '');
    if (header === '') return undefined;
    // A token that is unknown or expired finds no entry and ends as null, a failed sign-in, not as
    // undefined.
    if (header.startsWith('Bearer ')) return userById(access.get(header.slice(7))?.userId);
    if (header.startsWith('Basic ')) {
      // Only the first colon separates: "designer:a:b" is the login designer with the password
      // "a:b".
      const [login, ...rest] = Buffer.from(header.slice(6), 'base64').toString('utf8').split(':');
      const password = rest.join(':');
      return product.users.find((u) => u.login === login && u.applicationPassword === password) ?? null;
    }
    return null;
  };
  const form = (request: RecordedRequest) => new URLSearchParams(request.text);
  // Gives undefined for text that is not JSON, so callers read fields with "?." and need no try of
  // their own.
  const body = (request: RecordedRequest): any => {
    try {
      return JSON.parse(request.text);
    } catch {
      return undefined;
    }
  };
  // What a client may see of a thread. The owner, contact, client version, platform and received
  // bytes stay on this side for tests to look at.
  const threadView = (thread: SiteThread) => ({
    id: thread.id,
    title: thread.title,
    content: thread.content,
    status: thread.status,
    created_at: thread.created_at,
    reply: thread.reply,
    replied_at: thread.replied_at,
    unread: thread.unread,
    messages: thread.messages,
    images: thread.images,
  });
  const unreadOf = (user: SiteUser) => product.threads.filter((t) => t.userId === user.id && t.unread).length;

  // The one place where tokens are made, for a code and for a refresh alike. The access token goes
  // into `issued` before its refresh token, an order tests can count on.
  function grantTokens(grant: Grant): RouteReply {
    const accessToken = issue('at');
    const refreshToken = issue('rt');
    product.issued.push(accessToken, refreshToken);
    access.set(accessToken, { ...grant, refreshToken });
    refresh.set(refreshToken, { ...grant, revoked: false });
    return json(200, { access_token: accessToken, refresh_token: refreshToken, expires_in: product.tokenLifetime, token_type: 'Bearer', scope: grant.scope });
  }

  type Handler = (request: RecordedRequest, response: ServerResponse) => RouteReply | void | Promise<RouteReply | void>;
  const route = (method: string, path: string, handler: Handler) => {
    const key = `${method} ${path}`;
    site.route(method, path, async (request, response) => {
      const fault = faults.get(key);
      if (fault) {
        // Counted as the request arrives, before any wait, so requests that overlap each use up
        // one. With times 1 the entry goes at once, yet `fault` still holds it for this request.
        if (fault.times !== undefined && --fault.times <= 0) faults.delete(key);
        if (fault.stallMs) await sleep(fault.stallMs);
        if (fault.drop) {
          response.socket?.destroy();
          return;
        }
        if (fault.hang) {
          response.on('close', () => undefined);
          return;
        }
        if (fault.redirect) return { status: 302, headers: { location: fault.redirect, ...fault.headers } };
        // The JSON around the padding takes 10 bytes, so oversize 1000 gets 990 letters and comes
        // out at exactly 1000. Anything below 10 gives 10 bytes.
        if (fault.oversize !== undefined) return { status: 200, headers: { ...JSON_HEADERS }, body: `{"pad":"${'x'.repeat(Math.max(0, fault.oversize - 10))}"}` };
        if (fault.status !== undefined) return { status: fault.status, headers: { ...JSON_HEADERS, ...fault.headers }, body: fault.body ?? JSON.stringify({ code: 'stand_in_fault', message: 'fault' }) };
      }
      // From here on the fault can change only headers, so the handler does its full work: a token
      // request with just a contentType fault still uses up its code.
      const reply = await handler(request, response);
      if (!reply || !fault) return reply;
      // A new object, so the deletions below do not reach the handler's own headers. They look for
      // lower-case names, which is how handlers must write them.
      const headers = { ...(reply.headers ?? {}), ...fault.headers };
      // undefined leaves the header alone and null removes it, so the two must not be treated
      // alike.
      if (fault.contentType !== undefined) {
        delete headers['content-type'];
        if (fault.contentType !== null) headers['content-type'] = fault.contentType;
      }
      if (fault.cacheControl !== undefined) {
        delete headers['cache-control'];
        if (fault.cacheControl !== null) headers['cache-control'] = fault.cacheControl;
      }
      const bytes = reply.json !== undefined ? JSON.stringify(reply.json) : reply.body;
      // Sent as a body, so the stand-in adds no JSON content type of its own.
      return { status: reply.status, headers, body: bytes };
    });
  };

  // Client configuration and public configuration.
  route('GET', CONFIG_ROUTE, (request) => {
    const user = account(request);
    // Covers both results of `account`: no sign-in sent and a failed one.
    if (!user) return json(401, { code: 'rest_forbidden', message: '请先登录。' });
    if (user.forbidden) return json(403, { code: 'rest_forbidden', message: '没有权限。' });
    return json(200, product.config);
  });
  route('GET', PUBLIC_CONFIG_ROUTE, () => json(200, product.publicConfig));

  // Font-name AI.
  route('POST', AI_ROUTE, async (request) => {
    const value = body(request);
    if (!value || typeof value !== 'object') return json(400, { code: 'chengmo_app_bad_request', message: 'bad request' });
    // `ai` receives the parsed body and may be async, so a test can hold an answer back or inspect
    // the request. Its headers override the usual JSON ones.
    const answer = product.ai ? await product.ai(value) : { json: fillNames(value) };
    return { status: answer.status ?? 200, headers: { ...JSON_HEADERS, ...answer.headers }, json: answer.json ?? { code: 'chengmo_app_request_failed' } };
  });

  // Feedback.
  route('POST', FEEDBACK_ROUTE, (request) => {
    const user = account(request);
    // Compares with null on purpose: undefined means nobody signed in, and such feedback is
    // accepted, while a sign-in that failed is turned away.
    if (user === null) return json(401, { code: 'chengmo_feedback_auth', message: '登录已失效，请重新登录后提交。' });
    const boundary = boundaryOf(String(request.headers['content-type'] ?? ''));
    const parts = boundary ? parseMultipart(request.body, boundary) : null;
    if (!parts) return json(400, { code: 'chengmo_feedback_invalid', message: '反馈格式无效。' });
    // The first part of that name which is not a file; a missing field reads as empty text and is
    // not refused.
    const field = (name: string) => parts.find((p) => p.name === name && p.filename === undefined)?.data.toString('utf8') ?? '';
    // Copied, because parseMultipart hands out views into the request body.
    const uploads = parts.filter((p) => p.name === 'images').map((p) => ({ filename: p.filename ?? '', type: p.contentType ?? '', bytes: Buffer.from(p.data) }));
    // Five pictures pass and six do not. The check comes before an id is taken, so a refused form
    // leaves no trace.
    if (uploads.length > 5) return json(413, { code: 'chengmo_feedback_too_many', message: '图片数量超出限制。' });
    const id = nextId++;
    const urls = uploads.map((upload, index) => {
      // The first thread of a new site, sent with one "a.png", stores it as 100-1.png under the
      // picture folder. The counter starts at 1, and the ending is whatever follows the last dot
      // of the file name.
      const path = `${FEEDBACK_IMAGES}${id}-${index + 1}.${upload.filename.split('.').pop()}`;
      images.set(path, upload);
      return site.url(path);
    });
    product.threads.unshift({
      id,
      userId: user?.id ?? null,
      title: field('title'),
      contact: field('contact'),
      content: field('content'),
      clientVersion: field('client_version'),
      platform: field('platform'),
      status: 'open',
      created_at: stamp(),
      reply: '',
      replied_at: null,
      unread: false,
      messages: [],
      images: urls,
      uploads,
    });
    return json(200, { success: true, id });
  });
  route('GET', `${FEEDBACK_IMAGES}*`, (request) => {
    const image = images.get(request.path);
    return image ? { status: 200, headers: { 'content-type': image.type, 'cache-control': 'private, max-age=600' }, body: image.bytes } : { status: 404, body: 'not found' };
  });
  route('GET', REPLIES_ROUTE, (request) => {
    const user = account(request);
    if (!user) return json(401, { code: 'rest_forbidden', message: '请先登录。' });
    return json(200, { items: product.threads.filter((t) => t.userId === user.id).map(threadView), unread_count: unreadOf(user) });
  });
  route('POST', REPLIES_ROUTE, (request) => {
    const user = account(request);
    if (!user) return json(401, { code: 'rest_forbidden', message: '请先登录。' });
    // An empty or missing list means all of the user's threads, as the condition below shows, so a
    // body that is no JSON marks everything as read.
    const ids: unknown[] = Array.isArray(body(request)?.ids) ? body(request).ids : [];
    for (const thread of product.threads) if (thread.userId === user.id && (ids.length === 0 || ids.includes(thread.id))) thread.unread = false;
    return json(200, { success: true, unread_count: unreadOf(user) });
  });
  route('POST', `${FEEDBACK_ROUTE}/*`, (request) => {
    const match = /^\/wp-json\/chengmo-app\/v1\/feedback\/(\d+)\/messages$/.exec(request.path);
    if (!match) return json(404, { code: 'rest_no_route', message: 'No route.' });
    const user = account(request);
    if (!user) return json(401, { code: 'rest_forbidden', message: '请先登录。' });
    // Another user's thread gets the same 404 as one that does not exist.
    const thread = product.threads.find((t) => t.id === Number(match[1]) && t.userId === user.id);
    if (!thread) return json(404, { code: 'chengmo_feedback_missing', message: '没有这条反馈。' });
    const content = typeof body(request)?.content === 'string' ? body(request).content : '';
    if (!content) return json(400, { code: 'chengmo_feedback_empty', message: '内容为空。' });
    // The first follow-up turns the thread into a list: the opening text and any reply move in
    // with their own times before the new message is added. An answered thread then has three
    // messages, an unanswered one two. `reply` above relies on this when it appends only to a list
    // already begun.
    if (thread.messages.length === 0) {
      thread.messages.push({ id: nextId++, author: 'user', content: thread.content, created_at: thread.created_at });
      if (thread.reply) thread.messages.push({ id: nextId++, author: 'admin', content: thread.reply, created_at: thread.replied_at ?? stamp() });
    }
    thread.messages.push({ id: nextId++, author: 'user', content, created_at: stamp() });
    return json(200, { success: true });
  });

  // Sign-in: the authorisation page, token, revoke and user information.
  const authoriseTarget = (query: Record<string, string>, decision: 'approve' | 'refuse') => {
    const target = new URL(query.redirect_uri);
    if (decision === 'approve') {
      const code = issue('ac');
      product.issued.push(code);
      // Redirect address and challenge are kept with the code because the token request has to
      // match both.
      codes.set(code, { userId: product.authorize.userId, scope: query.scope, redirectUri: query.redirect_uri, challenge: query.code_challenge, used: false });
      target.searchParams.set('code', code);
    } else {
      target.searchParams.set('error', 'access_denied');
    }
    // Sent back on approval and refusal alike, so the client can tie the callback to the request
    // it began.
    target.searchParams.set('state', query.state ?? '');
    return { status: 302, headers: { location: target.href, 'cache-control': 'no-store' } } satisfies RouteReply;
  };
  // Must pass before authoriseTarget runs, which parses redirect_uri and sends the browser there.
  // A bad request is therefore answered on the spot with 400 and not by a redirect.
  const badAuthorise = (query: Record<string, string>) =>
    query.response_type !== 'code' || query.client_id !== 'chengmo-desktop' || !LOOPBACK_CALLBACK.test(query.redirect_uri ?? '') || query.code_challenge_method !== 'S256' || !query.code_challenge || !query.state;
  route('GET', AUTHORIZE_PAGE, (request): RouteReply => {
    const query = request.query;
    if (badAuthorise(query)) return { status: 400, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: '授权请求无效。' };
    if (product.authorize.decision !== 'page') return authoriseTarget(query, product.authorize.decision);
    // The form carries the whole query along, so its POST can go through the same checks and needs
    // nothing remembered between the two requests.
    const hidden = Object.entries(query)
      .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
      .join('');
    const user = userById(product.authorize.userId);
    return {
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
      body: `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>授权澄墨客户端</title><body><h1>授权澄墨客户端</h1><p>${escapeHtml(user?.name ?? '')}，设备“${escapeHtml(query.device_name ?? '')}”请求访问你的账号资料。</p><form method="post" action="${AUTHORIZE_PAGE}">${hidden}<button name="decision" value="approve">同意授权</button><button name="decision" value="refuse">拒绝</button></form></body></html>`,
    };
  });
  route('POST', AUTHORIZE_PAGE, (request): RouteReply => {
    const query = Object.fromEntries(form(request));
    if (badAuthorise(query)) return { status: 400, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: '授权请求无效。' };
    // Only the exact word approve grants access; a missing or different decision counts as a
    // refusal.
    return authoriseTarget(query, query.decision === 'approve' ? 'approve' : 'refuse');
  });
  route('POST', TOKEN_ROUTE, (request) => {
    const fields = form(request);
    if (fields.get('client_id') !== 'chengmo-desktop') return json(401, { error: 'invalid_client' });
    if (fields.get('grant_type') === 'authorization_code') {
      const grant = codes.get(fields.get('code') ?? '');
      const verifier = fields.get('code_verifier') ?? '';
      // The client first sent a hash and now shows the text behind it: the base64url SHA-256 of
      // code_verifier must equal the stored challenge.
      if (!grant || grant.used || grant.redirectUri !== fields.get('redirect_uri') || createHash('sha256').update(verifier).digest('base64url') !== grant.challenge) {
        return json(400, { error: 'invalid_grant' });
      }
      // Set only after every check has passed, so a failed attempt does not spend the code.
      grant.used = true;
      return grantTokens(grant);
    }
    if (fields.get('grant_type') === 'refresh_token') {
      const old = refresh.get(fields.get('refresh_token') ?? '');
      if (!old || old.revoked) return json(400, { error: 'invalid_grant' });
      // Each refresh token works once: the old one is revoked and a new pair is handed out. The
      // access token issued with the old one stays valid.
      old.revoked = true;
      return grantTokens({ userId: old.userId, scope: old.scope });
    }
    return json(400, { error: 'unsupported_grant_type' });
  });
  route('POST', REVOKE_ROUTE, (request) => {
    const fields = form(request);
    // Takes a refresh token. One it does not know, or an access token, changes nothing and still
    // gets the same 200.
    const grant = refresh.get(fields.get('token') ?? '');
    if (grant) grant.revoked = true;
    // The access token issued together with the revoked one ends as well. Deleting from a Map
    // while looping over it is allowed.
    for (const [token, entry] of access) if (entry.refreshToken === fields.get('token')) access.delete(token);
    return json(200, { revoked: true });
  });
  route('GET', USERINFO_ROUTE, (request) => {
    const user = account(request);
    // `account` also accepts Basic, but this route is for access tokens, so the scheme is checked
    // again.
    if (!user || !String(request.headers.authorization).startsWith('Bearer ')) return json(401, { error: 'invalid_token' });
    return json(200, { sub: user.id, name: user.name, ...(user.avatar ? { avatar: user.avatar } : {}), ...(user.points !== undefined ? { points: user.points } : {}) });
  });

  return product;
}

function escapeHtml(text: string): string {
  // Numeric references in a single pass: "<" becomes "&#60;", and an ampersand made here is not
  // escaped a second time.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Node follows no redirects by itself, and this relies on it: the callers need to see the 302 and
 * its location.
 */
function fetchOnce(address: string, ca: string | null, method = 'GET', body?: string): Promise<{ status: number; text: string; location: string | null }> {
  const url = new URL(address);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // Counted in bytes, since text outside ASCII is longer in UTF-8 than its number of characters.
    const headers: Record<string, string> = body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(body)) };
    // The certificate goes along for https only; the loopback callback is plain http.
    const request = send(url, { method, headers, ...(url.protocol === 'https:' && ca ? { ca } : {}) }, (response) => {
      const parts: Buffer[] = [];
      response.on('data', (chunk: Buffer) => parts.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8'), location: (response.headers.location as string) ?? null }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** Opens the authorisation page as a browser would and follows the redirect to the callback. */
async function playBrowser(address: string, ca: string | null, decision?: 'approve' | 'refuse') {
  let page = await fetchOnce(address, ca);
  // `decision` presses a button and so matters only when the form was shown. If the site decides
  // by itself, the first answer is already a redirect and the argument has no effect.
  if (page.status === 200 && decision) {
    const url = new URL(address);
    url.searchParams.set('decision', decision);
    // Posts the query of the address plus the decision, the same fields the form's hidden inputs
    // hold, to the path without its query.
    page = await fetchOnce(`${url.origin}${url.pathname}`, ca, 'POST', url.searchParams.toString());
  }
  // A 400, or the form when no decision was given, is returned as it came and the callback is not
  // called.
  if (page.status !== 302 || !page.location) return page;
  return fetchOnce(page.location, ca);
}

export interface ProductWebsite {
  site: WebsiteStandIn;
  product: ProductSite;
}

/** The whole product website over HTTPS on loopback. */
export async function startProductWebsite(options: Omit<WebsiteStandInOptions, 'protocol'> = {}): Promise<ProductWebsite> {
  // The protocol stands after the spread, so no option can turn it off.
  const site = await startWebsiteStandIn({ ...options, protocol: 'https' });
  return { site, product: installProductSite(site, site.ca) };
}
