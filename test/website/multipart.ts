// A small multipart/form-data reader for the stand-in's feedback route.
export interface FormPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

export function boundaryOf(contentType: string | undefined): string | null {
  // The boundary has to be the first parameter, and all that follows it is taken as its value,
  // less a quote at either end.
  const match = /^multipart\/form-data;\s*boundary=(.+)$/i.exec(contentType ?? '');
  return match ? match[1].replace(/^"|"$/g, '') : null;
}

/** The parts of a body, or null when it is not well formed. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] | null {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  // The body must open with the delimiter; text before the first part is refused.
  if (at !== 0) return null;
  for (;;) {
    at += delimiter.length;
    // Two hyphens close the form, and exactly one line break must follow them.
    if (body.subarray(at, at + 2).toString() === '--') return body.subarray(at + 2).toString() === '\r\n' ? parts : null;
    if (body.subarray(at, at + 2).toString() !== '\r\n') return null;
    at += 2;
    const headEnd = body.indexOf('\r\n\r\n', at);
    if (headEnd < 0) return null;
    const head = body.subarray(at, headEnd).toString('utf8').split('\r\n');
    // The search includes the line break before the delimiter, which belongs to the delimiter and
    // not to the part's data.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) return null;
    const disposition = head.find((line) => /^content-disposition:/i.test(line)) ?? '';
    const name = /\bname="([^"]*)"/.exec(disposition)?.[1];
    if (name === undefined) return null;
    const filename = /\bfilename="([^"]*)"/.exec(disposition)?.[1];
    const contentType = head.find((line) => /^content-type:/i.test(line))?.replace(/^content-type:\s*/i, '');
    // `data` is a view into `body`, not a copy.
    parts.push({ name, ...(filename !== undefined ? { filename } : {}), ...(contentType ? { contentType } : {}), data: body.subarray(headEnd + 4, next) });
    // Steps over the line break only, so the next round again starts on a delimiter.
    at = next + 2;
  }
}
