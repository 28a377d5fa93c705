import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAllApps, launchApp, repoRoot, type LaunchedApp } from '../test/e2e/launch';
import { startSecretService, type SecretService } from '../test/secretService';
import { pngFixture } from '../test/website/png';
import { FEEDBACK_IMAGES, REVOKE_ROUTE, startProductWebsite, TOKEN_ROUTE, type ProductWebsite } from '../test/website/productSite';

const screenshots = join(repoRoot, 'test-results', 'screenshots');

/**
 * Returns the first truthy value of the probe. An empty string counts as not there yet, and the
 * probe runs before the clock is checked, so a value that turns up in the last round is still
 * accepted.
 */
async function until<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Width and height of a baseline or progressive JPEG. */
function jpegSize(bytes: Buffer): [number, number] {
  // Starts behind the two-byte start marker and hops from segment to segment. A segment's length
  // counts its own two bytes but not the two of the marker, hence 2 + length: a segment at 2 with
  // length 16 leads to 20.
  for (let at = 2; at < bytes.length; ) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // Markers C0 to C2 are frame headers. After the marker, the length and one precision byte
    // comes the height at +5, then the width at +7, so the two are swapped here to give width
    // first.
    if (marker >= 0xc0 && marker <= 0xc2) return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
    at += 2 + length;
  }
  throw new Error('no frame header');
}

function fetchVerified(address: string, ca: string): Promise<{ status: number; type: string; body: Buffer }> {
  // Giving `ca` makes Node check the certificate against that authority instead of its built-in
  // list; a certificate from elsewhere ends in the reject below.
  return new Promise((resolve, reject) => {
    httpsGet(address, { ca }, (response) => {
      // The chunks stay buffers until the end, since decoding them as text would spoil picture
      // bytes.
      const parts: Buffer[] = [];
      response.on('data', (chunk: Buffer) => parts.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, type: String(response.headers['content-type'] ?? ''), body: Buffer.concat(parts) }));
    }).on('error', reject);
  });
}

function filesUnder(folder: string): string[] {
  // Links (the instance lock among them) are no files of their own to read.
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    // lstat describes a link itself where stat would follow it, so a link is neither directory nor
    // file here and adds nothing to the list.
    const entry = lstatSync(path);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

/** Screenshots in both themes at both sizes; the dialog card must not overflow sideways. */
async function screenshotsOf(page: Page, name: string, card: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((mode) => document.documentElement.setAttribute('data-theme', mode), theme);
    for (const [width, height] of [
      [1200, 800],
      [720, 520],
    ]) {
      await page.setViewportSize({ width, height });
      // Gives the layout a moment to follow the new size and theme before the widths are read.
      await page.waitForTimeout(150);
      const box = await page.$eval(card, (element) => ({ scroll: element.scrollWidth, client: element.clientWidth }));
      // Both widths are rounded to whole pixels, so a difference of one is no real overflow.
      expect(box.scroll, `${name} ${theme} ${width}x${height}`).toBeLessThanOrEqual(box.client + 1);
      await page.screenshot({ path: join(screenshots, `${name}-${theme}-${width}x${height}.png`) });
    }
  }
  // Puts back the theme and size that later steps count on, among them the single screenshots
  // whose names say light and 1200x800.
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  await page.setViewportSize({ width: 1200, height: 800 });
}

async function openSettings(page: Page): Promise<void> {
  // Going by way of home means settings is entered anew even when it was already the current page.
  await page.click('[data-nav-id="home"]');
  await page.click('[data-nav-id="settings"]');
  await page.waitForSelector('main [data-page="settings"]');
}

