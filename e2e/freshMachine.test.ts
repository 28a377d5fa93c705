// A fresh machine as the README starts it: `npm run website` in one terminal, the printed start
// line in another, a new user-data folder and no emulated Windows folders named. The machine's own
// fonts show on the installed fonts page as Windows' system fonts; the free fonts and free
// materials pages work against the stand-in, pictures included, in a window that trusts only the
// stand-in's certificate; a one-click install lands inside the user-data folder, never where the
// system's font configuration looks, and its uninstall leaves nothing behind.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { standInTrustSwitches } from '../platform/desktop/chromium';
import { closeAllApps, launchApp, repoRoot, type LaunchedApp } from '../test/e2e/launch';
import { SCREENSHOTS as screenshots, toastText } from '../test/e2e/screens';
import { writeFixtureFolder } from '../test/fixtures/index';
import { stopWithThisProcess } from '../test/processGuard';
import { startSecretService, type SecretService } from '../test/secretService';

const INSTALLED_FONT = '澄墨测试体 24';
/**
 * The catalogue id of the font named above, used to find its row on the free fonts page.
 */
const INSTALLED_ID = 223;
/** Families of Debian's font packages on this machine, as the installed fonts page names them. */
const DEBIAN_FAMILIES = ['DejaVu Sans', 'DejaVu Serif', 'DejaVu Sans Mono', '文泉驿正黑', 'Noto Sans CJK SC'];
/**
 * The folder where the system's font configuration looks for a user's own fonts; the installs must
 * leave it as it was.
 */
const PERSONAL_FONTS = join(homedir(), '.local', 'share', 'fonts');
const LOCAL_FONT = 'Fresh Local';

let website: ChildProcess;
/**
 * Gathers both output streams, for finding the start line and for the error texts if the website
 * fails.
 */
let websiteOutput = '';
let app: LaunchedApp;
let page: Page;
let shim: string;
let library: string;
/**
 * Text frames the page has sent over its websocket, in order. Tests remember a length and look
 * only at what came after it.
 */
const sentFrames: string[] = [];
let secrets: SecretService | undefined;
const failedPictures: string[] = [];
const iconRequests: string[] = [];
/**
 * Taken while the module loads, before anything is installed. Null stands for a folder that does
 * not exist, so creating an empty one would also count as a change.
 */
const personalFontsBefore = existsSync(PERSONAL_FONTS) ? readdirSync(PERSONAL_FONTS) : null;

