/*
 * Drives the bridge object through a recording transport and compares what each member sends or
 * receives with tables of expected channels and values. The tables hold requests that pass their
 * parameters straight through, requests whose arguments are packed or defaulted, and events;
 * startDrag, the one-way send, has its own test. The same tables supply the member totals, so a
 * member added to the bridge needs a row here as well as new counts. Each case builds a fresh
 * transport, so no recording carries over from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { appNameFor, createChengmoBridge, type BridgeTransport } from './createBridge';

/**
 * Builds a BridgeTransport that works in memory and hands back its records beside it. Tests read
 * invoked and sent for outgoing traffic, call emit to play the main process, and look into
 * listeners to see which subscriptions remain.
 */
function recordingTransport() {
  const invoked: Array<{ channel: string; args: unknown[] }> = [];
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  // Listeners are kept in a Set per channel. The bridge wraps each callback in a new function, so
  // two subscriptions on one channel are two entries.
  const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
  const transport: BridgeTransport = {
    // The rest parameter keeps the exact number of arguments, so a trailing undefined is recorded
    // as an element of its own and shows up in a comparison of lengths.
    async invoke(channel, ...args) {
      invoked.push({ channel, args });
      // The answer names its channel, so a test can tell that the member returned this request's
      // own reply unchanged.
      return { answered: channel };
    },
    send(channel, ...args) {
      sent.push({ channel, args });
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      // Deleting a listener that is already gone has no effect, so this removal function can be
      // called again without touching other listeners.
      return () => set.delete(listener);
    },
    // The invented directory in front of the name shows that a path in a sent request came from
    // this lookup and not from the File itself. It is async, as the real lookup may be, so the
    // bridge has to wait for it before sending.
    async pathForFile(file) {
      return `/tmp/chengmo-drop-x/${file.name}`;
    },
  };
  // Delivers payload values alone, with no event object in front, as BridgeTransport.on requires.
  // Delivery is synchronous, so a test can check its callbacks right after emit returns.
  const emit = (channel: string, ...values: unknown[]) => {
    // A channel nobody has subscribed to has no Set, and the empty array makes emit do nothing
    // there.
    for (const l of listeners.get(channel) ?? []) l(...values);
  };
  return { transport, invoked, sent, emit, listeners };
}

