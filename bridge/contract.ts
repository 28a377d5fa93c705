// What each channel carries, declared once: a request channel's arguments as a schema (run by
// the main process on arrival, and the source of the page's parameter types) and its answer's
// type; an event channel's payload types. The families' declarations live in bridge/channels/.
import * as v from 'valibot';
import type { EventChannel, RequestChannel } from './members';
import { appEvents, appRequests } from './channels/app';
import { catalogueEvents, catalogueRequests } from './channels/catalogue';
import { libraryEvents, libraryRequests } from './channels/library';
import { toolRequests } from './channels/tools';
import { websiteRequests } from './channels/website';
import type { Answer, ArgsSchema, Payload, RequestDeclaration } from './declare';

export const REQUESTS = {
  ...catalogueRequests,
  ...libraryRequests,
  ...websiteRequests,
  ...toolRequests,
  ...appRequests,
} satisfies Record<RequestChannel, RequestDeclaration<any, any>>;

export const EVENTS = {
  ...catalogueEvents,
  ...libraryEvents,
  ...appEvents,
} satisfies Record<EventChannel, Payload<any>>;

/** The request channels with a declaration. */
export type DeclaredChannel = keyof typeof REQUESTS;
export type DeclaredEvent = keyof typeof EVENTS;

type Declaration<C extends DeclaredChannel> = (typeof REQUESTS)[C];
/** The arguments as the page gives them to the channel. */
export type ArgsIn<C extends DeclaredChannel> = v.InferInput<Declaration<C>['args']>;
/** The arguments as the handler receives them, once checked. */
export type ArgsOut<C extends DeclaredChannel> = v.InferOutput<Declaration<C>['args']>;
/** What the handler answers. */
export type AnswerOf<C extends DeclaredChannel> = Declaration<C>['answer'] extends Answer<infer R> ? R : never;
/** The values an event carries; an undeclared event carries what it likes. */
export type PayloadOf<C extends string> = C extends DeclaredEvent ? ((typeof EVENTS)[C] extends Payload<infer P> ? P : never) : unknown[];

export function isDeclared(channel: string): channel is DeclaredChannel {
  return Object.hasOwn(REQUESTS, channel);
}

/** Checks a request's arguments against its channel's declaration; channels without one pass as they are. */
export function checkArgs(channel: string, args: readonly unknown[]): { ok: true; args: unknown[] } | { ok: false; problem: string } {
  if (!isDeclared(channel)) return { ok: true, args: [...args] };
  const result = v.safeParse(REQUESTS[channel].args as ArgsSchema, args);
  if (result.success) return { ok: true, args: result.output as unknown[] };
  const issue = result.issues[0];
  const where = v.getDotPath(issue) ?? '';
  return { ok: false, problem: `${where ? `${where}: ` : ''}${issue.message}` };
}
