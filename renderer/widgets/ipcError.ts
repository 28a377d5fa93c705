// Turns a failed bridge request into the sentence the main process wrote.

const WRAPPER = /^Error invoking remote method '[^']*':\s*/u;
const CLASS_WORDS = /^(?:[A-Za-z]*Error:\s*)+/u;

export function describeIpcError(error: unknown, fallback: string): string {
  let text = '';
  if (error instanceof Error) text = String(error.message ?? '');
  else if (typeof error === 'string') text = error;
  text = text.replace(WRAPPER, '').replace(CLASS_WORDS, '').trim();
  return text || fallback;
}
