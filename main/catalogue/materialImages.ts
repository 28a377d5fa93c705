// Material images on disk: originals and thumbnails fetched once into the drag folder under the
// SHA-256 of their address, the drag tokens of one window each, and the saving of originals.
import { createHash, randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { extname, join, parse as parsePath } from 'node:path';
import type { NetOptions } from './fetchResource';
import { connectionFailure } from '../website/errors';
import { settleRequest } from './settleRequest';

export const DRAG_FOLDER = 'free-material-drag';
/**
 * 40 MiB for an original; the thumbnail limit below is 8 MiB.
 */
export const MAX_ORIGINAL_BYTES = 41_943_040;
export const MAX_THUMBNAIL_BYTES = 8_388_608;
/**
 * Limits inactivity on the socket, not the whole transfer: a slow download that keeps delivering
 * data is not cut off.
 */
const IMAGE_IDLE_MS = 20_000;
const MAX_TOKENS = 80;
/** The drag folder keeps this many images, the least recently used going first. */
export const DRAG_FOLDER_LIMIT = 400;
/**
 * Both the order in which `writeImage` looks for an existing file and the list of formats
 * `saveMaterialImages` accepts.
 */
const EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp', '.gif', '.tif', '.tiff', '.svg'];
export const NO_ORIGINAL = '网站暂时没有提供这张素材的原图。';
export const BAD_DRAG = '素材拖拽地址无效。';

export interface FetchedImage {
  body: Buffer;
  contentType: string;
  finalUrl: string;
}

/**
 * Loads one image into memory over HTTPS. Every outcome goes through `finish`, and a redirect
 * starts a new call with one fewer left. With the default of 3, a fourth redirect is no longer
 * followed and fails the status check.
 */
export function fetchImage(url: string, limit: number, net: NetOptions = {}, redirects = 3): Promise<FetchedImage> {
  return new Promise((resolve, reject) => {
    // The request is passed as a function because it is declared only on the next statement.
    const finish = settleRequest<FetchedImage>(resolve, reject, () => request);
    // Node's `https` does not decompress bodies, so `identity` asks for the image bytes exactly as
    // they are to be stored.
    const request = httpsRequest(url, { method: 'GET', rejectUnauthorized: true, ...(net.ca ? { ca: net.ca } : {}), headers: { Accept: 'image/*', 'Accept-Encoding': 'identity' } });
    request.setTimeout(IMAGE_IDLE_MS, () => finish(new Error('获取素材原图超时。')));
    request.on('error', (error) => finish(connectionFailure('无法获取素材原图。', error)));
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      const location = typeof response.headers.location === 'string' ? response.headers.location : '';
      if ([301, 302, 303, 307, 308].includes(status) && location && redirects > 0) {
        // Draining the unwanted body lets the connection be released.
        response.resume();
        let next: URL | null;
        try {
          next = new URL(location, url);
        } catch {
          next = null;
        }
        // `Location` may be relative, so it was resolved against the current address; a redirect
        // to plain HTTP is refused.
        if (!next || next.protocol !== 'https:') finish(new Error('素材图片跳转地址无效。'));
        else fetchImage(next.href, limit, net, redirects - 1).then((v) => finish(null, v), (e: Error) => finish(e));
        return;
      }
      const contentType = typeof response.headers['content-type'] === 'string' ? response.headers['content-type'] : '';
      if (status !== 200 || !/^image\//i.test(contentType)) {
        response.resume();
        finish(new Error('无法获取素材原图。'));
        return;
      }
      const parts: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Counts the bytes received rather than relying on a declared length, so memory use stays
        // bounded when the header is absent or wrong.
        if (size > limit) finish(new Error('素材图片过大。'));
        else parts.push(chunk);
      });
      response.on('end', () => finish(null, { body: Buffer.concat(parts), contentType, finalUrl: url }));
      // A connection that drops in mid-body closes with `complete` false. Without this check a
      // truncated transfer could leave the promise pending.
      response.on('close', () => {
        if (!response.complete) finish(new Error('获取素材原图失败。'));
      });
    });
    request.end();
  });
}

/**
 * The path's extension wins if it is on the list, ignoring case and query: `/a.PNG?x=1` gives
 * `.png`. Otherwise the content type decides, so `/view` with `image/webp` gives `.webp`.
 */
export function extension(url: string, contentType: string): string {
  let ext: string;
  try {
    ext = extname(new URL(url).pathname).toLowerCase();
  } catch {
    ext = '';
  }
  if (EXTENSIONS.includes(ext)) return ext;
  const type = contentType.toLowerCase();
  return type.includes('png') ? '.png' : type.includes('webp') ? '.webp' : type.includes('svg') ? '.svg' : '.jpg';
}

/**
 * A missing or unreadable path, a folder and a file of zero bytes all give false, so an empty
 * leftover is never taken for a stored image.
 */
