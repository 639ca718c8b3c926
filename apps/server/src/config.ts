import { fileURLToPath } from 'node:url';

import type { FastifyBaseLogger } from 'fastify';
import type { LoggerOptions } from 'pino';

import type { DatabaseConfig } from './db/connection';
import type { VehicleReferenceDataSet } from './db/vehicleReferenceDataSet';
import type { ImportFileLimits } from './parser/importFiles';
import type { ParserRunnerOptions } from './parser/runner';
import type { VpicOptions } from './parser/vpic';
import type { CatalogSeed } from './repositories/catalogRepository';
import type { AttemptLimitOptions } from './services/attemptLimiter';
import type { ReferenceAnswerCacheOptions } from './services/referenceAnswerCache';
import type { DeviceSweepOptions } from './services/unusedDeviceSweep';

export type { DatabaseConfig };

/** Limits against slow or stalled clients, in milliseconds. */
export interface ServerTimeouts {
  /** The request line and all headers must have arrived within this time. */
  headersMs: number;
  /** The whole request, body included, must have arrived within this time. */
  requestMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveMs: number;
  /** A socket without any traffic for this long is closed. */
  idleSocketMs: number;
  /** How often the HTTP server looks for requests that overran the two limits above. */
  checkIntervalMs: number;
}

export interface ServerConfig {
  database: DatabaseConfig;
  /** The vehicle reference data set: a path to its JSON file, or its parsed content. */
  vehicleReferences?: string | VehicleReferenceDataSet;
  /** Path under which the RPC endpoints answer; the endpoint name follows it directly. */
  rpcPrefix?: string;
  /** Largest accepted request body in bytes. */
  bodyLimit?: number;
  /** The exported web build; not served when null or when the folder does not exist. */
  webDir?: string | null;
  timeouts?: Partial<ServerTimeouts>;
  /** Answers of the vehicle reference kept in memory; `maxBytes: 0` turns the cache off. */
  referenceCache?: Partial<ReferenceAnswerCacheOptions>;
  /** Bytes of encoded vehicle reports kept in memory (one per vehicle); 0 turns that cache off. */
  reportCacheBytes?: number;
  /** E-mails whose signed-in devices may moderate and run parser tasks (see `administratorRule`). */
  adminEmails?: readonly string[];
  /** The catalog the server's catalog starts from at first start: a JSON file path or its content. */
  catalogSeed?: string | CatalogSeed;
  /** Where "csv_import" tasks read their files (DATA_DIR/import). */
  importDir?: string;
  /** What the import files of one task may hold (sizes inflated and stored, rows, cells, texts). */
  importLimits?: Partial<ImportFileLimits>;
  /** The outside car catalogue (vPIC): its address, the makes to fetch, time-out. */
  vpic?: Partial<VpicOptions>;
  /** The parser task runner; `enabled: false` leaves tasks waiting (another process runs them). */
  parserRunner?: Partial<ParserRunnerOptions> & { enabled?: boolean };
  /** A ready logger, pino options, or false for no logging (tests). */
  logger?: FastifyBaseLogger | LoggerOptions | boolean;
  /** The Yandex ID application this backend signs users in with; sign-in is off without a client id. */
  yandex?: Partial<YandexConfig>;
  /**
   * The backend's public root ("https://velmora.example"), used for the sign-in redirect address.
   * Absent: the scheme and host the request came to.
   */
  publicUrl?: string | null;
  /** Registrations and sign-in attempts per client address (`request.ip`) and window. */
  attemptLimit?: Partial<AttemptLimitOptions>;
  /** Deletes devices that registered and never pushed; `enabled: false` leaves them. */
  deviceSweep?: Partial<DeviceSweepOptions>;
  /** Folder of the operator's update description and package files; nothing is served from disk when null. */
  otaDir?: string | null;
}

/** Where the Yandex ID endpoints live and who this backend is to them. */
export interface YandexConfig {
  /** Issued when the application was registered with Yandex ID; null turns the sign-in off. */
  clientId: string | null;
  /** Sent with the code exchange only when configured (an empty text is sent as it is). */
  clientSecret: string | null;
  /** Base of "/authorize" and "/token". */
  oauthUrl: string;
  /** Base of "/info". */
  loginUrl: string;
  /** Time allowed for each request to Yandex ID. */
  timeoutMs: number;
}

export const DEFAULT_YANDEX: YandexConfig = {
  clientId: null,
  clientSecret: null,
  oauthUrl: 'https://oauth.yandex.ru',
  loginUrl: 'https://login.yandex.ru',
  timeoutMs: 10_000,
};

export const DEFAULT_RPC_PREFIX = '/rpc/';
export const DEFAULT_BODY_LIMIT = 1024 * 1024;
export const DEFAULT_TIMEOUTS: ServerTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  idleSocketMs: 60_000,
  checkIntervalMs: 1_000,
};

export const DEFAULT_REFERENCE_CACHE: ReferenceAnswerCacheOptions = {
  maxBytes: 32 * 1024 * 1024,
  revalidateMs: 1_000,
};

export const DEFAULT_REPORT_CACHE_BYTES = 32 * 1024 * 1024;

export const SHIPPED_VEHICLE_REFERENCES = fileURLToPath(
  new URL('../data/vehicle-references.json', import.meta.url),
);
/** The app's shipped catalog, which the server's catalog starts from. */
export const SHIPPED_CATALOG = fileURLToPath(
  new URL('../../mobile/assets/catalog/default_catalog.catalog', import.meta.url),
);
export const DEFAULT_WEB_DIR = fileURLToPath(new URL('../../mobile/dist', import.meta.url));

/**
 * "/rpc", "rpc/" and "/rpc/" all name the same root. The root itself is refused: the web build owns
 * every path outside the RPC prefix.
 */
export function normalizeRpcPrefix(prefix: string): string {
  const trimmed = prefix.trim().replace(/^\/+|\/+$/g, '');
  if (trimmed === '' || !/^[A-Za-z0-9._~\-/]+$/.test(trimmed) || trimmed.includes('//')) {
    throw new Error(`Invalid RPC prefix: ${JSON.stringify(prefix)}`);
  }
  return `/${trimmed}/`;
}

/** Administrator e-mails from a comma-separated list (`ADMIN_EMAILS`): trimmed, empty entries dropped. */
export function parseAdminEmails(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}