// Plain requests: [member, channel, number of parameters sent as they are].
const plain: Array<[string, string, number]> = [
  ['freeFonts.previewMetadata', 'free-fonts:preview-metadata', 1],
  ['freeFonts.statuses', 'free-fonts:statuses', 1],
  ['freeMaterials.saveImages', 'free-materials:save-images', 1],
  ['website.refreshClientConfig', 'website:refreshClientConfig', 0],
  ['website.fontInstallPoints', 'website:fontInstallPoints', 0],
  ['website.fontAi', 'website:fontAi', 1],
  ['website.cancelFontAi', 'website:cancelFontAi', 0],
  ['website.login', 'website:login', 0],
  ['website.cancelLogin', 'website:cancelLogin', 0],
  ['website.connect', 'website:connect', 1],
  ['website.readConfig', 'website:readConfig', 0],
  ['website.savedState', 'website:savedState', 0],
  ['website.disconnect', 'website:disconnect', 0],
  ['website.submitFeedback', 'website:submitFeedback', 1],
  ['website.readFeedbackReplies', 'website:readFeedbackReplies', 0],
  ['website.markFeedbackRead', 'website:markFeedbackRead', 1],
  ['fontEditor.select', 'font-editor:select', 0],
  ['fontEditor.open', 'font-editor:open', 1],
  ['fontEditor.export', 'font-editor:export', 3],
  ['fontEditor.revealExport', 'font-editor:reveal-export', 1],
  ['fontEditor.release', 'font-editor:release', 1],
  ['fontEditor.confirmDiscard', 'font-editor:confirm-discard', 0],
  ['fontNameLookup.select', 'font-name-lookup:select', 0],
  ['fontNameLookup.open', 'font-name-lookup:open', 1],
  ['fontFormatConvert.selectSource', 'font-format-convert:select-source', 0],
  ['fontFormatConvert.openSource', 'font-format-convert:open-source', 1],
  ['fontFormatConvert.selectOutput', 'font-format-convert:select-output', 1],
  ['fontFormatConvert.convert', 'font-format-convert:convert', 2],
  ['fontFormatConvert.revealOutput', 'font-format-convert:reveal-output', 0],
  ['fontFormatConvert.reset', 'font-format-convert:reset', 0],
  ['psdOptimizer.pick', 'psd-optimize:pick', 0],
  ['psdOptimizer.optimize', 'psd-optimize:optimize', 2],
  ['psdOptimizer.reveal', 'psd-optimize:reveal', 1],
  ['analytics.getState', 'analytics:get-state', 0],
  ['analytics.setEnabled', 'analytics:set-enabled', 1],
  ['appUpdate.getState', 'appUpdate:getState', 0],
  ['appUpdate.check', 'appUpdate:check', 0],
  ['appUpdate.autoCheck', 'appUpdate:autoCheck', 0],
  ['appUpdate.download', 'appUpdate:download', 0],
  ['appUpdate.install', 'appUpdate:install', 0],
  ['window.minimize', 'window:minimize', 0],
  ['window.toggleMaximize', 'window:toggle-maximize', 0],
  ['window.close', 'window:close', 0],
  ['window.isMaximized', 'window:is-maximized', 0],
  ['window.ackCloseConfirm', 'window:close-confirm-ack', 1],
  ['window.setClosePreference', 'window:set-close-preference', 1],
  ['theme.apply', 'window:apply-theme', 2],
  ['fonts.catalogInfoUrl', 'fonts:catalog-info-url', 1],
  ['fonts.uninstall', 'fonts:uninstall', 1],
  ['fonts.uninstallMany', 'fonts:uninstall-many', 1],
  ['fonts.prepareSafeUninstall', 'fonts:prepare-safe-uninstall', 1],
  ['fonts.safeUninstall', 'fonts:safe-uninstall', 1],
  ['fonts.preview', 'fonts:preview', 1],
  ['fonts.previewSafe', 'fonts:preview-safe', 1],
  ['fonts.previewAddress', 'fonts:preview-address', 1],
  ['fonts.coverage', 'fonts:coverage', 2],
  ['fonts.details', 'fonts:details', 1],
  ['fonts.charset', 'fonts:charset', 1],
  ['fonts.languageTiers', 'fonts:language-tiers', 1],
  ['fonts.sampleTexts', 'fonts:sample-texts', 1],
  ['fonts.charsetCounts', 'fonts:charset-counts', 1],
  ['fonts.copyFiles', 'fonts:copy-files', 1],
  ['fonts.standardCharset', 'fonts:standard-charset', 1],
  ['fonts.lookupName', 'fonts:name-lookup', 1],
  ['fonts.openFolder', 'fonts:open-folder', 0],
  ['fonts.openFontFolder', 'fonts:open-font-folder', 1],
  ['fonts.openFileLocation', 'fonts:open-file-location', 1],
  ['fonts.existingFiles', 'fonts:existing-files', 2],
  ['localFonts.selectFolder', 'local-fonts:select-folder', 0],
  ['localFonts.refresh', 'local-fonts:refresh', 0],
  ['localFonts.recentFolders', 'local-fonts:recent-list', 0],
  ['localFonts.removeRecentFolder', 'local-fonts:remove-recent', 1],
  ['localFonts.scanRecentFolder', 'local-fonts:scan-recent', 1],
  ['localFonts.browseRoots', 'local-fonts:pro-browse-roots', 0],
  ['localFonts.addRoot', 'local-fonts:pro-add-root', 0],
  ['localFonts.removeRoot', 'local-fonts:pro-remove-root', 1],
  ['localFonts.createSubdirectory', 'local-fonts:pro-create-subdir', 1],
  ['localFonts.removeEmptyDirectory', 'local-fonts:pro-remove-empty-subdir', 1],
  ['localFonts.renameDirectory', 'local-fonts:pro-rename-dir', 2],
  ['localFonts.deleteDirectory', 'local-fonts:pro-delete-dir', 1],
  ['localFonts.openDirectory', 'local-fonts:pro-open-directory', 1],
  ['localFonts.listSubdirectories', 'local-fonts:pro-list-subdirs', 1],
  ['localFonts.directoryFontCounts', 'local-fonts:pro-dir-font-counts', 1],
  ['localFonts.scanLevel', 'local-fonts:pro-scan-level', 1],
  ['localFonts.scanRecursive', 'local-fonts:pro-scan-recursive', 1],
  ['localFonts.startDirectoryScan', 'local-fonts:pro-scan-stream-start', 1],
  ['localFonts.cancelDirectoryScan', 'local-fonts:pro-scan-cancel', 1],
  ['localFonts.getDirectoryScanStatus', 'local-fonts:pro-scan-status', 1],
  ['localFonts.closeDirectoryScan', 'local-fonts:pro-scan-close', 1],
  ['localFonts.indexPage', 'local-fonts:index-page', 1],
  ['localFonts.cancelIndexVerification', 'local-fonts:index-verify-cancel', 1],
  ['localFonts.refreshInstalledState', 'local-fonts:refresh-installed-state', 1],
  ['localFonts.releaseIndexPage', 'local-fonts:index-page-release', 1],
  ['localFonts.retryInstalledIndex', 'local-fonts:retry-installed-index', 0],
  ['localFonts.takeIndexNotice', 'local-fonts:take-index-notice', 0],
  ['localFonts.charset', 'local-fonts:pro-charset', 2],
  ['localFonts.backfillSortScalars', 'local-fonts:pro-backfill-sort-scalars', 1],
  ['localFonts.familyWeights', 'local-fonts:pro-family-weights', 2],
  ['localFonts.preview', 'local-fonts:preview', 3],
  ['localFonts.previewSafe', 'local-fonts:preview-safe', 3],
  ['localFonts.previewAddress', 'local-fonts:preview-address', 2],
  ['localFonts.repair', 'local-fonts:repair', 2],
  ['localFonts.restoreFavorites', 'local-fonts:restore-favorites', 2],
  ['localFonts.coverage', 'local-fonts:coverage', 3],
  ['localFonts.details', 'local-fonts:details', 2],
  ['localFonts.nameLookup', 'local-fonts:name-lookup', 2],
  ['localFonts.openFolder', 'local-fonts:open-folder', 2],
  ['localFonts.delete', 'local-fonts:delete', 3],
  ['localFonts.deleteMany', 'local-fonts:delete-many', 1],
  ['localFonts.install', 'local-fonts:install', 4],
  ['localFonts.installMany', 'local-fonts:install-many', 3],
  ['localFonts.uninstallMany', 'local-fonts:uninstall-many', 1],
  ['localFonts.installStates', 'local-fonts:install-states', 1],
  ['localFonts.findDuplicates', 'local-fonts:find-duplicates', 1],
  ['localFonts.deleteDuplicates', 'local-fonts:delete-duplicates', 2],
  ['localFonts.chooseDestinationFolder', 'local-fonts:choose-destination', 0],
  ['localFonts.copyFiles', 'local-fonts:copy-files', 1],
  ['localFonts.moveFiles', 'local-fonts:move-files', 1],
  ['localFonts.deleteAnyCached', 'local-fonts:delete-any', 1],
  ['collections.exportTree', 'collections:export-tree', 1],
  ['collections.openExportFolder', 'collections:open-export-folder', 1],
  ['collections.chooseImportFolder', 'collections:choose-import-folder', 0],
  ['collections.scanImportTree', 'collections:scan-import-tree', 1],
];

