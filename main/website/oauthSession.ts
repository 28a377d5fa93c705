// The login session as stored, the token and profile replies of the login routes, and the
// requests of those routes.
import { isWebsiteToken, secureUrl } from './endpoint';
import { isRecord, WebsiteError } from './errors';
import { OAUTH_CLIENT_ID } from './settings';
import { parseJson, postForm, requestOAuth, type TransportOptions } from './transport';
import { createEnvelopeVault, type EnvelopeVault, type SecureStorage } from './vault';

export const SESSION_FILE = 'website-oauth-session.bin';
const SCOPES = new Set(['profile', 'app:config', 'ai:font-names']);
const CONTROL = /[\u0000-\u001f\u007f]/;

export interface WebsiteProfile {
  id: string;
  name: string;
  avatar?: string;
  points?: number;
}
export interface OAuthSession {
  accessToken: string;
  refreshToken: string;
  /**
   * A moment in milliseconds since the epoch, unlike expiresIn of the tokens, which is a span in
   * seconds.
   */
  accessExpiresAt: number;
  scope: string;
  profile: WebsiteProfile;
}
export interface OAuthTokens {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  scope: string;
}

/**
 * Gives undefined for anything unusable and otherwise the address as normalised by the URL parser.
 * The two callers treat undefined differently: a stored session is refused, a fresh profile just
 * goes without a picture.
 */
function avatarOf(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > 2048) return undefined;
  return secureUrl(value)?.href;
}

/**
 * Checks a stored session member by member and reports any defect as a storage error. The result
 * is rebuilt from the known members, so unknown ones in the stored value are dropped.
 */
export function parseOAuthSession(value: unknown): OAuthSession {
  if (!isRecord(value)) throw new WebsiteError('storage');
  const { accessToken, refreshToken, accessExpiresAt, scope, profile } = value;
  if (!isWebsiteToken('at', accessToken) || !isWebsiteToken('rt', refreshToken)) throw new WebsiteError('storage');
  if (!Number.isSafeInteger(accessExpiresAt) || (accessExpiresAt as number) <= 0) throw new WebsiteError('storage');
  // Empty parts are filtered out, so doubled blanks do no harm; each remaining scope must be a
  // known one.
  if (typeof scope !== 'string' || scope.length > 255 || !scope.split(' ').filter(Boolean).every((item) => SCOPES.has(item))) throw new WebsiteError('storage');
  // The id is kept as a string of digits, so large ids lose no precision.
  if (!isRecord(profile) || typeof profile.id !== 'string' || !/^\d+$/.test(profile.id)) throw new WebsiteError('storage');
  const name = typeof profile.name === 'string' ? profile.name.trim() : '';
  if (name === '' || name.length > 160 || CONTROL.test(name)) throw new WebsiteError('storage');
  // A missing avatar is fine, but one that is present and unusable makes the whole session
  // invalid. The same goes for points.
  if (profile.avatar !== undefined && avatarOf(profile.avatar) === undefined) throw new WebsiteError('storage');
  if (profile.points !== undefined && (!Number.isSafeInteger(profile.points) || (profile.points as number) < 0)) throw new WebsiteError('storage');
  const rebuilt: WebsiteProfile = { id: profile.id, name };
  if (profile.avatar !== undefined) rebuilt.avatar = profile.avatar as string;
  if (profile.points !== undefined) rebuilt.points = profile.points as number;
  return { accessToken, refreshToken, accessExpiresAt: accessExpiresAt as number, scope, profile: rebuilt };
}

/**
 * Accepts exactly the five expected members and reports any deviation as a response error. It
 * serves both the code exchange and the refresh, so a refresh must also bring a new refresh token.
 */
export function parseTokens(value: unknown): OAuthTokens {
  if (!isRecord(value)) throw new WebsiteError('response');
  const keys = Object.keys(value);
  const members = ['access_token', 'refresh_token', 'expires_in', 'token_type', 'scope'];
  if (keys.length !== members.length || !members.every((member) => keys.includes(member))) throw new WebsiteError('response');
  const { access_token, refresh_token, expires_in, token_type, scope } = value;
  if (!isWebsiteToken('at', access_token) || !isWebsiteToken('rt', refresh_token)) throw new WebsiteError('response');
  // Lifetimes from 60 to 3600 seconds pass, both ends included.
  if (!Number.isInteger(expires_in) || (expires_in as number) < 60 || (expires_in as number) > 3600) throw new WebsiteError('response');
  if (token_type !== 'Bearer' || typeof scope !== 'string') throw new WebsiteError('response');
  const items = new Set(scope.split(/\s+/).filter(Boolean));
  // All the scopes the app uses must have been granted; their order does not matter.
  if (![...SCOPES].every((item) => items.has(item))) throw new WebsiteError('response');
  return { accessToken: access_token, refreshToken: refresh_token, expiresIn: expires_in as number, scope };
}

