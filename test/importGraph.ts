// The import graph of the source folders: every static, dynamic and type-only import of each
// .ts, .vue and .mjs file, resolved to the file it names, and the circles in it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const SOURCE = /\.(ts|mts|vue|mjs)$/;

export interface ImportGraph {
  /** Files by their path from the root, with `/` between names. */
  files: string[];
  /** Each file's imports inside the walked folders, by path from the root. */
  edges: Map<string, string[]>;
  /** The same without the imports of types only: what runs. */
  runtimeEdges: Map<string, string[]>;
  /** Relative imports that name no file: `file: specifier`. */
  unresolved: string[];
}

function walk(folder: string, out: string[]): void {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) walk(path, out);
    else if (SOURCE.test(entry.name)) out.push(path);
  }
}

/** The script blocks of a single-file component, or the whole text of any other file. */
function scriptText(path: string): string {
  const text = readFileSync(path, 'utf8');
  if (!path.endsWith('.vue')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

interface Specifier {
  name: string;
  /** Erased from the built code: `import type`, imports of types only, `typeof import()`. */
  typeOnly: boolean;
}

const allTypes = (elements: ts.NodeArray<ts.ImportSpecifier | ts.ExportSpecifier>) => elements.length > 0 && elements.every((e) => e.isTypeOnly);

/** Every module a file names: imports, re-exports, `import type`, `import()`, `require()` and `typeof import()`. */
export function specifiersOf(path: string): Specifier[] {
  const source = ts.createSourceFile(path, scriptText(path), ts.ScriptTarget.Latest, false, path.endsWith('.mjs') ? ts.ScriptKind.JS : ts.ScriptKind.TS);
  const out: Specifier[] = [];
  const add = (node: ts.Node | undefined, typeOnly: boolean) => {
    if (node && ts.isStringLiteralLike(node)) out.push({ name: node.text, typeOnly });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const bindings = clause?.namedBindings;
      add(node.moduleSpecifier, !!clause && (clause.isTypeOnly || (!clause.name && !!bindings && ts.isNamedImports(bindings) && allTypes(bindings.elements))));
    } else if (ts.isExportDeclaration(node)) {
      add(node.moduleSpecifier, node.isTypeOnly || (!!node.exportClause && ts.isNamedExports(node.exportClause) && allTypes(node.exportClause.elements)));
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node.moduleReference.expression, node.isTypeOnly);
    } else if (ts.isCallExpression(node) && (node.expression.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(node.expression) && node.expression.text === 'require'))) {
      add(node.arguments[0], false);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      add(node.argument.literal, true);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

const isFile = (path: string) => existsSync(path) && statSync(path).isFile();

function resolveSpecifier(from: string, specifier: string): string | null {
  // A bundler's query (`?raw`, `?worker`) names the file before it.
  const base = resolve(dirname(from), specifier.replace(/\?.*$/, ''));
  const candidates = [base, base.replace(/\.js$/, '.ts'), base.replace(/\.mjs$/, '.mts'), `${base}.ts`, `${base}.vue`, `${base}.mjs`, join(base, 'index.ts')];
  return candidates.find(isFile) ?? null;
}

const rel = (root: string, path: string) => relative(root, path).split(sep).join('/');

/** The graph of the given folders under `root`; imports leading outside them are left out. */
export function importGraph(root: string, folders: readonly string[]): ImportGraph {
  const absolute: string[] = [];
  for (const folder of folders) if (existsSync(join(root, folder))) walk(join(root, folder), absolute);
  const files = absolute.map((path) => rel(root, path)).sort();
  const known = new Set(files);
  const edges = new Map<string, string[]>();
  const runtimeEdges = new Map<string, string[]>();
  const unresolved: string[] = [];
  for (const path of absolute) {
    const targets = new Map<string, boolean>();
    for (const specifier of specifiersOf(path)) {
      if (!specifier.name.startsWith('.')) continue;
      const target = resolveSpecifier(path, specifier.name);
      if (target === null) unresolved.push(`${rel(root, path)}: ${specifier.name}`);
      else if (known.has(rel(root, target))) targets.set(rel(root, target), (targets.get(rel(root, target)) ?? true) && specifier.typeOnly);
    }
    edges.set(rel(root, path), [...targets.keys()].sort());
    runtimeEdges.set(rel(root, path), [...targets].filter(([, typeOnly]) => !typeOnly).map(([target]) => target).sort());
  }
  return { files, edges, runtimeEdges, unresolved };
}

type Edges = ReadonlyMap<string, readonly string[]>;

/** The strongly connected parts of the graph that hold a circle (Tarjan's algorithm). */
function circularParts(edges: Edges): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const parts: string[][] = [];
  const visit = (node: string) => {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
    if (low.get(node) !== index.get(node)) return;
    const part: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    if (part.length > 1 || (edges.get(node) ?? []).includes(node)) parts.push(part.sort());
  };
  for (const file of [...edges.keys()].sort()) if (!index.has(file)) visit(file);
  return parts.sort((a, b) => a[0].localeCompare(b[0]));
}

/** The shortest way from `start` back to itself inside `part`, breadth first. */
function shortestCircle(edges: Edges, part: readonly string[], start: string): string[] {
  const inside = new Set(part);
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const next of edges.get(node) ?? []) {
      if (!inside.has(next)) continue;
      if (next === start) {
        const way = [node];
        while (way[0] !== start) way.unshift(cameFrom.get(way[0])!);
        return [...way, start];
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, node);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

export interface ImportCircle {
  /** Every file of the strongly connected part, by name. */
  files: string[];
  /** Its shortest circle from its first file, as `a → b → … → a`; a part of several crossing circles says how many files it spans. */
  text: string;
}

/** The circles of the given edges (the whole graph's, or its `runtimeEdges`), one per strongly connected part. */
export function importCircles(edges: Edges): ImportCircle[] {
  return circularParts(edges).map((files) => {
    const way = shortestCircle(edges, files, files[0]);
    const text = way.join(' → ');
    return { files, text: files.length > way.length - 1 ? `${text} (one of the circles among ${files.length} files: ${files.join(', ')})` : text };
  });
}

/** Imports from a file under `from` of a file under `to`, as `importer → imported`. */
export function importsAcross(graph: ImportGraph, from: string, to: string): string[] {
  const out: string[] = [];
  for (const [file, targets] of graph.edges) {
    if (!file.startsWith(`${from}/`)) continue;
    for (const target of targets) if (target.startsWith(`${to}/`)) out.push(`${file} → ${target}`);
  }
  return out.sort();
}
