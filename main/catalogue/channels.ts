// Registers the catalogue for the page: the web-font header rewrite and scheme, the list
// cache, and the `free-fonts:` channels, every one answering only the application's own page.
import { join } from 'node:path';
import type { IpcRequest } from '../../platform/desktop/types';
import type { MainContext } from '../app/context';
import { handleDeclared, throwing } from '../app/declaredChannels';
import { senderTrust, type SenderTrust } from '../app/senderTrust';
import { windowsFontFolders } from '../../platform/windows/folders';
import { routeFrom } from '../website/endpoint';
import type { WebsiteServices } from '../website/channels';
import { classifyFreeFontsError, probeInternet } from './failures';
import { requestVersions } from './fontVersions';
import type { FreeFontsResult } from './freeFontsParser';
import { normalizeRequest } from './freeFontsRequest';
import { CACHE_FILE_NAME, createFreeFontsStore, type CacheUpdatedEvent } from './freeFontsStore';
import { createOneClickInstaller, REFUSED as INSTALL_REFUSED, type OneClickDependencies } from './oneClickInstall';
import { catalogueReaderFor, fetchFreeFontsFromWebsite } from './reader';
import { createReceiptStore, type ManagedFontFile, type ReceiptStore } from './receipts';
import { createFreeFontStatuses, type RegisteredFont } from './statuses';
import { browserFontResponseHeaders, createWebFonts, INVALID_FONT_ID } from './webFonts';
import { createFreeFontNamesStore, FREE_NAMES_PATH, type FreeFontNamesStore } from './freeFontNames';
import type { FreeFontNamesList } from './freeFontNamesList';
import { PRODUCTION_WEBSITE_ORIGIN } from '../website/settings';
import {
  buildMaterialsUrl,
  fetchMaterialsHtml,
  normalizeMaterialsRequest,
  parseFreeMaterialDetailHtml,
  parseFreeMaterialsHtml,
  trustedUrl,
} from './materialsReader';
import { BAD_DRAG, createFreeMaterialDragStore, DRAG_FOLDER, saveMaterialImages, validSaveRequest } from './materialImages';
import { BAD_LIKE, createFreeMaterialLikeService } from './materialLikes';
import { createFreeMaterialDetailsStore, createFreeMaterialsStore, MATERIAL_DETAILS_CACHE_FILE, MATERIALS_CACHE_FILE } from './materialsStore';

export { readInstalledFontFamilyNames } from './installedFamilies';

/**
 * The scheme handler, the `toPage` rewrite and the stylesheet addresses in list results all build
 * on this one name, so a change here reaches all three together.
 */
export const FONT_SCHEME = 'chengmo-font';
export const SENDER_REFUSAL = '已拒绝非受信任页面的请求。';
const BAD_DETAIL = '素材详情地址无效。';
const BAD_SAVE = '素材保存数据无效。';

/**
 * Every field is optional. `registerFreeFonts` falls back to the shared sender check and the real
 * internet probe; `now` and `runInBackground` are handed on as they come, undefined included.
 */
export interface CatalogueOptions {
  trust?: SenderTrust;
  /** An extra certificate authority to trust (tests); verification always stays on. */
  ca?: string;
  probe?: () => Promise<boolean>;
  now?: () => number;
  runInBackground?: (task: () => Promise<void>) => void;
}

/**
 * These are the same instances the channels work on, so a caller that changes one changes what the
 * page is answered.
 */
export interface CatalogueServices {
  receipts: ReceiptStore;
  statuses: ReturnType<typeof createFreeFontStatuses>;
  store: ReturnType<typeof createFreeFontsStore>;
  webFonts: ReturnType<typeof createWebFonts>;
}

/**
 * Keyed weakly by context, so an entry here does not keep a finished context alive.
 */
const receiptStores = new WeakMap<MainContext, ReceiptStore>();
/**
 * One set for the whole process, not one per context: an install started under one context also
 * counts when another asks.
 */
const installers = new Set<{ hasActiveFontInstall(): boolean }>();

