// The pieces a channel declaration is made of. Kept apart from the table that gathers the
// families' declarations, so those can import them.
import * as v from 'valibot';

declare const ANSWER: unique symbol;
declare const PAYLOAD: unique symbol;

/** A type carried by a declaration, with nothing of it at run time. */
export interface Answer<R> {
  readonly [ANSWER]?: R;
}
export interface Payload<P extends unknown[]> {
  readonly [PAYLOAD]?: P;
}

export type ArgsSchema = v.TupleSchema<v.TupleItems, undefined>;

export interface RequestDeclaration<A extends ArgsSchema = ArgsSchema, R = unknown> {
  args: A;
  answer: Answer<R>;
}

/** The answer type of a request declaration. */
export const answer = <R>(): Answer<R> => ({});

/** A request channel: its arguments in the order they travel, and its answer. */
export function request<const T extends v.TupleItems, R>(items: T, reply: Answer<R>): RequestDeclaration<v.TupleSchema<T, undefined>, R> {
  return { args: v.tuple(items), answer: reply };
}

/** An event channel and the values each event carries. */
export const event = <P extends unknown[]>(): Payload<P> => ({});

/** A catalogue post id: a whole number from 1 up. */
export const postId = v.pipe(v.number(), v.safeInteger(), v.minValue(1));

// An argument the page leaves out travels as null (JSON has no undefined in a list): optional
// arguments are declared nullish, optional fields of a record optional.

/** A field the handler reads leniently: a value of another shape reaches it as left out. */
export const lenient = <S extends v.GenericSchema>(schema: S) => v.fallback(v.optional(schema), undefined);
