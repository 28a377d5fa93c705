// Every member of the `chengmo` object: its group, kind, channel and how its arguments go on
// the channel. The bridge is built from this table alone, and the channel names of the main
// process's handlers and listeners are types taken from it.

export type MemberKind = 'request' | 'send' | 'event';

/** A parameter name, or [name, default] for one the page may leave out. */
export type Param = string | readonly [name: string, fallback: () => unknown];

/**
 * What a `pack` function gets besides the arguments. It takes `unknown` because the packers hand
 * over whatever the page passed, unchecked, so an implementation has to cope with values that are
 * not files. Only `filePath` and `filePaths` call it, and both await the answer.
 */
export interface FileLookup {
  /** The path of a dropped file; '' when the value is not a file from disk. */
  pathForFile(file: unknown): Promise<string>;
}

/**
 * One row of the table below, spelled out with its group. The kind decides the optional fields: an
 * event has `arity` and neither `params` nor `pack`, while a request or send has `params` (empty
 * when it takes none) and perhaps `pack`. The row of `startDrag` becomes group 'freeMaterials',
 * kind 'send', params ['token'], with `pack` undefined.
 */
export interface MemberSpec {
  group: ChengmoGroupName;
  /**
   * Unique within its group only: `list` stands in freeFonts, freeMaterials and fonts, so a member
   * is identified by group and name together.
   */
  name: string;
  kind: MemberKind;
  /**
   * Written out in each row and not derived from group and name: `fonts.lookupName` goes on
   * 'fonts:name-lookup' and `theme.apply` on 'window:apply-theme'. Renaming a member therefore
   * leaves its channel as it was.
   */
  channel: string;
  /** Request and send members: the parameters, in order. */
  params?: readonly Param[];
  /** Packs the parameters (defaults applied) into what goes on the channel, when not as they are. */
  pack?: (args: unknown[], files: FileLookup) => unknown[] | Promise<unknown[]>;
  /** Event members: how many payload values the callback receives. */
  arity?: number;
}

/**
 * Drops the default of a parameter, so ['forceRefresh', no] gives 'forceRefresh'. `MEMBERS` uses
 * it to get the keys of a 'record' row.
 */
const paramName = (param: Param): string => (typeof param === 'string' ? param : param[0]);

/**
 * Works in two steps: the names are fixed once, when `MEMBERS` is built, and the function returned
 * runs on the arguments of a call. Names and arguments are matched by position, so the order in
 * the row must be the order in which the page passes them. record('id', 'name') turns [101,
 * 'DejaVu Sans'] into [{ id: 101, name: 'DejaVu Sans' }].
 */
const record =
  (...names: string[]) =>
  (args: unknown[]): unknown[] => {
    const out: Record<string, unknown> = {};
    // Goes by the names and not by the arguments: surplus arguments are dropped, and a missing one
    // leaves its key with the value undefined, which JSON leaves out of an object.
    names.forEach((n, i) => (out[n] = args[i]));
    // A packer returns the whole argument list of the channel, so a single record still has to be
    // wrapped in a list.
    return [out];
  };

/** previewIds and the members of scope (directory, recursive); no scope adds nothing. */
const withScope = (args: unknown[]): unknown[] => {
  // Taken by position, as the rows using this packer declare them: ['previewIds', 'scope']. The
  // arguments [['a'], { directory: '/f' }] end up as [{ previewIds: ['a'], directory: '/f' }].
  const [previewIds, scope] = args;
  const out: Record<string, unknown> = { previewIds };
  // The first test keeps null out, whose typeof is 'object' too and which cannot be destructured.
  // A scope of another type, such as a string, counts as no scope.
  if (scope && typeof scope === 'object') {
    // Picks these two members by name, so anything else the page put into scope stays behind.
    const { directory, recursive } = scope as Record<string, unknown>;
    // Compared with undefined and not tested for truth, so that an empty directory, or `recursive:
    // false` on the next line, still reaches the handler as a value the page gave.
    if (directory !== undefined) out.directory = directory;
    if (recursive !== undefined) out.recursive = recursive;
  }
  // One record in a list of one, the same form that `record` produces, so the handler takes a
  // single argument.
  return [out];
};

