// What reading a document gives the optimizer: its layout, the counts of what its XMP ancestors
// lists cost and, when it is to be rewritten, the whole new Image Resources section. Runs in the
// reader thread, so that a huge section never holds up the main process.
import { PsdFormatError, XMP_RESOURCE_ID, readPsdDocument, type PsdLayout } from './layout.js';
import { buildSectionParts, collectSectionEdits, type PsdSectionPart } from './xmp.js';

export type PsdPurpose = 'inspect' | 'optimize';

export interface PsdPlan {
  layout: Omit<PsdLayout, 'blocks'>;
  xmpBlocks: number;
  ancestors: number;
  removedBytes: number;
  /** What the document shrinks by when it is rewritten. */
  freedBytes: number;
  edits: number;
  /** The new section, when the document is sound and something is to be cut. */
  newSection?: Buffer;
}

export const INCOMPLETE_SECTION = '资源区结构与文件声明不一致，为避免损坏未做修改。';

/** The parts as one buffer of its own (not from the shared pool, so it can be handed over whole). */
export function joinSectionParts(section: Buffer, parts: readonly PsdSectionPart[], newLength: number): Buffer {
  const out = Buffer.allocUnsafeSlow(newLength);
  let at = 0;
  for (const part of parts) {
    if ('buffer' in part) part.buffer.copy(out, at);
    else section.copy(out, at, part.from, part.to);
    at += part.size;
  }
  return out;
}

export async function planPsdFile(filePath: string, purpose: PsdPurpose): Promise<PsdPlan> {
  const { layout, section } = await readPsdDocument(filePath);
  if (purpose === 'optimize' && !layout.complete) throw new PsdFormatError(INCOMPLETE_SECTION);
  const edits = collectSectionEdits(layout, section);
  const { blocks, ...rest } = layout;
  const plan: PsdPlan = {
    layout: rest,
    xmpBlocks: blocks.filter((b) => b.id === XMP_RESOURCE_ID).length,
    ancestors: edits.reduce((sum, e) => sum + e.ancestors, 0),
    removedBytes: edits.reduce((sum, e) => sum + e.removedBytes, 0),
    freedBytes: edits.reduce((sum, e) => sum + e.freedBytes, 0),
    edits: edits.length,
  };
  if (purpose === 'optimize' && edits.length > 0 && plan.removedBytes > 0) {
    const { parts, newLength } = buildSectionParts(layout, section, edits);
    plan.newSection = joinSectionParts(section, parts, newLength);
  }
  return plan;
}