/** Starts `npm run website` (its script, on an ephemeral port) and answers the start line it prints. */
function startWebsite(): Promise<string> {
  // Port 0 lets the system pick a free port; the address is then learned from the printed line
  // alone.
  website = spawn(process.execPath, [join(repoRoot, 'test', 'website', 'serve.mjs'), '--port', '0'], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  stopWithThisProcess(website);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the website printed no start line:\n${websiteOutput}`)), 60_000);
    const take = (chunk: Buffer) => {
      websiteOutput += chunk.toString('utf8');
      // Searches the whole output so far, not just the new chunk, because a line may arrive in
      // pieces. A half-printed line does not match, as it must end in npm start.
      const line = websiteOutput.split('\n').find((l) => /\bnpm start\s*$/.test(l));
      if (line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    };
    website.stdout!.on('data', take);
    website.stderr!.on('data', take);
    // Ending before the start line fails the launch at once with the output so far. After the
    // promise has resolved this rejection has no effect, so stopping the website in afterAll is no
    // error.
    website.once('exit', (code) => reject(new Error(`the website ended (${code}):\n${websiteOutput}`)));
  });
}

/** The variables of a start line `A=1 B=2 npm start`. */
function variablesOf(line: string): Record<string, string> {
  // For 'A=1 B=2 npm start' the tail is cut off and the words are A=1 and B=2, giving { A: '1', B:
  // '2' }. Words are split at white space, so the values must not contain any.
  const words = line.replace(/\s*npm start$/, '').split(/\s+/);
  // Splits at the first equals sign only, so a value may contain further ones.
  return Object.fromEntries(words.map((word) => [word.slice(0, word.indexOf('=')), word.slice(word.indexOf('=') + 1)]));
}

/** Families and files the system's own font configuration knows. */
const fcList = () => execFileSync('fc-list', [':', 'family', 'file'], { encoding: 'utf8' });

/**
 * Waits until the count on the installed fonts page matches and answers the matching text, so the
 * caller can read its numbers. The pattern is rebuilt in the page from its source alone, without
 * its flags.
 */
async function waitForCount(pattern: RegExp): Promise<string> {
  const handle = await page.waitForFunction(
    (source) => {
      const text = document.querySelector('[data-testid="installed-count"]')?.textContent ?? '';
      return new RegExp(source).test(text) ? text : null;
    },
    pattern.source,
    { timeout: 120_000 },
  );
  return String(await handle.jsonValue());
}
/**
 * The label must match in full, so 'DejaVu Sans' does not also find 'DejaVu Sans Mono'.
 */
const row = (family: string) => page.locator('.installed-row', { has: page.locator(`.installed-row__check input[aria-label="选择 ${family}"]`) });
const search = (text: string) => page.fill('.font-manager--installed input[type="search"]', text);

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  // The website comes first, because the app's environment and the browser's trust switches are
  // both built from the line it prints.
  const line = await startWebsite();
  const variables = variablesOf(line);
  // Fails early if the start line names other variables or another order.
  expect(Object.keys(variables)).toEqual(['CHENGMO_APP_DEV_ORIGIN', 'NODE_EXTRA_CA_CERTS']);
  // The system browser: a stand-in for xdg-open that writes down the address it was given.
  shim = mkdtempSync(join(tmpdir(), 'chengmo-browser-'));
  // Appends its first argument as a line to opened.txt, where the sign-in test picks up the
  // address.
  writeFileSync(join(shim, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${join(shim, 'opened.txt')}"\n`);
  chmodSync(join(shim, 'xdg-open'), 0o755);
  // The desktop's credential store, which keeps the sign-in's key.
  secrets = await startSecretService();
  const env: NodeJS.ProcessEnv = { ...variables, ...secrets.env, PATH: `${shim}:${process.env.PATH}` };
  const inherited = { ...process.env };
  // A name set in this process is passed as an empty string, so that emulated Windows folders
  // chosen for other runs do not reach the app. Names that are not set stay out of env.
  for (const name of ['LOCALAPPDATA', 'WINDIR', 'SystemRoot', 'CHENGMO_WINDOWS_STATE', 'CHENGMO_WINDOWS_CONTROL']) {
    if (inherited[name] !== undefined) env[name] = '';
  }
  library = mkdtempSync(join(tmpdir(), 'chengmo-fresh-library-'));
  writeFixtureFolder(library, { 'FreshLocal.ttf': { family: LOCAL_FONT } });
  app = await launchApp({
    env,
    dialogAnswers: [{ filePaths: [library] }],
    // The test's Chromium gets the switches the app gives its own window.
    browserArgs: standInTrustSwitches(variables, false),
    // Attached before the page opens, so requests of the first load are recorded too.
    beforeOpen: async (context) => {
      context.on('requestfailed', (request) => {
        if (request.url().includes('/wp-content/uploads/materials/')) failedPictures.push(`${request.url()} ${request.failure()?.errorText}`);
      });
      context.on('request', (request) => {
        if (/favicon|logo-mark/.test(new URL(request.url()).pathname)) iconRequests.push(new URL(request.url()).pathname);
      });
    },
  });
  page = app.page;
  await page.setViewportSize({ width: 1200, height: 800 });
  // Reports only sockets opened from now on. The reload below makes the page open a new one, and
  // without it sentFrames would stay empty.
  page.on('websocket', (socket) => socket.on('framesent', (frame) => typeof frame.payload === 'string' && sentFrames.push(frame.payload)));
  await page.reload();
  await page.waitForSelector('[data-nav-id="manager"]');
}, 240_000);

