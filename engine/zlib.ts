// node:zlib, loaded on first use: inspect, export, details and subsetting never compress.
import { createRequire } from 'node:module';

type Zlib = typeof import('node:zlib');
let loaded: Zlib | undefined;

export function zlib(): Zlib {
  loaded ??= createRequire(import.meta.url)('node:zlib') as Zlib;
  return loaded;
}
