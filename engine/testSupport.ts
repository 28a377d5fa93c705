// Shared support for the engine's tests and benchmark: the built executable, fontTools, temp folders.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildEngine } from './build.mjs';

/** The project folder: the nearest parent holding engine/main.ts (bundled copies run from elsewhere). */
function projectRoot(): string {
  for (let dir = import.meta.dirname; ; ) {
    if (existsSync(join(dir, 'engine', 'main.ts'))) return dir;
    const up = dirname(dir);
    if (up === dir) return process.cwd();
    dir = up;
  }
}

export const ROOT = projectRoot();
export const ENGINE = join(ROOT, 'resources', 'font-engine', 'chengmo-font-engine');
export const PYTHON = '/usr/bin/python3';

/** Rebuilds the engine executable when a source is newer (the same bundle the build script makes). */
export async function ensureEngine(): Promise<string> {
  let built: number;
  try {
    built = statSync(ENGINE).mtimeMs;
  } catch {
    built = 0;
  }
  const dir = join(ROOT, 'engine');
  // The engine also bundles a few helpers of main/fonts.
  const newest = Math.max(
    ...[dir, join(ROOT, 'main', 'fonts')].flatMap((d) => readdirSync(d).filter((f) => (f.endsWith('.ts') && !f.endsWith('.test.ts')) || f === 'build.mjs').map((f) => statSync(join(d, f)).mtimeMs)),
  );
  if (built >= newest) return ENGINE;
  // Several test files may build at once: each file is published by rename, so none runs a half-written one.
  await buildEngine(ROOT);
  return ENGINE;
}

export interface EngineRun {
  code: number | null;
  reply: { ok?: boolean; error?: string; data?: Record<string, unknown> } | null;
  stdout: string;
}

/** Runs the built executable once as a real child process; `raw` sends bytes as they are. */
export function runEngine(request: unknown, raw?: string): Promise<EngineRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(ENGINE, [], { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', (code) => {
      const stdout = Buffer.concat(out).toString('utf8');
      let reply: EngineRun['reply'];
      try {
        reply = JSON.parse(stdout) as EngineRun['reply'];
      } catch {
        reply = null;
      }
      resolve({ code, reply, stdout });
    });
    child.stdin.end(raw ?? JSON.stringify(request));
  });
}

/** Runs a Python snippet with Debian's fontTools; its standard output parsed as JSON. */
export function fontTools<T = unknown>(script: string, args: string[] = []): T {
  const r = spawnSync(PYTHON, ['-c', script, ...args], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`fontTools failed: ${r.stderr}`);
  return JSON.parse(r.stdout) as T;
}

/** Opens each file with fontTools, decompiling every table; answers tags, cmap and name records. */
export function openWithFontTools(path: string): { tables: string[]; cmap: number[]; names: [number, number, number, number, string][]; glyphs: number } {
  return fontTools(
    `
import sys, json
from fontTools.ttLib import TTFont
f = TTFont(sys.argv[1], lazy=False)
for t in f.keys():
    f[t]
cmap = f.getBestCmap() or {}
names = [[n.platformID, n.platEncID, n.langID, n.nameID, n.string.hex()] for n in f['name'].names] if 'name' in f else []
print(json.dumps({'tables': sorted(f.keys()), 'cmap': sorted(cmap.keys()), 'names': names, 'glyphs': len(f.getGlyphOrder())}))
`,
    [path],
  );
}

export function tempFolder(prefix = 'chengmo-engine-test-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** One user-facing sentence: Chinese, one line, ending in a full stop. */
export function isChineseSentence(s: unknown): boolean {
  return typeof s === 'string' && /\p{Script=Han}/u.test(s) && !/[\r\n]/.test(s) && s.endsWith('。');
}

/** Loads each font file as a FontFace in headless Chromium; answers 'loaded' or the error per file. */
export async function loadInChromium(paths: string[]): Promise<string[]> {
  const { chromium } = await import('playwright-core');
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).stdout.trim();
  const browser = await chromium.launch({
    executablePath: found || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    const results: string[] = [];
    for (const p of paths) {
      const b64 = readFileSync(p).toString('base64');
      results.push(
        await page.evaluate(async (data: string) => {
          const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
          const face = new FontFace(`f${Math.random().toString(36).slice(2)}`, bytes);
          try {
            await face.load();
            return face.status;
          } catch (e) {
            return `error: ${String(e)}`;
          }
        }, b64),
      );
    }
    return results;
  } finally {
    await browser.close();
  }
}