afterAll(async () => {
  await closeAllApps();
  // The optional calls and the checks on shim and library let this run through even if beforeAll
  // stopped halfway.
  website?.kill('SIGTERM');
  await secrets?.stop();
  if (shim) rmSync(shim, { recursive: true, force: true });
  if (library) rmSync(library, { recursive: true, force: true });
});
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await page?.screenshot({ path: join(screenshots, `fresh-machine-failure-${context.task.name.slice(0, 24)}.png`) });
});

describe('a fresh machine against `npm run website`', () => {
  it('lists the machine’s own fonts as system fonts that cannot be uninstalled, hidden by the filter', async () => {
    await page.click('[data-nav-id="manager"]');
    await page.waitForSelector('section.font-manager--installed[aria-label="已装字体"]');
    // The filter is on at first: every font is a system font.
    await page.waitForSelector('text=所有字体均为系统字体，已按"不显示系统字体"设置全部隐藏，可取消勾选后查看。', { timeout: 120_000 });
    await page.getByLabel('不显示系统字体').uncheck();
    // The back-reference demands the same number on both sides, such as '57 / 57', so with the
    // filter off every family is shown.
    const count = await waitForCount(/^(\d+) \/ \1 个家族$/u);
    expect(Number(count.split(' ')[0])).toBeGreaterThanOrEqual(DEBIAN_FAMILIES.length);
    for (const family of DEBIAN_FAMILIES) {
      await search(family);
      await row(family).waitFor();
      expect(await row(family).locator('.installed-row__status').textContent()).toBe('系统字体');
      // The name must match exactly, so a button that merely contains the word is not counted.
      expect(await row(family).getByRole('button', { name: '卸载', exact: true }).count()).toBe(0);
    }
    await search('DejaVu');
    await page.screenshot({ path: join(screenshots, 'fresh-machine-installed-system.png') });
    // The search is cleared and the filter switched on again, as the last test expects the filter
    // on when it looks for its one installed family.
    await search('');
    await page.getByLabel('不显示系统字体').check();
    await page.waitForSelector('text=所有字体均为系统字体，已按"不显示系统字体"设置全部隐藏，可取消勾选后查看。');
    expect(await page.$$eval('.installed-row', (rows) => rows.length)).toBe(0);
  });

  it('declares its icon: no request for /favicon.ico', async () => {
    const icon = await page.$eval('link[rel="icon"]', (link) => (link as HTMLLinkElement).href);
    // Fetched from inside the page, so the declared address is tested as the window itself would
    // load it.
    expect(await page.evaluate(async (href) => (await fetch(href)).status, icon)).toBe(200);
    expect(iconRequests.filter((path) => path === '/favicon.ico')).toEqual([]);
  });

  it('shows the free fonts with their web-font previews', async () => {
    await page.click('[data-nav-id="chinese"]');
    // Twenty rows alone are not enough: the overlay must be gone too, so that loading has
    // finished.
    await page.waitForFunction(() => document.querySelectorAll('.ff-row').length === 20 && !document.querySelector('.ff-overlay'), undefined, { timeout: 30_000 });
    // Takes the first family of the computed list without its quotes; the names after it are
    // fallbacks.
    const family = await page.$eval('.ff-row[data-font-id="101"] .ff-preview', (el) => getComputedStyle(el).fontFamily.split(',')[0].replace(/"/g, '').trim());
    // Text would also be drawn in a fallback font, so the test looks for a loaded font face of
    // exactly that family.
    await page.waitForFunction((f) => [...document.fonts].some((face) => face.family.replace(/"/g, '') === f && face.status === 'loaded'), family, { timeout: 30_000 });
    await page.screenshot({ path: join(screenshots, 'fresh-machine-free-fonts.png') });
  });

  it('shows the free materials with their pictures, loaded by the window itself', async () => {
    await page.click('[data-nav-id="materials"]');
    await page.waitForFunction(() => document.querySelectorAll('.fm-card').length === 24 && !document.querySelector('.fm-overlay'), undefined, { timeout: 30_000 });
    // A broken picture also counts as complete, hence the check on its natural width. Only the
    // first eight are checked; pictures further down may not have been requested yet.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.fm-card img')].slice(0, 8).every((img) => img.complete && img.naturalWidth === 240), undefined, { timeout: 30_000 });
    await page.screenshot({ path: join(screenshots, 'fresh-machine-free-materials.png') });
    expect(failedPictures).toEqual([]);
  });

  it('installs a local font inside the user-data folder, out of the system’s font configuration, and uninstalls it without a trace', async () => {
    const userFonts = join(app.userData, 'windows-host', 'Fonts');
    await page.click('[data-nav-id="preview"]');
    await page.click('[data-testid="add-root"]');
    const localRow = page.locator('.font-list-row', { has: page.locator(`[title="${LOCAL_FONT}"]`) });
    await localRow.waitFor({ timeout: 60_000 });
    const menu = async (label: string) => {
      // Both the install and the uninstall go through the row's context menu. The label matches as
      // part of an entry's text, and the last match is the one clicked.
      await localRow.click({ button: 'right' });
      await page.locator('.context-menu [role="menuitem"]', { hasText: label }).last().click();
    };
    await menu('安装');
    await page.waitForSelector(`.font-list-row:has([title="${LOCAL_FONT}"]) >> text=已安装`, { timeout: 60_000 });
    // The exact list shows that the install wrote one file and no leftovers beside it.
    expect(readdirSync(userFonts)).toEqual(['FreshLocal.ttf']);
    // fc-list is run anew for each check. It must know neither the family nor a path inside the
    // user-data folder.
    expect(fcList()).not.toContain(LOCAL_FONT);
    expect(fcList()).not.toContain(app.userData);

    await menu('卸载');
    await page.getByRole('button', { name: '确认卸载', exact: true }).click();
    // Also satisfied if the row is gone altogether; what counts is that no row of this family
    // still reads as installed.
    await page.waitForFunction((family) => !document.querySelector(`.font-list-row [title="${family}"]`)?.closest('.font-list-row')?.textContent?.includes('已安装'), LOCAL_FONT, { timeout: 30_000 });
    expect(readdirSync(userFonts)).toEqual([]);
    expect(existsSync(PERSONAL_FONTS) ? readdirSync(PERSONAL_FONTS) : null).toEqual(personalFontsBefore);
    expect(fcList()).not.toContain(LOCAL_FONT);
  });

  it('decides a local favourite’s install state without a warning', async () => {
    // Continues on the page the previous test left open, with the local font still listed but no
    // longer installed.
    const localRow = page.locator('.font-list-row', { has: page.locator(`[title="${LOCAL_FONT}"]`) });
    await localRow.click({ button: 'right' });
    await page.locator('.context-menu [role="menuitem"]', { hasText: '添加到收藏夹' }).last().click();
    await toastText(page, `已将“${LOCAL_FONT}”加入收藏夹`);
    // Remembers how many frames were sent before the switch, so an earlier request for install
    // states cannot satisfy the check below.
    const asked = sentFrames.length;
    await page.click('[data-nav-id="favorites"]');
    await page.waitForSelector(`text=${LOCAL_FONT}`);
    // A machine without registered fonts decided no state here, and the page warned at once.
    await expect.poll(() => sentFrames.slice(asked).some((frame) => frame.includes('local-fonts:install-states')), { timeout: 20_000 }).toBe(true);
    // That something does not appear cannot be waited for, so the page gets two seconds in which a
    // warning would show.
    await page.waitForTimeout(2000);
    expect(await page.evaluate(() => document.body.innerText.includes('未能判定本地字体的安装状态'))).toBe(false);
  });

  it('signs in through the stand-in’s authorisation page', async () => {
    await page.click('[data-nav-id="home"]');
    await page.click('[data-nav-id="settings"]');
    await page.waitForSelector('.profile-row button:has-text("立即登录")');
    await page.click('.profile-row button');
    const opened = join(shim, 'opened.txt');
    // Checks for content as well as existence, because the file appears a moment before the
    // address is in it.
    await expect.poll(() => existsSync(opened) && readFileSync(opened, 'utf8').trim().length > 0, { timeout: 20_000 }).toBe(true);
    const address = readFileSync(opened, 'utf8').trim().split('\n')[0];
    // The system browser of this machine: a tab of the same trusting Chromium.
    const tab = await app.context.newPage();
    await tab.goto(address);
    await tab.click('button:has-text("同意授权")');
    await tab.waitForSelector('text=已成功登录澄墨客户端');
    await tab.close();
    // The page is not touched after the authorisation in the other tab: the name appears because
    // the sign-in has reached the app.
    await page.waitForSelector('.profile-name', { timeout: 20_000 });
  });

  it('installs a free font with one click inside the user-data folder, out of the system’s font configuration, and uninstalls it without a trace', async () => {
    // Needs the sign-in of the test before it, as a one-click install is offered to signed-in
    // users only.
    await page.click('[data-nav-id="chinese"]');
    await page.waitForFunction(() => document.querySelectorAll('.ff-row').length === 20, undefined, { timeout: 30_000 });
    // Catalogue ids travel as numbers.
    const statusRequests = sentFrames.filter((frame) => frame.includes('free-fonts:statuses'));
    // An id sent as text would appear in the frame with quotes around it, which is what this looks
    // for.
    expect(statusRequests.some((frame) => frame.includes('"101"'))).toBe(false);
    // Debian's DejaVu Sans is a machine font, so the catalogue's DejaVu Sans reads as installed.
    await page.waitForSelector('.ff-row[data-font-id="101"] .ff-status:has-text("已安装")', { timeout: 30_000 });
    await page.locator(`.ff-row[data-font-id="${INSTALLED_ID}"] .install`).click();
    await page.waitForSelector('[role="dialog"][aria-label="确认一键安装"]');
    await page.click('.install-dialog button.primary');
    await page.waitForSelector(`.ff-row[data-font-id="${INSTALLED_ID}"] .ff-status:has-text("已安装")`, { timeout: 60_000 });

    const userFonts = join(app.userData, 'windows-host', 'Fonts');
    // One file with the expected name: the local font of the earlier test was removed and this
    // install added nothing else.
    expect(readdirSync(userFonts)).toEqual(['Test24-Regular.ttf']);
    expect(fcList()).not.toContain(INSTALLED_FONT);
    expect(fcList()).not.toContain(app.userData);

    await page.click('[data-nav-id="manager"]');
    await search(INSTALLED_FONT);
    // The family of "澄墨测试体 24" reads as 澄墨测试体; with the filter on it is the only one shown.
    const installed = row('澄墨测试体');
    await installed.waitFor({ timeout: 60_000 });
    // Search text and filter are both active here, so a single row also shows that the font does
    // not count as a system font.
    expect(await page.$$eval('.installed-row', (rows) => rows.length)).toBe(1);
    await installed.getByRole('button', { name: '卸载', exact: true }).click();
    await page.getByRole('button', { name: '确认卸载', exact: true }).click();
    expect(await toastText(page, '“澄墨测试体”字体家族已卸载')).toContain('字体家族已卸载。');
    // With the font gone and the system fonts still filtered out, the shown number falls to 0
    // while the total after the slash may be anything.
    await waitForCount(/^0 \/ \d+ 个家族$/u);
    expect(readdirSync(userFonts)).toEqual([]);
    expect(existsSync(PERSONAL_FONTS) ? readdirSync(PERSONAL_FONTS) : null).toEqual(personalFontsBefore);
    expect(fcList()).not.toContain(INSTALLED_FONT);
  });
});