/** The receipts of a context's user-data folder; one queue of changes per context. */
export function receiptsFor(ctx: MainContext): ReceiptStore {
  let store = receiptStores.get(ctx);
  // Created on first use and then shared. The status lookup and the one-click installer must get
  // the same store, or their changes would run through separate queues over the same folder.
  if (!store) receiptStores.set(ctx, (store = createReceiptStore(ctx.paths.userData)));
  return store;
}

/** True while any one-click install runs (the updater installs nothing then). */
export function hasActiveFontInstall(): boolean {
  // The set is spread because `some` is called on an array; with no installer registered the
  // answer is false.
  return [...installers].some((installer) => installer.hasActiveFontInstall());
}

/**
 * Builds the reader first, since the statuses, the web fonts and the list store all take the
 * website origin from it, then installs the header rewrite and the scheme handler, and last the
 * channels that use them.
 */
export function registerFreeFonts(
  ctx: MainContext,
  readPaths: () => Promise<RegisteredFont[]>,
  readFamilies: () => Promise<string[]>,
  options: CatalogueOptions = {},
): CatalogueServices {
  const trust = options.trust ?? senderTrust;
  const { desktop } = ctx;
  const reader = catalogueReaderFor(ctx, options.ca ? { ca: options.ca } : {});
  const receipts = receiptsFor(ctx);
  const statuses = createFreeFontStatuses({
    receipts,
    // Worked out on each call rather than once, from the context's environment and the platform.
    userFontsPath: () => windowsFontFolders(ctx.env, desktop.app.platform).userFonts,
    requestVersions: (ids) => requestVersions(ids, reader.websiteOrigin(), options.ca),
    readPaths,
    readFamilies,
    profile: reader.profile,
    now: options.now,
  });
  const webFonts = createWebFonts(reader.websiteOrigin, {
    ca: options.ca,
    now: options.now,
    // Each display name is paired with the font's id: names A and B for font 12 are remembered as
    // two records, both with id 12.
    onDisplayNames: (id, names) => statuses.names.remember(names.map((name) => ({ id, name }))),
    toPage: (address) => desktop.protocol.urlFor(FONT_SCHEME, address.slice(`${FONT_SCHEME}://`.length)),
  });

  // Stays null when the configured website address cannot be read. Registration then goes on
  // without the header rewrite instead of failing as a whole.
  let origin: string | null = null;
  try {
    origin = reader.websiteOrigin();
  } catch {
    console.warn('[free-fonts] 网站地址无效，未安装网页字体响应头改写。');
  }
  if (origin) {
    // Fixed at registration, unlike the origin passed on below, which is read again for each
    // matching response. The closing slash keeps a sibling folder such as `webfont-old` from
    // matching.
    const prefix = `${origin}/wp-content/uploads/webfont/`;
    // The rewriter is asked about responses from elsewhere too, so anything outside the prefix
    // must get its own headers back unchanged.
    desktop.setResponseHeaderRewriter(({ url, responseHeaders }) =>
      url.startsWith(prefix) ? browserFontResponseHeadersFor(url, responseHeaders, reader.websiteOrigin) : responseHeaders,
    );
  }
  desktop.protocol.handle(FONT_SCHEME, (request) => webFonts.serve(request.url));

  const broadcast = (event: CacheUpdatedEvent) => {
    // Both checks are needed because a window and its contents can be gone independently, and
    // sending to destroyed contents would throw and leave the remaining windows without the event.
    for (const window of desktop.allWindows()) if (!window.isDestroyed() && !window.contents.isDestroyed()) window.contents.send('free-fonts:cache-updated', event);
  };
  const store = createFreeFontsStore({
    filePath: () => join(ctx.paths.userData, CACHE_FILE_NAME),
    fetcher: (request) => fetchFreeFontsFromWebsite(request, reader),
    // A function, so the origin is read when the store asks for it; an invalid address therefore
    // does not stop registration here.
    trustedOrigins: () => [reader.websiteOrigin()],
    onCacheUpdated: broadcast,
    profile: reader.profile,
    now: options.now,
    runInBackground: options.runInBackground,
  });

  const trusted = (request: IpcRequest) => trust.isTrustedRendererSender(request);
  const ipc = desktop.ipc;
  handleDeclared(ipc, 'free-fonts:list', throwing(SENDER_REFUSAL), async (request, input) => {
    // The sender is checked before the input is even normalized, so a refused page triggers
    // neither a cache read nor a fetch.
    if (!trusted(request)) throw new Error(SENDER_REFUSAL);
    const normalized = normalizeRequest(input);
    reader.profile('request', { page: normalized.page, search: normalized.search, filters: normalized.filters, forceRefresh: normalized.forceRefresh });
    const started = performance.now();
    let result: FreeFontsResult;
    try {
      result = await store.list(normalized);
    } catch (error) {
      // The classification may probe the connection and is therefore asynchronous. Without `await`
      // the page would be thrown a promise instead of the classified error.
      throw await classifyFreeFontsError(error, options.probe ?? probeInternet);
    }
    statuses.names.remember(result.fonts);
    // A result without cache details is logged as coming from the network and not refreshing.
    reader.profile('return', { source: result.cache?.source ?? 'network', refreshing: result.cache?.refreshing ?? false, fonts: result.fonts.length, elapsed: Math.round(performance.now() - started) });
    // Website style sheets reach the page only through the scheme, cut down to their font rules.
    return { ...result, fonts: result.fonts.map((font) => ({ ...font, stylesheetUrl: desktop.protocol.urlFor(FONT_SCHEME, `font/${font.id}/index.css`) })) };
  });
  // An untrusted sender gets an empty list here, not an error as on the two neighbouring channels.
  handleDeclared(ipc, 'free-fonts:statuses', () => [], (request, ids) => (trusted(request) ? statuses.statuses(ids) : []));
  handleDeclared(ipc, 'free-fonts:preview-metadata', throwing(INVALID_FONT_ID), (request, id) => {
    if (!trusted(request)) throw new Error(SENDER_REFUSAL);
    return webFonts.loadFreeFontPreviewMetadata(id);
  });
  return { receipts, statuses, store, webFonts };
}