/**
 * Makes a real File because the bridge looks up a path only for Blob instances; anything else
 * gives an empty string. The bytes do not matter, since the fake lookup reads just the name.
 */
const file = (name: string) => new File([new Uint8Array([1, 2, 3])], name);

// Requests whose arguments are packed or defaulted: [member, call arguments, channel, sent].
const packed: Array<[string, unknown[], string, unknown[]]> = [
  ['freeFonts.list', [], 'free-fonts:list', [{}]],
  ['freeFonts.list', [{ page: 2 }], 'free-fonts:list', [{ page: 2 }]],
  ['freeFonts.install', ['f1', '思源黑体'], 'free-fonts:install', [{ id: 'f1', name: '思源黑体' }]],
  ['freeMaterials.list', [], 'free-materials:list', [{}]],
  ['freeMaterials.detail', ['https://x/1', 7], 'free-materials:detail', [{ url: 'https://x/1', id: 7 }]],
  ['freeMaterials.prepareDrag', ['o', 't', 'title'], 'free-materials:prepare-drag', [{ originalUrl: 'o', thumbnailUrl: 't', title: 'title' }]],
  ['freeMaterials.toggleLike', [3, 'https://x/3'], 'free-materials:toggle-like', [{ id: 3, detailUrl: 'https://x/3' }]],
  ['website.sendFeedbackMessage', [9, '你好'], 'website:sendFeedbackMessage', [{ feedbackId: 9, content: '你好' }]],
  ['fontEditor.drop', [file('a.ttf')], 'font-editor:drop', ['/tmp/chengmo-drop-x/a.ttf']],
  ['fontNameLookup.drop', [file('b.otf')], 'font-name-lookup:drop', ['/tmp/chengmo-drop-x/b.otf']],
  ['fontFormatConvert.dropSource', [file('c.woff')], 'font-format-convert:drop', ['/tmp/chengmo-drop-x/c.woff']],
  ['fontEditor.drop', ['not a file'], 'font-editor:drop', ['']],
  ['psdOptimizer.inspect', [[file('1.psd'), file('2.psb')]], 'psd-optimize:inspect', [['/tmp/chengmo-drop-x/1.psd', '/tmp/chengmo-drop-x/2.psb']]],
  ['psdOptimizer.inspect', [undefined], 'psd-optimize:inspect', [[]]],
  ['window.resolveCloseConfirm', ['id-1', 'cancel'], 'window:close-confirm-result', [{ requestId: 'id-1', choice: 'cancel' }]],
  ['fonts.list', [], 'fonts:list', [false]],
  ['fonts.list', [true], 'fonts:list', [true]],
  ['fonts.listForPage', [5], 'fonts:list-for-page', [5, false]],
  ['fonts.listForPage', [5, true], 'fonts:list-for-page', [5, true]],
  ['localFonts.install', ['p', 'Fam'], 'local-fonts:install', ['p', 'Fam', false, undefined]],
  ['localFonts.install', ['p', 'Fam', true, { token: 't' }], 'local-fonts:install', ['p', 'Fam', true, { token: 't' }]],
  ['localFonts.installMany', [['t']], 'local-fonts:install-many', [['t'], false, false]],
  ['localFonts.installMany', [['t'], true], 'local-fonts:install-many', [['t'], true, false]],
  ['localFonts.languageTiers', [['a']], 'local-fonts:pro-language-tiers', [{ previewIds: ['a'] }]],
  ['localFonts.languageTiers', [['a'], { directory: '/f', recursive: true, extra: 1 }], 'local-fonts:pro-language-tiers', [{ previewIds: ['a'], directory: '/f', recursive: true }]],
  ['localFonts.charsetCounts', [['a'], null], 'local-fonts:pro-charset-counts', [{ previewIds: ['a'] }]],
  ['localFonts.charsetCounts', [['a'], { directory: '/f' }], 'local-fonts:pro-charset-counts', [{ previewIds: ['a'], directory: '/f' }]],
  ['localFonts.sampleTexts', [['a', 'b']], 'local-fonts:pro-sample-texts', [{ previewIds: ['a', 'b'] }]],
];

