import { afterEach, describe, expect, it, vi } from 'vitest';
import { documentFontFaces, LATER_JOIN_MS } from './fontFaceAdapter';
import { flush } from './testing';

afterEach(() => void vi.useRealTimers());

/** A document whose font set records each face added, and whose frames the test draws. */
function page() {
  const added: string[] = [];
  const deleted: string[] = [];
  const set = new Set<FontFace>();
  const frames: Array<() => void> = [];
  const fonts = {
    add: (face: FontFace) => (added.push(face.family), set.add(face)),
    delete: (face: FontFace) => (deleted.push(face.family), set.delete(face)),
    has: (face: FontFace) => set.has(face),
    [Symbol.iterator]: () => set[Symbol.iterator](),
  };
  const doc = { fonts, defaultView: { requestAnimationFrame: (run: () => void) => frames.push(run) } } as unknown as Document;
  const drawFrame = () => frames.splice(0).forEach((run) => run());
  return { faces: documentFontFaces(doc), added, deleted, drawFrame };
}
const face = (family: string) => ({ family }) as FontFace;

describe('faces joining the page', () => {
  it('join at the next frame, and a face added later rides along with them', async () => {
    vi.useFakeTimers();
    const p = page();
    const joined: string[] = [];
    void p.faces.add(face('away'), true).then(() => joined.push('away'));
    p.drawFrame();
    expect(p.added).toEqual([]);
    void p.faces.add(face('near')).then(() => joined.push('near'));
    p.drawFrame();
    await flush();
    expect(p.added).toEqual(['near', 'away']);
    expect(joined).toEqual(['near', 'away']);
  });

  it.each([
    ['alone, after the longest wait', () => vi.advanceTimersByTime(LATER_JOIN_MS), ['away']],
    ['hurried, at the next frame', (p: ReturnType<typeof page>, away: FontFace) => (p.faces.hurry!(away), p.drawFrame()), ['away']],
    ['removed, never', (p: ReturnType<typeof page>, away: FontFace) => (p.faces.remove(away), vi.advanceTimersByTime(LATER_JOIN_MS)), []],
  ])('a face added later joins %s', async (_name, act, added) => {
    vi.useFakeTimers();
    const p = page();
    const away = face('away');
    let answered = false;
    void p.faces.add(away, true).then(() => (answered = true));
    vi.advanceTimersByTime(LATER_JOIN_MS - 1);
    p.drawFrame();
    expect(p.added).toEqual([]);
    act(p, away);
    await flush();
    expect(p.added).toEqual(added);
    expect(answered).toBe(true);
  });

  it.each([
    ['with the next faces that join', (p: ReturnType<typeof page>) => (void p.faces.add(face('next')), p.drawFrame())],
    ['alone, after the longest wait', () => vi.advanceTimersByTime(LATER_JOIN_MS)],
  ])('a face removed counts as gone at once and leaves the page %s', async (_name, act) => {
    vi.useFakeTimers();
    const p = page();
    const gone = face('gone');
    void p.faces.add(gone);
    p.drawFrame();
    p.faces.remove(gone);
    expect([p.faces.isRegistered(gone), p.faces.hasFamily('gone')]).toEqual([false, false]);
    p.drawFrame();
    expect(p.deleted).toEqual([]);
    act(p);
    expect(p.deleted).toEqual(['gone']);
  });
});
