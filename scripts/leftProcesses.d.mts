/**
 * Types for marking a run's environment and later reaping the processes that still carry that
 * mark.
 */
export const RUN_MARK: string;
export function markedEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export function processesMarked(env: NodeJS.ProcessEnv): { pid: number; command: string }[];
export function reapLeftProcesses(env: NodeJS.ProcessEnv, options?: { graceMs?: number; log?: (line: string) => void }): Promise<{ pid: number; command: string }[]>;
