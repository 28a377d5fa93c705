/**
 * Types benchLoad.mjs for TypeScript callers; the stop function from `sampleLoadAverage` returns
 * the summary that `loadLines` formats, so the two shapes must stay alike.
 */
export function parseBenchArgs(argv: string[], suiteNames: string[]): { suites: string[]; flags: string[]; load: number; unknown: string[] };
export function startBusyWorkers(count: number): () => Promise<void>;
export function sampleLoadAverage(everyMs?: number): () => { mean: number; max: number; first: number; last: number; cores: number };
export function loadLines(suite: string, busyWorkers: number, summary: { mean: number; max: number; first: number; last: number; cores: number }): string[];
