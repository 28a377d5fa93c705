/**
 * Types for the generator's importable part: read the Unihan text, then parse it.
 */
export const UNIHAN_OTHER_MAPPINGS: string;
export function readUnihanOtherMappings(path?: string): string;
export function tongyongGuifanFromUnihan(text: string): { all: string[]; level1: string[] };