async function nonEmptyFile(path: string): Promise<boolean> {
  try {
    const info = await fsp.stat(path);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

/**
 * Returns the path of the stored image, downloading only when no file exists. The name hashes the
 * normalised address, so different spellings that `URL` normalises alike share one file.
 */
export async function writeImage(url: string, directory: string, limit: number, net: NetOptions = {}): Promise<string> {
  const stem = createHash('sha256').update(new URL(url).href, 'utf8').digest('hex');
  // The extension is known only after a download, so each possible one is tried.
  for (const ext of EXTENSIONS) {
    const path = join(directory, `${stem}${ext}`);
    if (await nonEmptyFile(path)) {
      // A use keeps the file among the most recent when the folder is pruned.
      const now = new Date();
      await fsp.utimes(path, now, now).catch(() => {});
      return path;
    }
  }
  const image = await fetchImage(url, limit, net);
  // The stem comes from the requested address and the extension from the final one, so a
  // redirected image is still found by the next lookup.
  const target = join(directory, `${stem}${extension(image.finalUrl, image.contentType)}`);
  // A parallel call for the same address may have finished while this one was downloading.
  if (await nonEmptyFile(target)) return target;
  // A random name per call keeps parallel downloads from writing into each other's file, and the
  // rename exposes only complete images.
  const temporary = `${target}.${randomUUID()}.tmp`;
  await fsp.writeFile(temporary, image.body);
  try {
    await fsp.rename(temporary, target);
  } catch (error) {
    await fsp.rm(temporary, { force: true }).catch(() => {});
    // If the rename failed but a usable target exists, another call has put it there and the
    // result is just as good.
    if (!(await nonEmptyFile(target))) throw error;
  }
  return target;
}

/** Keeps the `keep` most recently used images of the folder and removes the rest. */
export async function pruneDragFolder(directory: string, keep = DRAG_FOLDER_LIMIT, protect: ReadonlySet<string> = new Set()): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(directory);
  } catch {
    return;
  }
  if (names.length <= keep) return;
  // A file that cannot be examined gets time 0, sorts last and is among the first to go.
  const files = await Promise.all(names.map(async (name) => ({ path: join(directory, name), time: (await fsp.stat(join(directory, name)).catch(() => null))?.mtimeMs ?? 0 })));
  files.sort((a, b) => b.time - a.time);
  // Protected files still count towards `keep`, and those beyond it stay, so the folder can remain
  // above the limit.
  for (const file of files.slice(keep)) if (!protect.has(file.path)) await fsp.rm(file.path, { force: true }).catch(() => {});
}

/**
 * Returns the parsed address or throws the `NO_ORIGINAL` message. It must be HTTPS on exactly the
 * given origin, port included, and a path ending in `-with-bg.jpg` or `-with-bg.jpeg` does not
 * count as an original.
 */
export function isOriginalAddress(address: string, origin: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(NO_ORIGINAL);
  }
  if (url.origin !== origin || url.protocol !== 'https:' || /-with-bg\.jpe?g$/i.test(url.pathname)) throw new Error(NO_ORIGINAL);
  return url;
}

export interface DragStart {
  startDrag(contents: { id: number }, file: string, icon?: string): void;
}

/**
 * Tokens stand for file paths, so a window asking for a drag names a token and never a path. They
 * live in memory only and are lost on restart.
 */
export function createFreeMaterialDragStore(folder: () => string, origin: () => string, net: NetOptions = {}) {
  const tokens = new Map<string, { owner: number; file: string; icon: string }>();
  const originalFile = async (originalUrl: string) => {
    const url = isOriginalAddress(originalUrl, origin());
    await fsp.mkdir(folder(), { recursive: true });
    return writeImage(url.href, folder(), MAX_ORIGINAL_BYTES, net);
  };
  return {
    originalFile,
    async prepare(owner: number, originalUrl: string, thumbnailUrl: string): Promise<string> {
      let thumbnail: URL;
      try {
        thumbnail = new URL(thumbnailUrl);
      } catch {
        throw new Error(BAD_DRAG);
      }
      // Checked before any folder is made or download started.
      if (thumbnail.origin !== origin() || thumbnail.protocol !== 'https:') throw new Error(BAD_DRAG);
      await fsp.mkdir(folder(), { recursive: true });
      // Both files must be ready before a token exists; if either fails, `prepare` rejects and no
      // token is issued.
      const [file, icon] = await Promise.all([originalFile(originalUrl), writeImage(thumbnail.href, folder(), MAX_THUMBNAIL_BYTES, net)]);
      const token = randomUUID();
      tokens.set(token, { owner, file, icon });
      // A `Map` keeps insertion order, so the first key is the oldest token: the 81st pushes out
      // the first.
      if (tokens.size > MAX_TOKENS) tokens.delete(tokens.keys().next().value!);
      // Files behind live tokens are shielded from pruning, at most 160 for 80 tokens, since a
      // drag may still need them.
      const held = new Set([...tokens.values()].flatMap((t) => [t.file, t.icon]));
      // Not awaited, so tidying the folder does not delay the token.
      void pruneDragFolder(folder(), DRAG_FOLDER_LIMIT, held);
      return token;
    },
    /** Starts the drag of a token made by this same window; anything else starts nothing. */
    async start(contents: { id: number }, token: unknown, desktop: DragStart): Promise<void> {
      const held = typeof token === 'string' && token.length <= 100 ? tokens.get(token) : undefined;
      // The file is checked again because it may have vanished since `prepare`. A successful start
      // does not use up the token, so the same drag can be repeated.
      if (!held || held.owner !== contents.id || !(await nonEmptyFile(held.file))) return;
      try {
        desktop.startDrag(contents, held.file, held.icon);
      } catch (error) {
        console.warn(`素材拖拽启动失败：${(error as Error).message}`);
      }
    },
  };
}

