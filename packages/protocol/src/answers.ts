import {
  CatalogLevel2,
  CatalogLevel3,
  CatalogLevel4,
  ServerCatalogDetail,
  ServerCatalogElement,
  ServerCatalogPart,
  ServerCatalogSystem,
  ServerDefectSet,
  ServerDefectType,
  ServerFixMethod,
  ServerFixSet,
} from './models';
import { Types, type TypeValue } from './types';

// Answers that are objects of their own rather than one of the server's data models. They carry no
// class name, write every key in the order given here and write an absent value as null (a key
// made with `Types.leftOut` is left out instead).

/** Counts under text keys: by severity, status, system or item type. */
const counts = Types.map(Types.int);

/**
 * One vehicle's report. Every severity and report status code appears in its object, even with no
 * issue; codes outside the known sets follow in code order. Systems come by count, highest first.
 */
export const VehicleReport = Types.object('VehicleReport', {
  vehicle: Types.object('ReportVehicle', {
    make: Types.string,
    model: Types.string,
    year: Types.orNull(Types.int),
    vin: Types.orNull(Types.string),
  }),
  totalIssues: Types.int,
  bySeverity: counts,
  byStatus: counts,
  bySystem: counts,
  /** Why the stored VIN looks wrong; the key is there only when it does. */
  vinWarning: Types.leftOut(Types.string),
});
export type VehicleReport = TypeValue<typeof VehicleReport>;

/** Staged catalog items by status, and the pending ones by item type. */
export const ModerationStats = Types.object('ModerationStats', {
  totalPending: Types.int,
  totalApproved: Types.int,
  totalRejected: Types.int,
  totalDuplicate: Types.int,
  byType: counts,
});
export type ModerationStats = TypeValue<typeof ModerationStats>;

/**
 * Catalog items and links published after the version a phone asked from, under the keys of the
 * shipped catalog file, plus the version to ask from next time.
 */
export const CatalogChanges = Types.object('CatalogChanges', {
  version: Types.int,
  systems: Types.list(Types.model(ServerCatalogSystem)),
  parts: Types.list(Types.model(ServerCatalogPart)),
  details: Types.list(Types.model(ServerCatalogDetail)),
  elements: Types.list(Types.model(ServerCatalogElement)),
  defectTypes: Types.list(Types.model(ServerDefectType)),
  fixMethods: Types.list(Types.model(ServerFixMethod)),
  level2: Types.list(Types.model(CatalogLevel2)),
  level3: Types.list(Types.model(CatalogLevel3)),
  level4: Types.list(Types.model(CatalogLevel4)),
  defectSets: Types.list(Types.model(ServerDefectSet)),
  fixSets: Types.list(Types.model(ServerFixSet)),
});
export type CatalogChanges = TypeValue<typeof CatalogChanges>;

/** What the app needs to send a user to the provider; `clientId` is null while none is set up. */
export const YandexSignIn = Types.object('YandexSignIn', {
  clientId: Types.orNull(Types.string),
  authorizeUrl: Types.string,
  redirectUri: Types.string,
});
export type YandexSignIn = TypeValue<typeof YandexSignIn>;

/**
 * The outcome of a code exchange. `accessToken` is null when the token endpoint gave none;
 * `profileError` says why the profile could not be read (the tokens are good, nothing was linked);
 * `error` is the reason the exchange failed, null otherwise.
 */
export const YandexExchange = Types.object('YandexExchange', {
  accessToken: Types.orNull(Types.string),
  refreshToken: Types.orNull(Types.string),
  displayName: Types.orNull(Types.string),
  email: Types.orNull(Types.string),
  linked: Types.bool,
  isAdmin: Types.bool,
  profileError: Types.orNull(Types.string),
  error: Types.orNull(Types.string),
});
export type YandexExchange = TypeValue<typeof YandexExchange>;

/**
 * One catalog proposal of the calling device as the moderation left it: "pending", "approved" or
 * "rejected" (with the moderator's note when one was given), under the phone's own id of it.
 */
export const CatalogProposalState = Types.object('CatalogProposalState', {
  localId: Types.int,
  itemType: Types.string,
  nameRu: Types.string,
  status: Types.string,
  moderatorNote: Types.orNull(Types.string),
  moderatedAt: Types.orNull(Types.string),
});
export type CatalogProposalState = TypeValue<typeof CatalogProposalState>;
