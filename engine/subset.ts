// Subsetting through HarfBuzz's subsetter (WebAssembly), with memory sized to the font.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { EngineError } from './errors.js';

const PAGE = 65536;
// 65536 pages (4 GiB) makes the module's heap size wrap to zero.
const MAX_PAGES = 65535;

const SETS_UNICODE = 1;
const SETS_NAME_ID = 4;
const SETS_NAME_LANG_ID = 5;
const SETS_LAYOUT_FEATURE_TAG = 6;
const SETS_LAYOUT_SCRIPT_TAG = 7;
const FLAG_NAME_LEGACY = 0x8;
const FLAG_NOTDEF_OUTLINE = 0x40;
const FLAG_GLYPH_NAMES = 0x80;
const MEMORY_MODE_READONLY = 1;

interface HbExports {
  memory: WebAssembly.Memory;
  malloc(n: number): number;
  free(p: number): void;
  hb_blob_create(data: number, len: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(b: number): void;
  hb_blob_get_data(b: number, lenPtr: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(f: number): void;
  hb_face_reference_blob(f: number): number;
  hb_set_add(s: number, v: number): void;
  hb_set_clear(s: number): void;
  hb_set_invert(s: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(i: number): void;
  hb_subset_input_set(i: number, kind: number): number;
  hb_subset_input_get_flags(i: number): number;
  hb_subset_input_set_flags(i: number, f: number): void;
  hb_subset_or_fail(face: number, input: number): number;
  _initialize?: () => void;
}

function leb(b: Uint8Array, p: number): [number, number] {
  let v = 0;
  let shift = 0;
  for (;;) {
    const x = b[p++];
    v += (x & 0x7f) * 2 ** shift;
    shift += 7;
    if (!(x & 0x80)) return [v, p];
  }
}

function lebBytes(v: number): number[] {
  const out: number[] = [];
  do {
    let x = v & 0x7f;
    v = Math.floor(v / 128);
    if (v > 0) x |= 0x80;
    out.push(x);
  } while (v > 0);
  return out;
}

/** The module with its defined memory set to `pages` (the shipped module fixes it at 65 MB). */
export function withMemoryPages(wasm: Uint8Array, pages: number): Buffer {
  const parts: Uint8Array[] = [wasm.subarray(0, 8)];
  let p = 8;
  while (p < wasm.length) {
    const id = wasm[p];
    const [len, body] = leb(wasm, p + 1);
    const end = body + len;
    if (id === 5) {
      const [count, q0] = leb(wasm, body);
      if (count !== 1) throw new Error('unexpected memory section');
      const content = [...lebBytes(1), 0x01, ...lebBytes(pages), ...lebBytes(pages)];
      void q0;
      parts.push(Uint8Array.from([5, ...lebBytes(content.length), ...content]));
    } else parts.push(wasm.subarray(p, end));
    p = end;
  }
  return Buffer.concat(parts);
}

let shipped: Uint8Array | undefined;

/** The subsetter shipped beside the executable, else the package's own copy (sources run directly). */
function readSubsetter(): Uint8Array {
  try {
    return readFileSync(new URL('./harfbuzz-subset.wasm', import.meta.url));
  } catch {
    return readFileSync(createRequire(import.meta.url).resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'));
  }
}

function loadModule(fontBytes: number, memoryBytes?: number): HbExports {
  if (!shipped) {
    // One subset runs per process: compiling the module's 680 KB with the optimising tier costs
    // about 0.4 s, more than the baseline code loses on even the largest CJK subsets. node:v8 is
    // loaded here, not at start-up: it costs every request a few milliseconds.
    (createRequire(import.meta.url)('node:v8') as typeof import('node:v8')).setFlagsFromString('--liftoff-only');
    shipped = readSubsetter();
  }
  // Untouched pages cost no resident memory; a rebuild of every glyph of a 16 MB CJK face
  // needs about 20 times the font's size.
  const want = memoryBytes ?? 64 * 1024 * 1024 + fontBytes * 24;
  const pages = Math.min(MAX_PAGES, Math.max(1040, Math.ceil(want / PAGE)));
  const module = new WebAssembly.Module(withMemoryPages(shipped, pages) as Uint8Array<ArrayBuffer>);
  const instance = new WebAssembly.Instance(module, {});
  const hb = instance.exports as unknown as HbExports;
  hb._initialize?.();
  return hb;
}

export interface SubsetOptions {
  /** Code points to keep; null keeps every mapped character (a rebuild of all tables). */
  codePoints: number[] | null;
  faceIndex?: number;
  /** Memory to give the module instead of the size-based default. */
  memoryBytes?: number;
}

function keepAll(hb: HbExports, input: number, kind: number): void {
  const s = hb.hb_subset_input_set(input, kind);
  hb.hb_set_clear(s);
  hb.hb_set_invert(s);
}

/**
 * The subset font: every name record of every platform and language, every layout feature
 * and script, glyph names and the .notdef outline kept.
 */
export function subsetFont(font: Uint8Array, options: SubsetOptions): Buffer {
  const hb = loadModule(font.length, options.memoryBytes);
  // Addresses past 2 GiB come back from WebAssembly as negative 32-bit integers.
  const ptr = hb.malloc(font.length) >>> 0;
  if (!ptr) throw new EngineError('字体过大，处理所需内存不足。');
  new Uint8Array(hb.memory.buffer, ptr, font.length).set(font);
  const blob = hb.hb_blob_create(ptr, font.length, MEMORY_MODE_READONLY, 0, 0);
  const face = hb.hb_face_create(blob, options.faceIndex ?? 0);
  const input = hb.hb_subset_input_create_or_fail();
  if (!input) throw new EngineError('字体过大，处理所需内存不足。');
  try {
    const unicodes = hb.hb_subset_input_set(input, SETS_UNICODE);
    if (options.codePoints === null) {
      hb.hb_set_clear(unicodes);
      hb.hb_set_invert(unicodes);
    } else for (const cp of options.codePoints) hb.hb_set_add(unicodes, cp);
    keepAll(hb, input, SETS_NAME_ID);
    keepAll(hb, input, SETS_NAME_LANG_ID);
    keepAll(hb, input, SETS_LAYOUT_FEATURE_TAG);
    keepAll(hb, input, SETS_LAYOUT_SCRIPT_TAG);
    hb.hb_subset_input_set_flags(input, hb.hb_subset_input_get_flags(input) | FLAG_NAME_LEGACY | FLAG_NOTDEF_OUTLINE | FLAG_GLYPH_NAMES);
    const result = hb.hb_subset_or_fail(face, input);
    if (!result) throw new EngineError('无法为该字体生成子集，字体结构可能已损坏或所需内存不足。');
    const outBlob = hb.hb_face_reference_blob(result);
    const lenPtr = hb.malloc(4) >>> 0;
    const data = hb.hb_blob_get_data(outBlob, lenPtr) >>> 0;
    const len = new DataView(hb.memory.buffer).getUint32(lenPtr, true);
    const out = Buffer.from(new Uint8Array(hb.memory.buffer, data, len));
    hb.free(lenPtr);
    hb.hb_blob_destroy(outBlob);
    hb.hb_face_destroy(result);
    if (len === 0) throw new EngineError('无法为该字体生成子集，字体结构可能已损坏或所需内存不足。');
    return out;
  } finally {
    hb.hb_subset_input_destroy(input);
    hb.hb_face_destroy(face);
    hb.hb_blob_destroy(blob);
  }
}
