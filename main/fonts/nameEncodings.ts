// The legacy code pages of `name` strings, by platform and encoding ID, for both readers of them:
// the name reader of the library (nameDecode.ts) and the font engine's name editor
// (engine/names.ts). Unicode and Windows Unicode strings are UTF-16 in both.
//
// They part on purpose at Macintosh encoding 25 (simplified Chinese). The name reader decodes it
// as GB 18030, so four-byte sequences give their characters in the names the library lists and
// matches. The editor decodes it as GBK: it shows such records read-only and writes their bytes
// back untouched, so a four-byte sequence there only shows as replacement characters and never
// changes the file.

/** Macintosh encoding IDs and the code page the name reader decodes each with. */
export const MAC_ENCODING_DECODERS: Readonly<Record<number, string>> = {
  0: 'macintosh',
  1: 'shift_jis',
  2: 'big5',
  3: 'euc-kr',
  25: 'gb18030',
};

/** The editor's read-only Macintosh code pages (its encoding 0 is editable, with its own codec). */
export const EDITOR_MAC_LEGACY: Readonly<Record<number, string>> = { 1: 'shift_jis', 2: 'big5', 3: 'euc-kr', 25: 'gbk' };

/** The editor's read-only Windows code pages (PRC, Big5 and the others), two bytes per character. */
export const EDITOR_WINDOWS_LEGACY: Readonly<Record<number, string>> = { 2: 'shift_jis', 3: 'gbk', 4: 'big5', 5: 'euc-kr' };
