// The preview views in the running app: a folder of real fonts (hard links of the Debian fonts,
// so each path is its own row) and fixture fonts, scanned as a managed root, and the preview
// development page, built into the app's page folder so that it gets the app's bridge.
import { existsSync, linkSync, mkdirSync, mkdtempSync, copyFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { build } from 'vite';
import { ensureBuilt, launchApp, repoRoot, type LaunchedApp } from './launch';
import { BASIC_LATIN, buildFont, CJK_SAMPLES } from '../fixtures/index';

export const DEBIAN_FONTS = [
  ...['DejaVuSans', 'DejaVuSans-Bold', 'DejaVuSans-Oblique', 'DejaVuSans-BoldOblique', 'DejaVuSans-ExtraLight', 'DejaVuSansCondensed', 'DejaVuSansCondensed-Bold', 'DejaVuSansMono', 'DejaVuSansMono-Bold', 'DejaVuSerif', 'DejaVuSerif-Bold', 'DejaVuSerif-Italic', 'DejaVuSerifCondensed'].map(
    (name) => `/usr/share/fonts/truetype/dejavu/${name}.ttf`,
  ),
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
].filter((file) => existsSync(file));

function place(source: string, target: string): void {
  try {
    linkSync(source, target);
  } catch {
    copyFileSync(source, target);
  }
}

/**
 * A folder of `realCopies` links to each Debian font (the collections once) and `fixtures`
 * fixture fonts with families of their own, Latin letters and a few Han characters.
 */
export function writePreviewFontFolder(options: { realCopies: number; fixtures: number; dejaVuOnly?: boolean }): string {
  const dir = mkdtempSync(join(tmpdir(), 'chengmo-preview-fonts-'));
  mkdirSync(join(dir, 'real'));
  mkdirSync(join(dir, 'fixture'));
  for (const source of DEBIAN_FONTS) {
    const collection = source.endsWith('.ttc');
    if (collection && options.dejaVuOnly) continue;
    const copies = collection ? 1 : options.realCopies;
    for (let i = 0; i < copies; i++) place(source, join(dir, 'real', `${String(i).padStart(4, '0')}-${basename(source)}`));
  }
  for (let i = 0; i < options.fixtures; i++) {
    const family = `Fixture Preview ${String(i).padStart(3, '0')}`;
    writeFileSync(join(dir, 'fixture', `${family}.ttf`), buildFont({ family, codePoints: [...BASIC_LATIN, ...CJK_SAMPLES] }));
  }
  return dir;
}

/** Builds the preview development page into dist/renderer/lab (after the app's own build). */
export async function buildPreviewLab(root = repoRoot): Promise<void> {
  await ensureBuilt();
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: join(root, 'dist', 'renderer', 'lab'), emptyOutDir: true, rollupOptions: { input: join(root, 'renderer', 'dev', 'preview-lab.html') } },
  });
}

export interface PreviewLab {
  app: LaunchedApp;
  rowCount: number;
}

/**
 * Starts the app over the folder, opens the lab page and hands it the folder's rows. `root` is
 * the repository (benchmarks run bundled elsewhere and name it).
 */
export async function openPreviewLab(
  folder: string,
  options: { pageSize: number; viewport?: { width: number; height: number }; root?: string; startPage?: number },
): Promise<PreviewLab> {
  const root = options.root ?? repoRoot;
  await buildPreviewLab(root);
  const machine = mkdtempSync(join(tmpdir(), 'chengmo-preview-machine-'));
  mkdirSync(join(machine, 'Windows', 'Fonts'), { recursive: true });
  // A names list read once before (naming none of the lab's fonts): the rows' commercial states
  // are decided, so their licence badges show.
  const userData = mkdtempSync(join(tmpdir(), 'chengmo-preview-user-'));
  mkdirSync(join(userData, 'free-font-names'));
  writeFileSync(join(userData, 'free-font-names', 'font-catalog-free-names.json'), JSON.stringify({ names: ['不在实验室里的字体'] }));
  const app = await launchApp({
    userData,
    dialogAnswers: [{ filePaths: [folder] }],
    env: { LOCALAPPDATA: join(machine, 'LocalAppData'), WINDIR: join(machine, 'Windows') },
    script: join(root, 'dist', 'main', 'main.js'),
  });
  const page = app.page;
  await page.setViewportSize(options.viewport ?? { width: 1200, height: 800 });
  await page.waitForFunction(() => typeof (window as any).chengmo?.localFonts?.addRoot === 'function', undefined, { timeout: 30_000 });
  await page.addInitScript(() => {
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(new URL('/lab/dev/preview-lab.html', page.url()).href);
  await page.waitForFunction(() => typeof (window as any).previewLab === 'object' && typeof (window as any).chengmo?.localFonts?.addRoot === 'function', undefined, { timeout: 30_000 });
  const rowCount = await page.evaluate(
    async ({ directory, pageSize, startPage }) => {
      const local = (window as any).chengmo.localFonts;
      await local.addRoot();
      const done = new Promise((resolve) => local.onDirectoryScanDone(resolve));
      await local.startDirectoryScan({ requestId: 'preview-lab', directory, recursive: true });
      await done;
      // One page of at most 2000 rows: one lease holds every row's source token.
      const answer = await local.indexPage({ directory, recursive: true, offset: 0, limit: 2000, requireCompleteSnapshot: true });
      const rows: unknown[] = answer?.page?.rows ?? [];
      (window as any).previewLab.show(rows, pageSize, startPage);
      return rows.length;
    },
    { directory: folder, pageSize: options.pageSize, startPage: options.startPage ?? 0 },
  );
  return { app, rowCount };
}
