// The installed fonts page in the running app over the emulated Windows host with 2,000
// installed families: live loading, filters, sort, search, paging in the three views, previews
// revealed in batches with the next page prefetched, the three uninstalls checked on the host's
// folders and registry, row menus, and screenshots in both themes.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAllApps, launchApp, type LaunchedApp } from '../test/e2e/launch';
import { SCREENSHOTS as screenshots, shootThemesAndSizes, toastText } from '../test/e2e/screens';
import { buildFont } from '../test/fixtures/index';
import { createEmulatedWindows, type EmulatedWindows } from '../platform/windows/testing/emulatedWindows';

const USER_FAMILIES = 1_500;
const MACHINE_FAMILIES = 496;
/**
 * The 4 added here are the single families Zeta Multi, Orphan Pair, Loose Disk and Gone Font from
 * populate, so TOTAL is 1500 + 496 + 4 = 2000. A family added to or dropped from populate has to
 * change this sum, because the counter texts are compared exactly.
 */
const TOTAL = USER_FAMILIES + MACHINE_FAMILIES + 4;
/**
 * Matches the i % 3 === 0 rule in populate: the indexes 0, 3, … 495 give 166 families, which is
 * 496 / 3 rounded up. Rounding down would put the hidden count one short.
 */
const PROTECTED = Math.ceil(MACHINE_FAMILIES / 3);
/**
 * Counter text with system fonts hidden: shown() is "1834 / 2000 个家族". The removed count comes off
 * both sides, which holds as long as the uninstalled families are not protected ones.
 */
const shown = (removed = 0) => `${TOTAL - PROTECTED - removed} / ${TOTAL - removed} 个家族`;
/**
 * A fixed width of four digits makes name order equal numeric order and lets a prefix select a
 * known block: "Userfont 000" covers ten families, 0000 to 0009, and "Userfont 01" covers the
 * hundred from 0100 to 0199.
 */
const pad = (n: number) => String(n).padStart(4, '0');

let win: EmulatedWindows;
/**
 * Filled by populate and kept at module level because the uninstall test passes it to win.control
 * again together with the elevation answer.
 */
const owners: Record<string, string> = {};
let app: LaunchedApp;
let page: Page;
/**
 * Grows across the whole run and is not emptied between tests. A test that cares about its own
 * traffic notes the length first and slices from there.
 */
const sentFrames: string[] = [];
/** The text frames the page received: their head and length. */
const receivedFrames: Array<{ head: string; length: number }> = [];

/** 1,500 per-user families, 496 machine ones (a third protected), and six special families. */
function populate(w: EmulatedWindows): void {
  const user: { name: string; data: string }[] = [];
  const machine: { name: string; data: string }[] = [];
  // Writes a real font file and returns its full path, which callers use as the registry data or
  // as the key in owners. A Regular face has the bare family as its full name; other styles append
  // the style, as in "Zeta Multi Bold".
  const put = (dir: string, file: string, family: string, subfamily = 'Regular') => {
    const path = join(dir, file);
    writeFileSync(path, buildFont({ family, subfamily, fullName: subfamily === 'Regular' ? family : `${family} ${subfamily}` }));
    return path;
  };
  for (let i = 0; i < USER_FAMILIES; i += 1) {
    const path = put(w.userFonts, `user${pad(i)}.ttf`, `Userfont ${pad(i)}`);
    // Per-user registrations carry the full path of the file, while the machine ones below carry
    // the bare file name, so the list is read from both forms.
    user.push({ name: `Userfont ${pad(i)} (TrueType)`, data: path });
  }
  for (let i = 0; i < MACHINE_FAMILIES; i += 1) {
    const path = put(w.machineFonts, `mach${pad(i)}.ttf`, `Machine ${pad(i)}`);
    machine.push({ name: `Machine ${pad(i)} (TrueType)`, data: `mach${pad(i)}.ttf` });
    // This owner is what marks a family as protected. Machine 0000 and 0003 are therefore hidden
    // by the system font filter, while Machine 0001 stays visible and can be uninstalled later.
    if (i % 3 === 0) owners[path] = 'NT SERVICE\\TrustedInstaller';
  }
  // Two files and two registry values share one family name, so they count as one family, whose
  // row can be expanded into its faces.
  for (const sub of ['Regular', 'Bold']) {
    const path = put(w.userFonts, `multi-${sub}.ttf`, 'Zeta Multi', sub);
    user.push({ name: `Zeta Multi ${sub} (TrueType)`, data: path });
  }
  // One registered file and one unregistered file of the same family: not removable, safe way.
  user.push({ name: 'Orphan Pair (TrueType)', data: put(w.userFonts, 'orphan-a.ttf', 'Orphan Pair') });
  put(w.userFonts, 'orphan-b.ttf', 'Orphan Pair', 'Bold');
  // A file without a registry value. It still counts as a family in TOTAL and appears in the list
  // by name.
  put(w.userFonts, 'loose.ttf', 'Loose Disk');
  // The reverse case: a registry value whose file is not written. The family is listed all the
  // same, and the uninstall test later removes the leftover value.
  user.push({ name: 'Gone Font (TrueType)', data: join(w.userFonts, 'gone.ttf') });
  w.setValues('HKCU', user);
  w.setValues('HKLM', machine);
  w.control({ owners });
}

