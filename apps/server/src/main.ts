import { existsSync } from 'node:fs';
import path from 'node:path';

import { MAX_DEVICE_NAME, type WorkshopJoinMode } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import pino from 'pino';

import { buildServer } from './app';
import { DEFAULT_PARSER_RUNNER } from './parser/runner';
import { DEFAULT_VPIC } from './parser/vpic';
import { DEFAULT_ATTEMPT_LIMIT } from './services/attemptLimiter';
import {
  DEFAULT_BODY_LIMIT,
  DEFAULT_PHOTO_MAX_BYTES,
  DEFAULT_TIMEOUTS,
  DEFAULT_WEB_DIR,
  DEFAULT_WORKSHOP_NAME,
  DEFAULT_YANDEX,
  type DatabaseConfig,
  parseAdminEmails,
  parseTrustProxy,
  parseWorkshopJoin,
  resolveDataDir,
  SQLITE_FILE,
  type YandexConfig,
} from './config';

const SHUTDOWN_GRACE_MS = 10_000;
/** A start that failed must end soon even if closing hangs (a database that does not answer). */
const FAILED_START_EXIT_MS = 3_000;

function integerSetting(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, got ${JSON.stringify(raw)}`);
  }
  return value;
}

function textSetting(name: string): string | undefined {
  const raw = process.env[name]?.trim();
  return raw === undefined || raw === '' ? undefined : raw;
}

/** An http(s) address without query or fragment; the trailing slash is dropped. */
function urlSetting(name: string, fallback: string): string {
  const raw = textSetting(name);
  if (raw === undefined) return fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an http(s) address, got ${JSON.stringify(raw)}`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash) {
    throw new Error(`${name} must be an http(s) address without query, got ${JSON.stringify(raw)}`);
  }
  return raw.replace(/\/+$/, '');
}

/** `WORKSHOP_NAME`: what the first device's workshop is called until an administrator renames it. */
function workshopName(): string {
  const name = textSetting('WORKSHOP_NAME') ?? DEFAULT_WORKSHOP_NAME;
  if ([...name].length > MAX_DEVICE_NAME) {
    throw new Error(`WORKSHOP_NAME must be at most ${MAX_DEVICE_NAME} characters`);
  }
  return name;
}

function yandexConfig(): YandexConfig {
  const clientId = textSetting('YANDEX_CLIENT_ID') ?? null;
  // An empty secret is a configured secret (sent as an empty field); only an unset one is left out.
  const secret = process.env.YANDEX_CLIENT_SECRET;
  return {
    clientId,
    clientSecret: secret === undefined ? null : secret.trim(),
    oauthUrl: urlSetting('YANDEX_OAUTH_URL', DEFAULT_YANDEX.oauthUrl),
    loginUrl: urlSetting('YANDEX_LOGIN_URL', DEFAULT_YANDEX.loginUrl),
    timeoutMs: DEFAULT_YANDEX.timeoutMs,
  };
}

function dataDir(): string {
  return resolveDataDir(process.env.DATA_DIR);
}

function databaseConfig(): DatabaseConfig {
  const url = process.env.DATABASE_URL?.trim();
  if (url) {
    const schema = process.env.DATABASE_SCHEMA?.trim();
    return {
      dialect: 'postgres',
      connectionString: url,
      ...(schema ? { schema } : {}),
      poolSize: integerSetting('DATABASE_POOL_SIZE', 10, 1, 1000),
    };
  }
  return { dialect: 'sqlite', file: path.join(dataDir(), SQLITE_FILE) };
}

/** What the log says about the database: the SQLite file, or the PostgreSQL schema (never the URL). */
function databaseFields(database: DatabaseConfig | undefined): Record<string, unknown> {
  if (database === undefined) return {};
  return database.dialect === 'sqlite'
    ? { database: 'sqlite', file: database.file }
    : { database: 'postgres', schema: database.schema ?? '(current)' };
}

