import { describe, expect, it } from 'vitest';

import {
  CatalogChanges,
  CatalogLevel2,
  ModerationStats,
  ProtocolFormatError,
  ServerCatalogPart,
  ServerCatalogSystem,
  ServerDefectSet,
  Types,
  VehicleReport,
  YandexExchange,
  YandexSignIn,
  endpointMethods,
  protocol,
  type JsonValue,
  type ProtocolType,
} from '../src';

const encoded = <T>(value: T, type: ProtocolType<T>) =>
  JSON.stringify(protocol.serialize(value, type));

// Counts as the server builds them: objects without a prototype, a code that could reach it as a key.
function counts(entries: [string, number][]): Record<string, number> {
  const result = Object.create(null) as Record<string, number>;
  for (const [key, count] of entries) result[key] = count;
  return result;
}

const system = { id: 1, code: 'ENG', nameRu: 'Двигатель', nameEn: 'Engine', isCommon: true };
const part = { id: 2, code: '01', nameRu: 'Блок', nameEn: 'Block' };
const level2 = { id: 3, systemCode: 'ENG', partCode: '01' };
const defectSet = { id: 4, systemCode: 'ENG', partCode: '01', defectCode: 'D1' };
const noCatalog = {
  details: [],
  elements: [],
  defectTypes: [],
  fixMethods: [],
  level3: [],
  level4: [],
  fixSets: [],
};

/**
 * Each answer as its handler gives it, the same answer in the untyped form handlers gave before
 * (the wire form of nested models already written out), and the bytes both must become.
 */
const fixtures: [string, ProtocolType<unknown>, unknown, Record<string, JsonValue>, string][] = [
  [
    'a report with an unknown status and a system code that is a number',
    VehicleReport,
    {
      vehicle: { make: 'Lada', model: 'Vesta', year: null, vin: 'XTA21900000000001' },
      totalIssues: 4,
      bySeverity: counts([
        ['minor', 1],
        ['moderate', 0],
        ['major', 3],
        ['critical', 0],
      ]),
      byStatus: counts([
        ['open', 2],
        ['in_progress', 1],
        ['fixed', 0],
        ['__proto__', 1],
      ]),
      bySystem: counts([
        ['ENG', 3],
        ['12', 1],
      ]),
    },
    {
      vehicle: { make: 'Lada', model: 'Vesta', year: null, vin: 'XTA21900000000001' },
      totalIssues: 4,
      bySeverity: counts([
        ['minor', 1],
        ['moderate', 0],
        ['major', 3],
        ['critical', 0],
      ]),
      byStatus: counts([
        ['open', 2],
        ['in_progress', 1],
        ['fixed', 0],
        ['__proto__', 1],
      ]),
      bySystem: counts([
        ['ENG', 3],
        ['12', 1],
      ]),
    },
    '{"vehicle":{"make":"Lada","model":"Vesta","year":null,"vin":"XTA21900000000001"},' +
      '"totalIssues":4,"bySeverity":{"minor":1,"moderate":0,"major":3,"critical":0},' +
      '"byStatus":{"open":2,"in_progress":1,"fixed":0,"__proto__":1},"bySystem":{"12":1,"ENG":3}}',
  ],
  [
    'a report that marks its VIN',
    VehicleReport,
    {
      vehicle: { make: 'ВАЗ', model: '2106', year: 1985, vin: 'XTA210600' },
      totalIssues: 0,
      bySeverity: counts([]),
      byStatus: counts([]),
      bySystem: counts([]),
      vinWarning: 'VIN должен содержать 17 символов (сейчас 9)',
    },
    {
      vehicle: { make: 'ВАЗ', model: '2106', year: 1985, vin: 'XTA210600' },
      totalIssues: 0,
      bySeverity: {},
      byStatus: {},
      bySystem: {},
      vinWarning: 'VIN должен содержать 17 символов (сейчас 9)',
    },
    '{"vehicle":{"make":"ВАЗ","model":"2106","year":1985,"vin":"XTA210600"},"totalIssues":0,' +
      '"bySeverity":{},"byStatus":{},"bySystem":{},' +
      '"vinWarning":"VIN должен содержать 17 символов (сейчас 9)"}',
  ],
  [
    'moderation statistics',
    ModerationStats,
    {
      totalPending: 3,
      totalApproved: 1,
      totalRejected: 0,
      totalDuplicate: 2,
      byType: { system: 1, part: 2 },
    },
    {
      totalPending: 3,
      totalApproved: 1,
      totalRejected: 0,
      totalDuplicate: 2,
      byType: { system: 1, part: 2 },
    },
    '{"totalPending":3,"totalApproved":1,"totalRejected":0,"totalDuplicate":2,' +
      '"byType":{"system":1,"part":2}}',
  ],
  [
    'a catalog pull',
    CatalogChanges,
    {
      version: 5,
      systems: [system],
      parts: [part],
      ...noCatalog,
      level2: [level2],
      defectSets: [defectSet],
    },
    {
      version: 5,
      systems: [ServerCatalogSystem.toJson(system)],
      parts: [ServerCatalogPart.toJson(part)],
      details: [],
      elements: [],
      defectTypes: [],
      fixMethods: [],
      level2: [CatalogLevel2.toJson(level2)],
      level3: [],
      level4: [],
      defectSets: [ServerDefectSet.toJson(defectSet)],
      fixSets: [],
    },
    '{"version":5,' +
      '"systems":[{"__className__":"CatalogSystem","id":1,"code":"ENG","nameRu":"Двигатель","nameEn":"Engine","isCommon":true}],' +
      '"parts":[{"__className__":"CatalogPart","id":2,"code":"01","nameRu":"Блок","nameEn":"Block"}],' +
      '"details":[],"elements":[],"defectTypes":[],"fixMethods":[],' +
      '"level2":[{"__className__":"CatalogLevel2","id":3,"systemCode":"ENG","partCode":"01"}],' +
      '"level3":[],"level4":[],' +
      '"defectSets":[{"__className__":"DefectSet","id":4,"systemCode":"ENG","partCode":"01","defectCode":"D1"}],' +
      '"fixSets":[]}',
  ],
  [
    'the sign-in settings of a server without a Yandex ID application',
    YandexSignIn,
    {
      clientId: null,
      authorizeUrl: 'https://oauth.yandex.ru/authorize',
      redirectUri: 'https://velmora.example/callback_yandex',
    },
    {
      clientId: null,
      authorizeUrl: 'https://oauth.yandex.ru/authorize',
      redirectUri: 'https://velmora.example/callback_yandex',
    },
    '{"clientId":null,"authorizeUrl":"https://oauth.yandex.ru/authorize",' +
      '"redirectUri":"https://velmora.example/callback_yandex"}',
  ],
  [
    'a code exchange whose profile could not be read',
    YandexExchange,
    {
      accessToken: 'a-token',
      refreshToken: null,
      displayName: null,
      email: null,
      linked: false,
      isAdmin: false,
      profileError: 'нет ответа',
      error: null,
    },
    {
      accessToken: 'a-token',
      refreshToken: null,
      displayName: null,
      email: null,
      linked: false,
      isAdmin: false,
      profileError: 'нет ответа',
      error: null,
    },
    '{"accessToken":"a-token","refreshToken":null,"displayName":null,"email":null,' +
      '"linked":false,"isAdmin":false,"profileError":"нет ответа","error":null}',
  ],
];