/**
 * Makes a title usable as a Windows file name. Trailing dots and spaces are removed after the cut
 * to 100 units, because the cut itself can expose them. `A/B: C.` becomes `A-B- C`.
 */
export function safeTitle(value: unknown): string {
  let title = (typeof value === 'string' ? value : '').replace(/[<>:"/\\|?*\u0000-\u001f]/g, '-').trim().slice(0, 100).replace(/[. ]+$/, '');
  if (!title) title = '澄墨素材';
  // Windows reserves these device names, so `con` becomes `澄墨-con`.
  if (/^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i.test(title)) title = `澄墨-${title}`;
  return title;
}

export interface SaveRequest {
  title: string;
  images: Array<{ originalUrl: string; index: number }>;
}

/**
 * Guards input of unknown shape before it is used as a `SaveRequest`: 1 to 50 images, each with an
 * address of at most 2,000 units and a whole index from 1 to 100. Indexes need not be unique;
 * clashing file names are resolved while saving.
 */
export function validSaveRequest(value: unknown): value is SaveRequest {
  if (!value || typeof value !== 'object') return false;
  const { title, images } = value as Record<string, unknown>;
  return (
    typeof title === 'string' &&
    title.length <= 200 &&
    Array.isArray(images) &&
    images.length >= 1 &&
    images.length <= 50 &&
    images.every((i) => i && typeof i === 'object' && typeof i.originalUrl === 'string' && i.originalUrl.length <= 2000 && Number.isSafeInteger(i.index) && i.index >= 1 && i.index <= 100)
  );
}

/** Copies the originals: the first to the chosen path, the rest beside it with their index. */
export async function saveMaterialImages(
  request: SaveRequest,
  originalFile: (url: string) => Promise<string>,
  choose: (options: { title: string; buttonLabel: string; defaultPath: string; filters: Array<{ name: string; extensions: string[] }> }) => Promise<string | null>,
): Promise<{ canceled: boolean; paths: string[] }> {
  const sources: string[] = [];
  // All originals are fetched, one after another, before the dialog opens. A failed download
  // therefore ends the save with nothing written at the user's chosen place.
  for (const image of request.images) sources.push(await originalFile(image.originalUrl));
  const extensions = sources.map((s) => extname(s).toLowerCase());
  if (extensions.some((e) => !EXTENSIONS.includes(e))) throw new Error('网站返回了不支持的素材图片格式。');
  const stem = safeTitle(request.title);
  const first = request.images[0];
  // The suggested name carries the index unless it is 1: `Title.png` for the first image,
  // `Title-3.png` when the selection starts at the third.
  const chosen = await choose({
    title: request.images.length > 1 ? '保存素材原图（后续图片按文件名加序号）' : '另存素材原图',
    buttonLabel: '保存',
    defaultPath: `${stem}${first.index === 1 ? '' : `-${first.index}`}${extensions[0]}`,
    filters: [{ name: `${extensions[0].slice(1).toUpperCase()} 图片`, extensions: [extensions[0].slice(1)] }],
  });
  if (!chosen) return { canceled: true, paths: [] };
  // Files are copied byte for byte without conversion, so another extension would mislabel the
  // content.
  if (extname(chosen).toLowerCase() !== extensions[0]) throw new Error(`原图格式为 ${extensions[0]}，请使用这个扩展名保存图片。`);
  await fsp.copyFile(sources[0], chosen);
  const paths = [chosen];
  const { dir, name } = parsePath(chosen);
  for (let i = 1; i < sources.length; i++) {
    let written = false;
    // Looks for a free name. With `Cat.png` chosen and index 2, it tries `Cat-2.png`, then `Cat-2
    // (2).png`, up to 1,000 attempts.
    for (let n = 1; n <= 1000 && !written; n++) {
      const target = join(dir, `${name}-${request.images[i].index}${n === 1 ? '' : ` (${n})`}${extensions[i]}`);
      try {
        // `COPYFILE_EXCL` makes the copy fail if the name exists, so checking and creating are one
        // step and these follow-up images overwrite nothing.
        await fsp.copyFile(sources[i], target, fsp.constants.COPYFILE_EXCL);
        paths.push(target);
        written = true;
      } catch (error) {
        // A taken name leads to the next attempt; any other error stops the save. Images already
        // copied stay, and the message gives their number, including the first.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw new Error(`已保存 ${paths.length} 张图片，后续图片保存失败：${(error as Error).message}`, { cause: error });
      }
    }
    if (!written) throw new Error('保存文件夹中同名图片过多，请选择其他文件夹。');
  }
  return { canceled: false, paths };
}
