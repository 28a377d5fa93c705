// Page fonts in a real Chromium: what it refuses before the sanitiser, it accepts after.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { breakFont, buildCollection, buildFont } from '../../test/fixtures/index.js';
import { extractCollectionFace, sanitizeFontPreview } from './previewSanitizer.js';

function chromiumPath(): string | undefined {
  try {
    // command -v is part of the shell, hence sh. When neither name is found the shell exits with
    // an error, execFileSync throws, and the catch turns that into undefined, which skips the
    // suite.
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

const executablePath = chromiumPath();
let browser: Browser;
let page: Page;

beforeAll(async () => {
  if (!executablePath) return;
  browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  page = await browser.newPage();
  await page.goto('data:text/html,<meta charset="utf-8"><body></body>');
});
afterAll(async () => {
  // The browser stays undefined when beforeAll returned early or the launch failed, so the call
  // has to be optional.
  await browser?.close();
});

async function loads(bytes: Uint8Array): Promise<boolean> {
  // The callback runs inside the page and sees nothing of this module, so the bytes travel as a
  // base64 argument. load() rejects when Chromium refuses the font, which becomes false.
  return page.evaluate(async (b64) => {
    const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    try {
      await new FontFace(`f${Math.random().toString(36).slice(2)}`, data).load();
      return true;
    } catch {
      return false;
    }
  }, Buffer.from(bytes).toString('base64'));
}

describe.skipIf(!executablePath)('preview fonts in Chromium', () => {
  const vertical = buildFont({ vertical: {}, dsig: true, codePoints: [0x41, 0x4e2d] });
  const verticalOtf = buildFont({ format: 'otf', vertical: {}, codePoints: [0x41, 0x4e2d] });

  it.each([
    ['a vhea of version 2.0', breakFont(vertical, 'bad-vhea-version')],
    ['a vhea of 3 bytes', breakFont(vertical, 'short-vhea')],
    ['a vmtx without vhea', breakFont(vertical, 'vmtx-without-vhea')],
    ['a CFF font with a vhea of version 2.0', breakFont(verticalOtf, 'bad-vhea-version')],
  ])('refuses %s before the sanitiser and accepts it after', async (_, bytes) => {
    // This proves that Chromium really refuses the fixture. Without it the second expectation
    // could pass for a font that never needed repair.
    expect(await loads(bytes)).toBe(false);
    expect(await loads(sanitizeFontPreview(bytes))).toBe(true);
  });

  it('accepts the builder fonts that need no repair', async () => {
    for (const bytes of [vertical, verticalOtf, buildFont()]) expect(await loads(sanitizeFontPreview(bytes))).toBe(true);
  });

  it('loads every face cut out of a collection, a damaged one repaired', async () => {
    // The middle face carries a vhea of version 2.0, so its load succeeds only if extraction also
    // sanitises.
    const ttc = buildCollection([{ family: 'A' }, breakFont(buildFont({ family: 'B', vertical: {} }), 'bad-vhea-version'), { family: 'C', format: 'otf' }]);
    for (const i of [0, 1, 2]) expect(await loads(extractCollectionFace(ttc, i)!)).toBe(true);
    // This font must be installed on the machine; the read throws and fails the test if it is not.
    const wqy = readFileSync('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc');
    expect(await loads(extractCollectionFace(wqy, 1)!)).toBe(true);
  });
});
