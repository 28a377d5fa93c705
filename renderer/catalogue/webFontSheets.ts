// The catalogue's web-font style sheets in the document head, at most one per font id (they come
// through the font scheme, which the page's policy allows), and the document's faces of a family.
// The elements outlive the page, so a later visit reuses the faces that have loaded already.
import { faceRanges, type UnicodeRange } from './glyphCoverage';

export const SHEET_MARK = 'data-free-font-id';

/** What the page reads of a document face. */
export interface FaceLike {
  readonly family: string;
  readonly unicodeRange?: string;
  readonly status: string;
  load(): Promise<unknown>;
}

export type FaceSource = () => Iterable<FaceLike>;

export const documentFaces: FaceSource = () => (typeof document !== 'undefined' && document.fonts ? (document.fonts as unknown as Iterable<FaceLike>) : []);

export const faceFamily = (face: FaceLike) => face.family.trim().replace(/^(["'])(.*)\1$/, '$2');

export function facesOfFamily(faces: Iterable<FaceLike>, family: string): Array<{ face: FaceLike; ranges: UnicodeRange[] }> {
  const found: Array<{ face: FaceLike; ranges: UnicodeRange[] }> = [];
  for (const face of faces) if (faceFamily(face) === family) found.push({ face, ranges: faceRanges(face.unicodeRange) });
  return found;
}

export function findFontSheet(doc: Document, id: string): HTMLLinkElement | null {
  return doc.head.querySelector<HTMLLinkElement>(`link[${SHEET_MARK}="${CSS.escape(id)}"]`);
}

/** Appends a font's style sheet; the promise settles on its first load or error event. */
export function attachFontSheet(doc: Document, id: string, href: string): { element: HTMLLinkElement; loaded: Promise<boolean> } {
  const element = doc.createElement('link');
  element.rel = 'stylesheet';
  element.crossOrigin = 'anonymous';
  element.setAttribute(SHEET_MARK, id);
  const loaded = new Promise<boolean>((resolve) => {
    element.addEventListener('load', () => resolve(true), { once: true });
    element.addEventListener('error', () => resolve(false), { once: true });
  });
  element.href = href;
  doc.head.appendChild(element);
  return { element, loaded };
}

/** Links the sheets of fonts that have none yet (pages that show catalogue fonts by name only). */
export function ensureFreeFontStylesheets(fonts: ReadonlyArray<{ id: unknown; stylesheetUrl?: unknown }>, doc: Document = document): void {
  for (const font of fonts) {
    const href = typeof font.stylesheetUrl === 'string' ? font.stylesheetUrl : '';
    const id = String(font.id);
    if (href && !findFontSheet(doc, id)) attachFontSheet(doc, id, href);
  }
}
