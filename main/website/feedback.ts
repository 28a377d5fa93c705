// The feedback service: posting a new feedback with its pictures, reading the user's threads
// with the replies and the unread count, marking replies read, and following up in a thread.
import { request as httpsRequest } from 'node:https';
import { routeFrom, secureUrl } from './endpoint';
import { isRecord, WebsiteError } from './errors';
import { buildMultipart, checkedText, isFeedbackInputError, MAX_CONTENT_CODE_POINTS, parseFeedbackInput } from './feedbackInput';
import type { WebsiteReply } from './transport';
import type { FeedbackItem, FeedbackMessage } from '../../bridge/api';

export type FeedbackAnswer = { ok: true } | { ok: false; message: string };


/**
 * Limits the whole exchange, since incoming data does not restart the timer; `deps.timeoutMs`
 * replaces it when set.
 */
export const SUBMIT_TIMEOUT_MS = 60_000;
/**
 * Counted as chunks arrive: an answer of exactly 65,536 bytes passes, and one byte more ends the
 * request with the oversize sentence.
 */
export const SUBMIT_MAX_BYTES = 65_536;
/**
 * The largest replies answer read. A thread holds texts of up to 5000 code points, which the
 * website's JSON may escape to six bytes each; 16 KiB would not hold even one full thread.
 */
export const REPLIES_MAX_BYTES = 8 * 1024 * 1024;
export const REPLIES_TIMEOUT_MS = 30_000;

/**
 * The timeout sentence differs from the network ones because the timer can fire after the body has
 * reached the website, so sending again may post the feedback twice.
 */
const S = {
  busy: '已有反馈正在提交，请稍候。',
  invalid: '反馈内容无效。',
  badRoute: '反馈接口地址无效。',
  httpsOnly: '反馈接口仅支持 HTTPS。',
  oversize: '网站返回了异常内容。',
  notSaved: '网站未能保存这条反馈。',
  readFailed: '无法连接网站，请稍后重试。',
  requestFailed: '无法连接网站，请检查网络后重试。',
  timeout: '提交超时。若不确定是否成功，请先到网站确认，避免重复提交。',
  tooFrequent: '提交过于频繁，请稍后再试。',
  tooLarge: '反馈内容或图片超出大小限制。',
  expired: '登录已失效，请重新登录澄墨账号。',
  cannotRead: '暂时无法读取意见反馈回复。',
  signIn: '请先登录澄墨账号。',
  markFailed: '回复已显示，但未能同步已读状态。',
  emptyMessage: '反馈内容不能为空。',
  sendFailed: '发送失败，请稍后重试。',
  sendNetwork: '发送失败，请检查网络后重试。',
} as const;
export const FEEDBACK_MESSAGES = S;

const MAX_ID = Number.MAX_SAFE_INTEGER;
/**
 * Takes ids from the website as numbers or numeric strings: '12' gives 12, while 0, 1.5, a blank
 * string and values past the safe integer range give null.
 */
const wholeId = (value: unknown): number | null => {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) && number >= 1 && number <= MAX_ID ? number : null;
};
/**
 * For ids handed in by the caller, where a numeric string is not accepted: '12' gives null here
 * although `wholeId` would take it.
 */
const strictId = (value: unknown): number | null => (typeof value === 'number' ? wholeId(value) : null);
/**
 * Always yields a string from parsed JSON: null and a missing field become '', an object becomes
 * its JSON and false becomes 'false'.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value));
/**
 * Zero is a valid count and null means unusable, so callers must compare with null and not test
 * for truthiness.
 */
const unreadCount = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_ID ? value : null);

/** The website's own sentence of a refused submission, or the fixed sentence of its status. */
export function websiteMessage(status: number, body: string): string | undefined {
  try {
    const value: unknown = JSON.parse(body);
    // The body's sentence is shown only when its code has the feedback prefix; any other JSON
    // error leaves the choice to the status.
    if (isRecord(value) && typeof value.code === 'string' && value.code.startsWith('chengmo_feedback_') && typeof value.message === 'string') {
      // Spreading counts code points, so one emoji counts as 1 where `.length` gives 2. An empty
      // sentence or one over 200 falls through to the status.
      const length = [...value.message].length;
      if (length >= 1 && length <= 200) return value.message;
    }
  } catch {
    // Not the website's JSON: the status decides.
  }
  if (status === 429) return S.tooFrequent;
  if (status === 413) return S.tooLarge;
  // Undefined lets the caller put the status into a general sentence, such as 提交失败（500），请稍后重试。
  return undefined;
}

/**
 * The endpoint and token are functions because they are asked for at each submission, so a changed
 * address or a renewed token needs no new submitter. A given `ca` replaces Node's default root
 * certificates.
 */