/**
 * Runs while a response is being delivered, so a failure, be it an unreadable origin or a failed
 * rewrite, falls back to the headers as received.
 */
function browserFontResponseHeadersFor(url: string, headers: Record<string, string[]>, origin: () => string) {
  try {
    return browserFontResponseHeaders(url, headers, origin());
  } catch {
    return headers;
  }
}

/** The installed-font list as the one-click install rereads it. */
export interface RereadableList {
  resetInstalledList(): void;
  listInstalledFonts(forceRefresh: boolean): Promise<unknown>;
}

export interface InstallChannelOptions extends Pick<OneClickDependencies, 'sleep' | 'retryDelays' | 'now'> {
  trust?: SenderTrust;
  ca?: string;
  installedList?: RereadableList;
}

/** The `free-fonts:install` channel, with its events to the requesting window only. */
export function registerFreeFontInstall(ctx: MainContext, website: WebsiteServices, options: InstallChannelOptions = {}) {
  const trust = options.trust ?? senderTrust;
  const installer = createOneClickInstaller({
    // The endpoint is read per install, so a changed setting applies to the next one. Id 12 gives
    // the route `/fonts/install/12/download`.
    installRoute: (id) => routeFrom(website.endpoint(), `/fonts/install/${id}/download`),
    withAccessToken: (task) => website.oauth.withAccessToken(task),
    installPackage: (path, id, previous?: ManagedFontFile[]) => website.installPackage(path, id, previous),
    receipts: receiptsFor(ctx),
    afterReceiptSaved: options.installedList
      ? async () => {
          // The reset comes first, so that the forced reread starts from nothing held over and the
          // newly installed font shows up. Without an `installedList` the whole step is left out.
          options.installedList!.resetInstalledList();
          await options.installedList!.listInstalledFonts(true);
        }
      : undefined,
    tempDir: ctx.paths.temp,
    ca: options.ca,
    now: options.now,
    sleep: options.sleep,
    retryDelays: options.retryDelays,
  });
  // Registration here is what makes `hasActiveFontInstall` see this installer.
  installers.add(installer);
  // A refusal is an ordinary failed result, not a thrown error, so the page handles it like any
  // other failed install.
  const refused = () => ({ success: false, message: INSTALL_REFUSED });
  handleDeclared(ctx.desktop.ipc, 'free-fonts:install', refused, async (request, input) => {
    if (!trust.isTrustedRendererSender(request)) return refused();
    const contents = request.sender;
    const toWindow = (channel: 'free-fonts:install-progress' | 'free-fonts:install-finished') => (payload: Record<string, unknown>) => {
      // Checked for every event, because the page may close while the install is still running;
      // its remaining events are then dropped and the install goes on.
      if (!contents.isDestroyed()) contents.send(channel, payload);
    };
    return installer.install(input, { progress: toWindow('free-fonts:install-progress'), finished: toWindow('free-fonts:install-finished') });
  });
  return installer;
}

