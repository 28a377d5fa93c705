/**
 * Types for the setup helpers shared by the start, test and bench scripts. They cover npm
 * packages, Debian packages and the build.
 */
export const root: string;
export const packageLog: string;
/**
 * Everything ensureDebianPackages does to the machine goes through this interface, so a test can
 * replace single members and keep the rest real.
 */
export interface DebianSystem {
  canInstall(): boolean;
  isInstalled(name: string): boolean;
  run(cmd: string, args: string[], log: string, env: NodeJS.ProcessEnv): number;
  say(line: string): void;
  exit(code: number): void;
  log: string;
}
export const debianSystem: DebianSystem;
export function ensureDebianPackages(names: string[], options?: { optional?: boolean; system?: DebianSystem }): void;
export function startPackagesFor(env?: NodeJS.ProcessEnv): string[];
export const benchPackages: string[];
export const testPackages: string[];
export function buildIsStale(): boolean;
export function ensureBuilt(): void;
export function ensureNodeModules(): void;
export function run(cmd: string, args: string[], opts?: object): number;
export function mustRun(cmd: string, args: string[], opts?: object): void;