describe('answer objects on the wire', () => {
  it.each(fixtures)('writes %s as the untyped answer did', (_label, type, value, untyped, wire) => {
    expect(encoded(untyped, Types.mapOfJson)).toBe(wire);
    expect(encoded(value, type)).toBe(wire);
  });

  it.each(fixtures)('reads %s back as it was written', (_label, type, value, _untyped, wire) => {
    expect(protocol.deserialize(JSON.parse(wire), type)).toEqual({ ...(value as object) });
  });

  it('writes the keys in their declared order, whatever order the value has', () => {
    const stats = {
      byType: {},
      totalDuplicate: 0,
      totalRejected: 0,
      totalApproved: 0,
      totalPending: 1,
      extra: 'not sent',
    };
    expect(encoded(stats, ModerationStats)).toBe(
      '{"totalPending":1,"totalApproved":0,"totalRejected":0,"totalDuplicate":0,"byType":{}}',
    );
  });

  it('writes an absent nullable value as null and reads a missing one as null', () => {
    const signIn = { authorizeUrl: 'https://a.test', redirectUri: 'https://b.test/cb' };
    expect(encoded({ ...signIn, clientId: undefined as unknown as null }, YandexSignIn)).toBe(
      '{"clientId":null,"authorizeUrl":"https://a.test","redirectUri":"https://b.test/cb"}',
    );
    expect(protocol.deserialize(signIn, YandexSignIn)).toEqual({ clientId: null, ...signIn });
  });

  it('leaves a left-out key out of the JSON while it has no value, and reads null as absent', () => {
    const report = {
      vehicle: { make: 'Lada', model: 'Niva', year: null, vin: null },
      totalIssues: 0,
      bySeverity: {},
      byStatus: {},
      bySystem: {},
    };
    const wire =
      '{"vehicle":{"make":"Lada","model":"Niva","year":null,"vin":null},"totalIssues":0,' +
      '"bySeverity":{},"byStatus":{},"bySystem":{}}';
    expect(encoded({ ...report, vinWarning: undefined }, VehicleReport)).toBe(wire);
    expect(protocol.deserialize({ ...report, vinWarning: null }, VehicleReport)).toEqual(report);
    expect(Object.keys(protocol.deserialize(JSON.parse(wire), VehicleReport))).not.toContain(
      'vinWarning',
    );
  });

  it.each<[string, unknown, string]>([
    ['a missing key', { totalIssues: 1 }, 'vehicle'],
    ['a value of the wrong type', { vehicle: { make: 1 } }, 'vehicle.make'],
    ['a list', [], ''],
  ])('refuses %s with the path to it', (_label, json, path) => {
    let error: unknown;
    try {
      protocol.deserialize(json, VehicleReport);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ProtocolFormatError);
    expect((error as ProtocolFormatError).pathText).toBe(path);
  });

  it('gives the app these answers as the JSON they are, odd values and all', () => {
    const odd = { vehicle: { make: 42 }, totalIssues: '5' };
    const { received } = endpointMethods.report.getVehicleReport;
    expect(protocol.deserialize(odd, received)).toEqual(odd);
  });
});
