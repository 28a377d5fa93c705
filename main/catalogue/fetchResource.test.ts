import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebsiteStandIn, type WebsiteStandIn } from '../../test/website/standIn';
import { fetchResource, mediaTypeOf, TIMEOUT_MESSAGE, TOO_LARGE_MESSAGE, UNAVAILABLE_MESSAGE } from './fetchResource';

let site: WebsiteStandIn;

beforeAll(async () => {
  site = await startWebsiteStandIn({ protocol: 'https' });
  site.route('GET', '/ok.json', () => ({ headers: { 'content-type': 'application/json; charset=utf-8' }, body: '{"a":1}' }));
  // Ten bytes, so that caps of 10 and 9 fall on either side of the limit.
  site.route('GET', '/ten.bin', () => ({ headers: { 'content-type': 'application/octet-stream' }, body: Buffer.alloc(10, 7) }));
  site.route('GET', '/broken.json', () => ({ status: 500, headers: { 'content-type': 'application/json' }, body: '{}' }));
  // Any answer but 200 with a body of the expected kind: a success without content, a redirect.
  site.route('GET', '/status/*', (request) => {
    const status = Number(request.path.split('/').at(-1));
    // 204 and 304 carry no body in HTTP. The location names a route that would answer well, so a
    // followed redirect would show up in that route's log.
    return { status, headers: { 'content-type': 'application/json', location: site.url('/ok.json') }, body: status === 204 || status === 304 ? '' : '{"a":1}' };
  });
  site.route('GET', '/page.html', () => ({ headers: { 'content-type': 'text/html' }, body: '<p>' }));
  // Sends the head and one byte but no end, which leaves the exchange open until the client's own
  // time-out.
  site.route('GET', '/hangs.json', (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.write('{');
  });
  site.route('GET', '/cut.json', (_request, response) => {
    // Promises 100 bytes and delivers 5, so the client can tell that the body is incomplete. The
    // short delay before the socket goes gives the head time to arrive first.
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
    response.write('{"a":');
    setTimeout(() => response.socket?.destroy(), 20);
  });
});
afterAll(() => site.close());

/** `trust`: the stand-in's certificate, or null to trust only the system's authorities. */
const get = (path: string, maximumBytes = 1000, kind: 'json' | 'font' = 'json', timeoutMs = 5000, trust: string | null = site.ca) =>
  fetchResource(site.url(path), maximumBytes, kind, timeoutMs, trust ? { ca: trust } : {});

describe('the media type of an answer', () => {
  // Parameters are cut at the first semicolon and the blanks before it are dropped; what remains
  // has to equal an allowed type exactly. A blank inside the type, or a second type after a comma,
  // therefore gives null.
  it.each([
    ['application/json', 'application/json'],
    ['Application/JSON; charset=UTF-8', 'application/json'],
    ['application/json \t ;charset=utf-8', 'application/json'],
    ['application/json;', 'application/json'],
    ['application/jsonp', null],
    ['application/json, text/html', null],
    ['text/json', null],
    ['application/ json', null],
    ['; application/json', null],
    ['', null],
  ])('%j is %j', (header, type) => {
    expect(mediaTypeOf(header, ['application/json', 'text/css'])).toBe(type);
  });
});

describe('a catalogue download', () => {
  it('reads a body of the expected kind with one plain GET that asks for no compression', async () => {
    const answer = await get('/ok.json');
    expect([answer.body.toString(), answer.contentType]).toEqual(['{"a":1}', 'application/json; charset=utf-8']);
    const sent = site.requestsTo('/ok.json').at(-1)!;
    expect([sent.method, sent.headers['accept'], sent.headers['accept-encoding']]).toEqual(['GET', 'application/json', 'identity']);
  });

  // The cap is inclusive: 10 > 10 is false and the body passes, while 10 > 9 refuses it.
  it('takes a body of exactly its cap and refuses one byte more', async () => {
    expect((await get('/ten.bin', 10, 'font')).body).toHaveLength(10);
    await expect(get('/ten.bin', 9, 'font')).rejects.toThrow(TOO_LARGE_MESSAGE);
  });

  it.each([
    ['a certificate nobody vouches for', () => get('/ok.json', 1000, 'json', 5000, null)],
    ['an error status', () => get('/broken.json')],
    ['another content type', () => get('/page.html')],
    ['plain http', () => fetchResource(site.url('/ok.json').replace('https:', 'http:'), 1000, 'json', 5000, { ca: site.ca! })],
  ])('refuses %s with the unavailable sentence', async (_case, fetch) => {
    await expect(fetch()).rejects.toThrow(UNAVAILABLE_MESSAGE);
  });

  it.each([201, 203, 204, 206, 301, 302, 304, 307, 399])('takes no data from an answer of status %i, and follows no redirect', async (status) => {
    // Earlier tests have already called this route, so the count is compared with its value just
    // before and not with zero.
    const before = site.requestsTo('/ok.json').length;
    await expect(get(`/status/${status}`)).rejects.toThrow(UNAVAILABLE_MESSAGE);
    expect(site.requestsTo('/ok.json')).toHaveLength(before);
  });

  it('gives up an answer that stops coming with the time-out sentence', async () => {
    await expect(get('/hangs.json', 1000, 'json', 300)).rejects.toMatchObject({ message: TIMEOUT_MESSAGE, code: 'ETIMEDOUT' });
  });

  it('tells a cut answer as a connection failure in its sentence, keeping the cause', async () => {
    const error = await get('/cut.json').catch((e: unknown) => e as Error & { code?: string });
    // Callers see the catalogue's sentence, while the E… code is what still marks the failure as
    // one of the connection.
    expect(error).toMatchObject({ message: UNAVAILABLE_MESSAGE, code: expect.stringMatching(/^E/) });
    expect((error as Error).cause).toBeDefined();
  });
});