/**
 * Replaces the dropped file with its path, so the channel carries a string in place of the file
 * object. Only the first argument is looked at. For a value that is not a file from disk the
 * handler still gets an argument, the empty string of `pathForFile`, and has to deal with it.
 */
const filePath = async (args: unknown[], files: FileLookup): Promise<unknown[]> => [await files.pathForFile(args[0])];

/**
 * The same for a list of files. The paths go as one argument that is itself a list: two files give
 * [['/a.psd', '/b.psd']] and not ['/a.psd', '/b.psd'].
 */
const filePaths = async (args: unknown[], files: FileLookup): Promise<unknown[]> => {
  const list = args[0];
  // Accepts anything array-like, since a browser's FileList has a length but is not an Array.
  // Null, a missing argument or an object without a numeric length becomes an empty list, and a
  // string is not split into characters, because its typeof is not 'object'.
  const items: unknown[] =
    list && typeof list === 'object' && typeof (list as ArrayLike<unknown>).length === 'number' ? Array.from(list as ArrayLike<unknown>) : [];
  // The lookups run side by side, and Promise.all keeps the order of the items. An item that is
  // not a file stays in the list as '', so positions still match what the page passed. One
  // rejected lookup rejects the whole call.
  return [await Promise.all(items.map((file) => files.pathForFile(file)))];
};

/**
 * Defaults are functions so that each use makes a fresh object: a shared one could carry changes
 * from one call into the next. The parentheses are needed, as bare braces would be an empty
 * function body returning undefined.
 */
const emptyRecord = (): unknown => ({});
/**
 * The default of the on/off parameters, such as `forceRefresh` and `replaceExisting`: when the
 * page leaves one out, its default is a definite false.
 */
const no = (): unknown => false;

/** 'record': the parameters go as one record of their names. */
type Row = readonly [name: string, kind: MemberKind, channel: string, params?: readonly Param[] | number, pack?: MemberSpec['pack'] | 'record'];

/**
 * Each row reads name, kind, channel, then the parameters of a request or send, or the number of
 * payload values of an event, then the packer. `as const` keeps the strings as literal types, and
 * `satisfies` checks the rows without widening them. With a type annotation in its place, the
 * group and channel types below would all widen to plain strings. Key order becomes `GROUP_ORDER`,
 * and row order the order of `MEMBERS`. Parameters are positional: in `localFonts.install`,
 * sourceRef stays fourth although the parameter before it has a default.
 */
