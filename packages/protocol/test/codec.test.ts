import { beforeAll, describe, expect, it } from 'vitest';
import {
  ALL_MODELS,
  ParserTask,
  ProtocolFormatError,
  ServerVehicle,
  ServerVehicleIssue,
  SyncIssue,
  SyncVehicle,
  StagingCatalogItem,
  Types,
  VehicleReference,
  copyWith,
  protocol,
  toJson,
  type FieldDescriptor,
  type ModelDescriptor,
  type ProtocolType,
} from '../src';

// A zone east of UTC without daylight saving makes local-time readings visible and stable.
process.env.TZ = 'Europe/Moscow';

beforeAll(() => {
  expect(new Date(Date.UTC(2024, 2, 1)).getTimezoneOffset()).toBe(-180);
});

const reference = {
  __className__: 'VehicleReference',
  make: 'Lada',
  model: 'Vesta',
  createdAt: '2024-03-01T09:05:00.000Z',
};

const issue = {
  vehicleId: 1,
  systemCode: 'ENG',
  partCode: '01',
  defectCode: 'D5',
  severity: 'major',
  status: 'open',
  needsSync: true,
  createdAt: '2024-03-01T09:05:00Z',
};

function failure(read: () => unknown): ProtocolFormatError {
  try {
    read();
  } catch (error) {
    if (error instanceof ProtocolFormatError) return error;
    throw error;
  }
  throw new Error('expected the read to fail');
}

describe('reading models', () => {
  it.each<[string, ProtocolType<unknown>, unknown, Record<string, unknown>]>([
    [
      'an optional field that is missing',
      Types.model(VehicleReference),
      reference,
      { make: 'Lada', model: 'Vesta', createdAt: new Date('2024-03-01T09:05:00Z') },
    ],
    [
      'an optional field holding null',
      Types.model(VehicleReference),
      { ...reference, yearTo: null, yearFrom: 2015 },
      { make: 'Lada', model: 'Vesta', yearFrom: 2015, createdAt: new Date('2024-03-01T09:05:00Z') },
    ],
    [
      'an integer where a real is expected',
      Types.model(ServerVehicleIssue),
      { ...issue, markerX: 5, markerY: 0.25 },
      { markerX: 5, markerY: 0.25 },
    ],
    [
      'a boolean given as 1',
      Types.model(ServerVehicleIssue),
      { ...issue, needsSync: 1 },
      { needsSync: true },
    ],
    [
      'a boolean given as 0',
      Types.model(ServerVehicleIssue),
      { ...issue, needsSync: 0 },
      { needsSync: false },
    ],
    [
      'a date-time given as the integer 0',
      Types.model(ServerVehicleIssue),
      { ...issue, createdAt: 0 },
      { createdAt: new Date('1970-01-01T00:00:00Z') },
    ],
    [
      'a date-time text without zone, as local time',
      Types.model(ServerVehicleIssue),
      { ...issue, createdAt: '2024-03-01T12:05:00' },
      { createdAt: new Date('2024-03-01T09:05:00Z') },
    ],
    [
      'unknown keys',
      Types.model(VehicleReference),
      { ...reference, colour: 'red', nested: { a: 1 } },
      { make: 'Lada' },
    ],
  ])('accepts %s', (_label, type, json, expected) => {
    const value = protocol.deserialize(json, type) as Record<string, unknown>;
    expect(value).toMatchObject(expected);
    expect(Object.keys(value)).not.toContain('yearTo');
    expect(Object.keys(value)).not.toContain('__className__');
    expect(Object.isFrozen(value)).toBe(true);
  });

  it.each<[string, ProtocolType<unknown>, unknown, string, string]>([
    [
      'a boolean given as 2',
      Types.model(ServerVehicleIssue),
      { ...issue, needsSync: 2 },
      'Expected int to be 0 or 1, but got 2',
      'needsSync',
    ],
    [
      'a boolean given as text',
      Types.model(ServerVehicleIssue),
      { ...issue, needsSync: 'true' },
      'Expected bool, but got "true"',
      'needsSync',
    ],
    [
      'a missing required field',
      Types.model(VehicleReference),
      { ...reference, make: undefined },
      'Missing required field "make" of VehicleReference',
      'make',
    ],
    [
      'a required field holding null',
      Types.model(VehicleReference),
      { ...reference, model: null },
      'Expected String, but got null',
      'model',
    ],
    [
      'a number with a fraction as an integer',
      Types.model(VehicleReference),
      { ...reference, yearFrom: 2015.5 },
      'Expected int, but got 2015.5',
      'yearFrom',
    ],
    [
      'an integer beyond what a number holds exactly',
      Types.model(VehicleReference),
      { ...reference, id: 2 ** 53 },
      'Expected int within ±9007199254740991, but got 9007199254740992',
      'id',
    ],
    [
      'a date-time that is no ISO text',
      Types.model(VehicleReference),
      { ...reference, createdAt: '01.03.2024' },
      'Invalid date-time text "01.03.2024"',
      'createdAt',
    ],
    [
      'a list whose second element lacks a required field',
      Types.list(Types.model(VehicleReference)),
      [reference, { ...reference, make: undefined }],
      'Missing required field "make" of VehicleReference',
      '[1].make',
    ],
    [
      'an array read as a model',
      Types.model(ParserTask),
      [],
      'Expected a JSON object for ParserTask, but got []',
      '',
    ],
    [
      'an object read as a list',
      Types.list(Types.string),
      { a: 'x' },
      'Expected a JSON array for List<String>, but got {"a":"x"}',
      '',
    ],
    [
      'a map value of the wrong type',
      Types.mapOfInt,
      { pending: 1, running: '2' },
      'Expected int, but got "2"',
      'running',
    ],
  ])('rejects %s', (_label, type, json, message, path) => {
    const error = failure(() => protocol.deserialize(json, type));
    expect(error.message).toBe(message);
    expect(error.pathText).toBe(path);
  });
});

