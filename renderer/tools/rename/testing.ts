// Test support of the rename editor: documents built from compact rows and a scripted bridge
// whose answers the test releases one by one.
import type { ToolResult } from '../../../bridge/api';
import type { FontEditorDocument, FontEditorRequests, FontNameRecord } from './renameModel';

type Row = [nameId: number, platformId: number, encodingId: number, languageId: number, value: string, editable?: boolean];

export function makeDocument(rows: Row[], extra: Partial<FontEditorDocument> = {}): FontEditorDocument {
  const records: FontNameRecord[] = rows.map(([nameId, platformId, encodingId, languageId, value, editable = true], i) => ({
    key: `r${i}`,
    nameId,
    platformId,
    encodingId,
    languageId,
    value,
    editable,
  }));
  return { token: 'tok-1', fileName: 'demo.ttf', format: 'TrueType (TTF)', fileSize: 1048576, family: 'Demo', extension: 'ttf', supported: true, hasSignature: false, warnings: [], records, ...extra };
}

/** Windows English and Simplified Chinese records of every added field. */
export function fullDocument(): FontEditorDocument {
  const ids = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 16, 17, 19];
  const rows: Row[] = [];
  for (const lang of [1033, 2052]) for (const id of ids) rows.push([id, 3, 1, lang, id === 6 ? 'Demo-Regular' : id === 2 ? 'Regular' : id === 5 ? 'Version 1.000' : `v${id}`]);
  return makeDocument(rows);
}

export interface ScriptedCall {
  member: keyof FontEditorRequests;
  args: unknown[];
  answer(value: ToolResult | boolean): void;
  fail(): void;
}

/** A bridge whose every call waits until the test answers it. */
export function scriptedRequests() {
  const calls: ScriptedCall[] = [];
  const member =
    (name: keyof FontEditorRequests) =>
    (...args: unknown[]) =>
      new Promise<any>((resolve, reject) => calls.push({ member: name, args, answer: resolve, fail: () => reject(new Error('gone')) }));
  const requests: FontEditorRequests = {
    select: member('select'),
    drop: member('drop'),
    open: member('open'),
    export: member('export'),
    revealExport: member('revealExport'),
    release: member('release'),
    confirmDiscard: member('confirmDiscard'),
  };
  return { requests, calls, last: () => calls[calls.length - 1] };
}

export const flush = () => new Promise((r) => setTimeout(r, 0));
