// The catalogue's web-font style sheets, each linked once per run (they come through the font
// scheme, which the page's policy allows).

const MARK = 'data-free-font-id';

export function ensureFreeFontStylesheets(fonts: ReadonlyArray<{ id: unknown; stylesheetUrl?: unknown }>, doc: Document = document): void {
  for (const font of fonts) {
    const href = typeof font.stylesheetUrl === 'string' ? font.stylesheetUrl : '';
    if (!href) continue;
    const id = String(font.id);
    if (doc.head.querySelector(`link[${MARK}="${CSS.escape(id)}"]`)) continue;
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.setAttribute(MARK, id);
    doc.head.appendChild(link);
  }
}
