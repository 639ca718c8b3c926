import { ModerationLog, ParserTask, StagingCatalogItem, VehicleReference } from './models';
import { SyncComment, SyncDeletion, SyncIssue, SyncVehicle } from './syncModels';
import { Types, type ProtocolType } from './types';

/** One argument of an endpoint method: its key in the request body and its type. */
export interface ParameterDefinition {
  readonly name: string;
  readonly type: ProtocolType<unknown>;
}

/** One endpoint method: its name, its arguments in the order they are sent, its result type. */
export interface EndpointMethodDefinition<R> {
  readonly name: string;
  readonly params: readonly ParameterDefinition[];
  readonly result: ProtocolType<R>;
}

function param(name: string, type: ProtocolType<unknown>): ParameterDefinition {
  return Object.freeze({ name, type });
}

function method<R>(
  name: string,
  params: readonly ParameterDefinition[],
  result: ProtocolType<R>,
): EndpointMethodDefinition<R> {
  return Object.freeze({ name, params: Object.freeze([...params]), result });
}

/**
 * The methods the app calls, per endpoint. The client builds its request bodies from this table and
 * the server decodes arguments and encodes results with it, so both sides agree by construction.
 */
export const endpointMethods = {
  vehicleReference: {
    getMakes: method('getMakes', [param('query', Types.stringOrAbsent)], Types.list(Types.string)),
    getModels: method(
      'getModels',
      [param('make', Types.string), param('query', Types.stringOrAbsent)],
      Types.list(Types.model(VehicleReference)),
    ),
  },
  catalog: {
    /**
     * Catalog items and links published after `sinceVersion` (0 on a phone that has only the shipped
     * catalog), under the keys of the shipped catalog file, plus "version" to ask from next time.
     */
    getApprovedSince: method(
      'getApprovedSince',
      [param('sinceVersion', Types.int)],
      Types.mapOfJson,
    ),
  },
  sync: {
    /** Registers this installation; answers its device token, which the server keeps only hashed. */
    registerDevice: method('registerDevice', [], Types.string),
    /**
     * Applies one batch of the calling device's changes in one transaction: the current state of
     * records written since the last push, then tombstones. Answers {"applied": n, "skipped": m};
     * skipped entries name a vehicle or issue the server has never received from this device.
     */
    pushChanges: method(
      'pushChanges',
      [
        param('vehicles', Types.list(Types.model(SyncVehicle))),
        param('issues', Types.list(Types.model(SyncIssue))),
        param('comments', Types.list(Types.model(SyncComment))),
        param('deletions', Types.list(Types.model(SyncDeletion))),
      ],
      Types.mapOfInt,
    ),
  },
  report: {
    getVehicleReport: method('getVehicleReport', [param('vehicleId', Types.int)], Types.mapOfJson),
  },
  moderation: {
    getCatalogItems: method(
      'getCatalogItems',
      [
        param('taskId', Types.intOrAbsent),
        param('status', Types.stringOrAbsent),
        param('itemType', Types.stringOrAbsent),
        param('page', Types.int),
        param('pageSize', Types.int),
      ],
      Types.list(Types.model(StagingCatalogItem)),
    ),
    approveCatalogItem: method(
      'approveCatalogItem',
      [param('itemId', Types.int), param('note', Types.stringOrAbsent)],
      Types.bool,
    ),
    rejectCatalogItem: method(
      'rejectCatalogItem',
      [param('itemId', Types.int), param('note', Types.stringOrAbsent)],
      Types.bool,
    ),
    bulkApprove: method(
      'bulkApprove',
      [
        param('entityType', Types.string),
        param('ids', Types.list(Types.int)),
        param('note', Types.stringOrAbsent),
      ],
      Types.int,
    ),
    getModerationLog: method(
      'getModerationLog',
      [
        param('entityType', Types.stringOrAbsent),
        param('entityId', Types.intOrAbsent),
        param('moderatorId', Types.intOrAbsent),
        param('limit', Types.int),
      ],
      Types.list(Types.model(ModerationLog)),
    ),
    getModerationStats: method(
      'getModerationStats',
      [param('taskId', Types.intOrAbsent)],
      Types.mapOfJson,
    ),
  },
  parserTask: {
    createTask: method(
      'createTask',
      [param('source', Types.string), param('taskType', Types.string)],
      Types.model(ParserTask),
    ),
    getAllTasks: method(
      'getAllTasks',
      [param('status', Types.stringOrAbsent), param('limit', Types.int)],
      Types.list(Types.model(ParserTask)),
    ),
    cancelTask: method('cancelTask', [param('taskId', Types.int)], Types.bool),
    getTaskStats: method('getTaskStats', [], Types.mapOfInt),
  },
  userProfile: {
    /** "clientId" (null while the backend has no Yandex ID application), "authorizeUrl", "redirectUri". */
    getYandexSignIn: method('getYandexSignIn', [], Types.mapOfJson),
    /**
     * Exchanges an authorization code with the PKCE verifier that made its challenge and links the
     * account to the calling device. Answers "accessToken" (null when the token endpoint gave none),
     * "refreshToken", "displayName", "email", "linked", "isAdmin", and "error": the reason the
     * exchange failed, null otherwise.
     */
    exchangeYandexCode: method(
      'exchangeYandexCode',
      [param('code', Types.string), param('codeVerifier', Types.string)],
      Types.mapOfJson,
    ),
    /** Forgets the account linked to the calling device; false when none was linked. */
    unlinkYandex: method('unlinkYandex', [], Types.bool),
    /** Whether the account linked to the calling device is one of the backend's administrators. */
    isAdministrator: method('isAdministrator', [], Types.bool),
  },
} as const;

export type EndpointName = keyof typeof endpointMethods;