const nameStores = new WeakMap<MainContext, FreeFontNamesStore>();

/** The names list store of a context: the production website's list, in every build. */
export function freeFontNamesFor(ctx: MainContext, onUpdate?: (list: FreeFontNamesList) => Promise<void>): FreeFontNamesStore {
  let store = nameStores.get(ctx);
  if (!store) {
    // `onUpdate` takes effect only on the call that creates the store. Later calls for the same
    // context get the existing store, and a callback they pass is ignored.
    store = createFreeFontNamesStore({ userData: () => ctx.paths.userData, url: `${PRODUCTION_WEBSITE_ORIGIN}${FREE_NAMES_PATH}`, onUpdate });
    nameStores.set(ctx, store);
  }
  return store;
}

/** Every live window hears that the free-for-commercial-use flags changed. */
export function broadcastCommercialStatus(ctx: MainContext): void {
  // The event carries no data, so a page that needs the new flags has to ask for them.
  for (const window of ctx.desktop.allWindows()) if (!window.isDestroyed() && !window.contents.isDestroyed()) window.contents.send('fonts:commercial-status-updated');
}

/** The `free-materials:` list and detail channels, answering only the application's own page. */
export function registerFreeMaterials(ctx: MainContext, options: CatalogueOptions = {}) {
  const trust = options.trust ?? senderTrust;
  const { desktop } = ctx;
  const reader = catalogueReaderFor(ctx, options.ca ? { ca: options.ca } : {});
  const net = options.ca ? { ca: options.ca } : {};
  const send = (channel: string) => (event: unknown) => {
    for (const window of desktop.allWindows()) if (!window.isDestroyed() && !window.contents.isDestroyed()) window.contents.send(channel, event);
  };
  // Shared by the list and detail stores, so both follow the same origin, clock and background
  // runner.
  const common = { trustedOrigin: () => reader.websiteOrigin(), now: options.now, runInBackground: options.runInBackground };
  const lists = createFreeMaterialsStore({
    ...common,
    filePath: () => join(ctx.paths.userData, MATERIALS_CACHE_FILE),
    onCacheUpdated: send('free-materials:cache-updated'),
    fetcher: async (request) => {
      const url = buildMaterialsUrl(request, reader.websiteOrigin());
      // The parser gets the address and the page number along with the HTML, both taken from the
      // request that was fetched.
      return parseFreeMaterialsHtml(await fetchMaterialsHtml(url, reader.websiteOrigin(), net), url, request.page);
    },
  });
  const details = createFreeMaterialDetailsStore({
    ...common,
    filePath: () => join(ctx.paths.userData, MATERIAL_DETAILS_CACHE_FILE),
    onCacheUpdated: send('free-materials:detail-cache-updated'),
    fetcher: async (url, id) => parseFreeMaterialDetailHtml(await fetchMaterialsHtml(url, reader.websiteOrigin(), net), url, id),
  });
  const trusted = (request: IpcRequest) => trust.isTrustedRendererSender(request);
  const ipc = desktop.ipc;
  handleDeclared(ipc, 'free-materials:list', throwing(SENDER_REFUSAL), async (request, input) => {
    if (!trusted(request)) throw new Error(SENDER_REFUSAL);
    return lists.list(normalizeMaterialsRequest(input));
  });
  handleDeclared(ipc, 'free-materials:detail', throwing(BAD_DETAIL), async (request, input) => {
    if (!trusted(request)) throw new Error(SENDER_REFUSAL);
    // Input that is not an object becomes an empty record, so it fails the checks below with the
    // same message instead of a type error.
    const record = input !== null && typeof input === 'object' ? (input as Record<string, unknown>) : {};
    const url = typeof record.url === 'string' && record.url.length <= 1200 ? trustedUrl(record.url, reader.websiteOrigin()) : '';
    // The id must be a whole number from 1 up: 0, 1.5 and the string "7" are all refused, as is an
    // address that `trustedUrl` turned down or that is longer than 1200 characters.
    if (!url || !Number.isSafeInteger(record.id) || (record.id as number) < 1) throw new Error(BAD_DETAIL);
    return details.get(url, record.id as number);
  });

  // One store serves three channels: prepare fills it, start-drag uses the token, and saving reads
  // originals through it.
  const drags = createFreeMaterialDragStore(() => join(ctx.paths.userData, DRAG_FOLDER), reader.websiteOrigin, net);
  handleDeclared(ipc, 'free-materials:prepare-drag', throwing(BAD_DRAG), async (request, input) => {
    if (!trusted(request)) throw new Error(SENDER_REFUSAL);
    const record = input !== null && typeof input === 'object' ? (input as Record<string, unknown>) : {};
    if (typeof record.originalUrl !== 'string' || typeof record.thumbnailUrl !== 'string') throw new Error(BAD_DRAG);
    // The sender's id goes along, tying the prepared drag to the page that asked for it.
    return drags.prepare(request.sender.id, record.originalUrl, record.thumbnailUrl);
  });
  // A one-way message: nothing is sent back, and an untrusted sender is silently ignored.
  desktop.ipc.on('free-materials:start-drag', (request, token) => {
    if (trusted(request)) void drags.start(request.sender, token, { startDrag: (_c, file, icon) => desktop.startDrag(request.sender, file, icon) });
  });
  handleDeclared(ipc, 'free-materials:save-images', throwing(BAD_SAVE), async (request, input) => {
    // An untrusted sender and one without a window both end as null, and so in the same refusal.
    // The window is needed as the owner of the save dialog.
    const owner = trusted(request) ? desktop.windowFromContents(request.sender) : null;
    if (!owner) throw new Error('无法打开素材保存窗口。');
    if (!validSaveRequest(input)) throw new Error(BAD_SAVE);
    return saveMaterialImages(input, drags.originalFile, async (dialog) => {
      const answer = await desktop.dialogs.showSaveDialog(owner, dialog);
      // Null stands for no chosen file, whether the user cancelled or the dialog returned an empty
      // path.
      return answer.canceled || !answer.filePath ? null : answer.filePath;
    });
  });
  const likes = createFreeMaterialLikeService({
    ...net,
    userData: () => ctx.paths.userData,
    origin: reader.websiteOrigin,
    version: desktop.app.version,
    fetchHtml: (url) => fetchMaterialsHtml(url, reader.websiteOrigin(), net),
  });
  handleDeclared(ipc, 'free-materials:toggle-like', throwing(BAD_LIKE), async (request, input) => {
    if (!trusted(request)) throw new Error('无法处理素材点赞请求。');
    const record = input !== null && typeof input === 'object' ? (input as Record<string, unknown>) : {};
    const url = typeof record.detailUrl === 'string' ? trustedUrl(record.detailUrl, reader.websiteOrigin()) : '';
    if (!url || !Number.isSafeInteger(record.id) || (record.id as number) < 1) throw new Error(BAD_LIKE);
    const id = record.id as number;
    const result = await likes.toggle(id, url);
    // The new count goes into both caches before the reply, so the list, found by id, and the
    // detail, found by address, do not go on showing the old number.
    await Promise.all([lists.updateLikes(id, result.likes), details.updateLikes(url, result.likes)]);
    return result;
  });
  return { lists, details };
}
