import {
  CatalogChanges,
  CatalogProposalState,
  ModerationStats,
  VehicleReport,
  YandexExchange,
  YandexSignIn,
} from './answers';
import { defineMethods, method } from './method';
import { ModerationLog, ParserTask, StagingCatalogItem, VehicleReference } from './models';
import { SyncComment, SyncDeletion, SyncIssue, SyncVehicle } from './syncModels';
import { Types } from './types';
import { JoinCode, SyncPage, SyncRecord, WorkshopDevice, WorkshopState } from './workshopSync';

// Every method the app calls, one definition each: its arguments by key in the order they are sent,
// and its answer. The client's endpoint groups are made from these, and the server decodes
// arguments and types and encodes answers with them, so both sides agree by construction.

/** The app reads these answers as the JSON they are and makes do with missing or odd keys. */
const asJson = { clientReads: Types.mapOfJson } as const;

export const vehicleReferenceMethods = defineMethods('vehicleReference', {
  /** Make names matching `query` (the trimmed search text; absent for all makes). */
  getMakes: method({ query: Types.stringOrAbsent }, Types.list(Types.string)),
  /** The reference entries of one make whose model matches `query` (absent for all of them). */
  getModels: method(
    { make: Types.string, query: Types.stringOrAbsent },
    Types.list(Types.model(VehicleReference)),
  ),
});

export const catalogMethods = defineMethods('catalog', {
  /** What moderators approved after `sinceVersion` (0 on a phone that has only the shipped catalog). */
  getApprovedSince: method({ sinceVersion: Types.int }, CatalogChanges, asJson),
  /**
   * Stages a mechanic's proposal of a catalog item for moderation, from the calling device and the
   * account signed in on it. `localId` is the phone's id of the proposal: sending it again stores
   * nothing new. The parent codes are the current choice (system, part, detail) the level needs.
   * Answers the staged item's id.
   */
  proposeItem: method(
    {
      localId: Types.int,
      itemType: Types.string,
      systemCode: Types.stringOrAbsent,
      partCode: Types.stringOrAbsent,
      detailCode: Types.stringOrAbsent,
      nameRu: Types.string,
      nameEn: Types.stringOrAbsent,
      note: Types.stringOrAbsent,
    },
    Types.int,
  ),
  /** The calling device's proposals and where moderation has got with them, newest first. */
  getMyProposals: method({}, Types.list(CatalogProposalState)),
});

export const syncMethods = defineMethods('sync', {
  /** Registers this installation; answers its device token, which the server keeps only hashed. */
  registerDevice: method({}, Types.string),
  /**
   * Applies one batch of the calling device's changes in one transaction: the current state of
   * records written since the last push, then tombstones. Answers {"applied": n, "skipped": m};
   * skipped entries name a vehicle or issue the server has never received from this device.
   */
  pushChanges: method(
    {
      vehicles: Types.list(Types.model(SyncVehicle)),
      issues: Types.list(Types.model(SyncIssue)),
      comments: Types.list(Types.model(SyncComment)),
      deletions: Types.list(Types.model(SyncDeletion)),
    },
    Types.mapOfInt,
  ),
  /**
   * Pushes the calling device's records (their whole state with field clocks; none to only pull)
   * and merges them into the workshop's in one transaction, then answers the workshop's changes
   * after `cursor`: at most `limit` records, oldest change first, leaving out records whose every
   * stamp comes from `node` (the caller's clock node: it holds them already).
   */
  sync: method(
    {
      node: Types.string,
      records: Types.list(SyncRecord),
      cursor: Types.int,
      limit: Types.int,
    },
    SyncPage,
  ),
});

export const workshopMethods = defineMethods('workshop', {
  /** The calling device's workshop, or that it has joined none. */
  getWorkshop: method({}, WorkshopState),
  /** A single-use code, valid for 24 hours, that lets another device join the caller's workshop. */
  createJoinCode: method({}, JoinCode),
  /** Joins the calling device (one without a workshop) to the workshop of the code. */
  joinWorkshop: method({ code: Types.string }, WorkshopState),
  /** Names the calling device as its members and administrators see it. */
  setDeviceName: method({ name: Types.string }, Types.bool),
  /** Administrators: the devices of the workshop. */
  getDevices: method({}, Types.list(WorkshopDevice)),
  /** Administrators: stops a device's token working; its phone keeps its records. */
  revokeDevice: method({ deviceId: Types.int }, Types.bool),
  /** Administrators: the workshop's name as every member sees it. */
  setWorkshopName: method({ name: Types.string }, Types.bool),
});

export const reportMethods = defineMethods('report', {
  /** The report of a vehicle by the calling device's own id of it (phones from before global ids). */
  getVehicleReport: method({ vehicleId: Types.int }, VehicleReport, asJson),
  /** The report of one of the workshop's vehicles by its global id: every device's defects of it. */
  getWorkshopVehicleReport: method({ vehicleGlobalId: Types.string }, VehicleReport, asJson),
});

export const moderationMethods = defineMethods('moderation', {
  getCatalogItems: method(
    {
      taskId: Types.intOrAbsent,
      status: Types.stringOrAbsent,
      itemType: Types.stringOrAbsent,
      page: Types.int,
      pageSize: Types.int,
    },
    Types.list(Types.model(StagingCatalogItem)),
  ),
  approveCatalogItem: method({ itemId: Types.int, note: Types.stringOrAbsent }, Types.bool),
  rejectCatalogItem: method({ itemId: Types.int, note: Types.stringOrAbsent }, Types.bool),
  /** Approves the given items of one entity type; answers how many were approved. */
  bulkApprove: method(
    { entityType: Types.string, ids: Types.list(Types.int), note: Types.stringOrAbsent },
    Types.int,
  ),
  getModerationLog: method(
    {
      entityType: Types.stringOrAbsent,
      entityId: Types.intOrAbsent,
      moderatorId: Types.intOrAbsent,
      limit: Types.int,
    },
    Types.list(Types.model(ModerationLog)),
  ),
  getModerationStats: method({ taskId: Types.intOrAbsent }, ModerationStats, asJson),
});

export const parserTaskMethods = defineMethods('parserTask', {
  createTask: method({ source: Types.string, taskType: Types.string }, Types.model(ParserTask)),
  getAllTasks: method(
    { status: Types.stringOrAbsent, limit: Types.int },
    Types.list(Types.model(ParserTask)),
  ),
  cancelTask: method({ taskId: Types.int }, Types.bool),
  getTaskStats: method({}, Types.mapOfInt),
});

export const userProfileMethods = defineMethods('userProfile', {
  getYandexSignIn: method({}, YandexSignIn, asJson),
  /**
   * Exchanges an authorization code with the PKCE verifier that made its challenge and links the
   * account to the calling device.
   */
  exchangeYandexCode: method(
    { code: Types.string, codeVerifier: Types.string },
    YandexExchange,
    asJson,
  ),
  /** Forgets the account linked to the calling device; false when none was linked. */
  unlinkYandex: method({}, Types.bool),
  /** Whether the account linked to the calling device is one of the backend's administrators. */
  isAdministrator: method({}, Types.bool),
});

/** The methods by endpoint. */
export const endpointMethods = {
  vehicleReference: vehicleReferenceMethods,
  catalog: catalogMethods,
  sync: syncMethods,
  workshop: workshopMethods,
  report: reportMethods,
  moderation: moderationMethods,
  parserTask: parserTaskMethods,
  userProfile: userProfileMethods,
} as const;

export type EndpointName = keyof typeof endpointMethods;
