// Walks every font, library and collection channel twice: once from an embedded frame of the
// window, once with arguments the page must not get away with.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPrefillOwnerLifecycle } from '../app/prefillLifecycle.js';
import { isMainFrameRequest, MAIN_FRAME_REFUSAL } from '../app/senderTrust.js';
import { createFakeDesktop, type FakeWindow } from '../app/testing/fakeDesktop.js';
import { createDirectoryScanSessions, createLocalFontScanSessionRegistry } from '../localIndex/scanSessions.js';
import type { InstalledListReply } from '../../bridge/channels/library.js';
import { LIBRARY_CHANNELS, PATH_REFUSAL, registerLibraryChannelsWith } from './channels.js';
import { createLibrary, windowContentsSender } from './library.js';
import { SERVICE_UNAVAILABLE_MESSAGE } from './pendingServices.js';
import { installedFiles, openIndex, tempFolders } from './testSupport.js';

const temp = tempFolders();
// Folders made through temp.make last for one test only, so no test may rely on files of an
// earlier one.
afterEach(() => temp.cleanup());

const M = MAIN_FRAME_REFUSAL;
/**
 * Marks a channel whose promise must fail with this text. The walk compares such an entry directly
 * with the settled outcome, while other entries are wrapped in { value } first.
 */
type Rejects = { rejects: string };

/** What a request from an embedded frame gets; channels not listed are served as from the main frame. */
const FOREIGN: Record<string, unknown> = {
  'fonts:uninstall': { success: false, message: M, failureCode: 'unknown', warningCode: null, userMessage: M },
  'fonts:uninstall-many': { success: false, changed: false, cancelled: false, message: M, items: [] },
  'fonts:safe-uninstall': { success: false, message: M },
  'fonts:copy-files': { success: false, message: M, partial: false, filePaths: [] },
  'local-fonts:scan-recent': { rejects: '扫描请求必须来自主窗口。' } satisfies Rejects,
  'local-fonts:pro-remove-root': [],
  'local-fonts:pro-create-subdir': { success: false, path: '', message: M },
  'local-fonts:pro-remove-empty-subdir': { success: false, message: M },
  'local-fonts:pro-rename-dir': { success: false, newPath: '', roots: [], message: M },
  'local-fonts:pro-delete-dir': { success: false, roots: [], message: M },
  'local-fonts:pro-open-directory': { success: false, message: M },
  'local-fonts:pro-scan-stream-start': { sessionId: '', requestId: 'r', directory: '/d', recursive: true, ok: false, errorCode: 'INVALID_FRAME', message: '扫描请求必须来自主窗口。' },
  'local-fonts:pro-scan-cancel': { ok: false, errorCode: 'INVALID_FRAME', message: '扫描请求必须来自主窗口。' },
  'local-fonts:pro-scan-status': { ok: false, errorCode: 'INVALID_FRAME', message: '扫描请求必须来自主窗口。' },
  'local-fonts:pro-scan-close': { ok: false, errorCode: 'INVALID_FRAME', message: '扫描请求必须来自主窗口。' },
  'local-fonts:index-page-release': { ok: false, errorCode: 'INVALID_FRAME', message: M },
  'local-fonts:index-page': { ok: false, errorCode: 'INVALID_FRAME', message: M },
  'local-fonts:take-index-notice': { message: null },
  'local-fonts:index-verify-cancel': { ok: false, cancelled: false, message: M },
  'local-fonts:refresh-installed-state': { ok: false, message: M },
  'local-fonts:retry-installed-index': { ok: false, errorCode: 'INVALID_FRAME', message: M },
  'local-fonts:pro-charset': { known: false, codePoints: [] },
  'local-fonts:pro-language-tiers': { ok: false, message: M, values: {}, pending: [] },
  'local-fonts:pro-sample-texts': { ok: false, message: M, values: {}, pending: [] },
  'local-fonts:pro-charset-counts': { ok: false, message: M, values: {}, pending: [] },
  'local-fonts:pro-backfill-sort-scalars': { ok: false, message: M, computed: 0, pending: 0, stalled: true },
  'local-fonts:pro-family-weights': null,
  'local-fonts:preview': null,
  'local-fonts:preview-safe': null,
  'local-fonts:preview-address': null,
  'fonts:preview-address': null,
  'local-fonts:repair': { success: false, canceled: false, message: '无效的窗口请求。' },
  'local-fonts:restore-favorites': [],
  'local-fonts:coverage': { known: false, supportedCodePoints: [] },
  'local-fonts:details': { rejects: M } satisfies Rejects,
  'local-fonts:name-lookup': { ok: false, error: M },
  'local-fonts:open-folder': { success: false, message: M },
  'local-fonts:delete': { success: false, message: M, partial: false },
  'local-fonts:delete-many': { success: false, message: M, partial: false, deletedPreviewIds: [] },
  'local-fonts:delete-any': { success: false, message: M, partial: false, deletedPreviewIds: [] },
  'local-fonts:choose-destination': { canceled: true },
  'local-fonts:copy-files': { success: false, message: M, partial: false, filePaths: [] },
  'local-fonts:move-files': { success: false, message: M, partial: false, filePaths: [] },
  'collections:choose-import-folder': { canceled: true },
  'collections:scan-import-tree': { success: false, message: M, folderCount: 0, fontCount: 0, skippedFolderCount: 0, truncated: false },
  'collections:export-tree': { success: false, message: M, partial: false, directory: '', folderCount: 0, fileCount: 0, skippedCount: 0, failedCount: 0, renamedCount: 0 },
  'collections:open-export-folder': { success: false, message: M },
  'local-fonts:delete-duplicates': { success: false, message: M, partial: false, deletedFilePaths: [] },
  'local-fonts:install': { success: false, message: M },
  'local-fonts:install-many': { success: false, message: M, partial: false, installedPreviewIds: [] },
  'local-fonts:uninstall-many': { success: false, changed: false, cancelled: false, message: M, items: [] },
  'fonts:open-folder': { success: false, message: M },
  'fonts:open-font-folder': { success: false, message: M },
  'fonts:open-file-location': { success: false, message: M },
};

