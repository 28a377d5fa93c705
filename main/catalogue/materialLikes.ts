// Likes of free materials: the website's toggle route, checked against the detail page's own
// nonce, sent with an anonymous visitor id that the user-data folder keeps.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { writeFileAtomic } from '../../platform/files/atomicWrite';
import { isPlainRecord } from './freeFontsRequest';
import type { NetOptions } from './fetchResource';
import { connectionFailure } from '../website/errors';
import { settleRequest } from './settleRequest';

export const VISITOR_FILE = 'free-material-like-visitor-id';
/**
 * Counted in raw bytes as chunks arrive, before any decoding.
 */
const MAX_REPLY = 65_536;
/**
 * A limit on socket silence, not on the whole exchange; a reply that keeps trickling in does not
 * trip it.
 */
const IDLE_MS = 15_000;
export const BAD_LIKE = '素材点赞数据无效。';

export interface LikeResult {
  likes: number;
  liked: boolean;
}

export interface LikeDependencies extends NetOptions {
  userData: () => string;
  origin: () => string;
  version: string;
  fetchHtml: (url: string) => Promise<string>;
}

/**
 * Resolves with the body text of a 200 reply and rejects on anything else. `request` is handed to
 * `settleRequest` as a function because it is declared only after `finish`.
 */
function post(url: string, body: string, headers: Record<string, string>, net: NetOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    const finish = settleRequest<string>(resolve, reject, () => request);
    const payload = Buffer.from(body, 'utf8');
    // The length is that of the encoded bytes, since Chinese text takes more bytes than
    // characters, and it comes after the spread so that it wins over a caller's header.
    const request = httpsRequest(url, { method: 'POST', rejectUnauthorized: true, ...(net.ca ? { ca: net.ca } : {}), headers: { ...headers, 'Content-Length': String(payload.length) } });
    request.setTimeout(IDLE_MS, () => finish(new Error('点赞请求超时，请稍后重试。')));
    request.on('error', (error) => finish(connectionFailure('澄墨网暂时无法记录喜欢，请稍后重试。', error)));
    request.on('response', (response) => {
      if (response.statusCode !== 200) {
        // Drains the unread body so that the socket is released.
        response.resume();
        finish(new Error('澄墨网暂时无法记录喜欢，请稍后重试。'));
        return;
      }
      const parts: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_REPLY) finish(new Error('点赞响应数据过大。'));
        else parts.push(chunk);
      });
      response.on('end', () => finish(null, Buffer.concat(parts).toString('utf8')));
    });
    request.end(payload);
  });
}

/** The page id of the like button and the page's nonce, or null when either is missing. */
export function likeCheckOf(html: string): { postId: number; nonce: string } | null {
  const button = /<button\b[^<>]*id="favorite-btn"[^<>]*>/i.exec(html);
  // The page id counts only when it follows `id="favorite-btn"` inside the same tag; with the
  // attributes the other way round the result is null.
  const id = button ? /id="favorite-btn"[^<>]*?data-post-id="([0-9]+)"/i.exec(button[0]) : null;
  const nonce = /["']like_nonce["']\s*:\s*["']([A-Za-z0-9]+)["']/.exec(html);
  return id && nonce ? { postId: Number(id[1]), nonce: nonce[1] } : null;
}

export function createFreeMaterialLikeService(deps: LikeDependencies) {
  // Holds the promise rather than the text, so two toggles started together share one file read
  // and cannot create two ids.
  let visitor: Promise<string> | null = null;
  const visitorId = () => {
    visitor ??= (async () => {
      const path = join(deps.userData(), VISITOR_FILE);
      // A missing or unreadable file reads as empty text, which fails the test below and leads to
      // a new id.
      const stored = (await fsp.readFile(path, 'utf8').catch(() => '')).trim();
      if (/^[0-9a-fA-F-]{36}$/.test(stored)) return stored;
      const fresh = randomUUID();
      // A failed write is ignored: the new id still serves this service object, but a later run
      // will not find it.
      await writeFileAtomic(path, fresh, { ownerOnly: true, mkdir: true }).catch(() => {});
      return fresh;
    })();
    return visitor;
  };
  return {
    async toggle(id: number, detailUrl: string): Promise<LikeResult> {
      const origin = deps.origin();
      // Checked before the page is fetched, so an address on another origin causes no request.
      if (!Number.isSafeInteger(id) || id < 1 || new URL(detailUrl).origin !== origin) throw new Error(BAD_LIKE);
      // The page is read anew for each toggle to get its current nonce, and its own id must match
      // the one asked for.
      const check = likeCheckOf(await deps.fetchHtml(detailUrl));
      if (!check || check.postId !== id) throw new Error('澄墨网暂时无法验证这篇素材的点赞请求。');
      const body = new URLSearchParams([
        ['action', 'chengmo_toggle_like_post'],
        ['nonce', check.nonce],
        ['post_id', String(id)],
      ]).toString();
      const reply = await post(
        `${origin}/wp-admin/admin-ajax.php`,
        body,
        { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', Accept: 'application/json', 'User-Agent': `ChengmoClient/${deps.version} MaterialLike/${await visitorId()}` },
        deps,
      );
      let parsed: unknown;
      try {
        parsed = JSON.parse(reply);
      } catch {
        throw new Error('澄墨网返回的点赞结果无效。');
      }
      const data = isPlainRecord(parsed) && isPlainRecord(parsed.data) ? parsed.data : {};
      if (!isPlainRecord(parsed) || parsed.success !== true) throw new Error(typeof data.message === 'string' ? data.message : '澄墨网暂时无法记录喜欢。');
      // A count may come as a number or as plain digits: "1004" becomes 1004, while "1,004" stays
      // text and is refused by the next check.
      const likes = typeof data.likes === 'string' && /^[0-9]+$/.test(data.likes) ? Number(data.likes) : data.likes;
      if (!Number.isSafeInteger(likes) || (likes as number) < 0 || typeof data.liked !== 'boolean') throw new Error('澄墨网返回的点赞结果无效。');
      return { likes: likes as number, liked: data.liked };
    },
  };
}
