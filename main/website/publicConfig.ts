// The public configuration (the points one one-click install costs), read anonymously and
// cached in website-public-config.json; a failed refresh keeps the last good value.
import { readFileSync } from 'node:fs';
import { writeFileAtomic } from '../../platform/files/atomicWrite';
import { publicConfigEndpoint } from './endpoint';
import { isRecord, WebsiteError } from './errors';
import { passesJsonReply, type WebsiteReply } from './transport';

export const PUBLIC_CONFIG_FILE = 'website-public-config.json';

export interface PublicConfigFlags {
  fontInstallPoints: number | null;
}
interface CachedRecord {
  version: 1;
  endpoint: string;
  fontInstallPoints: number | null;
}

/**
 * Null or a whole number from 0 to 1000 passes; 1001, 2.5, "5" and undefined fail. Replies and the
 * cache file share this range.
 */
const validPoints = (value: unknown): value is number | null => value === null || (Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 1000);

export function parsePublicConfig(text: string): PublicConfigFlags {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new WebsiteError('response');
  }
  // An unknown key refuses the whole reply. The value of font_names_enabled is not examined, and
  // {} passes with both keys absent.
  if (!isRecord(value) || !Object.keys(value).every((key) => key === 'font_names_enabled' || key === 'font_install_points')) throw new WebsiteError('response');
  const points = value.font_install_points;
  if (points !== undefined && !validPoints(points)) throw new WebsiteError('response');
  // An absent price and an explicit null both become null, while 0 survives because ?? replaces
  // just null and undefined.
  return { fontInstallPoints: points ?? null };
}

export async function fetchPublicConfig(endpoint: string, transport: (route: string, signal?: AbortSignal) => Promise<WebsiteReply>): Promise<PublicConfigFlags> {
  const reply = await transport(publicConfigEndpoint(endpoint), new AbortController().signal);
  if (!passesJsonReply(reply)) throw new WebsiteError('response');
  return parsePublicConfig(reply.body);
}

export function parseCache(value: unknown): CachedRecord | undefined {
  if (!isRecord(value) || value.version !== 1 || typeof value.endpoint !== 'string') return undefined;
  const keys = Object.keys(value);
  // The three keys must be version, endpoint and font_install_points, so a file with an extra key
  // is dropped as a whole.
  if (keys.length !== 3 || !keys.includes('font_install_points') || !validPoints(value.font_install_points)) return undefined;
  return { version: 1, endpoint: value.endpoint, fontInstallPoints: value.font_install_points };
}

export interface PublicConfigCache {
  read(endpoint: string): PublicConfigFlags;
  refresh(endpoint: string, transport: (route: string, signal?: AbortSignal) => Promise<WebsiteReply>): Promise<PublicConfigFlags>;
}

export function createPublicConfigCache(path: string): PublicConfigCache {
  let loaded = false;
  let cached: CachedRecord | undefined;
  let running: Promise<PublicConfigFlags> | null = null;

  const load = () => {
    if (loaded) return;
    // Set before the read, so a missing or damaged file is tried once per cache object and not on
    // every call.
    loaded = true;
    try {
      cached = parseCache(JSON.parse(readFileSync(path, 'utf8')));
    } catch {
      cached = undefined;
    }
  };
  const read = (endpoint: string): PublicConfigFlags => {
    load();
    // A price saved for another endpoint reads as null, so switching sites does not show the old
    // site's price.
    return { fontInstallPoints: cached && cached.endpoint === endpoint ? cached.fontInstallPoints : null };
  };
  const save = async (endpoint: string, flags: PublicConfigFlags) => {
    load();
    if (cached && cached.endpoint === endpoint && cached.fontInstallPoints === flags.fontInstallPoints) return;
    await writeFileAtomic(path, JSON.stringify({ version: 1, endpoint, font_install_points: flags.fontInstallPoints }), { ownerOnly: true, mkdir: true });
    // Memory changes after the write succeeds; if the write throws, refresh answers the value held
    // before.
    cached = { version: 1, endpoint, fontInstallPoints: flags.fontInstallPoints };
  };

  return {
    read,
    refresh(endpoint, transport) {
      if (running) return running;
      running = (async () => {
        try {
          const flags = await fetchPublicConfig(endpoint, transport);
          await save(endpoint, flags);
          return flags;
        } catch {
          // Network, parse and write failures all end here, so refresh resolves with the last
          // known value instead of rejecting.
          return read(endpoint);
        } finally {
          // Runs after running has been assigned, since awaiting fetchPublicConfig takes at least
          // one asynchronous step. Without the reset, later calls would get this finished result
          // forever.
          running = null;
        }
      })();
      return running;
    },
  };
}