/** Arguments of a plain request per channel (everything else: none). */
const ARGS: Record<string, unknown[]> = {
  'local-fonts:pro-scan-stream-start': [{ requestId: 'r', directory: '/d', recursive: true }],
  'local-fonts:pro-scan-cancel': ['s'],
  'local-fonts:pro-scan-status': ['s'],
  'local-fonts:pro-scan-close': ['s'],
  'fonts:catalog-info-url': [['A']],
  'fonts:list-for-page': ['req'],
  'local-fonts:pro-dir-font-counts': [[]],
  'local-fonts:remove-recent': ['/nowhere'],
};

/**
 * Wires the real library, index and scan sessions to a fake desktop and registers the channels on
 * it. The outer effects (recycling, opening, scanning, installing) are stubs that only write to
 * calls. Each test builds its own world, so roots, grants and sessions do not leak between tests.
 */
async function world() {
  const userData = temp.make('chengmo-walk-');
  const fake = createFakeDesktop();
  // The index lives inside the temporary user data folder. The bad-argument table later names the
  // database file in it as a file that exists but was not shown to the window.
  const store = await openIndex(join(userData, 'local-font-index'));
  const installed = installedFiles();
  // One log shared by the stubs through their closures. It has to be emptied in place, as the walk
  // does with length = 0; a new array would leave the stubs writing to the old one.
  const calls: string[] = [];
  const library = createLibrary({
    userData,
    index: store,
    installed: installed.source,
    // Only notes the path and resolves, so the caller sees a success while the file stays on disk.
    trashItem: async (p) => {
      calls.push(`trash ${p}`);
    },
    openPath: async (p) => {
      calls.push(`open ${p}`);
      return '';
    },
    sendToOwner: windowContentsSender(fake.desktop),
    warn: () => {},
  });
  // The sessions get the same isMainFrameRequest as the channels, so start, cancel, status and
  // close are judged by one rule. Only the scan underneath is replaced.
  const sessions = createDirectoryScanSessions({
    registry: createLocalFontScanSessionRegistry(),
    scans: {
      // The entry is written before the throw, so a request that gets as far as the scanner shows
      // up in calls although the scan itself fails.
      scanLocalFontDirectoryProgressive: async () => {
        calls.push('scan');
        throw new Error('no worker here');
      },
    },
    cancelLocalFontDirectoryVerificationsForScope: () => {},
    recordLocalFontDirectoryStamp: () => {},
    isMainFrameRequest,
  });
  // Makes a stub in two steps: the outer call fixes the name and the answer, the inner function
  // logs the name and returns that answer whatever its arguments. The cast to T is unchecked, and
  // repeated calls share one answer object, so a consumer that changed it would affect later
  // calls.
  const service =
    <T = unknown>(name: string, answer: unknown = { success: true }) =>
    () => {
      calls.push(name);
      return answer as T;
    };
  registerLibraryChannelsWith({
    desktop: fake.desktop,
    library,
    installed: {
      listInstalledFonts: service('listInstalledFonts', []),
      installedListReplyForPage: service<InstalledListReply>('installedListReplyForPage', []),
      uninstallUserFont: service('uninstallUserFont'),
      uninstallInstalledFonts: service('uninstallInstalledFonts'),
      prepareSafeFontUninstall: service('prepareSafeFontUninstall'),
      uninstallSafelyLocatedFont: service('uninstallSafelyLocatedFont'),
      installLocalFont: service('installLocalFont'),
      installLocalFontsMany: service('installLocalFontsMany'),
      resolveLocalInstallFontStates: service('resolveLocalInstallFontStates', {}),
      uninstallLocalFontRows: service('uninstallLocalFontRows'),
    },
    scans: {
      startDirectoryScanSession: sessions.startDirectoryScanSession,
      cancelDirectoryScanSession: sessions.cancelDirectoryScanSession,
      directoryScanSessionStatus: sessions.directoryScanSessionStatus,
      closeDirectoryScanSession: sessions.closeDirectoryScanSession,
      // Logged as 'level', apart from 'scan', because the bad-argument test forbids only the
      // latter.
      scanLocalFontDirectoryLevel: async () => {
        calls.push('level');
        return { directory: '', fonts: [], subdirectories: [], fileCount: 0 };
      },
    },
    isMainFrameRequest,
    registerPrefillOwnerLifecycle: createPrefillOwnerLifecycle((id) => library.releasePrefilledRowsForWindow(id)),
    // The user data folder doubles as the home folder, which keeps home-relative paths inside the
    // temporary tree.
    homeFolder: () => userData,
    logError: () => {},
  });
  const window = fake.desktop.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: '澄墨', show: true, frame: false }) as FakeWindow;
  // Turns both outcomes into plain data, so one toEqual can check either: a promise resolving to
  // [] gives { value: [] }, one failing with 'x' gives { rejects: 'x' }. Without it the first
  // expected rejection would end the whole walk.
  const settle = (p: Promise<unknown>) => p.then((value) => ({ value }), (error: Error) => ({ rejects: error.message }));
  // Both frames are taken from the same window contents, so the two requests differ in the frame
  // alone and share the owner id.
  const from = (frame: 'main' | 'embedded', channel: string, ...args: unknown[]) => settle(fake.invoke(channel, fake.requestFrom(window.contents, frame), ...args));
  return { userData, fake, library, calls, window, from };
}

