/*
 * Checks how a request's sender is judged, from address normalisation through frame and window
 * checks to the trust mark and the wrappers around handlers. Fake contents and frames stand in for
 * the platform, so a test can send a request from an embedded, missing, unreadable or foreign
 * frame. Trust is tested in two steps: a window must first be marked, and then its main frame must
 * also show the expected page address to count as the application's own page. The final part
 * covers the release of per-window state when contents are destroyed.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createSenderTrust,
  getSenderWindow,
  guardHandler,
  isMainFrameRequest,
  isMainWindowSender,
  normalizeRendererUrl,
  requireMainFrame,
  resolveExpectedRendererUrl,
} from './senderTrust';
import { createPrefillOwnerLifecycle } from './prefillLifecycle';
import { FakeContents, FakeFrame, createFakeDesktop } from './testing/fakeDesktop';
import { TEST_WINDOW_OPTIONS as windowOptions } from './testing/trustedPage';

describe('normalizeRendererUrl', () => {
  // The accepted rows show the parser's normal form: scheme and host in lower case, default port
  // 80 dropped, "a/../b" reduced to "b", fragment removed, query kept. The null rows cover
  // credentials, other schemes, relative or empty text and values that are not strings.
  it.each([
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173/'],
    ['http://127.0.0.1:5173/index.html#/settings', 'http://127.0.0.1:5173/index.html'],
    ['http://127.0.0.1:5173/index.html#', 'http://127.0.0.1:5173/index.html'],
    ['http://127.0.0.1:5173/index.html?x=1#a', 'http://127.0.0.1:5173/index.html?x=1'],
    ['HTTP://LOCALHOST:80/a/../b', 'http://localhost/b'],
    ['https://example.com/p', 'https://example.com/p'],
    ['file:///opt/app/renderer/index.html#x', 'file:///opt/app/renderer/index.html'],
    ['http://user@127.0.0.1/', null],
    ['http://:secret@127.0.0.1/', null],
    ['chengmo-font://x/y', null],
    ['javascript:alert(1)', null],
    ['ftp://example.com/', null],
    ['/index.html', null],
    ['', null],
    [undefined, null],
    [42, null],
  ])('%j → %j', (input, expected) => {
    expect(normalizeRendererUrl(input)).toBe(expected);
  });
});

describe('frame checks', () => {
  it('tells main frames from embedded, gone and unreadable frames', () => {
    const fake = createFakeDesktop();
    const window = fake.desktop.createWindow(windowOptions);
    const loose = new FakeContents();
    // Each row holds a name, the frame to send from, whether it counts as a main frame, and
    // whether the window is found from it.
    const cases: Array<[string, Parameters<typeof fake.requestFrom>[1], boolean, boolean]> = [
      ['main frame', 'main', true, true],
      ['embedded frame', 'embedded', false, false],
      ['no frame reported', 'none', false, false],
      ['frame read throws', 'throws', false, false],
      ['a frame object of another contents', new FakeFrame('http://127.0.0.1:1/index.html'), false, false],
    ];
    for (const [name, frame, mainFrame, hasWindow] of cases) {
      const request = fake.requestFrom(window.contents, frame);
      expect(isMainFrameRequest(request), name).toBe(mainFrame);
      // Compared by identity, so both null and a different window count as not found.
      expect(getSenderWindow(fake.desktop, request) === window, name).toBe(hasWindow);
      expect(isMainWindowSender(fake.desktop, window, request), name).toBe(hasWindow);
    }
    // Contents without a window: main frame, but no window sender.
    const looseRequest = fake.requestFrom(loose, 'main');
    expect(isMainFrameRequest(looseRequest)).toBe(true);
    expect(getSenderWindow(fake.desktop, looseRequest)).toBeNull();
    // Another window is a window sender but not the main window.
    const other = fake.desktop.createWindow(windowOptions);
    expect(isMainWindowSender(fake.desktop, window, fake.requestFrom(other.contents))).toBe(false);
    // Without a main window the answer is false even for a request that is a proper window sender.
    expect(isMainWindowSender(fake.desktop, null, fake.requestFrom(window.contents))).toBe(false);
  });

  it('a request from contents destroyed meanwhile fails every check', () => {
    const fake = createFakeDesktop();
    const window = fake.desktop.createWindow(windowOptions);
    // The expected address is the page's own, so the refusals below cannot come from an address
    // mismatch.
    const trust = createSenderTrust(window.contents.getURL());
    trust.trustWebsiteWindow(window);
    // Made before the destruction on purpose: it stands for a request still under way when its
    // window goes.
    const request = fake.requestFrom(window.contents, 'main');
    (window.contents as FakeContents).destroy();
    expect(isMainFrameRequest(request)).toBe(false);
    expect(getSenderWindow(fake.desktop, request)).toBeNull();
    // The mark is not removed on destruction and this check never asks isDestroyed, so the refusal
    // has to come from the frame, which no longer reads as the contents' main frame.
    expect(trust.isTrustedWebsiteSender(request)).toBe(false);
    expect(trust.isTrustedRendererSender(request)).toBe(false);
  });
});

describe('trusted senders', () => {
  const pageUrl = 'http://127.0.0.1:4100/index.html';

  // Returns the window unmarked; each test calls trustWebsiteWindow itself, which lets it check
  // the state before and after. Passing null fixes the expected address as unknown.
  function setup(frameUrl: string, expected: string | null = pageUrl) {
    const fake = createFakeDesktop();
    const window = fake.desktop.createWindow(windowOptions);
    (window.contents.mainFrame as FakeFrame).url = frameUrl;
    const trust = createSenderTrust(expected);
    return { fake, window, trust };
  }

  it.each([
    // frame address, trusted sender, trusted page sender
    [pageUrl, true, true],
    [`${pageUrl}#/settings`, true, true],
    [`${pageUrl}#`, true, true],
    [`${pageUrl}?q=1`, true, false],
    ['http://127.0.0.1:4100/other.html', true, false],
    ['http://127.0.0.1:4101/index.html', true, false],
    ['https://evil.example/index.html', true, false],
  ])('main frame at %s', (frameUrl, trustedSender, trustedPage) => {
    // The mark belongs to the contents and not to an address, so a marked window stays a trusted
    // sender even at a foreign page. Page trust compares normalised addresses: "#/settings" is
    // stripped and matches, while "?q=1" stays and does not.
    const { fake, window, trust } = setup(frameUrl);
    const request = fake.requestFrom(window.contents);
    expect(trust.isTrustedWebsiteSender(request)).toBe(false);
    expect(trust.isTrustedRendererSender(request)).toBe(false);
    // The same request is judged again after marking, so trust is looked up at each check and not
    // stored with the request.
    trust.trustWebsiteWindow(window);
    expect(trust.isTrustedWebsiteSender(request)).toBe(trustedSender);
    expect(trust.isTrustedRendererSender(request)).toBe(trustedPage);
  });

  it('an embedded frame of the trusted window, even at the page address, is refused', () => {
    const { fake, window, trust } = setup(pageUrl);
    trust.trustWebsiteWindow(window);
    // A separate frame object with the same address: frames are compared by identity, so a
    // matching address does not help.
    const request = fake.requestFrom(window.contents, new FakeFrame(pageUrl));
    expect(trust.isTrustedWebsiteSender(request)).toBe(false);
    expect(trust.isTrustedRendererSender(request)).toBe(false);
  });

  it('without an expected page address no sender is a trusted page sender', () => {
    const { fake, window, trust } = setup(pageUrl, null);
    trust.trustWebsiteWindow(window);
    expect(trust.isTrustedWebsiteSender(fake.requestFrom(window.contents))).toBe(true);
    expect(trust.isTrustedRendererSender(fake.requestFrom(window.contents))).toBe(false);
  });

  it('the expected address is fixed once', () => {
    // Created without an argument, the address is still open and the first setter call fixes it.
    // The second call, with port 10, answers the port 9 address already in force.
    const trust = createSenderTrust();
    expect(trust.expectedRendererUrl).toBeNull();
    expect(trust.setExpectedRendererUrl('http://127.0.0.1:9/index.html#x')).toBe('http://127.0.0.1:9/index.html');
    expect(trust.setExpectedRendererUrl('http://127.0.0.1:10/index.html')).toBe('http://127.0.0.1:9/index.html');
  });

  // The development address counts only when the build is unpackaged and the address is not empty;
  // an empty one falls back to the page address. The result is normalised, hence the added slash
  // in the first row.
  it.each([
    [{ isPackaged: false, devPageUrl: 'http://localhost:5173', pageUrl }, 'http://localhost:5173/'],
    [{ isPackaged: true, devPageUrl: 'http://localhost:5173', pageUrl }, pageUrl],
    [{ isPackaged: false, devPageUrl: '', pageUrl }, pageUrl],
    [{ isPackaged: false, devPageUrl: null, pageUrl: null }, null],
  ])('expected page address of %j', (options, expected) => {
    expect(resolveExpectedRendererUrl(options)).toBe(expected);
  });
});

describe('handler helpers', () => {
  it('requireMainFrame refuses other frames without running the service', async () => {
    const fake = createFakeDesktop();
    const window = fake.desktop.createWindow(windowOptions);
    const service = vi.fn(async (_r: unknown, a: unknown) => ({ ok: true, a }));
    const handler = requireMainFrame({ ok: false, message: '请求必须来自主窗口。' }, service);
    await expect(handler(fake.requestFrom(window.contents, 'embedded'), 1)).resolves.toEqual({ ok: false, message: '请求必须来自主窗口。' });
    await expect(handler(fake.requestFrom(window.contents, 'throws'), 1)).resolves.toEqual({ ok: false, message: '请求必须来自主窗口。' });
    // Checked before the permitted call below, since that one does run the service and would hide
    // an earlier run.
    expect(service).not.toHaveBeenCalled();
    await expect(handler(fake.requestFrom(window.contents), 1)).resolves.toEqual({ ok: true, a: 1 });
  });

  it('guardHandler turns thrown and rejected errors into the fixed record', async () => {
    const fake = createFakeDesktop();
    const request = fake.requestFrom(fake.desktop.createWindow(windowOptions).contents);
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    // Throws before any promise exists; the wrapper's own try block still turns it into a resolved
    // record.
    const throwing = guardHandler({ success: false }, () => {
      throw new Error('sync');
    }, { tag: 'x:y', log });
    // The record is a function here, so the answer can carry the error's message. No tag is given,
    // so this failure is not logged although a log function is supplied.
    const rejecting = guardHandler((e) => ({ success: false, message: `复制过程出错：${(e as Error).message}` }), async () => {
      throw new Error('disk full');
    }, { log });
    const fine = guardHandler({ success: false }, async (_r, n: number) => ({ success: true, n }));
    await expect(throwing(request)).resolves.toEqual({ success: false });
    await expect(rejecting(request)).resolves.toEqual({ success: false, message: '复制过程出错：disk full' });
    await expect(fine(request, 3)).resolves.toEqual({ success: true, n: 3 });
    // One line for two failures: only the handler with a tag logs.
    expect(lines).toEqual(['[x:y] failed']);
  });
});

describe('prefill owner lifecycle', () => {
  it('registers one destruction hook per contents and releases only the destroyed window', () => {
    const released: number[] = [];
    const register = createPrefillOwnerLifecycle((id) => released.push(id));
    const a = new FakeContents();
    const b = new FakeContents();
    // Five registrations of the same contents must leave one hook, so destroying it adds its id
    // once.
    for (let i = 0; i < 5; i++) register(a);
    register(b);
    a.destroy();
    expect(released).toEqual([a.id]);
    b.destroy();
    expect(released).toEqual([a.id, b.id]);
  });
});