const groups = {
  freeFonts: [
    ['list', 'request', 'free-fonts:list', [['request', emptyRecord]]],
    ['previewMetadata', 'request', 'free-fonts:preview-metadata', ['id']],
    ['install', 'request', 'free-fonts:install', ['id', 'name'], 'record'],
    ['statuses', 'request', 'free-fonts:statuses', ['ids']],
    ['onInstallProgress', 'event', 'free-fonts:install-progress', 1],
    ['onInstallFinished', 'event', 'free-fonts:install-finished', 1],
    ['onCacheUpdated', 'event', 'free-fonts:cache-updated', 1],
  ],
  freeMaterials: [
    ['list', 'request', 'free-materials:list', [['request', emptyRecord]]],
    ['detail', 'request', 'free-materials:detail', ['url', 'id'], 'record'],
    ['prepareDrag', 'request', 'free-materials:prepare-drag', ['originalUrl', 'thumbnailUrl', 'title'], 'record'],
    ['startDrag', 'send', 'free-materials:start-drag', ['token']],
    ['saveImages', 'request', 'free-materials:save-images', ['request']],
    ['toggleLike', 'request', 'free-materials:toggle-like', ['id', 'detailUrl'], 'record'],
    ['onCacheUpdated', 'event', 'free-materials:cache-updated', 1],
    ['onDetailCacheUpdated', 'event', 'free-materials:detail-cache-updated', 1],
  ],
  website: [
    ['refreshClientConfig', 'request', 'website:refreshClientConfig'],
    ['fontInstallPoints', 'request', 'website:fontInstallPoints'],
    ['fontAi', 'request', 'website:fontAi', ['request']],
    ['cancelFontAi', 'request', 'website:cancelFontAi'],
    ['login', 'request', 'website:login'],
    ['cancelLogin', 'request', 'website:cancelLogin'],
    ['connect', 'request', 'website:connect', ['credentials']],
    ['readConfig', 'request', 'website:readConfig'],
    ['savedState', 'request', 'website:savedState'],
    ['disconnect', 'request', 'website:disconnect'],
    ['submitFeedback', 'request', 'website:submitFeedback', ['request']],
    ['readFeedbackReplies', 'request', 'website:readFeedbackReplies'],
    ['markFeedbackRead', 'request', 'website:markFeedbackRead', ['ids']],
    ['sendFeedbackMessage', 'request', 'website:sendFeedbackMessage', ['feedbackId', 'content'], 'record'],
  ],
  fontEditor: [
    ['select', 'request', 'font-editor:select'],
    ['drop', 'request', 'font-editor:drop', ['file'], filePath],
    ['open', 'request', 'font-editor:open', ['path']],
    ['export', 'request', 'font-editor:export', ['token', 'changes', 'format']],
    ['revealExport', 'request', 'font-editor:reveal-export', ['token']],
    ['release', 'request', 'font-editor:release', ['token']],
    ['confirmDiscard', 'request', 'font-editor:confirm-discard'],
  ],
  fontNameLookup: [
    ['select', 'request', 'font-name-lookup:select'],
    ['drop', 'request', 'font-name-lookup:drop', ['file'], filePath],
    ['open', 'request', 'font-name-lookup:open', ['filePath']],
  ],
  fontFormatConvert: [
    ['selectSource', 'request', 'font-format-convert:select-source'],
    ['dropSource', 'request', 'font-format-convert:drop', ['file'], filePath],
    ['openSource', 'request', 'font-format-convert:open-source', ['filePath']],
    ['selectOutput', 'request', 'font-format-convert:select-output', ['format']],
    ['convert', 'request', 'font-format-convert:convert', ['format', 'subsetText']],
    ['revealOutput', 'request', 'font-format-convert:reveal-output'],
    ['reset', 'request', 'font-format-convert:reset'],
  ],
  psdOptimizer: [
    ['pick', 'request', 'psd-optimize:pick'],
    ['inspect', 'request', 'psd-optimize:inspect', ['files'], filePaths],
    ['optimize', 'request', 'psd-optimize:optimize', ['filePath', 'mode']],
    ['reveal', 'request', 'psd-optimize:reveal', ['filePath']],
  ],
  analytics: [
    ['getState', 'request', 'analytics:get-state'],
    ['setEnabled', 'request', 'analytics:set-enabled', ['enabled']],
  ],
  appUpdate: [
    ['getState', 'request', 'appUpdate:getState'],
    ['check', 'request', 'appUpdate:check'],
    ['autoCheck', 'request', 'appUpdate:autoCheck'],
    ['download', 'request', 'appUpdate:download'],
    ['install', 'request', 'appUpdate:install'],
    ['onStateChange', 'event', 'appUpdate:state-changed', 1],
  ],
  window: [
    ['minimize', 'request', 'window:minimize'],
    ['toggleMaximize', 'request', 'window:toggle-maximize'],
    ['close', 'request', 'window:close'],
    ['isMaximized', 'request', 'window:is-maximized'],
    ['onMaximizedChanged', 'event', 'window:maximized-changed', 1],
    ['onCloseConfirmRequest', 'event', 'window:close-confirm', 1],
    ['ackCloseConfirm', 'request', 'window:close-confirm-ack', ['requestId']],
    ['onCloseConfirmDismiss', 'event', 'window:close-confirm-dismiss', 0],
    ['resolveCloseConfirm', 'request', 'window:close-confirm-result', ['requestId', 'choice'], 'record'],
    ['setClosePreference', 'request', 'window:set-close-preference', ['preference']],
  ],
  theme: [['apply', 'request', 'window:apply-theme', ['mode', 'backgroundColor']]],
  fonts: [
    ['listForPage', 'request', 'fonts:list-for-page', ['requestId', ['forceRefresh', no]]],
    ['catalogInfoUrl', 'request', 'fonts:catalog-info-url', ['names']],
    ['onCommercialStatusUpdated', 'event', 'fonts:commercial-status-updated', 0],
    ['onListProgress', 'event', 'fonts:list-progress', 2],
    ['list', 'request', 'fonts:list', [['forceRefresh', no]]],
    ['uninstall', 'request', 'fonts:uninstall', ['family']],
    ['uninstallMany', 'request', 'fonts:uninstall-many', ['families']],
    ['prepareSafeUninstall', 'request', 'fonts:prepare-safe-uninstall', ['family']],
    ['safeUninstall', 'request', 'fonts:safe-uninstall', ['token']],
    ['preview', 'request', 'fonts:preview', ['family']],
    ['previewSafe', 'request', 'fonts:preview-safe', ['family']],
    ['previewAddress', 'request', 'fonts:preview-address', ['family']],
    ['coverage', 'request', 'fonts:coverage', ['family', 'codePoints']],
    ['details', 'request', 'fonts:details', ['family']],
    ['charset', 'request', 'fonts:charset', ['family']],
    ['languageTiers', 'request', 'fonts:language-tiers', ['families']],
    ['sampleTexts', 'request', 'fonts:sample-texts', ['families']],
    ['charsetCounts', 'request', 'fonts:charset-counts', ['families']],
    ['copyFiles', 'request', 'fonts:copy-files', ['payload']],
    ['standardCharset', 'request', 'fonts:standard-charset', ['key']],
    ['lookupName', 'request', 'fonts:name-lookup', ['family']],
    ['openFolder', 'request', 'fonts:open-folder'],
    ['openFontFolder', 'request', 'fonts:open-font-folder', ['filePath']],
    ['openFileLocation', 'request', 'fonts:open-file-location', ['filePath']],
    ['existingFiles', 'request', 'fonts:existing-files', ['filePaths', 'options']],
  ],
  localFonts: [
    ['selectFolder', 'request', 'local-fonts:select-folder'],
    ['refresh', 'request', 'local-fonts:refresh'],
    ['recentFolders', 'request', 'local-fonts:recent-list'],
    ['removeRecentFolder', 'request', 'local-fonts:remove-recent', ['directory']],
    ['scanRecentFolder', 'request', 'local-fonts:scan-recent', ['directory']],
    ['browseRoots', 'request', 'local-fonts:pro-browse-roots'],
    ['addRoot', 'request', 'local-fonts:pro-add-root'],
    ['removeRoot', 'request', 'local-fonts:pro-remove-root', ['directory']],
    ['createSubdirectory', 'request', 'local-fonts:pro-create-subdir', ['directory']],
    ['removeEmptyDirectory', 'request', 'local-fonts:pro-remove-empty-subdir', ['directory']],
    ['renameDirectory', 'request', 'local-fonts:pro-rename-dir', ['directory', 'nextName']],
    ['deleteDirectory', 'request', 'local-fonts:pro-delete-dir', ['directory']],
    ['openDirectory', 'request', 'local-fonts:pro-open-directory', ['directory']],
    ['listSubdirectories', 'request', 'local-fonts:pro-list-subdirs', ['directory']],
    ['directoryFontCounts', 'request', 'local-fonts:pro-dir-font-counts', ['directories']],
    ['scanLevel', 'request', 'local-fonts:pro-scan-level', ['directory']],
    ['scanRecursive', 'request', 'local-fonts:pro-scan-recursive', ['directory']],
    ['startDirectoryScan', 'request', 'local-fonts:pro-scan-stream-start', ['request']],
    ['cancelDirectoryScan', 'request', 'local-fonts:pro-scan-cancel', ['sessionId']],
    ['getDirectoryScanStatus', 'request', 'local-fonts:pro-scan-status', ['sessionId']],
    ['closeDirectoryScan', 'request', 'local-fonts:pro-scan-close', ['sessionId']],
    ['indexPage', 'request', 'local-fonts:index-page', ['request']],
    ['cancelIndexVerification', 'request', 'local-fonts:index-verify-cancel', ['request']],
    ['refreshInstalledState', 'request', 'local-fonts:refresh-installed-state', ['request']],
    ['onIndexInstalledUpdate', 'event', 'local-fonts:index-installed', 1],
    ['onDirectoryVerify', 'event', 'local-fonts:directory-verify', 1],
    ['releaseIndexPage', 'request', 'local-fonts:index-page-release', ['request']],
    ['retryInstalledIndex', 'request', 'local-fonts:retry-installed-index'],
    ['takeIndexNotice', 'request', 'local-fonts:take-index-notice'],
    ['onIndexNotice', 'event', 'local-fonts:index-notice', 0],
    ['onDirectoryScanBatch', 'event', 'local-fonts:pro-scan-batch', 1],
    ['onDirectoryScanInstalled', 'event', 'local-fonts:pro-scan-installed', 1],
    ['onDirectoryScanProgress', 'event', 'local-fonts:pro-scan-progress', 1],
    ['onDirectoryScanDone', 'event', 'local-fonts:pro-scan-done', 1],
    ['charset', 'request', 'local-fonts:pro-charset', ['previewId', 'sourceRef']],
    ['languageTiers', 'request', 'local-fonts:pro-language-tiers', ['previewIds', 'scope'], withScope],
    ['sampleTexts', 'request', 'local-fonts:pro-sample-texts', ['previewIds'], 'record'],
    ['charsetCounts', 'request', 'local-fonts:pro-charset-counts', ['previewIds', 'scope'], withScope],
    ['backfillSortScalars', 'request', 'local-fonts:pro-backfill-sort-scalars', ['payload']],
    ['familyWeights', 'request', 'local-fonts:pro-family-weights', ['previewId', 'sourceRef']],
    ['preview', 'request', 'local-fonts:preview', ['previewId', 'sourceRef', 'sampleText']],
    ['previewSafe', 'request', 'local-fonts:preview-safe', ['previewId', 'sourceRef', 'sampleText']],
    ['previewAddress', 'request', 'local-fonts:preview-address', ['previewId', 'sourceRef']],
    ['repair', 'request', 'local-fonts:repair', ['previewId', 'sourceRef']],
    ['restoreFavorites', 'request', 'local-fonts:restore-favorites', ['entries', 'options']],
    ['coverage', 'request', 'local-fonts:coverage', ['previewId', 'codePoints', 'sourceRef']],
    ['details', 'request', 'local-fonts:details', ['previewId', 'sourceRef']],
    ['nameLookup', 'request', 'local-fonts:name-lookup', ['previewId', 'sourceRef']],
    ['openFolder', 'request', 'local-fonts:open-folder', ['previewId', 'sourceRef']],
    ['delete', 'request', 'local-fonts:delete', ['previewId', 'family', 'sourceRef']],
    ['deleteMany', 'request', 'local-fonts:delete-many', ['targets']],
    ['install', 'request', 'local-fonts:install', ['previewId', 'family', ['allowOutsideSelectedDirectory', no], 'sourceRef']],
    ['installMany', 'request', 'local-fonts:install-many', ['targets', ['replaceExisting', no], ['allowOutsideSelectedDirectory', no]]],
    ['uninstallMany', 'request', 'local-fonts:uninstall-many', ['targets']],
    ['installStates', 'request', 'local-fonts:install-states', ['previewIds']],
    ['onScanProgress', 'event', 'local-fonts:scan-progress', 1],
    ['findDuplicates', 'request', 'local-fonts:find-duplicates', ['directory']],
    ['deleteDuplicates', 'request', 'local-fonts:delete-duplicates', ['payload', 'directory']],
    ['onDedupProgress', 'event', 'local-fonts:dedup-progress', 1],
    ['chooseDestinationFolder', 'request', 'local-fonts:choose-destination'],
    ['copyFiles', 'request', 'local-fonts:copy-files', ['payload']],
    ['moveFiles', 'request', 'local-fonts:move-files', ['payload']],
    ['deleteAnyCached', 'request', 'local-fonts:delete-any', ['targets']],
  ],
  collections: [
    ['exportTree', 'request', 'collections:export-tree', ['payload']],
    ['openExportFolder', 'request', 'collections:open-export-folder', ['directory']],
    ['chooseImportFolder', 'request', 'collections:choose-import-folder'],
    ['scanImportTree', 'request', 'collections:scan-import-tree', ['directory']],
  ],
} as const satisfies Record<string, readonly Row[]>;

