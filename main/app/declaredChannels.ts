// Serves a request channel by its declaration: the arguments are checked against it before the
// handler runs, so the handler receives them typed; arguments of another shape get the
// channel's own refusal.
import { checkArgs, type AnswerOf, type ArgsOut, type DeclaredChannel } from '../../bridge/contract';
import type { Ipc, IpcRequest } from '../../platform/desktop/types';

type Awaitable<T> = T | Promise<T>;

export type DeclaredHandler<C extends DeclaredChannel> = (request: IpcRequest, ...args: ArgsOut<C>) => Awaitable<AnswerOf<C>>;
/** What a request of another shape gets: the channel's refusal, answered or thrown. */
export type Refusal<C extends DeclaredChannel> = (request: IpcRequest) => Awaitable<AnswerOf<C>>;

/** The handler with the declaration's check in front of it. */
export function checked<C extends DeclaredChannel>(channel: C, refuse: Refusal<C>, handler: DeclaredHandler<C>) {
  return (request: IpcRequest, ...args: unknown[]): Awaitable<AnswerOf<C>> => {
    const result = checkArgs(channel, args);
    return result.ok ? handler(request, ...(result.args as ArgsOut<C>)) : refuse(request);
  };
}

export function handleDeclared<C extends DeclaredChannel>(ipc: Ipc, channel: C, refuse: Refusal<C>, handler: DeclaredHandler<C>): void {
  ipc.handle(channel, checked(channel, refuse, handler) as never);
}

/** A refusal that throws the sentence, for channels whose failures reach the page as errors. */
export const throwing =
  (sentence: string) =>
  (): never => {
    throw new Error(sentence);
  };
