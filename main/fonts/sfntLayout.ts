// Byte layout of the sfnt structures that the readers and the name writer take apart by hand:
// the face header and its table records, and the `name` table's header, records and
// language-tag records. Fields carry the format's names; each value is the field's offset in
// its structure, `size` the structure's length.

/** Faces of a collection read at most, and table records a face may have. */
export const MAX_TTC_FACES = 64;
export const MAX_TABLE_COUNT = 512;
/**
 * The most string bytes the name records of one face may decode. Records can share one string,
 * so a small table can name gigabytes; readers stop, or refuse, at this many.
 */
export const MAX_NAME_STRING_BYTES = 1024 * 1024;

/** The offset table at the start of a face. */
export const SFNT_HEADER = { sfntVersion: 0, numTables: 4, size: 12 } as const;

/** One table record of the face's directory; the records follow the header. */
export const TABLE_RECORD = { tableTag: 0, checksum: 4, offset: 8, length: 12, size: 16 } as const;

/** The `name` table header; its records follow it. */
export const NAME_HEADER = { version: 0, count: 2, storageOffset: 4, size: 6 } as const;

/** One name record; `length` and `stringOffset` place its string inside the storage. */
export const NAME_RECORD = { platformID: 0, encodingID: 2, languageID: 4, nameID: 6, length: 8, stringOffset: 10, size: 12 } as const;

/** Format 1 only: after the records, a 16-bit count and then one of these per language tag. */
export const LANG_TAG_RECORD = { length: 0, langTagOffset: 2, size: 4 } as const;

/** Where name record `i` starts. */
export function nameRecordAt(i: number): number {
  return NAME_HEADER.size + NAME_RECORD.size * i;
}

/** Where table record `i` starts in a directory read from just after the face header. */
export function tableRecordAt(i: number): number {
  return TABLE_RECORD.size * i;
}
