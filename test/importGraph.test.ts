import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importCircles, importGraph, importsAcross } from './importGraph';

const root = join(import.meta.dirname, '..');
const LAYERS = ['main', 'bridge', 'platform', 'shared', 'engine', 'renderer'];

describe('import graph of the sources', () => {
  const graph = importGraph(root, LAYERS);

  it('resolves every relative import', () => {
    expect(graph.files.length).toBeGreaterThan(100);
    expect(graph.unresolved).toEqual([]);
  });

  it('has no import circle, not even one of type imports', () => {
    expect(importCircles(graph.edges).map((c) => c.text)).toEqual([]);
  });

  it('has no circle among the imports that run', () => {
    expect(importCircles(graph.runtimeEdges).map((c) => c.text)).toEqual([]);
  });

  it('keeps the platform layers below the main process', () => {
    expect(importsAcross(graph, 'platform', 'main')).toEqual([]);
  });

  it('walks the page, its components included', () => {
    expect(graph.files).toContain('renderer/library/libraryContext.ts');
    expect(graph.files).toContain('renderer/library/FontManagerPro.vue');
  });
});

describe('import graph walker', () => {
  const folder = mkdtempSync(join(tmpdir(), 'chengmo-imports-test-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const files: Record<string, string> = {
    // A circle held by a type-only import, a dynamic import and a component's script.
    'main/a.ts': "import type { B } from './b.js';\nexport type A = B;",
    'main/b.ts': "export type B = 1;\nexport const load = () => import('./c');",
    'main/c.ts': "export { default } from './view.vue';",
    'main/view.vue': '<template><p /></template>\n<script setup lang="ts">\nimport { type A } from \'./a\';\n</script>',
    // A circle of one file, and a file that reaches a folder outside the walk.
    'main/self.mjs': "import './self.mjs';\nimport '../outside/x.js';",
    'platform/up.ts': "export * from '../main/b';\nimport { readFileSync } from 'node:fs';",
    'platform/missing.ts': "import './gone.js';",
    // An import with a query names the file before it.
    'platform/raw.ts': "import text from './page.html?raw';\nimport './up?worker';",
    'platform/page.html': '<p></p>',
    'outside/x.ts': "import '../main/a';",
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, name)), { recursive: true });
    writeFileSync(join(folder, name), text);
  }
  const fixture = importGraph(folder, ['main', 'platform']);

  it('names each circle, the imports across layers and the imports that name no file', () => {
    expect(importCircles(fixture.edges).map((c) => c.text)).toEqual(['main/a.ts → main/b.ts → main/c.ts → main/view.vue → main/a.ts', 'main/self.mjs → main/self.mjs']);
    // The first circle closes through type imports only: nothing of it runs.
    expect(importCircles(fixture.runtimeEdges).map((c) => c.text)).toEqual(['main/self.mjs → main/self.mjs']);
    expect(importsAcross(fixture, 'platform', 'main')).toEqual(['platform/up.ts → main/b.ts']);
    expect(fixture.edges.get('platform/raw.ts')).toEqual(['platform/up.ts']);
    expect(fixture.unresolved).toEqual(['platform/missing.ts: ./gone.js']);
  });
});