describe('website account and feedback in the running app', () => {
  let web: ProductWebsite;
  let app: LaunchedApp;
  let shim: string;
  let secrets: SecretService;
  // A function, because `shim` has no value until beforeAll has made the folder.
  const opened = () => join(shim, 'opened.txt');

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    // The sign-in is kept under a key in the system's credential store.
    secrets = await startSecretService();
    web = await startProductWebsite();
    // The system browser: a stand-in for xdg-open that writes down the address it was given.
    shim = mkdtempSync(join(tmpdir(), 'chengmo-browser-'));
    // Appends one line per call, so the sign-in test can take the first address even if the
    // command ran more than once.
    writeFileSync(join(shim, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened()}"\n`);
    // Without the execute bit the search through PATH would pass over this file and could reach a
    // real browser opener.
    chmodSync(join(shim, 'xdg-open'), 0o755);
    // The shim folder stands first in PATH so that it wins over an installed xdg-open.
    app = await launchApp({
      env: { ...secrets.env, PATH: `${shim}:${process.env.PATH}`, CHENGMO_APP_DEV_ORIGIN: web.site.origin, NODE_EXTRA_CA_CERTS: web.site.caPath! },
      // Chromium does not know the stand-in's authority: its pictures reach the page through a
      // fetch here that does verify the certificate.
      beforeOpen: async (context) => {
        await context.route(`${web.site.origin}${FEEDBACK_IMAGES}**`, async (route) => {
          const picture = await fetchVerified(route.request().url(), web.site.ca!);
          await route.fulfill({ status: picture.status, contentType: picture.type, body: picture.body });
        });
      },
    });
    await app.page.setViewportSize({ width: 1200, height: 800 });
    await app.page.waitForSelector('.app-shell');
  });
  afterAll(async () => {
    // The app is closed before the servers it talks to and before the folder that holds its
    // browser command.
    await closeAllApps();
    await web.site.close();
    await secrets?.stop();
    rmSync(shim, { recursive: true, force: true });
  });

  it('signs in from the account card through the system browser', async () => {
    const { page } = app;
    await openSettings(page);
    await page.waitForSelector('.profile-row button:has-text("立即登录")');
    await page.click('.profile-row button');
    // Until the shim has run there is no file and the read throws; null turns that into another
    // round of waiting.
    const address = await until(() => {
      try {
        return readFileSync(opened(), 'utf8').trim().split('\n')[0];
      } catch {
        return null;
      }
    }, 'the authorisation page to open');
    expect(await page.textContent('.profile-row button')).toBe('登录中…');
    const callback = await web.product.authorise(address);
    expect(callback).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback\?code=cm_ac_/);
    // A second tab plays the system browser. Loading the callback there is what hands the code to
    // the app, after which the first page shows the account.
    const browserTab = await app.context.newPage();
    await browserTab.goto(callback!);
    expect(await browserTab.textContent('h1')).toBe('已成功登录澄墨客户端');
    expect(await browserTab.title()).toBe('登录成功 - 澄墨客户端');
    await browserTab.screenshot({ path: join(screenshots, 'website-signin-success.png') });
    await browserTab.close();
    await page.waitForSelector('.profile-name:has-text("林设计")');
    // textContent joins the name and the points without a space between them.
    expect(await page.textContent('.profile-name')).toBe('林设计积分 120');
    expect(await page.textContent('.profile-row button')).toBe('退出登录');
    await screenshotsOf(page, 'website-account', '.settings-content .card');
  });

  it('sends feedback with pictures compressed in the page', async () => {
    const { page } = app;
    await page.click('.nav-entry[data-section="about"]');
    await page.click('button:has-text("填写反馈")');
    await page.waitForSelector('#feedback-dialog-heading');
    await page.fill('input[placeholder^="一句话概括问题"]', '预览区偶发黑屏');
    await page.fill('textarea[placeholder^="发生了什么"]', '打开 Noto Sans CJK 后预览区全黑，切换页面后恢复。');
    const alert = () => page.textContent('.feedback-card [role="alert"]');
    // Each file fails for a different reason: 6 MiB is over the limit, the second has the right
    // type but bytes that do not decode, and the third is a real PNG declared as text. The
    // sentences differ, so each wait cannot be met by the previous alert.
    for (const [file, sentence] of [
      [{ name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(6 * 1024 * 1024, 1) }, '「big.png」超过 5MB，无法上传。'],
      [{ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') }, '「broken.png」无法解析，请换一张图片。'],
      [{ name: 'shot.png', mimeType: 'text/plain', buffer: pngFixture(2, 2) }, '仅支持 JPG、PNG、GIF、WebP 格式的图片。'],
    ] as const) {
      await page.setInputFiles('input[type="file"]', [file]);
      await page.waitForFunction((text) => document.querySelector('.feedback-card [role="alert"]')?.textContent === text, sentence);
    }
    expect(await page.$$('.picture')).toHaveLength(0);
    // One batch with two good pictures and a refused one: the good ones must be kept although the
    // alert appears.
    await page.setInputFiles('input[type="file"]', [
      { name: 'screen.png', mimeType: 'image/png', buffer: pngFixture(4000, 3000) },
      { name: 'clear.png', mimeType: 'image/png', buffer: pngFixture(200, 100, [20, 20, 200, 255], true) },
      { name: 'note.bmp', mimeType: 'image/bmp', buffer: Buffer.from('BM') },
    ]);
    await page.waitForSelector('.picture:nth-child(2) img');
    expect(await alert()).toBe('仅支持 JPG、PNG、GIF、WebP 格式的图片。');
    const decoded = await page.$$eval('.picture img', (images) =>
      Promise.all(
        (images as HTMLImageElement[]).map(async (image) => {
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0);
          const right = context.getImageData(canvas.width - 2, 1, 1, 1).data;
          return { src: image.src.slice(0, 23), width: image.naturalWidth, height: image.naturalHeight, right: [...right.slice(0, 3)] };
        }),
      ),
    );
    // 4000 × 3000 shrinks by 0.4 to 1600 × 1200, which keeps 4:3, while 200 × 100 is not enlarged.
    // The 23 characters kept of each source are exactly the JPEG data prefix.
    expect(decoded.map((d) => [d.src, d.width, d.height])).toEqual([
      ['data:image/jpeg;base64,', 1600, 1200],
      ['data:image/jpeg;base64,', 200, 100],
    ]);
    // JPEG has no alpha channel. The lowest of the three colours being above 240 means near white
    // at the right edge; a transparent area flattened onto black would give values near 0.
    expect(Math.min(...decoded[1].right)).toBeGreaterThan(240);
    await screenshotsOf(page, 'website-feedback', '.feedback-card');
    await page.click('button:has-text("提交反馈")');
    await page.waitForSelector('text=感谢反馈！我们会尽快查看并处理。');
    const [thread] = web.product.threads;
    expect(thread).toMatchObject({ userId: 42, title: '预览区偶发黑屏', platform: 'linux' });
    // The sizes are read from the bytes the site received, so this covers the upload itself and
    // not just the page's thumbnails. The names are new ones, not those of the picked files.
    expect(thread.uploads.map((u) => [u.filename, u.type, ...jpegSize(u.bytes)])).toEqual([
      ['feedback-1.jpg', 'image/jpeg', 1600, 1200],
      ['feedback-2.jpg', 'image/jpeg', 200, 100],
    ]);
  });

  it('reads a reply, clears the badge, follows up and signs out', async () => {
    const { page } = app;
    const [thread] = web.product.threads;
    web.product.reply(thread.id, '已收到，下个版本修复。');
    await openSettings(page);
    await page.waitForSelector('.settings-feedback-dot');
    expect(await page.getAttribute('.sidebar [aria-label="有新的意见反馈回复"]', 'role')).toBe('img');
    await page.click('.nav-entry[data-section="about"]');
    await page.click('.feedback-center');
    await page.waitForSelector('#feedback-replies-heading');
    // Opening the replies is what clears the dot. Waiting for it to go lets the sidebar badge be
    // checked next without a wait of its own.
    await page.waitForSelector('.settings-feedback-dot', { state: 'detached' });
    expect(await page.$('.sidebar [aria-label="有新的意见反馈回复"]')).toBeNull();
    expect(await page.$$eval('.message .content', (items) => items.map((i) => i.textContent))).toEqual([thread.content, '已收到，下个版本修复。']);
    // `complete` is true for a picture that failed to load as well, so the width must be above 0
    // too.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.replies-card .thumb img')].every((image) => image.complete && image.naturalWidth > 0));
    expect(await page.$$eval('.replies-card .thumb img', (items) => items.map((i) => [(i as HTMLImageElement).src.startsWith('https://127.0.0.1'), (i as HTMLImageElement).naturalWidth]))).toEqual([
      [true, 1600],
      [true, 200],
    ]);
    await page.click('.replies-card .thumb');
    await page.waitForSelector('.preview img[alt="反馈图片大图"]');
    await page.screenshot({ path: join(screenshots, 'website-replies-preview-light-1200x800.png') });
    await page.click('button[aria-label="关闭图片预览"]');
    await page.fill('.reply textarea', '  谢谢，期待新版本。 ');
    await page.click('button:has-text("发送回复")');
    await page.waitForSelector('.message .content:has-text("谢谢，期待新版本。")');
    await screenshotsOf(page, 'website-replies', '.replies-card');
    await page.click('.replies-card button[aria-label="关闭"]');
    await page.click('.nav-entry[data-section="profile"]');
    await page.click('.profile-row button:has-text("退出登录")');
    await page.click('button:has-text("确认退出")');
    await page.waitForSelector('.profile-row button:has-text("立即登录")');
    // Signing out must also reach the site, and just once.
    expect(web.site.requestsTo(REVOKE_ROUTE)).toHaveLength(1);
    await page.screenshot({ path: join(screenshots, 'website-signed-out-light-1200x800.png') });
  });

  it('leaves no token, code or verifier of the run in the clear in its logs or user data', async () => {
    // Token requests are form-encoded. One without a code_verifier gives null and is filtered out.
    const verifiers = web.site.requestsTo(TOKEN_ROUTE).map((r) => new URLSearchParams(r.text).get('code_verifier')).filter((v): v is string => !!v);
    const secrets = [...web.product.issued, ...verifiers];
    // With an empty list the loop below would pass without looking for anything.
    expect(secrets.length).toBeGreaterThanOrEqual(4);
    // latin1 turns each byte into one character, so an ASCII secret is found inside binary files
    // too.
    const files = filesUnder(app.userData).map((path) => readFileSync(path).toString('latin1'));
    await app.close();
    // The output is taken after the close, so lines logged during shutdown are searched as well.
    const haystacks = [app.main.output(), ...files];
    for (const secret of secrets) for (const text of haystacks) expect(text.includes(secret)).toBe(false);
  });
});