/**
 * Taken from the keys of the table, so a new group joins the union as soon as it has an entry, and
 * a misspelt group name fails to compile.
 */
export type ChengmoGroupName = keyof typeof groups;
/**
 * Indexing with `number` gives the union of the group's rows. With a union of groups for G it
 * gives the rows of them all, which is what `ChannelOf` relies on by default.
 */
type RowOf<G extends ChengmoGroupName> = (typeof groups)[G][number];
/**
 * Keeps the rows whose second place is K, then takes their third place, the channel. The trailing
 * `...unknown[]` lets rows of three, four or five places match alike. ChannelOf<'send'> comes to
 * 'free-materials:start-drag', and a group without a row of kind K gives never.
 */
type ChannelOf<K extends MemberKind, G extends ChengmoGroupName = ChengmoGroupName> = Extract<RowOf<G>, readonly [string, K, ...unknown[]]>[2];

/** The request/reply channels the main process serves. */
export type RequestChannel = ChannelOf<'request'>;
/** The one-way channels the main process listens on. */
export type SendChannel = ChannelOf<'send'>;
/** The channels the main process sends events on. */
export type EventChannel = ChannelOf<'event'>;
/** The request channels of the given groups. */
export type GroupRequestChannel<G extends ChengmoGroupName> = ChannelOf<'request', G>;
/**
 * The first place of each row of G. For several groups the names are merged, so 'theme' |
 * 'analytics' gives 'apply' | 'getState' | 'setEnabled'.
 */