// The order the channels are registered in.
const REGISTRATION_ORDER = [
  'fonts:list',
  'fonts:catalog-info-url',
  'fonts:list-for-page',
  'fonts:uninstall',
  'fonts:uninstall-many',
  'fonts:prepare-safe-uninstall',
  'fonts:safe-uninstall',
  'fonts:preview',
  'fonts:preview-safe',
  'fonts:preview-address',
  'fonts:coverage',
  'fonts:details',
  'fonts:charset',
  'fonts:language-tiers',
  'fonts:sample-texts',
  'fonts:charset-counts',
  'fonts:copy-files',
  'fonts:standard-charset',
  'fonts:name-lookup',
  'local-fonts:select-folder',
  'local-fonts:refresh',
  'local-fonts:recent-list',
  'local-fonts:remove-recent',
  'local-fonts:scan-recent',
  'local-fonts:pro-browse-roots',
  'local-fonts:pro-add-root',
  'local-fonts:pro-remove-root',
  'local-fonts:pro-list-subdirs',
  'local-fonts:pro-dir-font-counts',
  'local-fonts:pro-create-subdir',
  'local-fonts:pro-remove-empty-subdir',
  'local-fonts:pro-rename-dir',
  'local-fonts:pro-delete-dir',
  'local-fonts:pro-open-directory',
  'local-fonts:pro-scan-level',
  'local-fonts:pro-scan-recursive',
  'local-fonts:pro-scan-stream-start',
  'local-fonts:pro-scan-cancel',
  'local-fonts:pro-scan-status',
  'local-fonts:index-page-release',
  'local-fonts:index-page',
  'local-fonts:take-index-notice',
  'local-fonts:index-verify-cancel',
  'local-fonts:refresh-installed-state',
  'local-fonts:retry-installed-index',
  'local-fonts:pro-scan-close',
  'local-fonts:pro-charset',
  'local-fonts:pro-language-tiers',
  'local-fonts:pro-sample-texts',
  'local-fonts:pro-charset-counts',
  'local-fonts:pro-backfill-sort-scalars',
  'local-fonts:pro-family-weights',
  'local-fonts:preview',
  'local-fonts:preview-safe',
  'local-fonts:preview-address',
  'local-fonts:repair',
  'local-fonts:restore-favorites',
  'local-fonts:coverage',
  'local-fonts:details',
  'local-fonts:name-lookup',
  'local-fonts:install-states',
  'local-fonts:open-folder',
  'local-fonts:delete',
  'local-fonts:delete-many',
  'local-fonts:delete-any',
  'local-fonts:choose-destination',
  'local-fonts:copy-files',
  'local-fonts:move-files',
  'collections:choose-import-folder',
  'collections:scan-import-tree',
  'collections:export-tree',
  'collections:open-export-folder',
  'local-fonts:find-duplicates',
  'local-fonts:delete-duplicates',
  'local-fonts:install',
  'local-fonts:install-many',
  'local-fonts:uninstall-many',
  'fonts:open-folder',
  'fonts:open-font-folder',
  'fonts:open-file-location',
  'fonts:existing-files',
];

