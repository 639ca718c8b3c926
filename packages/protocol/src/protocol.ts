import { atPath, ProtocolFormatError } from './errors';
import { describeValue, isJsonObject, objectFromEntries, type JsonValue } from './json';
import { CLASS_NAME_KEY, type ModelDescriptor } from './model';
import { ALL_MODELS } from './models';
import { readPlain, writePlain, type PlainKind } from './plain';
import { Types, type ProtocolType } from './types';

/** One entry naming the class of its data, as error bodies carry it. */
export interface ClassNameEntry {
  readonly className: unknown;
  readonly data: unknown;
}

interface Decoded {
  readonly value: unknown;
  /** What the class name produced: a model, a plain kind, or the absent value. */
  readonly produced:
    | { readonly kind: 'model'; readonly model: ModelDescriptor<unknown> }
    | { readonly kind: 'plain'; readonly plain: PlainKind }
    | { readonly kind: 'absent' };
  readonly producedName: string;
}

const PLAIN_BY_CLASS_NAME: ReadonlyMap<string, ProtocolType<unknown>> = new Map<
  string,
  ProtocolType<unknown>
>([
  ['int', Types.int],
  ['double', Types.double],
  ['String', Types.string],
  ['bool', Types.bool],
  ['DateTime', Types.dateTime],
]);

function classNameText(className: unknown): string {
  return typeof className === 'string' ? className : describeValue(className);
}

// Reached only with a type object that did not come from `Types`.
function unknownType(what: string, type: unknown): ProtocolFormatError {
  const name =
    typeof type === 'object' && type !== null && 'name' in type && typeof type.name === 'string'
      ? type.name
      : describeValue(type);
  return new ProtocolFormatError(`No ${what} found for type ${name}`);
}

function accepts(type: ProtocolType<unknown>, decoded: Decoded): boolean {
  const { produced } = decoded;
  if (type.kind === 'orNull' || type.kind === 'leftOut') {
    return produced.kind === 'absent' || accepts(type.inner, decoded);
  }
  switch (produced.kind) {
    case 'model':
      return (
        (type.kind === 'model' || type.kind === 'modelOrAbsent') && type.model === produced.model
      );
    case 'plain':
      return type.kind === 'plain' && type.plain === produced.plain;
    case 'absent':
      return type.kind === 'modelOrAbsent' || (type.kind === 'plain' && type.orAbsent);
  }
}

/**
 * Turns decoded JSON into values of requested types, and back. Stateless: one instance serves any
 * number of concurrent calls.
 */
export class Protocol {
  /** The 22 models in the order the class-name dispatcher tests them. */
  readonly models: readonly ModelDescriptor<unknown>[] = ALL_MODELS;

  private readonly modelTypes = new Map<string, ProtocolType<unknown>>(
    ALL_MODELS.map((model) => [model.className, Types.model<unknown>(model)]),
  );

  /** The model with this wire class name, if there is one. */
  getModelForClassName(className: string): ModelDescriptor<unknown> | undefined {
    const type = this.modelTypes.get(className);
    return type?.kind === 'model' ? type.model : undefined;
  }

  /** The wire class name when `type` is one of the models; absent for every other type. */
  getClassNameForType(type: ProtocolType<unknown>): string | undefined {
    return type.kind === 'model' ? type.model.className : undefined;
  }

  /**
   * The text under "__className__" when `value` is a JSON object. A non-text value there is
   * treated as no class name at all, like any other key the reader does not know.
   */
  getClassNameFromObjectJson(value: unknown): string | undefined {
    if (!isJsonObject(value)) return undefined;
    const className = Object.prototype.hasOwnProperty.call(value, CLASS_NAME_KEY)
      ? value[CLASS_NAME_KEY]
      : undefined;
    return typeof className === 'string' ? className : undefined;
  }

  /** Reads a decoded JSON value as `type`; throws `ProtocolFormatError` when it does not fit. */
  deserialize<T>(value: unknown, type: ProtocolType<T>): T {
    if (type.kind !== 'json') {
      const className = this.getClassNameFromObjectJson(value);
      if (className !== undefined && className !== this.getClassNameForType(type)) {
        const decoded = this.decodeByClassName(className, value);
        // An unknown class name is ignored and the value is read as the requested type.
        if (decoded !== undefined) {
          if (!accepts(type, decoded)) {
            throw new ProtocolFormatError(`Expected ${type.name}, but got ${decoded.producedName}`);
          }
          return decoded.value as T;
        }
      }
    }
    return this.readAs(value, type) as T;
  }

  /** The value that `entry.data` encodes for the class named by `entry.className`. */
  deserializeByClassName(entry: ClassNameEntry): unknown {
    const decoded = this.decodeByClassName(entry.className, entry.data);
    if (decoded === undefined) {
      throw new ProtocolFormatError(
        `No deserialization found for type named ${classNameText(entry.className)}`,
      );
    }
    return decoded.value;
  }

  /** Writes a value of `type` as JSON: models as their objects, date-times as ISO text. */
  serialize<T>(value: T, type: ProtocolType<T>): JsonValue {
    return this.writeAs(value, type);
  }