export type MemberName<G extends ChengmoGroupName> = RowOf<G>[0];
/** The member of group G on channel C; never when G has none. */
export type MemberOfChannel<G extends ChengmoGroupName, C extends string> = Extract<RowOf<G>, readonly [string, MemberKind, C, ...unknown[]]>[0];
/** The row of group G's member N. */
export type RowOfMember<G extends ChengmoGroupName, N extends MemberName<G>> = Extract<RowOf<G>, readonly [N, ...unknown[]]>;
/**
 * The literal kind of one member, from the second place of its row: for 'freeMaterials' and
 * 'startDrag' it is 'send'. Code typed by it can tell at compile time whether a member is called
 * or subscribed to.
 */
export type MemberKindOf<G extends ChengmoGroupName, N extends MemberName<G>> = Extract<RowOf<G>, readonly [N, ...unknown[]]>[1];

/**
 * Object.keys is typed as string[], hence the cast, which holds because the table is a literal
 * with just these keys. None of them looks like a number, so they come in the order written, from
 * 'freeFonts' to 'collections'.
 */
export const GROUP_ORDER = Object.keys(groups) as ChengmoGroupName[];

/**
 * Built once, when the module loads. The fourth place of a row is read by kind: a number is the
 * arity of an event (0 stays 0, a missing number means 1), a list is the parameters, and nothing
 * means no parameters. 'record' is exchanged here for a packer made from the row's names, while
 * `params` keeps the defaults. A 'record' row must therefore list its parameters, or the map call
 * throws during loading.
 */
export const MEMBERS: readonly MemberSpec[] = GROUP_ORDER.flatMap((group) =>
  groups[group].map(([name, kind, channel, params, pack]): MemberSpec =>
    kind === 'event'
      ? { group, name, kind, channel, arity: typeof params === 'number' ? params : 1 }
      : { group, name, kind, channel, params: Array.isArray(params) ? params : [], pack: pack === 'record' ? record(...(params as readonly Param[]).map(paramName)) : pack },
  ),
);

/** The request channels of the given groups, in the order of the table. */
export function requestChannelsOf<G extends ChengmoGroupName>(...wanted: G[]): GroupRequestChannel<G>[] {
  // Events and sends of the wanted groups are left out. The filter walks `MEMBERS`, so the order
  // of the arguments has no effect and a group named twice gives its channels once: ('theme',
  // 'analytics') returns the two analytics channels before 'window:apply-theme'. No groups give an
  // empty list. The cast of `wanted` lets `includes` take any group name and not just G.
  return MEMBERS.filter((m) => m.kind === 'request' && (wanted as ChengmoGroupName[]).includes(m.group)).map((m) => m.channel as GroupRequestChannel<G>);
}
