// Test support for the preview views: a page-font adapter that records faces, and a bridge whose
// font answers the test releases one by one, in any order.
import type { PageBridge } from '../shell/bridge';
import type { PageFontFace, PageFontFaces } from './fontFaceAdapter';

export interface RecordedFace extends PageFontFace {
  bytes: number;
}

/**
 * With `holdAdditions`, added faces wait until `registerHeld()`, as the page's wait for a frame;
 * `waitingLater()` names those added to join later that no one has hurried.
 * With `addresses`, faces also load from addresses, each until the test finishes it (the
 * browser's fetch and decode): `finishAddress(url, ok)`.
 */
export function recordingFontFaces(options: { rejects?: (bytes: ArrayBuffer) => boolean; holdAdditions?: boolean; addresses?: boolean } = {}) {
  const registered = new Set<RecordedFace>();
  const held = new Map<RecordedFace, () => void>();
  const later = new Set<RecordedFace>();
  const addressLoads = new Map<string, (ok: boolean) => void>();
  const faces: PageFontFaces = {
    async load(family, bytes) {
      if (options.rejects?.(bytes)) throw new Error('rejected');
      return { family, bytes: bytes.byteLength } as RecordedFace;
    },
    ...(options.addresses
      ? {
          loadAddress: (family: string, url: string) =>
            new Promise<PageFontFace>((resolve, reject) =>
              addressLoads.set(url, (ok) => (ok ? resolve({ family, bytes: 0, url } as RecordedFace) : reject(new Error('refused')))),
            ),
        }
      : {}),
    async add(face, joinLater = false) {
      if (joinLater) later.add(face as RecordedFace);
      if (options.holdAdditions) await new Promise<void>((done) => held.set(face as RecordedFace, done));
      later.delete(face as RecordedFace);
      registered.add(face as RecordedFace);
    },
    hurry(face) {
      later.delete(face as RecordedFace);
    },
    remove(face) {
      later.delete(face as RecordedFace);
      registered.delete(face as RecordedFace);
      const done = held.get(face as RecordedFace);
      held.delete(face as RecordedFace);
      done?.();
    },
    isRegistered: (face) => registered.has(face as RecordedFace),
    hasFamily: (family) => [...registered].some((f) => f.family === family),
  };
  function registerHeld(): void {
    const batch = [...held.values()];
    held.clear();
    for (const done of batch) done();
  }
  function finishAddress(url: string, ok = true): void {
    const finish = addressLoads.get(url);
    if (!finish) throw new Error(`no face loading from ${url}; loading: ${[...addressLoads.keys()].join(', ')}`);
    addressLoads.delete(url);
    finish(ok);
  }
  return {
    faces,
    registered,
    registerHeld,
    held: () => held.size,
    waitingLater: () => [...later].map((face) => face.family),
    registeredBytes: () => [...registered].reduce((sum, f) => sum + f.bytes, 0),
    finishAddress,
    loadingAddresses: () => [...addressLoads.keys()],
  };
}

interface Pending {
  member: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A bridge whose preview and coverage requests wait until the test answers them; with
 *  `addresses`, it also has the members that answer a preview face's address. */
export function scriptedFontBridge(options: { addresses?: boolean } = {}) {
  const pending: Pending[] = [];
  const calls: Array<{ member: string; args: unknown[] }> = [];
  const request =
    (member: string) =>
    (...args: unknown[]) => {
      calls.push({ member, args });
      return new Promise((resolve, reject) => pending.push({ member, args, resolve, reject }));
    };
  const bridge = {
    localFonts: { preview: request('localFonts.preview'), previewSafe: request('localFonts.previewSafe'), coverage: request('localFonts.coverage') },
    fonts: { preview: request('fonts.preview'), previewSafe: request('fonts.previewSafe'), coverage: request('fonts.coverage'), catalogInfoUrl: request('fonts.catalogInfoUrl') },
  } as unknown as { localFonts: Record<string, unknown>; fonts: Record<string, unknown> };
  if (options.addresses) {
    bridge.localFonts.previewAddress = request('localFonts.previewAddress');
    bridge.fonts.previewAddress = request('fonts.previewAddress');
  }

  function take(match: (p: Pending) => boolean): Pending {
    const at = pending.findIndex(match);
    if (at < 0) throw new Error(`no pending request matches; pending: ${pending.map((p) => `${p.member}(${String(p.args[0])})`).join(', ')}`);
    return pending.splice(at, 1)[0];
  }

  return {
    bridge: bridge as unknown as PageBridge,
    calls,
    pending,
    /** Answers the first waiting request of `member` whose first argument is `key`. */
    answer(member: string, key: unknown, value: unknown): void {
      take((p) => p.member === member && (key === undefined || p.args[0] === key)).resolve(value);
    },
    fail(member: string, key: unknown): void {
      take((p) => p.member === member && (key === undefined || p.args[0] === key)).reject(new Error('refused'));
    },
    waiting: (member: string) => pending.filter((p) => p.member === member).map((p) => p.args[0]),
  };
}

/** Lets every settled promise run its callbacks. */
export async function flush(rounds = 16): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export function localFont(n: number | string, extra: Record<string, unknown> = {}) {
  return { previewId: `id${n}`, family: `Font ${n}`, fileSize: 1000, fileModifiedAt: 1, ...extra };
}

export function bytesOf(size: number): Uint8Array {
  return new Uint8Array(size).fill(1);
}
