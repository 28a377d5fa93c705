// The damaged-index sentence over a real damaged index file: the main thread's own finding and a
// scan thread's reach the windows as one sentence, for the first window that asks.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INDEX_SET_ASIDE_NOTICE } from '../localIndex/indexRecovery.js';
import { createLocalFontIndexStore } from '../localIndex/store.js';
import { createIndexNotice } from './indexNotice.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The main thread's store over an index file that is not a database at all. */
function damagedStore() {
  const folder = mkdtempSync(join(tmpdir(), 'chengmo-index-notice-'));
  folders.push(folder);
  writeFileSync(join(folder, 'local-font-index.db'), Buffer.alloc(8192, 0x5a));
  const store = createLocalFontIndexStore({ log: () => {} });
  store.configureLocalFontIndexStore(folder);
  return store;
}

function hub(store: ReturnType<typeof createLocalFontIndexStore> | null) {
  const told = { count: 0 };
  const notice = createIndexNotice({
    takeStoreNotice: async () => {
      if (!store) return null;
      await store.ensureLocalFontIndexBackend();
      return store.takeLocalFontIndexNotice();
    },
    broadcast: () => void (told.count += 1),
  });
  return { notice, told };
}

const scanResult = (indexMessage?: string) => ({ state: 'complete', directory: '/f', indexState: 'ok', ...(indexMessage ? { indexMessage } : {}) });

describe('the damaged-index sentence', () => {
  it('found by the main thread is given to the first window that asks, once', async () => {
    const { notice, told } = hub(damagedStore());
    await notice.poll();
    expect(told.count).toBe(1);
    expect(await notice.take()).toEqual({ message: INDEX_SET_ASIDE_NOTICE });
    expect(await notice.take()).toEqual({ message: null });
    // The scan thread finds it too; it is not said again.
    expect(notice.fromScanResult(scanResult(INDEX_SET_ASIDE_NOTICE))).toEqual(scanResult());
    expect(told.count).toBe(1);
    expect(await notice.take()).toEqual({ message: null });
  });

  it('found by a scan leaves the scan’s own notice line and waits for the windows', async () => {
    const { notice, told } = hub(null);
    const other = scanResult('本地字体索引暂时无法保存。');
    expect(notice.fromScanResult(other)).toBe(other);
    expect(told.count).toBe(0);
    expect(notice.fromScanResult(scanResult(INDEX_SET_ASIDE_NOTICE))).toEqual(scanResult());
    expect(told.count).toBe(1);
    // A restarted scan thread says it again; the windows were already told.
    notice.fromScanResult(scanResult(INDEX_SET_ASIDE_NOTICE));
    expect(told.count).toBe(1);
    expect(await notice.take()).toEqual({ message: INDEX_SET_ASIDE_NOTICE });
    expect(await notice.take()).toEqual({ message: null });
  });

  it('a healthy start has nothing to say', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'chengmo-index-notice-'));
    folders.push(folder);
    const store = createLocalFontIndexStore({ log: () => {} });
    store.configureLocalFontIndexStore(folder);
    const { notice, told } = hub(store);
    expect(await notice.take()).toEqual({ message: null });
    expect(told.count).toBe(0);
  });
});