/**
 * Turns the lifetime into a moment: 3600 seconds become now plus 3,600,000 ms. With the client's
 * margin of one minute, such a token is renewed after 59 minutes. The time is passed in, so the
 * caller's clock decides.
 */
export function sessionFromTokens(tokens: OAuthTokens, profile: WebsiteProfile, now: number): OAuthSession {
  return { accessToken: tokens.accessToken, refreshToken: tokens.refreshToken, accessExpiresAt: now + tokens.expiresIn * 1000, scope: tokens.scope, profile };
}

const route = (origin: string, name: string) => `${origin}/wp-json/chengmo-oauth/v1/${name}`;

/**
 * Trades the one-time code for tokens. The redirect address and the verifier must be those of the
 * authorisation request, since the flow ties the code to both.
 */
export async function exchangeOAuthCode(
  origin: string,
  code: string,
  redirectUri: string,
  verifier: string,
  deviceName: string,
  signal?: AbortSignal,
  options?: TransportOptions,
): Promise<OAuthTokens> {
  const fields: Array<[string, string]> = [
    ['grant_type', 'authorization_code'],
    ['client_id', OAUTH_CLIENT_ID],
    ['code', code],
    ['redirect_uri', redirectUri],
    ['code_verifier', verifier],
    ['device_name', deviceName],
  ];
  return parseTokens(parseJson(await postForm(route(origin, 'token'), fields, signal, options)));
}

/**
 * Sends no scope or device name; the refresh token alone identifies the session.
 */
export async function refreshOAuthTokens(origin: string, refreshToken: string, signal?: AbortSignal, options?: TransportOptions): Promise<OAuthTokens> {
  const fields: Array<[string, string]> = [
    ['grant_type', 'refresh_token'],
    ['client_id', OAUTH_CLIENT_ID],
    ['refresh_token', refreshToken],
  ];
  return parseTokens(parseJson(await postForm(route(origin, 'token'), fields, signal, options)));
}

/**
 * Judges by status alone and does not read the body; anything but 200 throws, and the client
 * decides whether that matters.
 */
export async function revokeOAuthToken(origin: string, refreshToken: string, signal?: AbortSignal, options?: TransportOptions): Promise<void> {
  const reply = await postForm(
    route(origin, 'revoke'),
    [
      ['client_id', OAUTH_CLIENT_ID],
      ['token', refreshToken],
    ],
    signal,
    options,
  );
  if (reply.status !== 200) throw new WebsiteError('oauth');
}

/**
 * Strict about the id and the name, which every profile needs, and lenient about avatar and
 * points, which are left out when unusable.
 */
export async function requestOAuthProfile(origin: string, accessToken: string, signal?: AbortSignal, options?: TransportOptions): Promise<WebsiteProfile> {
  const value = parseJson(await requestOAuth(route(origin, 'userinfo'), 'GET', undefined, signal, accessToken, options));
  if (!isRecord(value)) throw new WebsiteError('response');
  // A numeric 42 becomes "42". A negative, fractional or too large number stays a number and so
  // fails the text check on the next line.
  const sub = typeof value.sub === 'number' && Number.isSafeInteger(value.sub) && value.sub >= 0 ? String(value.sub) : value.sub;
  if (typeof sub !== 'string' || !/^\d+$/.test(sub)) throw new WebsiteError('response');
  const name = typeof value.name === 'string' ? value.name.trim() : '';
  if (name === '' || name.length > 160) throw new WebsiteError('response');
  const profile: WebsiteProfile = { id: sub, name };
  const avatar = avatarOf(value.avatar);
  if (avatar !== undefined) profile.avatar = avatar;
  // Zero is a valid balance and is kept, so callers must tell it from a missing value.
  if (Number.isSafeInteger(value.points) && (value.points as number) >= 0) profile.points = value.points as number;
  return profile;
}

export type OAuthVault = EnvelopeVault<OAuthSession>;

/**
 * Ties the general vault to sessions: the client passes the site's origin as the key, and
 * parseOAuthSession is the check for the stored value. The size limit is 32 KiB.
 */
export function createOAuthVault(path: string, storage: SecureStorage, platform: NodeJS.Platform): OAuthVault {
  return createEnvelopeVault({ path, storage, platform, maxBytes: 32_768, keyMember: 'origin', valueMember: 'session', parse: parseOAuthSession });
}