describe('describing a wrong value', () => {
  const nested = (depth: number): unknown => {
    let value: unknown = 'x';
    for (let level = 0; level < depth; level += 1) value = [value];
    return value;
  };

  it.each([1_000, 4_115, 100_000])(
    'names an array nested %i deep without recursing into it',
    (depth) => {
      expect(failure(() => protocol.deserialize(nested(depth), Types.string)).message).toBe(
        'Expected String, but got [[[[[…]]]]]',
      );
    },
  );

  it.each([
    ['a long list', Array.from({ length: 1e6 }, (_, i) => i), /^\[0,1,2,3,.*…$/],
    ['a long text', 'я'.repeat(1e6), /^"я{59}…$/],
    [
      'an object',
      { make: 'Lada', years: [2015, null] },
      /^\{"make":"Lada","years":\[2015,null\]\}$/,
    ],
  ])('keeps %s short', (_label, value, shown) => {
    const message = failure(() => protocol.deserialize(value, Types.int)).message;
    expect(message.replace('Expected int, but got ', '')).toMatch(shown);
  });
});

describe('date-time texts', () => {
  it.each([
    ['2024-03-01T09:05:00.000Z', '2024-03-01T09:05:00.000Z'],
    ['2024-03-01T09:05:00Z', '2024-03-01T09:05:00.000Z'],
    ['2024-03-01 09:05:00z', '2024-03-01T09:05:00.000Z'],
    ['2024-03-01T12:05:00+03:00', '2024-03-01T09:05:00.000Z'],
    ['2024-03-01T04:35:00-0430', '2024-03-01T09:05:00.000Z'],
    ['2024-03-01T12:05+03', '2024-03-01T09:05:00.000Z'],
    ['2024-03-01T09:05:00.1239Z', '2024-03-01T09:05:00.123Z'],
    ['2024-03-01T09:05:00,5Z', '2024-03-01T09:05:00.500Z'],
    ['2024-03-01T12:05:00', '2024-03-01T09:05:00.000Z'],
    ['2024-03-01', '2024-02-29T21:00:00.000Z'],
    ['0050-06-01T00:00:00Z', '0050-06-01T00:00:00.000Z'],
    ['+012345-01-01T00:00:00Z', '+012345-01-01T00:00:00.000Z'],
  ])('reads %s', (text, iso) => {
    expect(protocol.deserialize(text, Types.dateTime).toISOString()).toBe(iso);
  });

  it.each([
    '',
    '2024-02-30',
    '2024-13-01',
    '2024-3-1',
    '2024-03-01T24:00:00Z',
    '2024-03-01T09:60Z',
    '2024-03-01T09:05:00+25:00',
    '2024-03-01T09',
    '2024-03-01T09:05:00Z junk',
  ])('rejects %j', (text) => {
    expect(failure(() => protocol.deserialize(text, Types.dateTime)).message).toBe(
      `Invalid date-time text ${JSON.stringify(text)}`,
    );
  });

  it.each([1.5, 8.64e15 + 1])('rejects the millisecond count %d', (ms) => {
    expect(failure(() => protocol.deserialize(ms, Types.dateTime)).message).toMatch(
      /^Expected DateTime/,
    );
  });
});

describe('writing models', () => {
  it('writes the class name first, the fields in order and no key for absent fields', () => {
    const value = VehicleReference.create({
      id: 4,
      make: 'Lada',
      model: 'Vesta',
      yearFrom: 2015,
      bodyTypes: '["Седан", "Универсал"]',
      createdAt: new Date(Date.UTC(2024, 2, 1, 9, 5)),
    });
    expect(JSON.stringify(toJson(value, VehicleReference))).toBe(
      '{"__className__":"VehicleReference","id":4,"make":"Lada","model":"Vesta","yearFrom":2015,' +
        '"bodyTypes":"[\\"Седан\\", \\"Универсал\\"]","createdAt":"2024-03-01T09:05:00.000Z"}',
    );
  });

  it('uses the wire class name for the models named "Server…" here', () => {
    const vehicle = { make: 'Lada', model: 'Niva', userId: 1, createdAt: new Date(0) };
    expect(ServerVehicle.toJson(vehicle)).toEqual({
      __className__: 'Vehicle',
      make: 'Lada',
      model: 'Niva',
      userId: 1,
      createdAt: '1970-01-01T00:00:00.000Z',
    });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a fractional integer', { progress: 1.5 }, 'Cannot write 1.5 as int'],
    [
      'a missing required field',
      { source: undefined },
      'Missing required field "source" of ParserTask',
    ],
    [
      'an invalid date',
      { createdAt: new Date(Number.NaN) },
      'Cannot write an invalid date as DateTime',
    ],
    ['a text where an integer belongs', { createdBy: '1' }, 'Cannot write "1" as int'],
  ])('refuses to write %s', (_label, change, message) => {
    const base = ParserTask.fromJson({
      ...{ source: 's', taskType: 't', status: 'pending' },
      progress: 0,
      createdBy: 1,
      createdAt: 0,
    });
    const broken = { ...base, ...change } as ParserTask;
    expect(failure(() => ParserTask.toJson(broken)).message).toBe(message);
  });

  it('refuses NaN for a real, which JSON cannot carry', () => {
    const value = ServerVehicleIssue.fromJson({ ...issue, markerX: 0.5 });
    expect(
      failure(() => ServerVehicleIssue.toJson({ ...value, markerX: Number.NaN })).message,
    ).toBe('Cannot write NaN as double');
  });
});

describe('ParserTask.copyWith', () => {
  const original = ParserTask.fromJson({
    ...{ id: 7, source: 'drom', taskType: 'catalog', status: 'running' },
    progress: 40,
    errorMessage: 'slow',
    createdBy: 1,
    createdAt: 0,
  });

  it('gives a new task that differs only in the fields given', () => {
    const cancelled = copyWith(original, ParserTask, { status: 'cancelled' });
    expect(cancelled).not.toBe(original);
    expect(cancelled).toEqual({ ...original, status: 'cancelled' });
    expect(original.status).toBe('running');
    expect(ParserTask.equals(cancelled, { ...original, status: 'cancelled' })).toBe(true);
    expect(ParserTask.equals(cancelled, original)).toBe(false);
  });

  it('clears an optional field given as undefined and refuses to clear a required one', () => {
    expect(ParserTask.copyWith(original, { errorMessage: undefined })).not.toHaveProperty(
      'errorMessage',
    );
    expect(failure(() => ParserTask.copyWith(original, { status: undefined })).message).toBe(
      'Missing required field "status" of ParserTask',
    );
  });

  it('takes no prototype from a "__proto__" key of changes parsed from JSON', () => {
    const changes = JSON.parse(
      '{"__proto__": {"totalItems": 999, "polluted": true}, "progress": 50}',
    ) as Partial<typeof original>;
    const copy = ParserTask.copyWith(original, changes);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(copy).toEqual({ ...original, progress: 50 });
    expect(copy.totalItems).toBeUndefined();
    expect((copy as { polluted?: unknown }).polluted).toBeUndefined();
  });
});

/** A value for every field (or only the required ones), each distinct so that a swap shows. */
function sample(model: ModelDescriptor<unknown>, onlyRequired: boolean): Record<string, unknown> {
  const value: Record<string, unknown> = {};
  model.fields.forEach((field: FieldDescriptor, index) => {
    if (onlyRequired && !field.required) return;
    switch (field.type) {
      case 'int':
        value[field.key] = index * 1000 + 1;
        break;
      case 'double':
        value[field.key] = index + 0.25;
        break;
      case 'string':
        value[field.key] = `«${field.key}» ${index}`;
        break;
      case 'bool':
        value[field.key] = index % 2 === 0;
        break;
      case 'dateTime':
        value[field.key] = new Date(Date.UTC(2024, 2, 1, 9, 5, index, 123));
        break;
    }
  });
  return value;
}

describe('round trip of every model', () => {
  const cases = ALL_MODELS.flatMap((model) => [
    [model.className, 'every field', model, false] as const,
    [model.className, 'required fields only', model, true] as const,
  ]);

  it.each(cases)('%s with %s', (className, _label, model, onlyRequired) => {
    const value = sample(model, onlyRequired);
    const json: unknown = JSON.parse(JSON.stringify(model.toJson(value)));
    expect(Object.keys(json as object)).toEqual([
      '__className__',
      ...model.fields.filter((f) => !onlyRequired || f.required).map((f) => f.key),
    ]);
    expect((json as Record<string, unknown>).__className__).toBe(className);
    const read = protocol.deserialize(json, Types.model(model));
    expect(read).toEqual(value);
    expect(model.equals(read, value)).toBe(true);
  });

  it('covers 22 distinct wire class names', () => {
    expect(new Set(ALL_MODELS.map((m) => m.className)).size).toBe(22);
  });
});

describe('Protocol', () => {
  const taskJson = {
    source: 'drom',
    taskType: 'catalog',
    status: 'running',
    progress: 1,
    createdBy: 1,
    createdAt: 0,
  };

  it('still reads an object whose "__className__" is unknown as the requested model', () => {
    const value = protocol.deserialize(
      { ...taskJson, __className__: 'LegacyTask' },
      Types.model(ParserTask),
    );
    expect(value).toEqual(ParserTask.fromJson(taskJson));
  });

  it.each<[string, unknown, ProtocolType<unknown>, string]>([
    [
      'a known but different class name',
      { ...reference },
      Types.model(ParserTask),
      'Expected ParserTask, but got VehicleReference',
    ],
    [
      'the same, inside a list',
      [{ ...taskJson, __className__: 'ParserTask' }, reference],
      Types.list(Types.model(ParserTask)),
      'Expected ParserTask, but got VehicleReference',
    ],
    [
      'a model where a map is expected',
      reference,
      Types.mapOfJson,
      'Expected Map<String, JSON>, but got VehicleReference',
    ],
  ])('rejects %s', (_label, json, type, message) => {
    expect(failure(() => protocol.deserialize(json, type)).message).toBe(message);
  });

  it('keeps nested values of a map of any JSON unchanged', () => {
    const json = {
      vehicle: { make: 'Lada', vin: null },
      bySystem: [{ code: 'ENG', count: 3 }],
      ratio: 0.5,
      flag: false,
    };
    expect(protocol.deserialize(json, Types.mapOfJson)).toEqual(json);
  });

  it('keeps a "__proto__" key of a map as a plain key', () => {
    const json: unknown = JSON.parse('{"__proto__":{"polluted":1},"ok":2}');
    const value = protocol.deserialize(json, Types.mapOfJson);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'ok']);
  });

  it.each<[ProtocolType<unknown>, unknown, unknown]>([
    [Types.int, 42, 42],
    [Types.double, 3, 3],
    [Types.string, 'Лада', 'Лада'],
    [Types.bool, 1, true],
    [Types.dateTime, 0, new Date(0)],
    [Types.intOrAbsent, null, undefined],
    [Types.stringOrAbsent, undefined, undefined],
    [Types.modelOrAbsent(ParserTask), null, undefined],
    [Types.list(Types.int), [1, 2], [1, 2]],
    [Types.list(Types.string), [], []],
    [Types.mapOfInt, { a: 1 }, { a: 1 }],
  ])('reads %o', (type, json, expected) => {
    expect(protocol.deserialize(json, type)).toEqual(expected);
  });

  it.each<[string, unknown, unknown]>([
    ['int', 5, 5],
    ['double', 2, 2],
    ['String', 'x', 'x'],
    ['bool', 0, false],
    ['DateTime', '1970-01-01T00:00:00Z', new Date(0)],
    ['null', 'ignored', undefined],
    ['ParserTask', taskJson, ParserTask.fromJson(taskJson)],
  ])('reads the class name %s', (className, data, expected) => {
    expect(protocol.deserializeByClassName({ className, data })).toEqual(expected);
  });

  it.each<[unknown, string]>([
    ['auth.UserInfo', 'No deserialization found for type named auth.UserInfo'],
    ['Parsertask', 'No deserialization found for type named Parsertask'],
    [5, 'No deserialization found for type named 5'],
    [null, 'No deserialization found for type named null'],
  ])('rejects the class name %j', (className, message) => {
    expect(failure(() => protocol.deserializeByClassName({ className, data: {} })).message).toBe(
      message,
    );
  });

  it('rejects a type that no builder made', () => {
    const foreign = { kind: 'set', name: 'Set<int>' } as unknown as ProtocolType<unknown>;
    expect(failure(() => protocol.deserialize([], foreign)).message).toBe(
      'No deserialization found for type Set<int>',
    );
  });

  it.each<[ProtocolType<unknown>, string | undefined]>([
    [Types.model(ServerVehicle), 'Vehicle'],
    [Types.model(StagingCatalogItem), 'StagingCatalogItem'],
    [Types.modelOrAbsent(ServerVehicle), undefined],
    [Types.list(Types.model(ServerVehicle)), undefined],
    [Types.int, undefined],
  ])('names the class of %o', (type, className) => {
    expect(protocol.getClassNameForType(type)).toBe(className);
  });

  it.each<[unknown, string | undefined]>([
    [{ __className__: 'Vehicle' }, 'Vehicle'],
    [{ make: 'Lada' }, undefined],
    [{ __className__: 7 }, undefined],
    [[{ __className__: 'Vehicle' }], undefined],
    ['Vehicle', undefined],
    [null, undefined],
  ])('finds the class name in %j', (json, className) => {
    expect(protocol.getClassNameFromObjectJson(json)).toBe(className);
  });

  it('serializes by type: lists of models, absent values and date-times', () => {
    const task = ParserTask.fromJson(taskJson);
    expect(protocol.serialize([task], Types.list(Types.model(ParserTask)))).toEqual([
      { __className__: 'ParserTask', ...taskJson, createdAt: '1970-01-01T00:00:00.000Z' },
    ]);
    expect(protocol.serialize(undefined, Types.modelOrAbsent(ParserTask))).toBeNull();
    expect(protocol.serialize(new Date(0), Types.dateTime)).toBe('1970-01-01T00:00:00.000Z');
    expect(failure(() => protocol.serialize({ a: 1.5 }, Types.mapOfInt)).pathText).toBe('a');
  });
});

