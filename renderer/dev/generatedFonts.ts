// Generated font rows for the list test page and the page benchmarks.
import type { FontSnapshot } from '../widgets/fontRow';

const CJK_NAMES = ['思源黑体', '思源宋体', '霞鹜文楷', '站酷快乐体', '阿里巴巴普惠体', '得意黑', '江城圆体', '仓耳今楷', '鸿蒙黑体', '方正书宋', '文泉驿微米黑', '汇文明朝体'];
const LATIN_NAMES = ['Inter', 'Source Serif', 'Fira Code', 'Noto Sans', 'Roboto Slab', 'DejaVu Sans', 'Libre Baskerville', 'Montserrat'];
const WEIGHTS = ['Regular', 'Bold', 'Light', 'Medium', 'Heavy'];

/** A fixed pseudo-random sequence, so runs compare. */
function sequence(seed: number) {
  // The unsigned shift turns the seed into a whole number from 0 to 2^32 - 1, the range each later
  // step keeps.
  let state = seed >>> 0;
  return () => {
    // With a state below 2^32 this product stays under 2^53, so the double holds it exactly and
    // the shift takes it modulo 2^32 without rounding. A much larger multiplier would lose that.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so flooring it times an array's length is a valid
    // index.
    return state / 2 ** 32;
  };
}

/**
 * The draws depend on the seed and on their order, not on count: ten fonts equal the first ten of
 * twenty. Adding or moving a next() call changes the rows that follow.
 */
export function generateFonts(count: number, seed = 7): FontSnapshot[] {
  const next = sequence(seed);
  const fonts: FontSnapshot[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const cjk = next() < 0.6;
    const base = cjk ? CJK_NAMES[Math.floor(next() * CJK_NAMES.length)] : LATIN_NAMES[Math.floor(next() * LATIN_NAMES.length)];
    const weight = WEIGHTS[Math.floor(next() * WEIGHTS.length)];
    const family = `${base} ${Math.floor(next() * 400)} ${weight}`;
    const folder = `D:\\字体库\\${cjk ? '中文' : 'Latin'}\\${Math.floor(i / 500)}`;
    // About three rows in a hundred get these four fields; the rest lack the keys.
    const states = next() < 0.03 ? { rowState: 'pending' as const, metadataState: 'unknown' as const, installedState: 'unknown' as const, commercialState: 'unknown' as const } : {};
    fonts[i] = {
      previewId: (i.toString(16) + 'f'.repeat(32)).slice(0, 32),
      family,
      faces: [family],
      weight,
      languageType: cjk ? 'cjk' : 'latin',
      filePath: `${folder}\\${family.replace(/ /g, '-')}-${i}.${next() < 0.5 ? 'ttf' : 'otf'}`,
      fileCount: 1,
      fileSize: next() < 0.02 ? 0 : Math.floor(20_000 + next() * 20_000_000),
      fileModifiedAt: next() < 0.02 ? 0 : Date.UTC(2015, 0, 1) + Math.floor(next() * 3e11),
      installed: next() < 0.2,
      removable: true,
      requiresAdmin: false,
      systemProtected: false,
      protectionState: 'unprotected',
      sourceMatch: 'disk-only',
      commercialFree: next() < 0.3,
      ...states,
    };
  }
  return fonts;
}
