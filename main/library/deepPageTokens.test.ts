// A page as long as the index channel allows, deep in a folder of thousands of real font files:
// every row of it reaches its own file through its source token.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFont, writeFixtureFolder } from '../../test/fixtures/index.js';
import type { LocalFontIndexStore } from '../localIndex/store.js';
import type { ListedRow } from './indexPages.js';
import { indexFolder, openIndex, tempFolders, testLibrary } from './testSupport.js';

/**
 * Cleanup waits for afterAll, because both tests read the one indexed folder that beforeAll
 * builds.
 */
const temp = tempFolders();
const COUNT = 4500;
/**
 * Rows 2400 to 4399 make up the page, so it is full and 100 rows still follow it.
 */
const OFFSET = 2400;
const LIMIT = 2000;

let fonts: string;
let store: LocalFontIndexStore;
let library: ReturnType<typeof testLibrary>['library'];
let generation: number;

beforeAll(async () => {
  const root = temp.make();
  fonts = join(root, 'Fonts');
  // A few families over five folders, so the family order has long runs that go by path.
  const templates = ['思源黑体', 'Alpha Sans', 'Beta Serif', 'Gamma Mono', 'Delta'].map((family) => buildFont({ family }));
  // 7919 and 4500 share no factor, so the file numbers are all different and do not follow
  // creation order: i = 1 gives d1/03419.ttf and i = 2 gives d2/02338.ttf. Every third file takes
  // the first family, which ends up with 2100 files against 600 for each of the others.
  const files = writeFixtureFolder(
    fonts,
    Object.fromEntries(Array.from({ length: COUNT }, (_, i) => [`d${i % 5}/${String((i * 7919) % COUNT).padStart(5, '0')}.ttf`, templates[i % 3 === 0 ? 0 : i % 5]])),
  );
  store = await openIndex(join(root, 'index'));
  // The generation is kept because the page and each row's sourceRef must carry the same one.
  ({ generation } = await indexFolder(store, fonts, true, files));
  library = testLibrary({ userData: join(root, 'user'), store }).library;
  await library.roots.addManagedRoot(fonts);
}, 60_000);
afterAll(() => temp.cleanup());

/** The folder's rows in one order, read from the index a thousand at a time. */
function wholeOrder(sortBy: string, direction: 'asc' | 'desc'): string[] {
  // Five queries at offsets 0 to 4000, the last returning 500 rows. The sort key and direction are
  // the same as the page's, so the result can be sliced to predict it.
  const paths: string[] = [];
  for (let offset = 0; offset < COUNT; offset += 1000) {
    const page = store.localFontIndexQueryDirectoryPage(fonts, { recursive: true, offset, limit: 1000, sortBy, direction })!;
    paths.push(...page.rows.map((r) => r.canonicalPath));
  }
  return paths;
}

async function deepPage(ownerId: number, sortBy: string, direction: 'asc' | 'desc') {
  const answer = await library.pages.loadLocalFontIndexPage({ directory: fonts, recursive: true, offset: OFFSET, limit: LIMIT, ownerId, sortBy, direction, installedSnapshotWaitMs: 0 });
  // Throwing here narrows the answer, so callers get a page and a refusal shows its own message.
  if (!answer.ok) throw new Error(answer.message);
  return answer.page;
}

const authorize = (row: ListedRow, ownerId: number) => library.sources.authorizeLocalFontSource(row.previewId, { ownerId, sourceRef: row.sourceRef ?? undefined, sourceRefKind: 'valid' });

describe('a 2,000-row page deep in a folder of 4,500 fonts', () => {
  it.each([
    ['family', 'desc'],
    ['file_name', 'asc'],
    ['size', 'asc'],
  ] as const)('by %s %s: gives every row a token that opens its own file', async (sortBy, direction) => {
    const expected = wholeOrder(sortBy, direction);
    // Ties must break the same way in every query. Five templates give at most five file sizes, so
    // a wavering order would repeat some paths across queries and drop others, leaving fewer than
    // 4500.
    expect(new Set(expected).size).toBe(COUNT);
    const page = await deepPage(7, sortBy, direction);
    expect(page).toMatchObject({ total: COUNT, offset: OFFSET, limit: LIMIT, generation, operationsReady: true });
    expect(page.rows.map((r) => r.canonicalPath)).toEqual(expected.slice(OFFSET, OFFSET + LIMIT));
    const tokens = new Set(page.rows.map((r) => r.sourceRef?.token));
    // Shared tokens would shrink the set. A single missing one would still count as undefined, so
    // the sourceRef match in the loop is needed too.
    expect(tokens.size).toBe(LIMIT);
    for (const row of page.rows) {
      expect(row).toMatchObject({ sourceState: 'ready', sourceRef: { generation, previewId: row.previewId, size: row.size, mtimeMs: row.mtimeMs } });
      expect(await authorize(row, 7), row.canonicalPath).toMatchObject({ ok: true, filePath: row.canonicalPath });
    }
    // The lease goes with every token it issued.
    expect(library.sources.releasePrefilledLeaseForOwner(7, page.leaseId)).toBe(LIMIT);
    // The same row was authorized in the loop above, so the release is what made its token
    // unknown.
    expect(await authorize(page.rows[LIMIT - 1], 7)).toMatchObject({ ok: false, code: 'unknown-token' });
  }, 60_000);

  it('keeps two windows’ deep pages apart, and a window’s next page makes room from its last one', async () => {
    // The calls run one after the other with the same order, so index 1234 is the same file in
    // both pages, under different tokens.
    const [mine, theirs] = [await deepPage(7, 'family', 'asc'), await deepPage(8, 'family', 'asc')];
    const row = mine.rows[1234];
    expect(await authorize(row, 8)).toMatchObject({ ok: false, code: 'owner-mismatch' });
    expect(await authorize(theirs.rows[1234], 8)).toMatchObject({ ok: true, filePath: row.canonicalPath });
    // A third page of 2000 tokens: window 7's first page gives way, while window 8's stays usable
    // to its last row.
    const next = await deepPage(7, 'family', 'asc');
    expect(next.operationsReady).toBe(true);
    expect(await authorize(row, 7)).toMatchObject({ ok: false, code: 'unknown-token' });
    for (const r of [next.rows[0], next.rows[LIMIT - 1]]) expect((await authorize(r, 7)).ok).toBe(true);
    expect((await authorize(theirs.rows[LIMIT - 1], 8)).ok).toBe(true);
  }, 60_000);
});
