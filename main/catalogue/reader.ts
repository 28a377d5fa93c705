// Where the catalogue is read from and how: the website origin of the moment, the trust of
// its requests, and the console profiling switch of the free-font catalogue.
import type { MainContext } from '../app/context';
import { DEVELOPMENT_ORIGIN_ENV } from '../app/usageAnalytics';
import { configEndpoint, originFromEndpoint } from '../website/endpoint';
import { fetchWebsiteHtml, type NetOptions } from './fetchResource';
import { buildFreeFontsUrl, type FreeFontsRequest } from './freeFontsRequest';
import { parseFreeFontsHtml, type FreeFontsResult } from './freeFontsParser';

export const PROFILE_ENV = 'CHENGMO_FREE_FONTS_PROFILE';

export type Profile = (event: string, detail?: Record<string, unknown>) => void;

export interface CatalogueReader extends NetOptions {
  /** The origin of the website configuration endpoint, formed afresh; throws the endpoint error. */
  websiteOrigin(): string;
  profile: Profile;
}

/** "1" turns profiling on, any other non-empty value off; unset, it follows the build. */
export function profilingEnabled(value: string | undefined, packaged: boolean): boolean {
  return value ? value === '1' : !packaged;
}

export function profileWriter(enabled: boolean, write: (line: string) => void = console.log): Profile {
  if (!enabled) return () => {};
  return (event, detail = {}) => write(`[free-fonts] ${event} ${JSON.stringify({ ...detail, at: Date.now() })}`);
}

export function catalogueReaderFor(ctx: MainContext, net: NetOptions = {}): CatalogueReader {
  const packaged = ctx.desktop.app.isPackaged;
  return {
    ...net,
    websiteOrigin: () => originFromEndpoint(configEndpoint(packaged, ctx.env[DEVELOPMENT_ORIGIN_ENV])),
    profile: profileWriter(profilingEnabled(ctx.env[PROFILE_ENV], packaged)),
  };
}

export async function fetchFreeFontsFromWebsite(request: FreeFontsRequest, reader: CatalogueReader): Promise<FreeFontsResult> {
  const url = buildFreeFontsUrl(request, reader.websiteOrigin());
  const started = performance.now();
  const page = await fetchWebsiteHtml(url, reader);
  const read = performance.now();
  const result = parseFreeFontsHtml(page, url, request.page);
  reader.profile('network', { html: Math.round(read - started), parse: Math.round(performance.now() - read), fonts: result.fonts.length });
  return result;
}