export interface SubmitterDeps {
  endpoint: () => string;
  accessToken: () => Promise<string | undefined>;
  clientVersion: string;
  platform: string;
  ca?: string;
  timeoutMs?: number;
}

/**
 * The `inFlight` flag lives in this closure, so the limit of one submission at a time holds per
 * submitter and not across two of them.
 */
export function createFeedbackSubmitter(deps: SubmitterDeps) {
  let inFlight = false;

  // Network failures, time-outs and odd answers all resolve as a failed answer through `settle`,
  // so the caller shows a sentence instead of catching an error.
  function post(url: URL, headers: Array<[string, string]>, body: Buffer): Promise<FeedbackAnswer> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (answer: FeedbackAnswer) => {
        // The first outcome wins. Destroying a request can raise further error and close events,
        // which would otherwise bring a second, less exact sentence.
        if (settled) return;
        settled = true;
        // `timer` is declared further down, which works because `settle` first runs from an event
        // or the timer itself, after the declaration.
        clearTimeout(timer);
        resolve(answer);
      };
      const fail = (message: string) => settle({ ok: false, message });
      const request = httpsRequest(url, { method: 'POST', headers: Object.fromEntries(headers), ...(deps.ca ? { ca: deps.ca } : {}), rejectUnauthorized: true });
      const timer = setTimeout(() => {
        fail(S.timeout);
        request.destroy();
      }, deps.timeoutMs ?? SUBMIT_TIMEOUT_MS);
      request.on('error', () => fail(S.requestFailed));
      request.on('response', (response) => {
        const parts: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > SUBMIT_MAX_BYTES) {
            fail(S.oversize);
            response.destroy();
            request.destroy();
            return;
          }
          parts.push(chunk);
        });
        response.on('error', () => fail(S.readFailed));
        // A connection cut in the middle of the answer may bring no end event; `complete` is then
        // false and the promise still settles.
        response.on('close', () => {
          if (!response.complete) fail(S.readFailed);
        });
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          const answer = Buffer.concat(parts).toString('utf8');
          // Status 200 alone does not mean saved: the body must be JSON with `success` exactly
          // true. Other statuses, 201 included, are answered as failures.
          if (status === 200) {
            let saved: boolean;
            try {
              const value: unknown = JSON.parse(answer);
              saved = isRecord(value) && value.success === true;
            } catch {
              saved = false;
            }
            settle(saved ? { ok: true } : { ok: false, message: S.notSaved });
            return;
          }
          fail(websiteMessage(status, answer) ?? `提交失败（${status}），请稍后重试。`);
        });
      });
      request.end(body);
    });
  }

  return {
    async submit(input: unknown): Promise<FeedbackAnswer> {
      // No await stands between this test and setting the flag, so two calls cannot both get past
      // it.
      if (inFlight) return { ok: false, message: S.busy };
      let checked;
      try {
        checked = parseFeedbackInput(input);
      } catch (error) {
        return { ok: false, message: isFeedbackInputError(error) && error.message ? error.message : S.invalid };
      }
      // Set only after the input has passed, so a refused form never occupies the slot; the
      // finally block frees it on every later path.
      inFlight = true;
      try {
        let address: string;
        try {
          address = routeFrom(deps.endpoint(), '/feedback');
          // Built only to throw on an address that cannot be parsed, which keeps a malformed route
          // apart from a valid one that is not HTTPS.
          new URL(address);
        } catch {
          return { ok: false, message: S.badRoute };
        }
        const url = secureUrl(address);
        if (!url) return { ok: false, message: S.httpsOnly };
        let token: string | undefined;
        try {
          token = await deps.accessToken();
        } catch {
          // A failed token read counts as no token: the feedback is then posted without an
          // Authorization header instead of being lost.
          token = undefined;
        }
        const { boundary, body } = buildMultipart(checked, deps.clientVersion, deps.platform);
        const headers: Array<[string, string]> = [];
        if (token) headers.push(['Authorization', `Bearer ${token}`]);
        // The boundary must be the one used inside the body, and the length is the Buffer's byte
        // count; a character count would be too small for Chinese text.
        headers.push(
          ['Content-Type', `multipart/form-data; boundary=${boundary}`],
          ['Content-Length', String(body.length)],
          ['Accept', 'application/json'],
          ['Cache-Control', 'no-store'],
          ['User-Agent', `ChengmoClient/${deps.clientVersion}`],
        );
        // The await matters: returning the bare promise would run the finally block at once and
        // open the slot while the post is still under way.
        return await post(url, headers, body);
      } finally {
        inFlight = false;
      }
    },
  };
}

/**
 * A message without a usable id gives null, which `parseItem` filters out. Any author other than
 * 'admin' is shown as the user.
 */
