export const ENGINE_DIR: string;
export const ENGINE_NAME: string;
export const SUBSET_WASM: string;
/** Builds the engine under `root`; answers the executable's path. */
export function buildEngine(root: string): Promise<string>;
