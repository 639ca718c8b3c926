import type { ProtocolType, TypeValue } from './types';

/** The arguments of a method by key, in the order they are sent. */
export type ArgumentShape = { readonly [name: string]: ProtocolType<unknown> };

/** One argument of an endpoint method: its key in the request body and its type. */
export interface ParameterDefinition {
  readonly name: string;
  readonly type: ProtocolType<unknown>;
}

/**
 * One endpoint method: where it is, its arguments in the order they are sent, the answer the server
 * writes and the type the client reads that answer as (the same one unless the method says otherwise).
 */
export interface MethodDefinition<A extends ArgumentShape = ArgumentShape, R = unknown, C = R> {
  readonly endpoint: string;
  readonly name: string;
  readonly args: A;
  /** The arguments of `args` as a list, in the order they are sent. */
  readonly params: readonly ParameterDefinition[];
  readonly answer: ProtocolType<R>;
  readonly received: ProtocolType<C>;
}

/** A method before its group names it. */
interface MethodSpec<A extends ArgumentShape, R, C> {
  readonly args: A;
  readonly answer: ProtocolType<R>;
  readonly received: ProtocolType<C>;
}

/** Declares a method from its arguments (keys in the order they are sent) and its answer. */
export function method<const A extends ArgumentShape, R>(
  args: A,
  answer: ProtocolType<R>,
): MethodSpec<A, R, R>;
/**
 * The same, for an answer the client reads as another type: the app reads some answers as the
 * JSON they are, key by key, and makes do with what is missing.
 */
export function method<const A extends ArgumentShape, R, C>(
  args: A,
  answer: ProtocolType<R>,
  options: { readonly clientReads: ProtocolType<C> },
): MethodSpec<A, R, C>;
export function method<const A extends ArgumentShape, R>(
  args: A,
  answer: ProtocolType<R>,
  options?: { readonly clientReads: ProtocolType<unknown> },
): MethodSpec<A, R, unknown> {
  return { args, answer, received: options?.clientReads ?? answer };
}

type Group = { readonly [name: string]: MethodSpec<ArgumentShape, unknown, unknown> };

export type MethodGroup<G extends Group> = {
  readonly [K in keyof G]: G[K] extends MethodSpec<infer A, infer R, infer C>
    ? MethodDefinition<A, R, C>
    : never;
};

/** Names every method of an endpoint after its key in `methods`. */
export function defineMethods<const G extends Group>(endpoint: string, methods: G): MethodGroup<G> {
  const group: Record<string, MethodDefinition> = {};
  for (const [name, spec] of Object.entries(methods)) {
    group[name] = Object.freeze({
      endpoint,
      name,
      args: Object.freeze({ ...spec.args }),
      params: Object.freeze(
        Object.entries(spec.args).map(([key, type]) => Object.freeze({ name: key, type })),
      ),
      answer: spec.answer,
      received: spec.received,
    });
  }
  return Object.freeze(group) as MethodGroup<G>;
}

/** The decoded arguments a method's handler receives, by key. */
export type ArgsOf<D> =
  D extends MethodDefinition<infer A, unknown, unknown>
    ? { readonly [K in keyof A]: TypeValue<A[K]> }
    : never;

/** What the server's handler of a method answers. */
export type AnswerOf<D> = D extends MethodDefinition<ArgumentShape, infer R, unknown> ? R : never;

/** What the client's call of a method resolves to. */
export type ReceivedOf<D> = D extends MethodDefinition<ArgumentShape, unknown, infer C> ? C : never;

/** A value as a caller may hand it over: lists need not be mutable. */
type Sendable<T> = T extends readonly (infer E)[] ? readonly Sendable<E>[] : T;

type OptionalKeys<A extends ArgumentShape> = {
  [K in keyof A]: undefined extends TypeValue<A[K]> ? K : never;
}[keyof A];

/** One object type for an intersection, so that the compiler checks it as one (and shows it so). */
type Flat<T> = { [K in keyof T]: T[K] } & {};

type ArgsFor<A extends ArgumentShape> = Flat<
  { readonly [K in Exclude<keyof A, OptionalKeys<A>>]: Sendable<TypeValue<A[K]>> } & {
    readonly [K in OptionalKeys<A>]?: Sendable<TypeValue<A[K]>> | null;
  }
>;

/** The arguments a client call takes: a value that may be absent may be left out or given as null. */
export type ClientArgsOf<D> =
  D extends MethodDefinition<infer A, unknown, unknown> ? ArgsFor<A> : never;

/** A method as the client calls it; one whose arguments may all be left out takes none at all. */
export type ClientMethod<D> =
  D extends MethodDefinition<infer A, unknown, infer C>
    ? [Exclude<keyof A, OptionalKeys<A>>] extends [never]
      ? (args?: ArgsFor<A>) => Promise<C>
      : (args: ArgsFor<A>) => Promise<C>
    : never;
