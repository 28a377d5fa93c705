/*
 * Drives the package installer end to end: each test builds a zip in memory, writes it to the temp
 * folder of an emulated Windows machine, passes it to installDownloadedFontPackage and then
 * compares the answer with the registry values and files left behind. The first group shares the
 * harness in h, which a test must assign before it calls zip, leftovers or userValues, since those
 * read h.win. The second group makes its own machine per run, because it wraps the PowerShell
 * runner to weigh the extraction folder before the installer deletes it.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildFont } from '../../test/fixtures/index';
import { createEmulatedWindows } from '../../platform/windows/testing/emulatedWindows';
import { createInstalledFonts } from './index';
import { BUILT_WORKER, createInstalledHarness, type InstalledHarness } from './testing/setup';
import { buildZip, type ZipEntrySpec } from './testing/zip';

let h: InstalledHarness;
// This hook is file-wide, so it also runs after the second group, which does not assign h. There
// it meets the last harness again, or undefined when that group runs alone, so dispose has to bear
// repeated calls.
afterEach(() => h?.dispose());

/**
 * Passing codePoints keeps the names and changes the bytes, which is how a test makes a newer
 * build of the same font.
 */
const font = (family: string, codePoints?: number[]) => buildFont({ family, subfamily: 'Regular', fullName: family, ...(codePoints ? { codePoints } : {}) });
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * The installer deletes the zip it is given, so each call writes a fresh file under a random name.
 */
function zip(entries: ZipEntrySpec[]): string {
  const path = join(h.win.temp, `download-${Math.random().toString(36).slice(2)}.zip`);
  writeFileSync(path, buildZip(entries));
  return path;
}

/**
 * The extraction folder carries the first prefix. The zip itself starts with "download-" and is
 * not counted here, so tests check its removal separately.
 */
const leftovers = () => readdirSync(h.win.temp).filter((n) => n.startsWith('chengmo-free-font-') || n.startsWith('chengmo-font-install-'));
/**
 * A missing key reads as an empty list, and sorting keeps the expectations independent of registry
 * order.
 */
const userValues = () => (h.win.values('HKCU') ?? []).map((v) => v.name).sort();