// Events: [member, channel, values the main process sends, values the callback receives].
const events: Array<[string, string, unknown[], unknown[]]> = [
  ['freeFonts.onInstallProgress', 'free-fonts:install-progress', [{ p: 1 }], [{ p: 1 }]],
  ['freeFonts.onInstallFinished', 'free-fonts:install-finished', [{ ok: 1 }], [{ ok: 1 }]],
  ['freeFonts.onCacheUpdated', 'free-fonts:cache-updated', [{ u: 1 }], [{ u: 1 }]],
  ['freeMaterials.onCacheUpdated', 'free-materials:cache-updated', [1], [1]],
  ['freeMaterials.onDetailCacheUpdated', 'free-materials:detail-cache-updated', [1], [1]],
  ['appUpdate.onStateChange', 'appUpdate:state-changed', [{ status: 'idle' }], [{ status: 'idle' }]],
  ['window.onMaximizedChanged', 'window:maximized-changed', [true], [true]],
  ['window.onCloseConfirmRequest', 'window:close-confirm', ['id-1'], ['id-1']],
  ['window.onCloseConfirmDismiss', 'window:close-confirm-dismiss', [], []],
  ['fonts.onCommercialStatusUpdated', 'fonts:commercial-status-updated', ['ignored'], []],
  ['fonts.onListProgress', 'fonts:list-progress', ['r1', { phase: 'reading' }], ['r1', { phase: 'reading' }]],
  ['localFonts.onIndexInstalledUpdate', 'local-fonts:index-installed', [1], [1]],
  ['localFonts.onDirectoryVerify', 'local-fonts:directory-verify', [1], [1]],
  ['localFonts.onDirectoryScanBatch', 'local-fonts:pro-scan-batch', [1], [1]],
  ['localFonts.onDirectoryScanInstalled', 'local-fonts:pro-scan-installed', [1], [1]],
  ['localFonts.onDirectoryScanProgress', 'local-fonts:pro-scan-progress', [1], [1]],
  ['localFonts.onDirectoryScanDone', 'local-fonts:pro-scan-done', [1], [1]],
  ['localFonts.onIndexNotice', 'local-fonts:index-notice', [], []],
  ['localFonts.onScanProgress', 'local-fonts:scan-progress', [1], [1]],
  ['localFonts.onDedupProgress', 'local-fonts:dedup-progress', [1], [1]],
];

