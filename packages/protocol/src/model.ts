import { atPath, ProtocolFormatError } from './errors';
import { describeValue, isJsonObject, type JsonObject, type JsonValue } from './json';
import { plainEquals, readPlain, writePlain, type PlainKind, type PlainValues } from './plain';

/** Key written first in every model object; it names the wire class. */
export const CLASS_NAME_KEY = '__className__';

export interface FieldSpec<K extends PlainKind = PlainKind, R extends boolean = boolean> {
  readonly type: K;
  readonly required: R;
}

/** One field of a model, as the descriptor lists it in wire order. */
export interface FieldDescriptor {
  readonly key: string;
  readonly type: PlainKind;
  readonly required: boolean;
}

type Shape = { readonly [key: string]: FieldSpec };

type Simplify<T> = { [K in keyof T]: T[K] } & {};

type RequiredKeys<S extends Shape> = {
  [K in keyof S]: S[K]['required'] extends true ? K : never;
}[keyof S];

/** The record type a field shape describes: required fields present, optional ones optional. */
export type ModelValue<S extends Shape> = Simplify<
  { readonly [K in RequiredKeys<S>]: PlainValues[S[K]['type']] } & {
    readonly [K in Exclude<keyof S, RequiredKeys<S>>]?: PlainValues[S[K]['type']];
  }
>;

/**
 * Everything the generic codec needs to know about one model, and the model's operations.
 * Methods are declared as methods so that a descriptor of any model fits `ModelDescriptor<unknown>`.
 */
export interface ModelDescriptor<T> {
  /** The name on the wire, under "__className__". */
  readonly className: string;
  /** The name of the record type in this code base (differs for the eleven "Server…" models). */
  readonly typeName: string;
  readonly fields: readonly FieldDescriptor[];
  /** Reads a model object by this model's keys (unknown keys, "__className__" included, ignored). */
  fromJson(json: unknown): T;
  /** "__className__" first, then the fields in order; absent optional fields left out. */
  toJson(value: T): JsonObject;
  /** A checked, frozen copy holding only this model's fields. */
  create(values: T): T;
  /**
   * A new record equal to `value` except for the fields in `changes`. A key given as `undefined`
   * clears an optional field; clearing a required one fails.
   */
  copyWith(value: T, changes: Partial<T>): T;
  /** True when every field is equal (date-times by instant). */
  equals(a: T, b: T): boolean;
}

/** The record type of a model descriptor, e.g. `ModelType<typeof ParserTask>`. */
export type ModelType<D> = D extends ModelDescriptor<infer T> ? T : never;

function field<K extends PlainKind, R extends boolean>(type: K, required: R): FieldSpec<K, R> {
  return { type, required };
}

export const required = {
  int: field('int', true),
  double: field('double', true),
  string: field('string', true),
  bool: field('bool', true),
  dateTime: field('dateTime', true),
} as const;

export const optional = {
  int: field('int', false),
  double: field('double', false),
  string: field('string', false),
  bool: field('bool', false),
  dateTime: field('dateTime', false),
} as const;

function readModel<T>(descriptor: ModelDescriptor<T>, json: unknown): T {
  if (!isJsonObject(json)) {
    throw new ProtocolFormatError(
      `Expected a JSON object for ${descriptor.className}, but got ${describeValue(json)}`,
    );
  }
  const result: Record<string, unknown> = {};
  for (const { key, type, required: isRequired } of descriptor.fields) {
    const raw = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
    if (raw === undefined || raw === null) {
      if (!isRequired) continue;
      if (raw === undefined) {
        throw new ProtocolFormatError(
          `Missing required field "${key}" of ${descriptor.className}`,
        ).prependPath(key);
      }
    }
    result[key] = atPath(key, () => readPlain(type, raw));
  }
  return Object.freeze(result) as T;
}

function writeModel<T>(descriptor: ModelDescriptor<T>, value: T): JsonObject {
  if (typeof value !== 'object' || value === null) {
    throw new ProtocolFormatError(
      `Cannot write ${describeValue(value)} as ${descriptor.className}`,
    );
  }
  const source = value as Record<string, unknown>;
  const out: Record<string, JsonValue> = { [CLASS_NAME_KEY]: descriptor.className };
  for (const { key, type, required: isRequired } of descriptor.fields) {
    const fieldValue = source[key];
    if (fieldValue === undefined || fieldValue === null) {
      if (!isRequired) continue;
      throw new ProtocolFormatError(
        `Missing required field "${key}" of ${descriptor.className}`,
      ).prependPath(key);
    }
    out[key] = atPath(key, () => writePlain(type, fieldValue));
  }
  return out;
}

/** Checks every field the way writing would and keeps only the model's own fields. */
function checkedCopy<T>(descriptor: ModelDescriptor<T>, value: unknown): T {
  const source = value as Record<string, unknown>;
  const result: Record<string, unknown> = {};
  for (const { key, type, required: isRequired } of descriptor.fields) {
    const fieldValue = source[key];
    if (fieldValue === undefined || fieldValue === null) {
      if (!isRequired) continue;
      throw new ProtocolFormatError(
        `Missing required field "${key}" of ${descriptor.className}`,
      ).prependPath(key);
    }
    atPath(key, () => writePlain(type, fieldValue));
    result[key] = fieldValue;
  }
  return Object.freeze(result) as T;
}

/**
 * Declares a model from its wire class name and its fields in wire order. The field shape also
 * yields the record type, so no field is spelled twice.
 */
export function defineModel<S extends Shape>(
  className: string,
  typeName: string,
  shape: S,
): ModelDescriptor<ModelValue<S>> {
  const fields: readonly FieldDescriptor[] = Object.freeze(
    Object.entries(shape).map(([key, spec]) =>
      Object.freeze({ key, type: spec.type, required: spec.required }),
    ),
  );
  const descriptor: ModelDescriptor<ModelValue<S>> = {
    className,
    typeName,
    fields,
    fromJson: (json) => readModel(descriptor, json),
    toJson: (value) => writeModel(descriptor, value),
    create: (values) => checkedCopy(descriptor, values),
    copyWith: (value, changes) => {
      // Only the model's own keys are taken from the changes: an assignment of a "__proto__" key
      // from parsed JSON would replace the copy's prototype instead of setting a field.
      const merged: Record<string, unknown> = { ...value };
      const given = changes as Record<string, unknown>;
      for (const { key } of fields) {
        if (Object.hasOwn(given, key)) merged[key] = given[key];
      }
      return checkedCopy(descriptor, merged);
    },
    equals: (a, b) => {
      const left = a as Record<string, unknown>;
      const right = b as Record<string, unknown>;
      return fields.every(({ key, type }) => plainEquals(type, left[key], right[key]));
    },
  };
  return Object.freeze(descriptor);
}

/** Writes a model to its JSON object; the same as `descriptor.toJson(value)`. */
export function toJson<T>(value: T, descriptor: ModelDescriptor<T>): JsonObject {
  return descriptor.toJson(value);
}

/** A changed copy of a model; the same as `descriptor.copyWith(value, changes)`. */
export function copyWith<T>(value: T, descriptor: ModelDescriptor<T>, changes: Partial<T>): T {
  return descriptor.copyWith(value, changes);
}