async function main(): Promise<void> {
  // The logger comes first, so that every failure below is logged with its context.
  const logger = pino({ level: process.env.LOG_LEVEL?.trim() || 'info' });
  let database: DatabaseConfig | undefined;
  let app: FastifyInstance | undefined;
  const failStart = async (error: unknown) => {
    logger.fatal({ err: error, ...databaseFields(database) }, 'start failed');
    setTimeout(() => process.exit(1), FAILED_START_EXIT_MS).unref();
    await app?.close().catch(() => undefined);
    process.exit(1);
  };

  let host: string;
  let port: number;
  let created: boolean;
  let workshopJoin: WorkshopJoinMode;
  try {
    workshopJoin = parseWorkshopJoin(process.env.WORKSHOP_JOIN);
    host = process.env.HOST?.trim() || '127.0.0.1';
    port = integerSetting('PORT', 8080, 0, 65535);
    database = databaseConfig();
    created = database.dialect === 'sqlite' && !existsSync(database.file);
    app = buildServer({
      database,
      rpcPrefix: process.env.RPC_PREFIX?.trim() || undefined,
      bodyLimit: integerSetting('BODY_LIMIT', DEFAULT_BODY_LIMIT, 1024, 1024 * 1024 * 1024),
      webDir: process.env.WEB_DIR?.trim() || DEFAULT_WEB_DIR,
      timeouts: {
        headersMs: integerSetting('HEADERS_TIMEOUT_MS', DEFAULT_TIMEOUTS.headersMs, 100, 600_000),
        requestMs: integerSetting('REQUEST_TIMEOUT_MS', DEFAULT_TIMEOUTS.requestMs, 100, 3_600_000),
        keepAliveMs: integerSetting(
          'KEEP_ALIVE_TIMEOUT_MS',
          DEFAULT_TIMEOUTS.keepAliveMs,
          100,
          3_600_000,
        ),
      },
      adminEmails: parseAdminEmails(process.env.ADMIN_EMAILS),
      attemptLimit: {
        max: integerSetting('ATTEMPT_LIMIT', DEFAULT_ATTEMPT_LIMIT.max, 1, 1_000_000),
        windowMs: integerSetting(
          'ATTEMPT_WINDOW_MS',
          DEFAULT_ATTEMPT_LIMIT.windowMs,
          1_000,
          24 * 3_600_000,
        ),
      },
      importDir: path.join(dataDir(), 'import'),
      vpic: {
        ...(process.env.VPIC_URL?.trim() ? { baseUrl: process.env.VPIC_URL.trim() } : {}),
        ...(process.env.VPIC_MAKES?.trim()
          ? { makes: process.env.VPIC_MAKES.split(',').map((make) => make.trim()) }
          : {}),
        timeoutMs: integerSetting('VPIC_TIMEOUT_MS', DEFAULT_VPIC.timeoutMs, 100, 600_000),
      },
      parserRunner: {
        enabled: process.env.PARSER_RUNNER?.trim() !== 'off',
        concurrency: integerSetting('PARSER_CONCURRENCY', DEFAULT_PARSER_RUNNER.concurrency, 1, 16),
        leaseMs: integerSetting('PARSER_LEASE_MS', DEFAULT_PARSER_RUNNER.leaseMs, 1_000, 3_600_000),
      },
      logger,
      yandex: yandexConfig(),
      publicUrl: textSetting('PUBLIC_URL') === undefined ? null : urlSetting('PUBLIC_URL', ''),
      otaDir: path.join(dataDir(), 'ota'),
      trustProxy: parseTrustProxy(process.env.TRUST_PROXY),
      workshopJoin,
      workshopName: workshopName(),
      photoMaxBytes: integerSetting(
        'PHOTO_MAX_BYTES',
        DEFAULT_PHOTO_MAX_BYTES,
        1024,
        1024 * 1024 * 1024,
      ),
      photoDir: path.join(dataDir(), 'photos'),
    });
  } catch (error) {
    return failStart(error);
  }
  const server = app;

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A terminal's Ctrl+C reaches both a wrapper script and this process; the repeat is ignored
    // and the grace timer below still bounds the shutdown.
    if (stopping) return;
    stopping = true;
    server.log.info({ signal }, 'shutting down');
    // A stuck connection or query must not keep the process alive past the grace period.
    setTimeout(() => {
      server.log.error('shutdown took too long, exiting');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    server.close().then(
      () => {
        server.log.info('stopped');
        process.exitCode = 0;
      },
      (error: unknown) => {
        server.log.error({ err: error }, 'shutdown failed');
        process.exitCode = 1;
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  try {
    // Migrations and the reference load run here, before the port opens.
    await server.ready();
    // "created" tells a mistyped DATA_DIR, which silently starts on an empty database, from the
    // folder that holds the workshop's data.
    server.log.info(
      { ...databaseFields(database), ...(database.dialect === 'sqlite' ? { created } : {}) },
      created ? 'database created' : 'database ready',
    );
    server.log.info(
      { workshopJoin },
      workshopJoin === 'open'
        ? 'workshop join: open, every new device joins the one workshop'
        : 'workshop join: code, the first device creates the workshop and others join with a code',
    );
    await server.listen({ host, port });
  } catch (error) {
    await failStart(error);
  }
}

main().catch((error: unknown) => {
  // Only a fault of the logger itself (an unknown LOG_LEVEL) ends up here.
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
