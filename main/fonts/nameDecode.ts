// Decoding of OpenType name strings by platform and encoding; the code pages are in nameEncodings.ts.
import { createRequire } from 'node:module';
import { MAC_ENCODING_DECODERS } from './nameEncodings.js';

type Iconv = typeof import('iconv-lite');
let iconvModule: Iconv | undefined;
/** iconv-lite, loaded on first use: most fonts have no legacy code page names, and every scan thread starts without it. */
export function iconv(): Iconv {
  iconvModule ??= createRequire(import.meta.url)('iconv-lite') as Iconv;
  return iconvModule;
}

export { MAC_ENCODING_DECODERS };

const NUL = /\u0000/g;
const CONTROL_OR_REPLACEMENT = /[\u0001-\u001f\ufffd]/;

/** UTF-16 big-endian: odd trailing byte dropped, surrogates taken as they stand, U+0000 removed, trimmed. */
export function decodeUtf16BigEndian(value: Uint8Array): string {
  const even = value.length & ~1;
  if (even === 0) return '';
  const swapped = Buffer.allocUnsafe(even);
  for (let i = 0; i < even; i += 2) {
    swapped[i] = value[i + 1];
    swapped[i + 1] = value[i];
  }
  const text = swapped.toString('utf16le');
  return (text.includes('\u0000') ? text.replace(NUL, '') : text).trim();
}

/** The text of one name string, or '' when it cannot be decoded. */
export function decodeOpenTypeName(value: Uint8Array, platformId: number, encodingId: number): string {
  if (platformId === 0 || platformId === 3) return decodeUtf16BigEndian(value);
  if (platformId !== 1) return '';
  const decoder = MAC_ENCODING_DECODERS[encodingId];
  if (!decoder) return '';
  let text: string;
  try {
    text = iconv().decode(Buffer.from(value.buffer, value.byteOffset, value.byteLength), decoder);
  } catch {
    return '';
  }
  text = text.replace(NUL, '').trim();
  return CONTROL_OR_REPLACEMENT.test(text) ? '' : text;
}