/**
 * Reads the family names in display order from the checkbox labels, with the "选择 " prefix
 * stripped. Rows not yet mounted are missing from the result, so callers wait for the list to
 * settle first.
 */
const rowNames = () => page.$$eval('.installed-row .installed-row__check input', (boxes) => boxes.map((box) => box.getAttribute('aria-label')?.replace(/^选择 /u, '') ?? ''));
/**
 * Finds a row by the exact label of its checkbox rather than by its text, so a family name
 * appearing elsewhere in another row cannot match. The locator is resolved anew on each use and
 * survives a re-render.
 */
const row = (family: string) => page.locator('.installed-row', { has: page.locator(`.installed-row__check input[aria-label="选择 ${family}"]`) });
/**
 * Compares the complete counter text, so it passes only when both the visible and the total number
 * are right. Most steps use it as the sign that a filter, search or uninstall has taken effect.
 */
async function waitForCount(text: string): Promise<void> {
  await page.waitForFunction((t) => document.querySelector('[data-testid="installed-count"]')?.textContent === t, text, { timeout: 120_000 });
}
/**
 * Replaces the whole field, so an empty string clears the search. The tests share one page and
 * leave the field empty for the next one.
 */
async function search(text: string): Promise<void> {
  await page.fill('.font-manager--installed input[type="search"]', text);
}
const toast = (text: string) => toastText(page, text);
const shoot = (name: string) => shootThemesAndSizes(page, 'installed', name, '.font-manager--installed, .installed-toolbar, .installed-title, .installed-rows, .installed-grid-area', 200);
/**
 * A hive without values counts as not registered, because the nullish result is replaced by an
 * empty list.
 */
const registered = (hive: 'HKCU' | 'HKLM', name: string) => (win.values(hive) ?? []).some((value) => value.name === name);

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  win = createEmulatedWindows();
  populate(win);
  // The host is populated before the launch, so the app's first scan already meets the full set.
  // The data directory is placed under the emulated host's root, which gives this run its own app
  // data.
  app = await launchApp({ env: { ...win.env, XDG_DATA_HOME: join(win.root, 'xdg') } });
  page = app.page;
  await page.setViewportSize({ width: 1200, height: 800 });
  page.on('websocket', (socket) => {
    // Binary frames are skipped, so the entries are plain strings that the later tests can search
    // and parse as JSON.
    socket.on('framesent', (frame) => typeof frame.payload === 'string' && sentFrames.push(frame.payload));
    // Keeps the first 300 characters and the full length. That is enough to read the channel, id
    // and part numbers and to judge the size, without holding copies of the whole font list.
    socket.on('framereceived', (frame) => typeof frame.payload === 'string' && receivedFrames.push({ head: frame.payload.slice(0, 300), length: frame.payload.length }));
  });
  // The websocket event fires for sockets opened after the listener is attached. The reload makes
  // the page open its channel again, now with both recorders in place.
  await page.reload();
  await page.waitForSelector('[data-nav-id="manager"]');
  // Records what the counter and the banner said while the list loaded.
  await page.evaluate(() => {
    // The progress texts may be gone before a test can poll for them, so they are collected inside
    // the page. The set lives on window and is lost at the next reload, which is why the first
    // test reads it straight away.
    const seen = new Set<string>();
    (window as unknown as { __seen: Set<string> }).__seen = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid="installed-count"], .installed-banner, .installed-placeholder')) seen.add(el.textContent?.trim() ?? '');
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}, 240_000);

