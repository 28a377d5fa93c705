// What the page stores comes back after a restart: with the same port, with the port taken by
// another program, and not at all for another user-data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, ensureBuilt, findChromium, readLaunchUrl, repoRoot, startMainProcess, type MainProcessHandle } from '../test/e2e/launch';

const screenshots = join(repoRoot, 'test-results', 'screenshots');
const COLLECTIONS_KEY = 'chengmo-collections-v1';
/**
 * What localStorage holds under the collections key while the long text itself lies in the page
 * store under the same key. Both halves have to come back after a restart.
 */
const MARKER = JSON.stringify({ storedIn: 'indexedDB', format: 2 });

/**
 * A running app and the browser that shows it. Both must be ended before the next session can use
 * the same user-data folder and profile.
 */
interface Session {
  main: MainProcessHandle;
  context: BrowserContext;
  page: Page;
  origin: string;
}

const folders: string[] = [];
const temp = (prefix: string) => {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
};

/** Starts the app on `userData` and opens it in a browser profile that outlives the session. */
async function startSession(userData: string, profile: string): Promise<Session> {
  const main = startMainProcess({ userData });
  const launchUrl = await readLaunchUrl(main);
  // Chromium won't start its sandbox as root, hence the extra flag; getuid is missing on Windows,
  // hence the optional call. The profile keeps its storage per origin, and the port is part of the
  // origin, so on another port the browser itself has nothing stored.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    viewport: { width: 1200, height: 800 },
  });
  // A persistent context normally opens with a page of its own, which is used before a new one is
  // made.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(launchUrl);
  await page.waitForSelector('.sidebar');
  return { main, context, page, origin: new URL(page.url()).origin };
}

async function endSession(session: Session): Promise<void> {
  await session.context.close();
  await session.main.kill();
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('.sidebar .entry', { hasText: '设置' }).click();
  await page.waitForSelector('#settings-preview-size');
}

/** A stored collection of 100,000 fonts, as the collections store leaves it. */
function hundredThousandFonts(): string {
  // Item 5 has the key d:/字体/5.ttf and the path D:/字体/5.ttf. The whole text comes to about nine
  // million characters, more than Chromium's localStorage takes for one origin, so it has to go
  // through the page store.
  const items = Array.from({ length: 100_000 }, (_, i) => ({ collectionId: 'c1', key: `d:/字体/${i}.ttf`, filePath: `D:/字体/${i}.ttf`, addedAt: i }));
  return JSON.stringify({ collections: [{ id: 'c1', name: '全部', parentId: null, createdAt: 1 }], items });
}

/**
 * Gathers what the page shows (theme, sidebar) and what it has stored into one small object that
 * tests can compare whole. The long text is reduced to its length and item count; a missing one
 * gives 0 for both.
 */
async function storedState(page: Page) {
  return page.evaluate(async (key) => {
    const store = (window as unknown as { chengmoPageStore: { read(k: string): Promise<string | null> } }).chengmoPageStore;
    const large = await store.read(key);
    return {
      theme: document.documentElement.getAttribute('data-theme'),
      collapsed: document.querySelector('.sidebar')!.classList.contains('is-collapsed'),
      previewSize: localStorage.getItem('chengmo.default-preview-size'),
      marker: localStorage.getItem(key),
      largeLength: large?.length ?? 0,
      largeCount: large ? (JSON.parse(large) as { items: unknown[] }).items.length : 0,
    };
  }, COLLECTIONS_KEY);
}

let userData = '';
let profile = '';
/**
 * The state every later session is measured against. The tests share the folders and run in order:
 * the first needs the dark theme, and the port test leaves the light one behind.
 */
let before: Awaited<ReturnType<typeof storedState>>;
let firstOrigin = '';