function parseMessage(value: unknown): FeedbackMessage | null {
  if (!isRecord(value)) return null;
  const id = wholeId(value.id);
  if (id === null) return null;
  return { id, author: value.author === 'admin' ? 'admin' : 'user', content: text(value.content), created_at: text(value.created_at) };
}

/**
 * Only a bad id drops the whole item; other missing fields fall back to '' or an empty list, and
 * `replied_at` keeps null to mean no reply date.
 */
function parseItem(value: unknown): FeedbackItem | null {
  if (!isRecord(value)) return null;
  const id = wholeId(value.id);
  if (id === null) return null;
  return {
    id,
    title: text(value.title),
    content: text(value.content),
    status: text(value.status),
    created_at: text(value.created_at),
    reply: text(value.reply),
    replied_at: value.replied_at === undefined || value.replied_at === null ? null : text(value.replied_at),
    unread: value.unread === true,
    messages: Array.isArray(value.messages) ? value.messages.map(parseMessage).filter((m): m is FeedbackMessage => m !== null) : [],
    // Only https pictures are shown: a plain-http address would load over the network in the clear.
    images: Array.isArray(value.images) ? value.images.filter((image): image is string => typeof image === 'string' && /^https:\/\//i.test(image)) : [],
  };
}

/**
 * A wrong outer shape or count makes the whole answer null, while a single bad item is just left
 * out. The count is the website's own and is not recomputed from the items kept.
 */
export function parseFeedbackReplies(body: string): { items: FeedbackItem[]; unreadCount: number } | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isRecord(value) || !Array.isArray(value.items)) return null;
  const count = unreadCount(value.unread_count);
  if (count === null) return null;
  return { items: value.items.map(parseItem).filter((item): item is FeedbackItem => item !== null), unreadCount: count };
}

/** How read, mark and follow-up reach the website with the user's account. */
export interface FeedbackAccount {
  readReplies(): Promise<WebsiteReply>;
  markRead(ids: number[]): Promise<WebsiteReply>;
  sendMessage(feedbackId: number, content: string): Promise<WebsiteReply>;
}

const notSignedIn = (error: unknown) => error instanceof WebsiteError && error.code === 'oauth';

/**
 * A 401 or 403 means the website refused the account, while a thrown 'oauth' error asks the user
 * to sign in; every other failure shares one sentence.
 */
export async function readFeedbackReplies(account: FeedbackAccount) {
  try {
    const reply = await account.readReplies();
    if (reply.status === 401 || reply.status === 403) return { ok: false as const, message: S.expired };
    const parsed = reply.status === 200 ? parseFeedbackReplies(reply.body) : null;
    return parsed ? { ok: true as const, ...parsed } : { ok: false as const, message: S.cannotRead };
  } catch (error) {
    return { ok: false as const, message: notSignedIn(error) ? S.signIn : S.cannotRead };
  }
}

/**
 * Unusable ids are dropped without an error: [3, '4', 0] is sent as [3], and a value that is not
 * an array is sent as an empty list.
 */
export async function markFeedbackRead(account: FeedbackAccount, ids: unknown) {
  const list = Array.isArray(ids) ? ids.map(strictId).filter((id): id is number => id !== null) : [];
  try {
    const reply = await account.markRead(list);
    let count: number | null = null;
    if (reply.status === 200) {
      try {
        const value: unknown = JSON.parse(reply.body);
        count = isRecord(value) ? unreadCount(value.unread_count) : null;
      } catch {
        count = null;
      }
    }
    // A count of 0 is a success, the usual result once everything is read, hence the comparison
    // with null.
    return count === null ? { ok: false as const, message: S.markFailed } : { ok: true as const, unreadCount: count };
  } catch {
    return { ok: false as const, message: S.markFailed };
  }
}

/**
 * The text is checked before the id, so forbidden characters or excess length are reported first.
 * What is sent is the trimmed text.
 */
export async function sendFeedbackMessage(account: FeedbackAccount, input: unknown): Promise<FeedbackAnswer> {
  const record = isRecord(input) ? input : {};
  const feedbackId = strictId(record.feedbackId);
  let content: string;
  try {
    // The same limits as a new feedback's description.
    content = checkedText(record.content, MAX_CONTENT_CODE_POINTS);
  } catch (error) {
    return { ok: false, message: (error as Error).message };
  }
  if (feedbackId === null || content === '') return { ok: false, message: S.emptyMessage };
  try {
    const reply = await account.sendMessage(feedbackId, content);
    if (reply.status === 401 || reply.status === 403) return { ok: false, message: S.expired };
    return reply.status === 200 ? { ok: true } : { ok: false, message: S.sendFailed };
  } catch (error) {
    return { ok: false, message: notSignedIn(error) ? S.signIn : S.sendNetwork };
  }
}
