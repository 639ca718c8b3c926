import type { JsonValue } from './json';
import type { ModelDescriptor } from './model';
import { PLAIN_TYPE_NAMES, type PlainKind, type PlainValues } from './plain';

type TypeShape =
  | { readonly kind: 'model'; readonly model: ModelDescriptor<unknown> }
  | { readonly kind: 'modelOrAbsent'; readonly model: ModelDescriptor<unknown> }
  | { readonly kind: 'list'; readonly element: ProtocolType<unknown> }
  | { readonly kind: 'map'; readonly value: ProtocolType<unknown> }
  | { readonly kind: 'object'; readonly fields: readonly ObjectField[] }
  | { readonly kind: 'orNull'; readonly inner: ProtocolType<unknown> }
  | { readonly kind: 'leftOut'; readonly inner: ProtocolType<unknown> }
  | { readonly kind: 'json' }
  | { readonly kind: 'plain'; readonly plain: PlainKind; readonly orAbsent: boolean }
  | { readonly kind: 'nothing' };

/** One key of a plain JSON object type, in the order it is written. */
export interface ObjectField {
  readonly key: string;
  readonly type: ProtocolType<unknown>;
}

/**
 * A type a value can be read as or written from. `T` is the TypeScript type that reading yields;
 * it exists only for the compiler.
 */
export type ProtocolType<T> = TypeShape & {
  /** Readable name for messages, e.g. "List<ParserTask>" or "int?". */
  readonly name: string;
  readonly __valueType?: () => T;
};

/** The TypeScript type a protocol type reads as. */
export type TypeValue<P> = P extends ProtocolType<infer T> ? T : never;

/** The keys of a plain object type and their types, in the order they are written. */
export type ObjectShape = { readonly [key: string]: ProtocolType<unknown> };

/** A key of an object type that is written only when it has a value. */
export type LeftOutType<T> = ProtocolType<T | undefined> & { readonly kind: 'leftOut' };

type LeftOutKeys<S extends ObjectShape> = {
  [K in keyof S]: S[K] extends { readonly kind: 'leftOut' } ? K : never;
}[keyof S];

/**
 * The record an object shape describes: every key present with its own type, except keys that are
 * left out when absent, which are optional.
 */
export type ObjectValue<S extends ObjectShape> = {
  readonly [K in Exclude<keyof S, LeftOutKeys<S>>]: TypeValue<S[K]>;
} & { readonly [K in LeftOutKeys<S>]?: Exclude<TypeValue<S[K]>, undefined> } & {};

function make<T>(shape: TypeShape, name: string): ProtocolType<T> {
  return Object.freeze({ ...shape, name });
}

function plain<K extends PlainKind>(kind: K): ProtocolType<PlainValues[K]> {
  return make({ kind: 'plain', plain: kind, orAbsent: false }, PLAIN_TYPE_NAMES[kind]);
}

function plainOrAbsent<K extends PlainKind>(kind: K): ProtocolType<PlainValues[K] | undefined> {
  return make({ kind: 'plain', plain: kind, orAbsent: true }, `${PLAIN_TYPE_NAMES[kind]}?`);
}

/**
 * Builders for protocol types. Absent values read as `undefined` (JSON null or a missing value)
 * and write as JSON null.
 */
export const Types = {
  int: plain('int'),
  double: plain('double'),
  string: plain('string'),
  bool: plain('bool'),
  dateTime: plain('dateTime'),
  intOrAbsent: plainOrAbsent('int'),
  doubleOrAbsent: plainOrAbsent('double'),
  stringOrAbsent: plainOrAbsent('string'),
  boolOrAbsent: plainOrAbsent('bool'),
  dateTimeOrAbsent: plainOrAbsent('dateTime'),
  /** Any JSON value, taken as it is. */
  json: make<JsonValue>({ kind: 'json' }, 'JSON'),
  /** The result type of a method that answers nothing; the answer's body is ignored. */
  nothing: make<undefined>({ kind: 'nothing' }, 'void'),
  /**
   * A plain JSON object without a class name: every key written, in the shape's order, absent
   * values as null. Answers that are objects of their own (a report, statistics) use it.
   */
  object<S extends ObjectShape>(name: string, shape: S): ProtocolType<ObjectValue<S>> {
    const fields: readonly ObjectField[] = Object.freeze(
      Object.entries(shape).map(([key, type]) => Object.freeze({ key, type })),
    );
    return make({ kind: 'object', fields }, name);
  },
  /** A value of `inner` or null, kept as null when read (a missing key reads as null too). */
  orNull<T>(inner: ProtocolType<T>): ProtocolType<T | null> {
    return make({ kind: 'orNull', inner }, `${inner.name}?`);
  },
  /**
   * A key of an object type that is left out of the JSON while it has no value (and reads as
   * absent when missing or null), so an answer can gain a key without changing the bytes of the
   * answers that do not carry it.
   */
  leftOut<T>(inner: ProtocolType<T>): LeftOutType<T> {
    return make({ kind: 'leftOut', inner }, `${inner.name}?`) as LeftOutType<T>;
  },
  model<T>(model: ModelDescriptor<T>): ProtocolType<T> {
    return make({ kind: 'model', model }, model.className);
  },
  modelOrAbsent<T>(model: ModelDescriptor<T>): ProtocolType<T | undefined> {
    return make({ kind: 'modelOrAbsent', model }, `${model.className}?`);
  },
  list<T>(element: ProtocolType<T>): ProtocolType<T[]> {
    return make({ kind: 'list', element }, `List<${element.name}>`);
  },
  /** A JSON object with text keys whose values are all of one type. */
  map<T>(value: ProtocolType<T>): ProtocolType<Record<string, T>> {
    return make({ kind: 'map', value }, `Map<String, ${value.name}>`);
  },
  mapOfJson: make<Record<string, JsonValue>>(
    { kind: 'map', value: make<JsonValue>({ kind: 'json' }, 'JSON') },
    'Map<String, JSON>',
  ),
  mapOfInt: make<Record<string, number>>({ kind: 'map', value: plain('int') }, 'Map<String, int>'),
} as const;