/**
 * Finds a member from its table path, so 'fonts.list' becomes the function list in the group
 * fonts. The function is returned apart from its group and called without a this value, which
 * works because the bridge's members are closures.
 */
function member(bridge: object, path: string): (...args: unknown[]) => any {
  const [group, name] = path.split('.');
  // The optional access lets a missing group fall through to the error below, which names the
  // whole path, instead of failing here with a less telling TypeError.
  const fn = (bridge as Record<string, Record<string, unknown>>)[group]?.[name];
  if (typeof fn !== 'function') throw new Error(`missing ${path}`);
  return fn as (...args: unknown[]) => any;
}

describe('the chengmo object', () => {
  it('has 14 groups in order and 161 members: 140 requests, 20 events, 1 send', () => {
    const bridge = createChengmoBridge(recordingTransport().transport);
    // Array equality depends on order, so this fixes the order of the groups as well as their
    // names. The list has 15 entries because appName, which is a string and not a group, comes
    // first.
    expect(Object.keys(bridge)).toEqual([
      'appName',
      'freeFonts',
      'freeMaterials',
      'website',
      'fontEditor',
      'fontNameLookup',
      'fontFormatConvert',
      'psdOptimizer',
      'analytics',
      'appUpdate',
      'window',
      'theme',
      'fonts',
      'localFonts',
      'collections',
    ]);
    // appName has to be left out because Object.keys also works on a string and lists its
    // character positions: the two-character name would be counted as a group with 2 members.
    const counts = Object.entries(bridge)
      .filter(([k]) => k !== 'appName')
      .map(([k, g]) => [k, Object.keys(g as object).length]);
    expect(Object.fromEntries(counts)).toEqual({
      freeFonts: 7,
      freeMaterials: 8,
      website: 14,
      fontEditor: 7,
      fontNameLookup: 3,
      fontFormatConvert: 7,
      psdOptimizer: 4,
      analytics: 2,
      appUpdate: 6,
      window: 10,
      theme: 1,
      fonts: 25,
      localFonts: 63,
      collections: 4,
    });
    // A Set is needed because a member may have several rows in the packed table, one per way of
    // calling it. For example, fonts.list appears twice, with and without its argument, but counts
    // once.
    const requestPaths = new Set([...plain.map((p) => p[0]), ...packed.map((p) => p[0])]);
    // The added 1 is startDrag, which is in none of the tables: 140 + 20 + 1 = 161. The per-group
    // counts above add up to the same total, so a member missing from the tables makes the two
    // disagree.
    expect(requestPaths.size + events.length + 1).toBe(161);
    expect(requestPaths.size).toBe(140);
    expect(events).toHaveLength(20);
  });

  // Each row becomes a test of its own, with the row's three values spread over the parameters.
  // The arguments are plain strings even where a channel declares numbers, because the bridge does
  // not check types; checkArgs does that in the main process.
  it.each(plain)('%s sends its parameters in order on %s', async (path, channel, count) => {
    const t = recordingTransport();
    const bridge = createChengmoBridge(t.transport);
    // One argument more than the member takes is passed on purpose. With a count of 2 the call
    // receives arg0, arg1 and arg2, and only the first two may be sent; with a count of 0 it
    // receives arg0 and must send an empty list.
    const args = Array.from({ length: count + 1 }, (_, i) => `arg${i}`);
    await expect(member(bridge, path)(...args)).resolves.toEqual({ answered: channel });
    // The extra argument beyond the parameters is not sent.
    expect(t.invoked).toEqual([{ channel, args: args.slice(0, count) }]);
  });

  // The expected list must match in length too, so an optional argument left out of
  // localFonts.install still has to arrive as a fourth element, undefined. Inside a packed object
  // toEqual is looser: a key holding undefined equals an absent key.
  it.each(packed)('%s(%j) sends on %s', async (path, call, channel, sent) => {
    const t = recordingTransport();
    // The await matters: the bridge waits for packing, including path lookups for dropped files,
    // before it invokes, so nothing is recorded at the moment the member returns its promise.
    await member(createChengmoBridge(t.transport), path)(...call);
    expect(t.invoked).toEqual([{ channel, args: sent }]);
  });

  it('startDrag is a one-way send that gives nothing', () => {
    const t = recordingTransport();
    const result = createChengmoBridge(t.transport).freeMaterials.startDrag('tok');
    expect(result).toBeUndefined();
    // This is checked without an await, so the send must happen during the call itself. If packing
    // for this member became asynchronous, the list would still be empty here.
    expect(t.sent).toEqual([{ channel: 'free-materials:start-drag', args: ['tok'] }]);
    expect(t.invoked).toEqual([]);
  });

  // The last two columns differ where an event carries a value the page must not see. For
  // fonts.onCommercialStatusUpdated the transport delivers 'ignored' and the callback must be
  // called with no arguments at all.
  it.each(events)('%s listens on %s and passes only the payload', (path, channel, values, received) => {
    const t = recordingTransport();
    const calls: unknown[][] = [];
    // The rest parameter records the whole argument list of each call, so a surplus value would
    // show up, and a call without arguments is recorded as an empty array.
    const off = member(createChengmoBridge(t.transport), path)((...v: unknown[]) => calls.push(v));
    t.emit(channel, ...values);
    expect(calls).toEqual([received]);
    off();
    t.emit(channel, ...values);
    // The second emit comes after removal, so the count must stay at the one call made before it.
    expect(calls).toHaveLength(1);
  });

  it('two subscriptions both receive an event; removing one leaves the other; removing twice does nothing', () => {
    const t = recordingTransport();
    const bridge = createChengmoBridge(t.transport);
    const a: unknown[] = [];
    const b: unknown[] = [];
    // Only the first removal function is kept, as the second subscription has to stay in place to
    // the end of the test.
    const offA = bridge.window.onMaximizedChanged((v) => a.push(v));
    bridge.window.onMaximizedChanged((v) => b.push(v));
    t.emit('window:maximized-changed', true);
    offA();
    // The repeated call has to be harmless: the bridge marks a subscription as removed on the
    // first call and returns early on later ones.
    offA();
    // By now only the second callback is subscribed, so a stays at [true] while b grows to [true,
    // false].
    t.emit('window:maximized-changed', false);
    expect(a).toEqual([true]);
    expect(b).toEqual([true, false]);
    // Looks at the transport itself, since the bridge also stops calling a removed callback
    // through its own flag. A size of 1 proves that the first listener was really taken off the
    // channel.
    expect(t.listeners.get('window:maximized-changed')?.size).toBe(1);
  });

  it('a rejected request rejects the member with the same error', async () => {
    const t = recordingTransport();
    // Replaces invoke on the transport object with one that fails, so the rejection has to travel
    // through the member's own async function to the caller.
    t.transport.invoke = async () => {
      throw new Error("Error invoking remote method 'fonts:details': Error: 读取失败");
    };
    // Given a string, toThrow looks for it anywhere in the message, so the remote-method text in
    // front does not matter. The bridge leaves that prefix in place and does not unwrap the error.
    await expect(createChengmoBridge(t.transport).fonts.details('x')).rejects.toThrow('读取失败');
  });

  // The argument must match as a whole element, at any position in the list, so the form ending in
  // =1 gives the ordinary name. An empty list and a missing one give the ordinary name too.
  it.each([
    [['--chengmo-local-ai-trial'], '澄墨 · 本地网站开发模式'],
    [['--other', '--chengmo-local-ai-trial'], '澄墨 · 本地网站开发模式'],
    [['--chengmo-local-ai-trial=1'], '澄墨'],
    [[], '澄墨'],
    [undefined, '澄墨'],
  ])('appName with arguments %j is %s', (args, name) => {
    expect(appNameFor(args)).toBe(name);
    // Checks that the bridge passes its process arguments on to appNameFor. The undefined row
    // becomes an empty list here, as this parameter is declared as an array.
    expect(createChengmoBridge(recordingTransport().transport, args ?? []).appName).toBe(name);
  });
});