describe('every channel', () => {
  it('registers the 81 channels in their order', async () => {
    const w = await world();
    // The length and the set size together rule out duplicates: 81 entries with one repeated name
    // would still pass the first check but give a set of 80.
    expect(LIBRARY_CHANNELS).toHaveLength(81);
    expect(new Set(LIBRARY_CHANNELS).size).toBe(81);
    // Compared unsorted, so moving a registration needs the same move in REGISTRATION_ORDER.
    expect(w.fake.desktop.ipc.channels()).toEqual(REGISTRATION_ORDER);
    // The declared list may be ordered differently from the registrations, so only the names are
    // compared. The copies matter because sort works in place and the lists are shared by the
    // tests.
    expect([...LIBRARY_CHANNELS].sort()).toEqual([...REGISTRATION_ORDER].sort());
  });

  it('answers an embedded frame with the refusal at once and calls no service; the others serve it as the main frame', async () => {
    const w = await world();
    // The channels run one after another in one world, so each request meets the state the earlier
    // ones left behind.
    for (const channel of LIBRARY_CHANNELS) {
      const args = ARGS[channel] ?? [];
      // Cleared before each channel, so the check for an empty log below speaks of this one
      // request and not of channels served earlier.
      w.calls.length = 0;
      const foreign = await w.from('embedded', channel, ...args);
      // Tests for the key, not for the value: several listed channels answer null, and a
      // truthiness test would send them to the other branch.
      if (channel in FOREIGN) {
        const expected = FOREIGN[channel];
        // The null check has to come first, since the in operator throws on null. The channel
        // passed as second argument to expect names the failing channel in the message.
        if (expected && typeof expected === 'object' && 'rejects' in expected) expect(foreign, channel).toEqual(expected);
        else expect(foreign, channel).toEqual({ value: expected });
        // A right answer alone would not prove that the request was stopped in time; the empty log
        // shows that no recording stub was reached before the refusal.
        expect(w.calls, channel).toEqual([]);
      } else {
        // The main frame asks second, with the same arguments and in the same world. A channel
        // left out of FOREIGN therefore has to give equal outcomes on two calls in a row, and a
        // shared rejection counts as equal too.
        const main = await w.from('main', channel, ...args);
        expect(foreign, channel).toEqual(main);
      }
    }
    // The loop walks LIBRARY_CHANNELS, so a misspelt or outdated key in FOREIGN would simply not
    // be visited. This line makes such a key fail.
    expect(Object.keys(FOREIGN).every((c) => (LIBRARY_CHANNELS as readonly string[]).includes(c))).toBe(true);
  });

  it('refuses bad arguments with the sentence of each channel', async () => {
    const w = await world();
    // The folder really exists but is neither added as a root nor picked in a dialog, so a refusal
    // cannot come from an absent path. Its last segment is the name quoted in the expected
    // sentences.
    const outside = join(w.userData, 'outside');
    mkdirSync(outside);
    // Shared by the index-page rows that readIndexPageRequest turns into null: recursive as text,
    // no directory, an offset of 'x', or null in place of the record. The row with a well-formed
    // request for the outside folder gets another sentence, as it fails later, on the folder.
    const PAGE = { value: { ok: false, errorCode: 'INVALID_ARGUMENT', message: '分页参数无效。' } };
    // Each row holds the channel, its arguments and the settled outcome. Rows with 101, 201 or
    // 1001 repeated items or characters try overlong input; numbers and null try wrong types.
    // Where expect.objectContaining is used, the answer may carry further fields that the row
    // leaves unchecked.
    const cases: Array<[string, unknown[], unknown]> = [
      ['fonts:catalog-info-url', [Array(101).fill('a')], { value: null }],
      ['fonts:catalog-info-url', [['a', 1]], { value: null }],
      ['fonts:catalog-info-url', ['a'], { value: null }],
      ['fonts:list-for-page', ['x'.repeat(101)], { rejects: '无效的字体请求。' }],
      ['fonts:list-for-page', [7], { rejects: '无效的字体请求。' }],
      ['fonts:name-lookup', ['x'.repeat(201)], { value: { ok: false, error: '无效的字体名称。' } }],
      ['fonts:name-lookup', [''], { value: { ok: false, error: '无效的字体名称。' } }],
      ['fonts:details', ['Any'], { rejects: SERVICE_UNAVAILABLE_MESSAGE }],
      ['fonts:copy-files', [{ families: ['A'], targetDirectory: outside }], { value: { success: false, message: PATH_REFUSAL, partial: false, filePaths: [] } }],
      ['local-fonts:scan-recent', [42], { rejects: '该文件夹不在最近选择记录中。' }],
      ['local-fonts:remove-recent', [42], { value: [] }],
      ['local-fonts:pro-remove-root', [42], { value: [] }],
      ['local-fonts:pro-list-subdirs', [42], { rejects: '目录不在受管范围内。' }],
      ['local-fonts:pro-list-subdirs', [outside], { rejects: '“outside”不在已添加的文件夹列表中，请先在左侧添加该文件夹。' }],
      ['local-fonts:pro-dir-font-counts', ['nope'], { value: {} }],
      ['local-fonts:pro-dir-font-counts', [[outside, '  ', 3]], { value: {} }],
      ['local-fonts:pro-create-subdir', [42], { value: { success: false, path: '', message: '目录不在受管范围内。' } }],
      ['local-fonts:pro-remove-empty-subdir', [outside], { value: { success: false, message: '“outside”不在已添加的文件夹列表中，请先在左侧添加该文件夹。' } }],
      ['local-fonts:pro-rename-dir', [outside, 'x'], { value: { success: false, newPath: '', roots: [], message: '“outside”不在已添加的文件夹列表中，请先在左侧添加该文件夹。' } }],
      ['local-fonts:pro-delete-dir', ['/'], { value: { success: false, roots: [], message: '“/”不在已添加的文件夹列表中，请先在左侧添加该文件夹。' } }],
      ['local-fonts:pro-open-directory', [null], { value: { success: false, message: '目录不在受管范围内。' } }],
      ['local-fonts:pro-scan-stream-start', [{ requestId: 'r' }], { value: expect.objectContaining({ ok: false, errorCode: 'INVALID_ARGUMENT', message: '缺少要扫描的文件夹路径。' }) }],
      ['local-fonts:pro-scan-cancel', [''], { value: { ok: false, errorCode: 'INVALID_ARGUMENT', message: '缺少会话 ID。' } }],
      ['local-fonts:pro-scan-status', ['nope'], { value: { ok: false, errorCode: 'SESSION_NOT_FOUND', message: '扫描会话不存在或已经结束。' } }],
      ['local-fonts:index-page-release', [{}], { value: { ok: false, errorCode: 'INVALID_ARGUMENT', message: '释放参数无效。' } }],
      ['local-fonts:index-page-release', [{ leaseId: 3 }], { value: { ok: false, errorCode: 'INVALID_ARGUMENT', message: '释放参数无效。' } }],
      ['local-fonts:index-page-release', [{ leaseId: 'someone-else' }], { value: { ok: true, released: 0 } }],
      ['local-fonts:index-page', [{ directory: outside, recursive: 'true' }], PAGE],
      ['local-fonts:index-page', [{ recursive: true }], PAGE],
      ['local-fonts:index-page', [{ directory: outside, recursive: true, offset: 'x' }], PAGE],
      ['local-fonts:index-page', [null], PAGE],
      [
        'local-fonts:index-page',
        [{ directory: outside, recursive: true }],
        { value: { ok: false, errorCode: 'INVALID_ARGUMENT', message: '“outside”不在已添加的文件夹列表中，请先在左侧添加该文件夹。' } },
      ],
      ['local-fonts:index-verify-cancel', [{ token: '' }], { value: { ok: false, cancelled: false, message: '缺少校验令牌。' } }],
      ['local-fonts:index-verify-cancel', [{ token: 'unknown' }], { value: { ok: true, cancelled: false } }],
      ['local-fonts:refresh-installed-state', [{ directory: '', recursive: true }], { value: { ok: false, message: '参数无效。' } }],
      ['local-fonts:refresh-installed-state', [{ directory: outside, recursive: 1 }], { value: { ok: false, message: '参数无效。' } }],
      ['local-fonts:pro-charset', ['id', { token: 't' }], { value: { known: false, codePoints: [] } }],
      ['local-fonts:install-states', ['x'], { value: {} }],
      ['local-fonts:repair', ['id', [1]], { value: { success: false, canceled: false, message: SERVICE_UNAVAILABLE_MESSAGE } }],
      ['local-fonts:copy-files', [{ targets: 'x', targetDirectory: outside }], { value: { success: false, message: PATH_REFUSAL, partial: false, filePaths: [] } }],
      ['local-fonts:move-files', [null], { value: { success: false, message: PATH_REFUSAL, partial: false, filePaths: [] } }],
      ['collections:scan-import-tree', [outside], { value: { success: false, message: PATH_REFUSAL, folderCount: 0, fontCount: 0, skippedFolderCount: 0, truncated: false } }],
      ['collections:export-tree', [{ root: {}, targetDirectory: outside }], { value: expect.objectContaining({ success: false, message: PATH_REFUSAL, directory: '' }) }],
      ['collections:open-export-folder', ['   '], { value: { success: false, message: '导出文件夹不存在。' } }],
      ['collections:open-export-folder', [7], { value: { success: false, message: '导出文件夹不存在。' } }],
      ['collections:open-export-folder', [outside], { value: { success: false, message: PATH_REFUSAL } }],
      ['fonts:existing-files', ['x'], { value: [] }],
      // Existing files the window was never shown (the index itself, a file elsewhere) are not told.
      ['fonts:existing-files', [[outside, 'x'.repeat(1001), 3, join(w.userData, 'local-font-index', 'local-font-index.db')]], { value: [] }],
    ];
    for (const [channel, args, expected] of cases) {
      // Asked from the main frame, so a refusal here is due to the arguments and not to the
      // sender. The label is cut to 80 characters of arguments because some rows carry very long
      // text.
      expect(await w.from('main', channel, ...args), `${channel} ${JSON.stringify(args).slice(0, 80)}`).toEqual(expected);
    }
    // Nothing was opened, recycled or scanned on the way.
    expect(w.calls.filter((c) => c.startsWith('open') || c.startsWith('trash') || c === 'scan')).toEqual([]);
  });

  // Follows one grant through its life: the same path is refused, then picked by way of its parent
  // folder, then opened, and still refused to a second window.
  it('opens an export folder only where the window was given it by a dialog', async () => {
    const w = await world();
    const chosen = join(w.userData, 'export-target');
    mkdirSync(join(chosen, 'Set'), { recursive: true });
    // The folder is already on disk at this point, so the refusal shows that existence is not
    // enough.
    expect(await w.from('main', 'collections:open-export-folder', join(chosen, 'Set'))).toEqual({ value: { success: false, message: PATH_REFUSAL } });
    // Replaces the dialog after registration, which works only as long as the channel looks the
    // function up on each call.
    w.fake.desktop.dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [chosen] });
    expect(await w.from('main', 'local-fonts:choose-destination')).toEqual({ value: { canceled: false, directory: chosen } });
    // The dialog returned the parent, yet its subfolder 'Set' opens: a grant covers what lies
    // below the chosen folder. This must come after the choose-destination request, which is what
    // records the grant.
    expect(await w.from('main', 'collections:open-export-folder', join(chosen, 'Set'))).toEqual({ value: { success: true, message: '' } });
    // Another window was given nothing.
    const other = w.fake.desktop.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', show: true, frame: false }) as FakeWindow;
    // Uses invoke directly and not from, which is bound to the first window. The answer is
    // therefore the bare record, without the { value } wrapper.
    const answer = await w.fake.invoke('collections:open-export-folder', w.fake.requestFrom(other.contents), join(chosen, 'Set'));
    expect(answer).toEqual({ success: false, message: PATH_REFUSAL });
  });

  it('restores only favourites the user put within reach', async () => {
    const w = await world();
    const managed = join(w.userData, 'Managed');
    mkdirSync(managed);
    // Has to be done before the restore requests, because the managed root is what puts the first
    // entry within reach.
    await w.library.roots.addManagedRoot(managed);
    const given: unknown[] = [];
    // Keeps the list as the service receives it, after the channel has sorted out entries, and
    // answers with an empty list.
    w.library.providePerFontServices({ restoreFavoriteLocalFontPreviews: (entries) => (given.push(entries), []) });
    // The test writes no such font file, so the entry gets through on its path under the managed
    // root and not on the file being there.
    const inRoot = { previewId: 'a', filePath: join(managed, 'a.ttf') };
    const outside = { previewId: 'b', filePath: '/etc/passwd.ttf' };
    // Of the four entries only the first may pass: the second lies outside the root, the third is
    // no record and the fourth has no file path.
    await w.from('main', 'local-fonts:restore-favorites', [inRoot, outside, 'junk', { previewId: 'c' }]);
    await w.from('main', 'local-fonts:restore-favorites', 'junk');
    // Two calls are expected, not one: the argument that is not a list still reaches the service,
    // as an empty list.
    expect(given).toEqual([[inRoot], []]);
  });

  it('opens the Windows font folder under WINDIR, else C:\\Windows, and says when it cannot', async () => {
    const w = await world();
    // Each row gives the platform, the environment, the folder that must be opened and the error
    // text the opener answers with. The linux row expects forward slashes and the win32 rows
    // backslashes, so the path must be joined by the given platform and not by the one running the
    // test.
    const cases: Array<[NodeJS.Platform, NodeJS.ProcessEnv, string, string]> = [
      ['win32', {}, 'C:\\Windows\\Fonts', ''],
      ['win32', { WINDIR: 'D:\\Win' }, 'D:\\Win\\Fonts', ''],
      ['linux', { WINDIR: '/machine/Windows' }, '/machine/Windows/Fonts', ''],
      ['win32', {}, 'C:\\Windows\\Fonts', 'no such folder'],
    ];
    for (const [platform, env, folder, error] of cases) {
      // Every row registers the channels again with its own platform and environment, so it gets
      // its own desktop; only the library is shared between rows.
      const fake = createFakeDesktop();
      const opened: string[] = [];
      // The comma expression logs the path first and then answers with the row's error text, so
      // the folder is checked in the failing row as well.
      fake.desktop.shell.openPath = async (p) => (opened.push(p), error);
      // The installed and scan services are empty objects, which is enough because only the folder
      // channel is invoked; a call to one of their methods would throw.
      registerLibraryChannelsWith({
        desktop: fake.desktop,
        library: w.library,
        installed: {} as never,
        scans: {} as never,
        isMainFrameRequest,
        registerPrefillOwnerLifecycle: () => {},
        env,
        platform,
        logError: () => {},
      });
      const win = fake.desktop.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', show: true, frame: false });
      const answer = await fake.invoke('fonts:open-folder', fake.requestFrom(win.contents));
      // Comparing the whole list also proves that exactly one folder was opened, with no second
      // try after a failure.
      expect(opened).toEqual([folder]);
      // A non-empty error text must give the fixed sentence; the opener's own text, here 'no such
      // folder', is not passed on to the page.
      expect(answer).toEqual(error ? { success: false, message: '无法打开 Windows 字体文件夹。' } : { success: true, message: '已打开 Windows 字体文件夹。' });
    }
  });

  it('passes flags to installs only when they are exactly true', async () => {
    const w = await world();
    // Both install stubs append their full argument lists here. The requests are awaited in turn,
    // so index 0 is the single install and index 1 the batch.
    const seen: unknown[][] = [];
    const fake = createFakeDesktop();
    registerLibraryChannelsWith({
      desktop: fake.desktop,
      library: w.library,
      installed: {
        listInstalledFonts: () => [],
        installedListReplyForPage: () => [],
        uninstallUserFont: () => ({}),
        uninstallInstalledFonts: () => ({}),
        prepareSafeFontUninstall: () => ({}),
        uninstallSafelyLocatedFont: () => ({}),
        // Rest parameters catch everything the channel passes, so an added, dropped or reordered
        // argument changes the recorded list.
        installLocalFont: (...a) => (seen.push(a), { success: true, message: '' }),
        installLocalFontsMany: (...a) => (seen.push(a), { success: true }),
        resolveLocalInstallFontStates: () => ({}),
        uninstallLocalFontRows: () => ({}),
      },
      scans: { startDirectoryScanSession: () => ({}), cancelDirectoryScanSession: () => ({}), directoryScanSessionStatus: () => ({}), closeDirectoryScanSession: () => ({}), scanLocalFontDirectoryLevel: async () => ({}) },
      isMainFrameRequest,
      registerPrefillOwnerLifecycle: () => {},
      logError: () => {},
    });
    const win = fake.desktop.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', show: true, frame: false });
    // The field extra is not part of a source ref. The first expectation lists the ref without it,
    // so the channel must copy the known fields and not hand the page's object through.
    const ref = { token: 't', scopeId: 1, generation: 2, previewId: 'p', size: 3, mtimeMs: 4, extra: 1 };
    // The flag is the text 'true', which is truthy but not the boolean, so it must arrive as
    // false.
    await fake.invoke('local-fonts:install', fake.requestFrom(win.contents), 'p', 'F', 'true', ref);
    // The two flags are 1 and true: the first must become false, the second stays true. The
    // targets pair a ref that does not hold up with an entry that is no record at all.
    await fake.invoke('local-fonts:install-many', fake.requestFrom(win.contents), [{ previewId: 'p', family: 'F', sourceRef: { token: '' } }, 'junk'], 1, true);
    // The owner id comes from the sending contents and not from an argument, so a page cannot name
    // another window as owner.
    expect(seen[0]).toEqual(['p', 'F', false, { ownerId: win.contents.id, sourceRef: { token: 't', scopeId: 1, generation: 2, previewId: 'p', size: 3, mtimeMs: 4 }, sourceRefKind: 'valid' }]);
    // The junk entry keeps its place with undefined ids and the kind 'absent', while the bad ref
    // is reported as 'invalid' and left out. No ref was passed for the batch itself, hence
    // 'absent' in the last argument. toEqual treats an undefined field like one that is not there.
    expect(seen[1]).toEqual([
      [
        { previewId: 'p', family: 'F', sourceRefKind: 'invalid' },
        { previewId: undefined, family: undefined, sourceRefKind: 'absent' },
      ],
      false,
      true,
      { ownerId: win.contents.id, sourceRefKind: 'absent' },
    ]);
  });
});
