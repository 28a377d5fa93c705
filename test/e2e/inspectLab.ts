// The inspection views' development page over the running app: builds the page into the app's
// page folder, starts the app on a managed folder of real fonts, lists them from the index (so
// each row carries the source token the main process issued) and opens the page.
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { build } from 'vite';
import { launchApp, repoRoot, type LaunchedApp } from './launch';

export const LAB_FOLDER = 'inspect-lab';

export interface InspectLab {
  app: LaunchedApp;
  /** The listed rows, in index order (by family). */
  rows: Array<Record<string, unknown>>;
  close(): Promise<void>;
}

/** Builds the page as the app ships it (production Vue) into dist/renderer/inspect-lab. */
async function buildLab(root: string): Promise<string> {
  const outDir = join(root, 'dist', 'renderer', LAB_FOLDER);
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'renderer', 'dev', 'inspect-lab.html') } },
  });
  return outDir;
}

/** `root` is the repository (benches run bundled elsewhere and pass their working folder). */
export async function openInspectLab(fontFiles: string[], viewport = { width: 1200, height: 800 }, root = repoRoot): Promise<InspectLab> {
  const disk = mkdtempSync(join(tmpdir(), 'chengmo-e2e-inspect-'));
  const folder = join(disk, '字体');
  mkdirSync(folder, { recursive: true });
  for (const file of fontFiles) cpSync(file, join(folder, basename(file)));
  const machine = join(disk, 'machine');
  mkdirSync(join(machine, 'Windows', 'Fonts'), { recursive: true });
  const app = await launchApp({
    dialogAnswers: [{ filePaths: [folder] }],
    env: { LOCALAPPDATA: join(machine, 'LocalAppData'), WINDIR: join(machine, 'Windows') },
    script: join(root, 'dist', 'main', 'main.js'),
  });
  const labDir = await buildLab(root);
  const close = async () => {
    await app.close();
    rmSync(labDir, { recursive: true, force: true });
    rmSync(disk, { recursive: true, force: true });
  };
  try {
    const page = app.page;
    await page.setViewportSize(viewport);
    await page.waitForFunction(() => !!(window as unknown as { chengmo?: unknown }).chengmo);
    const rows = await page.evaluate(async (directory) => {
      const local = (window as unknown as { chengmo: { localFonts: Record<string, (...a: unknown[]) => Promise<any>> } }).chengmo.localFonts as any;
      await local.addRoot();
      const done = new Promise((resolve) => local.onDirectoryScanDone(resolve));
      await local.startDirectoryScan({ requestId: 'inspect', directory, recursive: true });
      await done;
      const answer = await local.indexPage({ directory, recursive: true, sortBy: 'family', requireCompleteSnapshot: true });
      return answer.page.rows.map((r: any) => ({
        previewId: r.previewId,
        family: r.family,
        faces: [],
        filePath: r.canonicalPath,
        fileSize: r.size,
        fileModifiedAt: r.mtimeMs,
        installed: r.installed,
        installedState: r.installedState,
        languageType: r.languageType,
        sourceState: r.sourceState,
        sourceRef: r.sourceRef,
      }));
    }, folder);
    await page.goto(new URL(`/${LAB_FOLDER}/dev/inspect-lab.html`, page.url()).href);
    await page.waitForFunction(() => !!(window as unknown as { inspectLab?: unknown }).inspectLab);
    await page.evaluate((list) => (window as unknown as { inspectLab: { setFonts(l: unknown[]): void } }).inspectLab.setFonts(list), rows);
    return { app, rows, close };
  } catch (error) {
    await close();
    throw error;
  }
}