describe('downloaded packages', () => {
  it('installs the top-level fonts under safe names and answers the receipt files', async () => {
    h = createInstalledHarness();
    const a = font('Pack Sans');
    const package_ = zip([
      { name: 'My Font (1).ttf', data: a, deflate: true },
      { name: 'Pack Serif.ttf', data: font('Pack Serif') },
      { name: 'docs/readme.txt', data: Buffer.from('hi') },
      { name: 'docs/Extra.ttf', data: font('Extra') },
    ]);
    const r = await h.fonts.installDownloadedFontPackage(package_, 12);
    expect(r).toMatchObject({ success: true, installedCount: 2, message: '已安装 2 个字体文件。' });
    // Each run of characters other than letters, digits, dot, underscore and hyphen becomes one
    // hyphen: "My Font (1).ttf" loses " ", " (" and ")" and ends as "My-Font-1-.ttf". The value
    // name comes from the font's own name, so it keeps its space.
    expect(r.files?.map((f) => [f.targetName, f.valueName, f.owned])).toEqual([
      ['My-Font-1-.ttf', 'Pack Sans (TrueType)', true],
      ['Pack-Serif.ttf', 'Pack Serif (TrueType)', true],
    ]);
    // Hash and size describe the inflated font, not the deflated entry.
    expect(r.files?.[0]).toMatchObject({ sha256: sha(a), size: a.length });
    expect(existsSync(join(h.win.userFonts, 'My-Font-1-.ttf'))).toBe(true);
    expect(existsSync(package_)).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['an entry that leaves the folder', [{ name: 'ok.ttf', data: font('Ok') }, { name: '../escaped.ttf', data: font('Escaped') }]],
    ['an absolute entry', [{ name: '/tmp/absolute.ttf', data: font('Abs') }]],
    ['a link', [{ name: 'link.ttf', data: Buffer.from('/etc/passwd'), mode: 0o120777 }]],
  ])('refuses a package with %s and installs nothing', async (_name, entries) => {
    h = createInstalledHarness();
    const package_ = zip(entries as ZipEntrySpec[]);
    const r = await h.fonts.installDownloadedFontPackage(package_, 3);
    expect(r).toEqual({ success: false, installedCount: 0, message: '字体包下载成功，但 Windows 未能完成安装。' });
    // The extraction folder sits directly in temp, so "../escaped.ttf" would land exactly here if
    // the entry were followed.
    expect(existsSync(join(h.win.temp, 'escaped.ttf'))).toBe(false);
    // The first case also holds a valid ok.ttf. One refused entry must cost the whole package, so
    // that font may not be registered either.
    expect(userValues()).toEqual([]);
    expect(existsSync(package_)).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['fonts only in a subfolder', [{ name: 'sub/a.ttf', data: font('A') }], '下载的安装包中没有有效字体文件。'],
    ['25 fonts', Array.from({ length: 25 }, (_, i) => ({ name: `f${i}.ttf`, data: font(`F${i}`) })), '下载的安装包中没有有效字体文件。'],
    ['no valid font', [{ name: 'empty.ttf', data: new Uint8Array() }, { name: 'junk.otf', data: Buffer.from('not a font') }], '下载的字体文件无效或超出大小限制。'],
    ['two files with one name', [{ name: 'a b.ttf', data: font('A') }, { name: 'a-b.ttf', data: font('B') }], '字体包中存在重复的字体文件名或内部字体名称，已停止安装。'],
  ])('answers a package with %s', async (_name, entries, message) => {
    h = createInstalledHarness();
    // The cases stop at successive gates, all ahead of the registry read: no top-level font or
    // more than 24, then no file that passes size and name checks, then a name collision. "a
    // b.ttf" and "a-b.ttf" differ in the zip but both turn into "a-b.ttf".
    const r = await h.fonts.installDownloadedFontPackage(zip(entries as ZipEntrySpec[]), 4);
    expect(r).toEqual({ success: false, installedCount: 0, message });
    expect(leftovers()).toEqual([]);
  });

  it('replaces its own receipt files and removes the ones a new version dropped', async () => {
    h = createInstalledHarness();
    const first = await h.fonts.installDownloadedFontPackage(zip([{ name: 'A.ttf', data: font('Pack A') }, { name: 'B.ttf', data: font('Pack B') }]), 7);
    expect(first.success).toBe(true);
    const newer = font('Pack A', [0x41, 0x42]);
    // The first answer's files go back in as the receipt. A.ttf matches the new target by name and
    // is replaced; B.ttf has no counterpart, so it is handed to the same install run for removal.
    const second = await h.fonts.installDownloadedFontPackage(zip([{ name: 'A.ttf', data: newer }]), 7, first.files);
    expect(second).toMatchObject({ success: true, message: '字体安装完成。', files: [{ targetName: 'A.ttf', sha256: sha(newer), owned: true }] });
    expect(userValues()).toEqual(['Pack A (TrueType)']);
    expect(existsSync(join(h.win.userFonts, 'B.ttf'))).toBe(false);
  });

  it('adopts an identical copy the user installed and cleans up old-style copies of it', async () => {
    h = createInstalledHarness();
    const bytes = font('Pack A');
    const hash = sha(bytes);
    // Same bytes and value name as the package font but another file name, so adoption has to rest
    // on identity and hash and not on the file being called A.ttf.
    h.win.place('user', 'PackA-Own.ttf', bytes, 'Pack A (TrueType)');
    // Both old-style names must carry the first 16 hex digits of the hash, and the value also the
    // font id, 9, that the install call below passes. With another id the entry would not count as
    // old-style.
    const legacyName = `chengmo-${hash.slice(0, 16)}-Pack A.ttf`;
    const legacyValue = `澄墨免费字体 9 ${hash.slice(0, 16)} (TrueType)`;
    h.win.place('user', legacyName, bytes, legacyValue);
    // modifiedAt may be stale, here 1, because receipt checks rely on size and hash.
    const receipt = [{ targetName: legacyName, valueName: legacyValue, sha256: hash, size: bytes.length, modifiedAt: 1, owned: true }];
    const r = await h.fonts.installDownloadedFontPackage(zip([{ name: 'A.ttf', data: bytes }]), 9, receipt);
    // owned is false for the adopted copy, so a later install that gets this receipt skips the
    // entry and leaves the user's file alone.
    expect(r).toMatchObject({
      success: true,
      message: '检测到内容完全一致的 Windows 标准安装，已保留现有字体并清理旧版澄墨副本。',
      files: [{ targetName: 'PackA-Own.ttf', valueName: 'Pack A (TrueType)', owned: false }],
    });
    expect(userValues()).toEqual(['Pack A (TrueType)']);
    expect(existsSync(join(h.win.userFonts, legacyName))).toBe(false);
  });

  it('gives up before any change when a package name is held by a font it may not touch', async () => {
    h = createInstalledHarness();
    // No receipt covers this A.ttf and its content differs from the package's, so it is neither
    // replaceable nor adoptable, and the install script's refusal surfaces as the general failure.
    h.win.place('user', 'A.ttf', font('Someone Else'), 'Someone Else (TrueType)');
    const r = await h.fonts.installDownloadedFontPackage(zip([{ name: 'A.ttf', data: font('Pack A') }]), 5);
    expect(r).toEqual({ success: false, installedCount: 0, message: '字体包下载成功，但 Windows 未能完成安装。' });
    expect(userValues()).toEqual(['Someone Else (TrueType)']);
  });
});