beforeAll(async () => {
  await ensureBuilt();
  userData = temp('chengmo-e2e-storage-');
  profile = temp('chengmo-e2e-profile-');
  const session = await startSession(userData, profile);
  firstOrigin = session.origin;
  const { page } = session;
  await openSettings(page);
  await page.locator('.choice', { hasText: '暗色' }).click();
  await page.locator('.choice', { hasText: '折叠' }).click();
  await page.fill('#settings-preview-size', '64');
  // fill() leaves the field focused, and a browser sends change only when the field is left, so
  // the event is sent by hand.
  await page.locator('#settings-preview-size').dispatchEvent('change');
  const value = hundredThousandFonts();
  await page.evaluate(
    async ({ key, text, marker }) => {
      const store = (window as unknown as { chengmoPageStore: { write(k: string, v: string): Promise<void> } }).chengmoPageStore;
      // The text is written before the marker, so the marker never announces a value that isn't
      // there yet.
      await store.write(key, text);
      localStorage.setItem(key, marker);
    },
    { key: COLLECTIONS_KEY, text: value, marker: MARKER },
  );
  before = await storedState(page);
  // Without this check an empty state would compare equal to an equally empty one after the
  // restart, and the tests would pass on nothing.
  expect(before).toMatchObject({ theme: 'dark', collapsed: true, previewSize: '64', marker: MARKER, largeCount: 100_000 });
  await page.screenshot({ path: join(screenshots, 'storage-before-restart.png') });
  // Chromium lets one process at a time use a profile, so this session must be over before the
  // tests start theirs.
  await endSession(session);
}, 180_000);

afterAll(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('page storage across restarts', () => {
  it('comes back on the same origin after a restart', async () => {
    const session = await startSession(userData, profile);
    try {
      expect(session.origin).toBe(firstOrigin);
      expect(await storedState(session.page)).toEqual(before);
      await session.page.screenshot({ path: join(screenshots, 'storage-after-restart.png') });
    } finally {
      // Runs after a failed expectation too; otherwise the profile and the app would stay in use
      // and the following tests would fail with it.
      await endSession(session);
    }
  });

  it('comes back when another program holds the remembered port', async () => {
    const port = Number(new URL(firstOrigin).port);
    const squatter: Server = createServer();
    // listen() calls back once the port is held, so the app can't get it first.
    await new Promise<void>((done) => squatter.listen(port, '127.0.0.1', done));
    try {
      const session = await startSession(userData, profile);
      try {
        expect(session.origin).not.toBe(firstOrigin);
        // The browser has no storage for this new origin, so an equal state can only have come
        // from the user-data folder.
        expect(await storedState(session.page)).toEqual(before);
        // A change made on the new origin is kept as well, when the user closes the window at once:
        // the page goes, the window with it, and the app quits by itself.
        await openSettings(session.page);
        await session.page.locator('.choice', { hasText: '亮色' }).click();
        await session.page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'light');
        await session.page.close();
        // Awaited before endSession() kills anything, so the 0 is the app's own exit code.
        expect(await session.main.exited).toBe(0);
      } finally {
        await endSession(session);
      }
    } finally {
      // The port must be free again for the next session, which is expected back on the first
      // origin.
      squatter.close();
    }
    const back = await startSession(userData, profile);
    try {
      expect(back.origin).toBe(firstOrigin);
      // On this origin the browser last saw the dark theme; light was chosen on the other port.
      // The copy in the user-data folder therefore has to win over what the profile still holds.
      expect(await storedState(back.page)).toEqual({ ...before, theme: 'light' });
    } finally {
      await endSession(back);
    }
  });

  it('keeps a large change made just before a reload, before the copy has it', async () => {
    const session = await startSession(userData, profile);
    try {
      const big = 'x'.repeat(200_000);
      await session.page.evaluate((value) => localStorage.setItem('chengmo-e2e-late', value), big);
      await session.page.reload();
      await session.page.waitForSelector('.sidebar');
      expect(await session.page.evaluate(() => localStorage.getItem('chengmo-e2e-late')?.length)).toBe(big.length);
      // It reaches the copy after the reload.
      await session.page.waitForFunction(
        async () => {
          // The served page carries the copied entries, so the key's name turning up in its text
          // shows that the copy has the change. The request is repeated until then, for ten
          // seconds at most.
          const answer = await fetch('/index.html', { credentials: 'same-origin' });
          return (await answer.text()).includes('chengmo-e2e-late');
        },
        undefined,
        { timeout: 10_000 },
      );
      // The folders are shared with the other tests, so the extra entry is taken out again.
      await session.page.evaluate(() => localStorage.removeItem('chengmo-e2e-late'));
    } finally {
      await endSession(session);
    }
  });

  it('starts empty for another user-data folder', async () => {
    // Both folders are new: with the old profile, the browser's own storage could bring the
    // earlier state back.
    const session = await startSession(temp('chengmo-e2e-storage-other-'), temp('chengmo-e2e-profile-other-'));
    try {
      expect(await storedState(session.page)).toMatchObject({ theme: 'light', collapsed: false, marker: null, largeCount: 0 });
    } finally {
      await endSession(session);
    }
  });
});