  private decodeByClassName(className: unknown, data: unknown): Decoded | undefined {
    if (typeof className !== 'string') return undefined;
    const modelType = this.modelTypes.get(className);
    if (modelType?.kind === 'model') {
      return {
        value: this.deserialize(data, modelType),
        produced: { kind: 'model', model: modelType.model },
        producedName: className,
      };
    }
    if (className === 'null') {
      return { value: undefined, produced: { kind: 'absent' }, producedName: 'null' };
    }
    const plainType = PLAIN_BY_CLASS_NAME.get(className);
    if (plainType?.kind === 'plain') {
      return {
        value: readPlain(plainType.plain, data),
        produced: { kind: 'plain', plain: plainType.plain },
        producedName: className,
      };
    }
    return undefined;
  }

  private readAs(value: unknown, type: ProtocolType<unknown>): unknown {
    switch (type.kind) {
      case 'model':
        return type.model.fromJson(value);
      case 'modelOrAbsent':
        return value === null || value === undefined ? undefined : type.model.fromJson(value);
      case 'list': {
        if (!Array.isArray(value)) {
          throw new ProtocolFormatError(
            `Expected a JSON array for ${type.name}, but got ${describeValue(value)}`,
          );
        }
        // Plain loops, the failing index or key noted once in the error: a push reads thousands
        // of values, and a closure and an entry array for each cost more than the reading itself.
        const { element } = type;
        const items: unknown[] = [];
        let index = 0;
        try {
          for (; index < value.length; index += 1) {
            items.push(this.deserialize(value[index], element));
          }
        } catch (error) {
          notePath(error, index);
          throw error;
        }
        return items;
      }
      case 'map': {
        if (!isJsonObject(value)) {
          throw new ProtocolFormatError(
            `Expected a JSON object for ${type.name}, but got ${describeValue(value)}`,
          );
        }
        const valueType = type.value;
        const read: Record<string, unknown> = {};
        let key = '';
        try {
          for (key of Object.keys(value))
            setOwn(read, key, this.deserialize(value[key], valueType));
        } catch (error) {
          notePath(error, key);
          throw error;
        }
        return read;
      }
      case 'object': {
        if (!isJsonObject(value)) {
          throw new ProtocolFormatError(
            `Expected a JSON object for ${type.name}, but got ${describeValue(value)}`,
          );
        }
        const read: Record<string, unknown> = {};
        let key = '';
        try {
          for (const field of type.fields) {
            key = field.key;
            const item = Object.hasOwn(value, key) ? value[key] : undefined;
            if (field.type.kind === 'leftOut' && (item === null || item === undefined)) continue;
            setOwn(read, key, this.deserialize(item, field.type));
          }
        } catch (error) {
          notePath(error, key);
          throw error;
        }
        return Object.freeze(read);
      }
      case 'orNull':
        return value === null || value === undefined ? null : this.deserialize(value, type.inner);
      case 'leftOut':
        return value === null || value === undefined
          ? undefined
          : this.deserialize(value, type.inner);
      case 'json':
        if (value === undefined)
          throw new ProtocolFormatError('Expected a JSON value, but got nothing');
        return value;
      case 'plain':
        if (type.orAbsent && (value === null || value === undefined)) return undefined;
        return readPlain(type.plain, value);
      case 'nothing':
        return undefined;
      default:
        throw unknownType('deserialization', type);
    }
  }

  private writeAs(value: unknown, type: ProtocolType<unknown>): JsonValue {
    switch (type.kind) {
      case 'model':
        return type.model.toJson(value);
      case 'modelOrAbsent':
        return value === null || value === undefined ? null : type.model.toJson(value);
      case 'list': {
        if (!Array.isArray(value)) {
          throw new ProtocolFormatError(`Cannot write ${describeValue(value)} as ${type.name}`);
        }
        const { element } = type;
        return value.map((item: unknown, index) =>
          atPath(index, () => this.writeAs(item, element)),
        );
      }
      case 'map': {
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          throw new ProtocolFormatError(`Cannot write ${describeValue(value)} as ${type.name}`);
        }
        const valueType = type.value;
        return objectFromEntries(
          Object.entries(value).map(([key, item]: [string, unknown]) => [
            key,
            atPath(key, () => this.writeAs(item, valueType)),
          ]),
        );
      }
      case 'object': {
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          throw new ProtocolFormatError(`Cannot write ${describeValue(value)} as ${type.name}`);
        }
        const source = value as Record<string, unknown>;
        const entries: [string, JsonValue][] = [];
        for (const { key, type: fieldType } of type.fields) {
          const item = source[key];
          if (fieldType.kind === 'leftOut' && (item === null || item === undefined)) continue;
          entries.push([key, atPath(key, () => this.writeAs(item, fieldType))]);
        }
        return objectFromEntries(entries);
      }
      case 'orNull':
      case 'leftOut':
        return value === null || value === undefined ? null : this.writeAs(value, type.inner);
      case 'json':
        return value === undefined ? null : (value as JsonValue);
      case 'plain':
        if (type.orAbsent && (value === null || value === undefined)) return null;
        return writePlain(type.plain, value);
      case 'nothing':
        return null;
      default:
        throw unknownType('serialization', type);
    }
  }
}

/** Puts `segment` in front of the error's path, when it is a format error. */
function notePath(error: unknown, segment: string | number): void {
  if (error instanceof ProtocolFormatError) error.prependPath(segment);
}

/** Sets an own property, also for the key "__proto__", which plain assignment would not. */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    target[key] = value;
  }
}

/** The one dispatcher the client and the server share. */
export const protocol = new Protocol();
