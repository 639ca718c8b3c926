import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { WorkshopJoinMode } from '@velmora/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { LoggerOptions } from 'pino';

import type { DatabaseConfig } from './db/connection';
import type { VehicleReferenceDataSet } from './db/vehicleReferenceDataSet';
import type { ImportFileLimits } from './parser/importLimits';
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
  /**
   * Which peers may speak for the client through X-Forwarded-For, -Proto and -Host (a TLS proxy in
   * front): request.ip, protocol and host come from those headers only when the peer is trusted.
   * Absent or false: nobody is, and the headers are ignored.
   */
  trustProxy?: TrustProxy;
  /**
   * How a new device joins a workshop (`WORKSHOP_JOIN`): `code` (the default) lets the first device
   * ever registered create the workshop and every later one join with a member's code; `open` puts
   * every new device into the one workshop.
   */
  workshopJoin?: WorkshopJoinMode;
  /** The name the first device's workshop gets (`WORKSHOP_NAME`). */
  workshopName?: string;
  /** Largest photo file accepted, in bytes (`PHOTO_MAX_BYTES`). */
  photoMaxBytes?: number;
  /** Where photo files lie on SQLite (DATA_DIR/photos); PostgreSQL keeps them in the database. */
  photoDir?: string;
}

/** Fastify's `trustProxy`: every peer, the nearest n hops, or the listed addresses and networks. */
export type TrustProxy = boolean | number | readonly string[];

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
export const DEFAULT_WORKSHOP_NAME = 'Мастерская';
export const DEFAULT_PHOTO_MAX_BYTES = 10 * 1024 * 1024;

/** `WORKSHOP_JOIN`: `code` when unset; anything but `code` or `open` is an error at start. */
export function parseWorkshopJoin(raw: string | undefined): WorkshopJoinMode {
  const value = raw?.trim().toLowerCase() ?? '';
  if (value === '') return WorkshopJoinMode.code;
  if (value === WorkshopJoinMode.code || value === WorkshopJoinMode.open) return value;
  throw new Error(`WORKSHOP_JOIN must be "code" or "open", got ${JSON.stringify(raw)}`);
}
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
 * The repository root's `.data`, the folder the quick start (scripts/start.mjs) uses, whatever the
 * working directory: the server started alone from apps/server must find the same database.
 */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../../../.data', import.meta.url));
export const SQLITE_FILE = 'velmora-server.db';

/** `DATA_DIR` as given (relative to the working directory), or the repository's `.data`. */
export function resolveDataDir(raw: string | undefined): string {
  const trimmed = raw?.trim();
  return trimmed ? path.resolve(trimmed) : DEFAULT_DATA_DIR;
}

/** Names proxy-addr knows for whole address ranges. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);
const MAX_PROXY_HOPS = 100;

function isAddressOrNetwork(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true;
  const slash = entry.indexOf('/');
  const address = slash === -1 ? entry : entry.slice(0, slash);
  const family = isIP(address);
  if (family === 0) return false;
  if (slash === -1) return true;
  const bits = entry.slice(slash + 1);
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * `TRUST_PROXY`: unset, empty or `false` trusts nobody; `true` every peer (only when nothing but the
 * proxy can reach the port); a number the nearest n hops; otherwise a comma-separated list of
 * addresses, CIDR networks and the names `loopback`, `linklocal`, `uniquelocal`. Anything else is an
 * error at start, never a silent "trust nobody" or "trust everybody".
 */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const value = raw?.trim() ?? '';
  if (value === '' || value.toLowerCase() === 'false') return false;
  if (value.toLowerCase() === 'true') return true;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops < 1 || hops > MAX_PROXY_HOPS) {
      throw new Error(
        `TRUST_PROXY as a hop count must be from 1 to ${MAX_PROXY_HOPS}, got ${JSON.stringify(raw)}`,
      );
    }
    return hops;
  }
  const entries = value.split(',').map((entry) => entry.trim());
  const bad = entries.filter((entry) => !isAddressOrNetwork(entry));
  if (bad.length > 0) {
    throw new Error(
      'TRUST_PROXY must be true, false, a hop count or a comma-separated list of addresses and ' +
        `CIDR networks (or loopback, linklocal, uniquelocal); not understood: ${bad
          .map((entry) => JSON.stringify(entry))
          .join(', ')}`,
    );
  }
  return entries;
}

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
