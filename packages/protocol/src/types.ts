import type { JsonValue } from './json';
import type { ModelDescriptor } from './model';
import { PLAIN_TYPE_NAMES, type PlainKind, type PlainValues } from './plain';

type TypeShape =
  | { readonly kind: 'model'; readonly model: ModelDescriptor<unknown> }
  | { readonly kind: 'modelOrAbsent'; readonly model: ModelDescriptor<unknown> }
  | { readonly kind: 'list'; readonly element: ProtocolType<unknown> }
  | { readonly kind: 'map'; readonly value: ProtocolType<unknown> }
  | { readonly kind: 'json' }
  | { readonly kind: 'plain'; readonly plain: PlainKind; readonly orAbsent: boolean }
  | { readonly kind: 'nothing' };

/**
 * A type a value can be read as or written from. `T` is the TypeScript type that reading yields;
 * it exists only for the compiler.
 */
export type ProtocolType<T> = TypeShape & {
  /** Readable name for messages, e.g. "List<ParserTask>" or "int?". */
  readonly name: string;
  readonly __valueType?: T;
};

/** The TypeScript type a protocol type reads as. */
export type TypeValue<P> = P extends ProtocolType<infer T> ? T : never;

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
