/*
 * Exercises the public-configuration cache with a real file in a temporary directory and a
 * scripted transport in place of the network. Most cases write a stored file by hand, build a
 * cache on it, and compare both the returned points and the file's text afterwards. Together they
 * fix when a refresh may rewrite the file, which replies must leave it alone, which stored files
 * count as having no points, and how simultaneous refreshes share a request.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPublicConfigCache, PUBLIC_CONFIG_FILE } from './publicConfig';
import type { WebsiteReply } from './transport';

/**
 * The two addresses differ only in their host, which is enough for the cache to treat them as
 * different sites.
 */
const A = 'https://127.0.0.1:8443/wp-json/chengmo-app/v1/config';
const B = 'https://localhost:8443/wp-json/chengmo-app/v1/config';

let dir: string;
let file: string;
// Each test gets its own directory, so no stored value carries over from one to the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chengmo-public-config-'));
  file = join(dir, PUBLIC_CONFIG_FILE);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A reply the cache accepts; the failure cases below spread it and change a single property.
 */
const json = (body: unknown): WebsiteReply => ({ status: 200, contentType: 'application/json', cacheControl: 'no-store', body: JSON.stringify(body) });

/** A transport that answers each request with the next reply, and records the routes asked. */
function scripted(...replies: Array<WebsiteReply | Error>) {
  const routes: string[] = [];
  const transport = async (route: string) => {
    routes.push(route);
    const next = replies.shift();
    // An Error in the script is thrown like a network failure, and so is a request beyond the end
    // of the script.
    if (!next || next instanceof Error) throw next ?? new Error('no reply');
    return next;
  };
  return { routes, transport };
}

describe('the cached public configuration', () => {
  // The stored file is written by hand (spaced out) so that a rewrite shows in its text.
  const stored = (endpoint: string, points: number | null) => JSON.stringify({ version: 1, endpoint, font_install_points: points }, null, 2);

  // The columns are the case name, the stored site and points, the site asked, the reply body,
  // whether the file must change, and the points expected. A missing member and an explicit null
  // both mean no points, while 0 is a value of its own.
  it.each([
    ['the same points of the same site', A, 10, A, { font_install_points: 10 }, false, 10],
    ['other points', A, 10, A, { font_install_points: 20 }, true, 20],
    ['points withdrawn', A, 10, A, {}, true, null],
    ['points set to none', A, 10, A, { font_install_points: null }, true, null],
    ['free installs', A, 10, A, { font_install_points: 0 }, true, 0],
    ['the same points of another site', B, 10, A, { font_install_points: 10 }, true, 10],
  ])('rewrites the file only for a refresh with changes: %s', async (_name, storedFor, storedPoints, endpoint, answer, rewritten, points) => {
    writeFileSync(file, stored(storedFor, storedPoints));
    const before = readFileSync(file, 'utf8');
    const cache = createPublicConfigCache(file);
    const { transport } = scripted(json(answer));
    expect(await cache.refresh(endpoint, transport)).toEqual({ fontInstallPoints: points });
    // Reading afterwards must agree with the refresh, whether or not the file was written.
    expect(cache.read(endpoint)).toEqual({ fontInstallPoints: points });
    const after = readFileSync(file, 'utf8');
    expect(after === before).toBe(!rewritten);
    if (rewritten) {
      expect(JSON.parse(after)).toEqual({ version: 1, endpoint, font_install_points: points });
      // No permission bit for group or others may be set: 0o600 leaves 0, while 0o644 would leave
      // 0o044.
      expect(statSync(file).mode & 0o077).toBe(0);
    }
  });

  // Most replies here offer 30 points and break one rule, so a result of 10 shows that the reply
  // was refused and the stored value kept.
  it.each([
    ['a network failure', new Error('network')],
    ['a cacheable reply', { ...json({ font_install_points: 30 }), cacheControl: 'max-age=60' }],
    ['a status other than 200', { ...json({ font_install_points: 30 }), status: 500 }],
    ['an unknown member', json({ font_install_points: 30, surprise: true })],
    ['negative points', json({ font_install_points: -1 })],
    ['points as text', json({ font_install_points: '30' })],
  ])('keeps the last good value through %s', async (_name, reply) => {
    writeFileSync(file, stored(A, 10));
    const before = readFileSync(file, 'utf8');
    const cache = createPublicConfigCache(file);
    expect(await cache.refresh(A, scripted(reply).transport)).toEqual({ fontInstallPoints: 10 });
    // The text must be identical, which also rules out rewriting the same value in another layout.
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  // Each stored file departs from the accepted form in one respect. Reading must answer null
  // points rather than throw; 1001 lies just above the highest value allowed.
  it.each([
    ['another site', stored(B, 10)],
    ['a fourth member', JSON.stringify({ version: 1, endpoint: A, font_install_points: 10, more: 1 })],
    ['another version', JSON.stringify({ version: 2, endpoint: A, font_install_points: 10 })],
    ['points above 1000', stored(A, 1001)],
    ['damaged text', '{"version":1,'],
  ])('reads no points from a stored file of %s', (_name, text) => {
    writeFileSync(file, text);
    expect(createPublicConfigCache(file).read(A)).toEqual({ fontInstallPoints: null });
  });

  it('joins refreshes that run at once, and a later refresh asks again', async () => {
    const cache = createPublicConfigCache(file);
    const { routes, transport } = scripted(json({ font_install_points: 5 }), json({ font_install_points: 6 }));
    // Both calls are made before either is awaited, so the second finds the first still running.
    const [first, second] = await Promise.all([cache.refresh(A, transport), cache.refresh(A, transport)]);
    expect([first, second]).toEqual([{ fontInstallPoints: 5 }, { fontInstallPoints: 5 }]);
    // Once the shared refresh is over, the next call must send its own request and so receives the
    // second reply.
    expect(await cache.refresh(A, transport)).toEqual({ fontInstallPoints: 6 });
    // Three calls made only two requests. The cache is given the config address and asks its
    // public-config neighbour.
    expect(routes).toEqual([
      'https://127.0.0.1:8443/wp-json/chengmo-app/v1/public-config',
      'https://127.0.0.1:8443/wp-json/chengmo-app/v1/public-config',
    ]);
  });
});