describe('vehicle and defect fields', () => {
  const defect = [
    'systemCode',
    'partCode',
    'detailCode',
    'elementCode',
    'defectCode',
    'fixCode',
    'projectionView',
    'markerX',
    'markerY',
    'severity',
    'status',
    'description',
    'fullCode',
  ];
  const vehicle = [
    'vin',
    'make',
    'model',
    'year',
    'color',
    'licensePlate',
    'bodyType',
    'mileage',
    'notes',
  ];

  it.each<[string, ModelDescriptor<unknown>, string[]]>([
    ['SyncVehicle', SyncVehicle, ['localId', ...vehicle, 'createdAt', 'updatedAt']],
    ['ServerVehicle', ServerVehicle, ['id', ...vehicle, 'userId', 'createdAt', 'updatedAt']],
    ['SyncIssue', SyncIssue, ['localId', 'vehicleLocalId', ...defect, 'createdAt', 'updatedAt']],
    [
      'ServerVehicleIssue',
      ServerVehicleIssue,
      ['id', 'vehicleId', ...defect, 'needsSync', 'offlineId', 'createdAt', 'updatedAt'],
    ],
  ])('keep their wire order in %s', (_name, model, keys) => {
    expect(model.fields.map((f) => f.key)).toEqual(keys);
  });
});