describe('packages that inflate far beyond their size', () => {
  /** Installs a package on a fresh machine, measuring what the extraction left on disk before the installer read it. */
  async function installMeasured(entries: ZipEntrySpec[], packageExtractBytes?: number) {
    const win = createEmulatedWindows();
    // Stays -1 until a script call that names an extraction folder has ended.
    let extracted = -1;
    const fonts = createInstalledFonts({
      ...(packageExtractBytes ? { limits: { packageExtractBytes } } : {}),
      userData: win.userData,
      env: { ...process.env, ...win.env },
      worker: { workerPath: BUILT_WORKER },
      log: () => {},
      powershell: {
        ...win.powershell,
        // Measuring in finally also covers a script that throws, which is the case of interest. It
        // cannot wait until the install returns, as the folder is gone by then.
        async runPowerShell(script, environment, timeoutMs, what) {
          try {
            return await win.powershell.runPowerShell(script, environment, timeoutMs, what);
          } finally {
            const folder = environment?.CHENGMO_FONT_EXTRACT;
            // The recursive listing includes folders, which count as 0, so bytes written below
            // docs/ would show up too.
            if (folder) extracted = readdirSync(folder, { recursive: true }).reduce((sum, name) => sum + (statSync(join(folder, String(name))).isFile() ? statSync(join(folder, String(name))).size : 0), 0);
          }
        },
      },
    });
    try {
      const path = join(win.temp, 'bomb.zip');
      writeFileSync(path, buildZip(entries));
      const answer = await fonts.installDownloadedFontPackage(path, 11);
      // The registry is read while building the answer, before finally disposes of the machine.
      return { answer, extracted, users: (win.values('HKCU') ?? []).map((v) => v.name) };
    } finally {
      win.dispose();
    }
  }

  // 8 MiB of zeros deflates to about 8 KiB.
  const zeros = Buffer.alloc(8 * 1024 * 1024);

  it('stops at the first font entry that would inflate a thousandfold and installs nothing', async () => {
    const { answer, extracted, users } = await installMeasured([
      { name: 'Good.ttf', data: font('Good Sans'), deflate: true },
      ...Array.from({ length: 4 }, (_, i) => ({ name: `bomb-${i}.ttf`, data: zeros, deflate: true })),
    ]);
    expect(answer).toEqual({ success: false, installedCount: 0, message: '字体包下载成功，但 Windows 未能完成安装。' });
    // One inflated bomb alone would be 8 MiB, so staying under 1 MiB shows that not even the first
    // was written out.
    expect(extracted).toBeLessThan(1024 * 1024);
    expect(users).toEqual([]);
  });

  it('never extracts what the installer does not read, and installs the fonts beside it', async () => {
    // The fillers and the readme add up to 5 × 8 = 40 MiB. The readme is top-level yet has no font
    // extension, so both reasons for skipping an entry are covered.
    const { answer, extracted, users } = await installMeasured([
      { name: 'Good.ttf', data: font('Good Sans'), deflate: true },
      ...Array.from({ length: 4 }, (_, i) => ({ name: `docs/filler-${i}.bin`, data: zeros, deflate: true })),
      { name: 'readme.txt', data: zeros, deflate: true },
    ]);
    expect(answer).toMatchObject({ success: true, installedCount: 1 });
    expect(extracted).toBeLessThan(1024 * 1024);
    expect(users).toEqual(['Good Sans (TrueType)']);
  });

  /** A valid font padded to `size` with bytes that deflate about fiftyfold, under the ratio check. */
  function paddedFont(family: string, size: number): Buffer {
    const padding = Buffer.alloc(size);
    // Sets about 10,800 bytes per MiB to varying values, for example 143 at index 97, so the
    // padding compresses less than plain zeros would.
    for (let i = 0; i < size; i += 97) padding[i] = (i * 7919) & 0xff;
    const bytes = font(family);
    // Has to follow the loop, which would otherwise overwrite bytes of the font at 0, 97, 194 and
    // so on.
    bytes.copy(padding);
    return padding;
  }

  it('stops a package whose fonts together pass the extraction bound, each under the ratio, before writing', async () => {
    const entries = Array.from({ length: 4 }, (_, i) => ({ name: `Big${i}.ttf`, data: paddedFont(`Big ${i}`, 1024 * 1024), deflate: true }));
    const packed = buildZip(entries);
    // Checks the setup itself: at less than 100 times the archive's size, the package cannot be
    // refused for its ratio, so the refusal below must come from the total.
    expect(4 * 1024 * 1024 < 100 * packed.length).toBe(true);
    // Four fonts of 1 MiB against a bound of 3 MiB; the next test passes with two under the same
    // bound.
    const { answer, extracted, users } = await installMeasured(entries, 3 * 1024 * 1024);
    expect(answer).toEqual({ success: false, installedCount: 0, message: '下载的字体文件无效或超出大小限制。' });
    expect(extracted).toBeLessThanOrEqual(3 * 1024 * 1024);
    expect(users).toEqual([]);
  });

  it('installs a package whose fonts stay within the extraction bound', async () => {
    const entries = Array.from({ length: 2 }, (_, i) => ({ name: `Big${i}.ttf`, data: paddedFont(`Big ${i}`, 1024 * 1024), deflate: true }));
    const { answer, users } = await installMeasured(entries, 3 * 1024 * 1024);
    expect(answer).toMatchObject({ success: true, installedCount: 2 });
    expect(users.sort()).toEqual(['Big 0 (TrueType)', 'Big 1 (TrueType)']);
  });
});
