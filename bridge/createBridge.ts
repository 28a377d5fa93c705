// Builds the `chengmo` object over a page transport. It holds no state and no logic beyond
// naming channels, packing arguments, looking up dropped files' paths and wrapping listeners.
import type { ChengmoBridge } from './api';
import { GROUP_ORDER, MEMBERS, type FileLookup, type MemberSpec } from './members';

export const LOCAL_AI_TRIAL_ARGUMENT = '--chengmo-local-ai-trial';

/** What the bridge needs of the page's transport to the main process. */
export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** The listener receives the event's payload values only; answers the removal function. */
  on(channel: string, listener: (...values: unknown[]) => void): () => void;
  /** The path of a dropped file. */
  pathForFile(file: File): Promise<string> | string;
}

export function appNameFor(processArguments: readonly string[] | null | undefined): string {
  return Array.isArray(processArguments) && processArguments.includes(LOCAL_AI_TRIAL_ARGUMENT) ? '澄墨 · 本地网站开发模式' : '澄墨';
}

/**
 * A File is a Blob, so the wider test accepts it. The typeof guard avoids a ReferenceError where
 * Blob is not defined.
 */
function isFileLike(value: unknown): value is File {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

function withDefaults(spec: MemberSpec, given: unknown[]): unknown[] {
  const params = spec.params ?? [];
  return params.map((param, i) => {
    const value = given[i];
    // A parameter given as an array holds a default factory at index 1, used for undefined but not
    // for null. So listForPage(5) sends 5 and false.
    if (value === undefined && Array.isArray(param)) return param[1]();
    return value;
  });
}

function makeMember(spec: MemberSpec, transport: BridgeTransport, files: FileLookup): (...args: any[]) => unknown {
  if (spec.kind === 'event') {
    const arity = spec.arity ?? 1;
    return (callback: unknown) => {
      if (typeof callback !== 'function') return () => {};
      let removed = false;
      const remove = transport.on(spec.channel, (...values: unknown[]) => {
        // The flag stops a delivery that still arrives after removal. An arity of 0 calls the
        // callback without values.
        if (!removed) (callback as (...v: unknown[]) => void)(...values.slice(0, arity));
      });
      return () => {
        if (removed) return;
        removed = true;
        remove();
      };
    };
  }
  if (spec.kind === 'send') {
    return (...given: unknown[]) => {
      const args = withDefaults(spec, given);
      const packed = spec.pack ? spec.pack(args, files) : args;
      // A send is made at once unless packing returns a promise, in which case it follows later;
      // the member gives undefined either way.
      if (packed instanceof Promise) void packed.then((values) => transport.send(spec.channel, ...values));
      else transport.send(spec.channel, ...packed);
    };
  }
  // Being async, this turns an error thrown while packing into a rejection.
  return async (...given: unknown[]) => {
    const args = withDefaults(spec, given);
    const packed = spec.pack ? await spec.pack(args, files) : args;
    return transport.invoke(spec.channel, ...packed);
  };
}

export function createChengmoBridge(transport: BridgeTransport, processArguments: readonly string[] = []): ChengmoBridge {
  const files: FileLookup = {
    async pathForFile(file) {
      // A value that is not a file becomes an empty path and never reaches the transport.
      if (!isFileLike(file)) return '';
      return String((await transport.pathForFile(file)) ?? '');
    },
  };
  const bridge: Record<string, unknown> = { appName: appNameFor(processArguments) };
  // The groups must exist before the loop below fills them.
  for (const group of GROUP_ORDER) bridge[group] = {};
  for (const spec of MEMBERS) {
    (bridge[spec.group] as Record<string, unknown>)[spec.name] = makeMember(spec, transport, files);
  }
  // Object.freeze is shallow, so each group is frozen separately, and only after its members are
  // in.
  for (const group of GROUP_ORDER) Object.freeze(bridge[group]);
  return Object.freeze(bridge) as unknown as ChengmoBridge;
}