// The app is closed before the host it runs on is disposed. The optional call covers a setup that
// failed before the host was created.
afterAll(async () => {
  await closeAllApps();
  win?.dispose();
});
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await page.screenshot({ path: join(screenshots, `installed-failure-${context.task.name.slice(0, 24)}.png`) });
});

describe('the installed fonts page in Chromium', () => {
  it('loads 2,000 families with live progress and settles on the family counter', async () => {
    await page.click('[data-nav-id="manager"]');
    await page.waitForSelector('section.font-manager--installed[aria-label="已装字体"]');
    await waitForCount(shown());
    // Either progress wording is enough, the number of records found or the scan position. When
    // neither was seen, the collected texts become the failure message.
    const seen = await page.evaluate(() => [...(window as unknown as { __seen: Set<string> }).__seen]);
    expect(seen.some((text) => /^已发现 \d+ 条字体记录$/u.test(text) || /正在扫描已安装字体：\d+ \/ \d+/u.test(text)), seen.join(' | ')).toBe(true);
    // The rows of the page mount a slice per frame, as many a frame as the machine affords.
    await page.waitForFunction(() => document.querySelectorAll('.installed-row').length >= 32, undefined, { timeout: 10_000 });
    expect(await page.$$eval('.installed-row', (rows) => rows.length)).toBe(32);
    // No names list was ever downloaded here: no family counts as free, each shows the paid badge.
    const licences = await page.$$eval('.installed-row', (rows) => rows.map((row) => row.querySelectorAll('[role="cell"]')[2]?.textContent?.trim() ?? ''));
    // Rows still waiting for a verdict are left out. The set must hold exactly the paid text, so
    // one different verdict fails, and so does a page on which no row has a verdict yet.
    expect(new Set(licences.filter((text) => !['待核验', '未核验'].includes(text)))).toEqual(new Set(['商用须授权：需向字体厂商购买商用授权']));
    await shoot('list');
  });

  it('filters, sorts, searches and pages', async () => {
    // With system fonts shown, the 166 protected families come back and both sides of the counter
    // read 2000.
    await page.getByLabel('不显示系统字体').uncheck();
    await waitForCount(`${TOTAL} / ${TOTAL} 个家族`);
    await page.getByLabel('只显示免费字体').check();
    await page.waitForSelector('text=没有判定为免费商用的字体，取消「只显示免费字体」后可查看全部字体。');
    // The free filter is still on and already leaves nothing, so this also checks that the search
    // message replaces the filter message when both apply.
    await search('no such family');
    await page.waitForSelector('text=没有找到匹配的字体');
    await search('');
    await page.getByLabel('只显示免费字体').uncheck();
    await page.getByLabel('不显示系统字体').check();
    await waitForCount(shown());

    await page.selectOption('select[aria-label="字体排序"]', 'name');
    await page.waitForFunction(() => document.querySelector('.installed-row .installed-row__check input')?.getAttribute('aria-label') === '选择 Gone Font');
    // Machine 0000 is absent because index 0 is protected and the system font filter is on again,
    // so the first machine family by name is 0001.
    expect((await rowNames()).slice(0, 3)).toEqual(['Gone Font', 'Loose Disk', 'Machine 0001']);
    await search('zeta');
    // The lower-case query finds "Zeta Multi", so the search ignores case. The right-hand number
    // stays at 2000 because a search narrows the visible count and not the total.
    await waitForCount('1 / 2000 个家族');
    await row('Zeta Multi').locator('button[aria-label="展开Zeta Multi的所有字重"]').click();
    await page.waitForSelector('.installed-row__face >> text=Zeta Multi Bold');
    await search('');
    await waitForCount(shown());

    const first = (await rowNames())[0];
    await page.click('.installed-font-pager [aria-label="下一页"]');
    // Both pages hold 32 rows, so the row count cannot show that the page turned. A different
    // first family can.
    await page.waitForFunction((name) => document.querySelector('.installed-row .installed-row__check input')?.getAttribute('aria-label') !== `选择 ${name}`, first);
    const sizeField = page.locator('.installed-font-pager input[aria-label="每页显示条数"]');
    await sizeField.fill('250');
    await sizeField.press('Enter');
    // An entry of 250 is cut to the limit of 200 rows. Changing the size also returns to the first
    // page, which the next check confirms by its first family.
    await page.waitForFunction(() => document.querySelectorAll('.installed-row').length === 200);
    expect((await rowNames())[0]).toBe('Gone Font');
    // The size goes back to 32 because the tests that follow wait for exactly that many rows.
    await sizeField.fill('32');
    await sizeField.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('.installed-row').length === 32);
  });

  it('paints the rows in view of a search in their own faces, in both themes, and names no installed family below the list', async () => {
    // Read as the keystroke's rows mount: a row below the list has not been on the screen.
    const below = await page.evaluate(async () => {
      // The whole measurement runs inside the page: the input event is dispatched by hand and the
      // rows are polled once per frame. A round trip to the test process between typing and
      // measuring would give later previews time to change.
      const field = document.querySelector<HTMLInputElement>('.font-manager--installed input[type="search"]')!;
      field.value = 'Userfont 01';
      field.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise<void>((resolve) => {
        const check = () => (document.querySelectorAll('.installed-row').length === 32 ? resolve() : requestAnimationFrame(check));
        requestAnimationFrame(check);
      });
      const bottom = document.querySelector('[data-testid="installed-rows"]')!.getBoundingClientRect().bottom;
      return [...document.querySelectorAll('.installed-row .font-preview')].filter((p) => p.getBoundingClientRect().top > bottom).map((p) => getComputedStyle(p).fontFamily);
    });
    // Guards the next check, which would pass on an empty list without having looked at a single
    // row below the fold.
    expect(below.length).toBeGreaterThan(10);
    expect(below.filter((family) => family.includes('Userfont'))).toEqual([]);

    const inView = () =>
      page.evaluate(() => {
        const box = document.querySelector('[data-testid="installed-rows"]')!.getBoundingClientRect();
        return [...document.querySelectorAll<HTMLElement>('.installed-row .font-preview')]
          .filter((p) => p.getBoundingClientRect().bottom <= box.bottom)
          .map((preview) => {
            const family = preview.dataset.previewFamily ?? '';
            // A face's family name may be reported with or without quotes, so both forms are
            // matched. Exactly one match is required further down, so a face registered twice
            // under the same name counts as not loaded.
            const faces = [...document.fonts].filter((f) => f.family === family || f.family === `"${family}"`);
            return {
              text: preview.textContent,
              shown: preview.getAttribute('aria-busy') === 'false' && getComputedStyle(preview).visibility === 'visible',
              own: /^chengmo-preview-/.test(family) && getComputedStyle(preview).fontFamily.replace(/"/g, '').startsWith(`${family},`),
              loaded: faces.length === 1 && faces[0].status === 'loaded' && document.fonts.check(`20px "${family}"`),
            };
          });
      });
    // Polls the list of previews that are not ready and waits for it to become empty, so a timeout
    // prints the offending rows. An empty view would pass as well, hence the row count checked
    // next.
    await expect.poll(async () => (await inView()).filter((row) => !row.shown || !row.own || !row.loaded), { timeout: 20_000 }).toEqual([]);
    expect((await inView()).length).toBeGreaterThan(5);
    // Drawn in the fixture's face (a box for every glyph), not in the interface face.
    for (const theme of ['light', 'dark'] as const) {
      // The probe is a clone of the first preview with the same text and styles but an interface
      // font stack, so the typeface is the intended difference between the two screenshots. It is
      // removed in each round, which keeps its id unique for the second theme.
      await page.evaluate((mode) => {
        document.documentElement.setAttribute('data-theme', mode);
        const preview = document.querySelector<HTMLElement>('.installed-row .font-preview')!;
        const probe = preview.cloneNode(true) as HTMLElement;
        probe.id = 'interface-probe';
        probe.style.fontFamily = '"Microsoft YaHei UI", sans-serif';
        preview.after(probe);
      }, theme);
      const own = await page.locator('.installed-row .font-preview').first().screenshot();
      const fallback = await page.locator('#interface-probe').screenshot();
      await page.evaluate(() => document.getElementById('interface-probe')?.remove());
      expect(own.equals(fallback), theme).toBe(false);
    }
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    await shoot('search');
    await search('');
  });

  it('reveals card and grid previews in batches and prefetches the next page', async () => {
    await page.click('button[title="大字预览"]');
    await page.waitForFunction(() => document.querySelectorAll('.installed-row__preview .font-preview').length === 32, undefined, { timeout: 20_000 });
    await shoot('card');
    await page.click('button[title="网格预览（Windows 字体文件夹样式）"]');
    await page.waitForSelector('.installed-grid');
    await search('Userfont 01');
    // The reveal counts up in steps of six tiles a frame; sample the counts it passes through.
    const steps = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const counts: number[] = [];
          // Takes one sample per animation frame and stops at 32 tiles or after 121 samples. A
          // stalled reveal therefore ends in a failed expectation instead of a promise that stays
          // pending.
          const tick = () => {
            counts.push(document.querySelectorAll('.installed-grid .font-preview').length);
            if (counts.at(-1) === 32 || counts.length > 120) resolve(counts);
            else requestAnimationFrame(tick);
          };
          tick();
        }),
    );
    expect(steps.at(-1)).toBe(32);
    // At six tiles a step, a full reveal passes through 6, 12, 18, 24, 30 and 32. Requiring more
    // than three distinct counts leaves room for a missed sample but rejects a page that appears
    // at once.
    expect(new Set(steps).size).toBeGreaterThan(3);
    for (let i = 1; i < steps.length; i += 1) expect(steps[i] - steps[i - 1]).toBeLessThanOrEqual(6);
    // The next page's first ten rows are asked for soon after, and no row beyond them.
    const asked = (family: string) => sentFrames.some((frame) => frame.includes('fonts:preview') && frame.includes(`"${family}"`));
    // Sorted by name, the first page of this search holds 0100 to 0131, so the next page's first
    // ten are 0132 to 0141. The three names are the last tile on the page and both ends of the
    // prefetched block.
    await expect.poll(() => ['Userfont 0131', 'Userfont 0132', 'Userfont 0141'].map(asked), { timeout: 20_000 }).toEqual([true, true, true]);
    // Checked after the poll has seen 0141 requested, so the absence of 0142 is read once the
    // prefetch has gone out and not before it started.
    expect(asked('Userfont 0142')).toBe(false);
    await shoot('grid');
    await search('');
    await page.click('button[title="默认预览（列表）"]');
  });

  it('opens the single and the batch row menus', async () => {
    await search('Zeta Multi');
    await row('Zeta Multi').click({ button: 'right' });
    const labels = await page.$$eval('.context-menu [role="menuitem"]', (items) => items.map((item) => item.textContent?.trim() ?? ''));
    // arrayContaining ignores order and allows further entries, so a new menu item does not break
    // this test but a missing one does.
    expect(labels).toEqual(expect.arrayContaining(['卸载', '复制到文件夹', '打开文件位置', '字体改名', '转换格式', '添加到收藏夹', '字体预览面板', '字符面板', '字体对比', '查看字体名', '字体详细信息']));
    await page.keyboard.press('Escape');
    await search('Userfont 000');
    for (const family of ['Userfont 0000', 'Userfont 0001']) await row(family).locator('.installed-row__check input').check();
    await page.waitForSelector('.selected-bar >> text=字体对比');
    await shoot('selection');
    // The right click lands on a row that is part of the selection, so the menu acts on both
    // selected families and shows their number.
    await row('Userfont 0000').click({ button: 'right' });
    await page.waitForSelector('.context-menu >> text=全部卸载（2 个）');
    await page.keyboard.press('Escape');
    // Clears the two ticks before leaving. The batch uninstall later expects exactly three
    // selected families in its dialog.
    await page.click('text=清除选择');
    await search('');
  });

  it('after a reload takes the cached list from its progress, the answer naming that record: the same rows, order and texts', async () => {
    const pageRows = () => page.$$eval('.installed-row', (rows) => rows.map((r) => r.textContent?.replace(/\s+/gu, ' ').trim() ?? ''));
    // Selects a sort order and then returns the counter together with the visible rows. Taking two
    // orders before and after the reload compares the sequence as well as the content.
    const shownIn = async (order: string) => {
      await page.selectOption('select[aria-label="字体排序"]', order);
      await page.waitForFunction(() => document.querySelectorAll('.installed-row').length === 32);
      return { count: await page.textContent('[data-testid="installed-count"]'), rows: await pageRows() };
    };
    const before = [await shownIn('recent'), await shownIn('name')];
    // These marks separate the traffic of the reloaded page from what came before. Without the
    // second one, an old reply with the same request id could be taken for the new one.
    const asked = sentFrames.length;
    const heard = receivedFrames.length;
    await page.reload();
    await page.click('[data-nav-id="manager"]');
    await waitForCount(shown());
    await page.waitForFunction(() => !document.querySelector('.installed-banner'), undefined, { timeout: 60_000 });
    await shoot('reloaded');
    expect([await shownIn('recent'), await shownIn('name')]).toEqual(before);

    const requests = sentFrames.slice(asked).map((text) => JSON.parse(text) as { t?: string; id?: number; channel?: string; args?: unknown[] }).filter((m) => m.t === 'invoke' && m.channel === 'fonts:list-for-page');
    // The reloaded page counts its request ids from the start again.
    const received = receivedFrames.slice(heard);
    // Matches the start of the frame including the comma after the id, so a search for id 1 does
    // not pick up the reply to id 12.
    const replyTo = (id: number | undefined) => received.find((frame) => frame.head.startsWith(`{"t":"reply","id":${id},`));
    const request = requests.at(-1)!;
    const reply = replyTo(request.id)!;
    expect(reply.head).toContain('"sameAsProgress"');
    // The short reply shows that the list was not sent a second time: it points to the progress
    // records that already carried the rows.
    expect(reply.length).toBeLessThan(200);
    // The request's first argument ties progress records to this request. It is compared in its
    // JSON form because the frame heads are raw text.
    const progress = received.filter((frame) => frame.head.includes('"fonts:list-progress"') && frame.head.includes(JSON.stringify(request.args![0])));
    // The list came in parts of at most 1,000 rows (fewer where families have many faces), none of them as large as the list.
    const parts = progress.filter((frame) => frame.head.includes('"partFonts"'));
    expect(parts.length).toBeGreaterThanOrEqual(2);
    // Part numbers start at 0, arrive in order and agree on the number of parts and the family
    // count. With two parts the expected values are ["0","2","2000"] and ["1","2","2000"], so a
    // gap, a duplicate or a swap fails.
    expect(parts.map((frame) => frame.head.match(/"part":(\d+),"parts":(\d+),"count":(\d+)/u)?.slice(1))).toEqual(parts.map((_, i) => [String(i), String(parts.length), String(TOTAL)]));
    expect(Math.max(...parts.map((frame) => frame.length))).toBeLessThan(1_000_000);
    // Nothing else was asked for the list.
    expect(sentFrames.slice(asked).some((text) => text.includes('"channel":"fonts:list"'))).toBe(false);
  });

  it.each([
    ['every list progress record', (message: string) => message.includes('"channel":"fonts:list-progress"')],
    ['one part of the list', (message: string) => message.includes('"channel":"fonts:list-progress"') && message.includes('"part":1,"parts":')],
  ])('asks for the list itself when %s never reached the page', async (_case, lost) => {
    const pageRows = async () => {
      await page.selectOption('select[aria-label="字体排序"]', 'name');
      await page.waitForFunction(() => document.querySelectorAll('.installed-row').length === 32);
      return { count: await page.textContent('[data-testid="installed-count"]'), rows: await page.$$eval('.installed-row', (rows) => rows.map((r) => r.textContent?.replace(/\s+/gu, ' ').trim() ?? '')) };
    };
    const before = await pageRows();
    // The page's channel through a relay that loses every list progress record on its way.
    let dropping = true;
    // The route applies to sockets opened after it is set, so it has to be in place before the
    // reload below. Handling messages on both sides turns off automatic forwarding, which is why
    // each direction passes them on explicitly.
    await page.routeWebSocket(/\/__chengmo\/ws/u, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => server.send(message));
      server.onMessage((message) => {
        if (!(dropping && typeof message === 'string' && lost(message))) ws.send(message);
      });
    });
    const asked = sentFrames.length;
    try {
      await page.reload();
      await page.click('[data-nav-id="manager"]');
      await waitForCount(shown());
      await page.waitForFunction(() => !document.querySelector('.installed-banner'), undefined, { timeout: 60_000 });
      expect(await pageRows()).toEqual(before);
    } finally {
      // The relay stays on the page after this test. Switching the flag off, even after a failure,
      // lets later list progress through for the next case and the uninstall test.
      dropping = false;
    }
    const sent = sentFrames.slice(asked).map((text) => JSON.parse(text) as { t?: string; channel?: string; args?: unknown[] });
    // Takes any channel starting with fonts:list, so an extra or repeated request fails too. The
    // first request carries its progress key in front, so its second argument is compared;
    // fonts:list falls back to its first. A false value survives the ?? operator.
    expect(sent.filter((m) => m.t === 'invoke' && m.channel?.startsWith('fonts:list')).map((m) => [m.channel, m.args?.[1] ?? m.args?.[0]])).toEqual([
      ['fonts:list-for-page', false],
      ['fonts:list', false],
    ]);
  });

  it('uninstalls one family, a batch, and safely uninstalls a family with an unregistered file', async () => {
    await search('Userfont 000');
    await row('Userfont 0002').getByRole('button', { name: '卸载', exact: true }).click();
    await page.waitForSelector('[role="dialog"] >> text=将一起卸载 1 个字重。卸载后，正在使用该字体的应用可能需要重新启动。');
    await shoot('uninstall-dialog');
    await page.getByRole('button', { name: '确认卸载', exact: true }).click();
    expect(await toast('Userfont 0002')).toContain('字体家族已卸载');
    // "Userfont 000" matched ten families, so nine remain of 1999. The file and the registry value
    // are then checked separately, since either could be left behind.
    await waitForCount(`9 / ${TOTAL - 1} 个家族`);
    expect(existsSync(join(win.userFonts, 'user0002.ttf'))).toBe(false);
    expect(registered('HKCU', 'Userfont 0002 (TrueType)')).toBe(false);

    for (const family of ['Userfont 0003', 'Userfont 0004', 'Userfont 0005']) await row(family).locator('.installed-row__check input').check();
    await page.click('.selected-bar button:has-text("全部卸载")');
    await page.waitForSelector('[role="dialog"] >> text=确定卸载选中的 3 个字体吗？');
    await page.getByRole('button', { name: '确认卸载', exact: true }).click();
    // Three more families are gone: 9 - 3 = 6 visible, and 2000 - 4 = 1996 in total.
    await waitForCount(`6 / ${TOTAL - 4} 个家族`);
    for (const i of [3, 4, 5]) {
      expect(existsSync(join(win.userFonts, `user000${i}.ttf`))).toBe(false);
      expect(registered('HKCU', `Userfont 000${i} (TrueType)`)).toBe(false);
    }
    expect(await page.isVisible('.selected-bar')).toBe(false);

    // A machine-scope family asks for elevation: declined first, then granted.
    await search('Machine 0001');
    // The owners go along with the elevation answer, so this call still states which files are
    // protected. Machine 0001 is not among them, as 1 is not divisible by 3.
    win.control({ owners, uac: 'no' });
    await row('Machine 0001').getByRole('button', { name: '卸载', exact: true }).click();
    await page.waitForSelector('[role="dialog"] >> text=Windows 将请求管理员授权。');
    await page.getByRole('button', { name: '确认卸载', exact: true }).click();
    expect(await toast('已取消管理员授权')).toContain('字体未被卸载');
    expect(existsSync(join(win.machineFonts, 'mach0001.ttf'))).toBe(true);
    win.control({ owners, uac: 'yes' });
    await row('Machine 0001').getByRole('button', { name: '卸载', exact: true }).click();
    await page.getByRole('button', { name: '确认卸载', exact: true }).click();
    // The search names this one family, so the empty-list message shows that its row has gone
    // after the granted elevation.
    await page.waitForSelector('text=没有找到匹配的字体', { timeout: 30_000 });
    expect(existsSync(join(win.machineFonts, 'mach0001.ttf'))).toBe(false);
    expect(registered('HKLM', 'Machine 0001 (TrueType)')).toBe(false);

    // A registration whose file is gone: the menu offers what the row offers, and it is cleaned.
    await search('Gone Font');
    await row('Gone Font').click({ button: 'right' });
    // A missing attribute, read as null, means the entry is enabled even though the family has no
    // file on disk.
    expect(await page.getAttribute('.context-menu [role="menuitem"][data-key="uninstall"]', 'aria-disabled')).toBeNull();
    await page.click('.context-menu [role="menuitem"][data-key="uninstall"]');
    await page.getByRole('button', { name: '确认卸载', exact: true }).click();
    await page.waitForSelector('text=没有找到匹配的字体', { timeout: 30_000 });
    expect(registered('HKCU', 'Gone Font (TrueType)')).toBe(false);
    await search('');

    // The setting is written to the page's storage and followed by a reload, so the page starts
    // with it in place and the row offers 安全卸载.
    await page.evaluate(() => localStorage.setItem('chengmo.safe-force-uninstall-enabled', 'true'));
    await page.reload();
    await page.click('[data-nav-id="manager"]');
    // Six families are gone by now: Userfont 0002 to 0005, Machine 0001 and Gone Font. The counter
    // reads "1828 / 1994 个家族".
    await waitForCount(shown(6));
    await search('orphan');
    await row('Orphan Pair').getByRole('button', { name: '安全卸载' }).click();
    await page.waitForSelector('[role="dialog"] >> text=已定位到以下非系统保护字体文件：');
    expect(await page.isVisible(`[role="dialog"] [title="${join(win.userFonts, 'orphan-a.ttf')}"]`)).toBe(true);
    await shoot('safe-dialog');
    await page.getByRole('button', { name: '确认安全卸载' }).click();
    await page.waitForSelector('text=没有找到匹配的字体', { timeout: 30_000 });
    expect(existsSync(join(win.userFonts, 'orphan-a.ttf'))).toBe(false);
    expect(registered('HKCU', 'Orphan Pair (TrueType)')).toBe(false);
    await search('');
  });
});
