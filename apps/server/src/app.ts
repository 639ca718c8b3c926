import path from 'node:path';

import rateLimit from '@fastify/rate-limit';
import { WorkshopJoinMode } from '@velmora/protocol';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import type { LoggerOptions } from 'pino';

import {
  DEFAULT_BODY_LIMIT,
  DEFAULT_DATA_DIR,
  DEFAULT_PHOTO_MAX_BYTES,
  DEFAULT_REFERENCE_CACHE,
  DEFAULT_REPORT_CACHE_BYTES,
  DEFAULT_RPC_PREFIX,
  DEFAULT_TIMEOUTS,
  DEFAULT_WORKSHOP_NAME,
  DEFAULT_YANDEX,
  normalizeRpcPrefix,
  type ServerConfig,
  SHIPPED_CATALOG,
  type TrustProxy,
  SHIPPED_VEHICLE_REFERENCES,
} from './config';
import { DeviceAuthenticator } from './auth/deviceAuthenticator';
import { openDatabase } from './db/connection';
import { migrateToLatest } from './db/migrations';
import { loadVehicleReferences, readVehicleReferenceDataSet } from './db/vehicleReferenceDataSet';
import { createEndpoints } from './endpoints';
import { csvImportSource, DEFAULT_CSV_IMPORT } from './parser/csvImport';
import { DEFAULT_PARSER_RUNNER, ParserTaskRunner } from './parser/runner';
import { DEFAULT_VPIC, DEFAULT_VPIC_URL, vpicSource } from './parser/vpic';
import { CatalogRepository, readCatalogSeed } from './repositories/catalogRepository';
import { DeviceRepository } from './repositories/deviceRepository';
import { WorkshopRecordRepository } from './repositories/workshopRecordRepository';
import { registerRequestLog } from './requestLog';
import { registerRpcRoutes, sendFailure } from './rpc/plugin';
import { AttemptLimiter, DEFAULT_ATTEMPT_LIMIT } from './services/attemptLimiter';
import { DEFAULT_DEVICE_SWEEP, UnusedDeviceSweep } from './services/unusedDeviceSweep';
import { YandexId } from './services/yandexId';
import { registerOta } from './web/ota';
import { registerPhotoRoutes } from './web/photos';
import { isUnderRpcPrefix, normalizeRequestUrl } from './web/requestPath';
import { COMMON_SECURITY_HEADERS, pageHeaders } from './web/securityHeaders';
import { hasWebBuild, isAppRoute, registerWebBuild, sendAppShell } from './web/webBuild';
import { registerYandexCallback } from './web/yandexCallback';

export type { ServerConfig } from './config';

function isLogger(value: unknown): value is FastifyBaseLogger {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { child?: unknown }).child === 'function' &&
    typeof (value as { info?: unknown }).info === 'function'
  );
}

function loggerOptions(
  logger: FastifyBaseLogger | LoggerOptions | boolean | undefined,
): Pick<FastifyServerOptions, 'logger' | 'loggerInstance'> {
  if (isLogger(logger)) return { loggerInstance: logger };
  return { logger: logger ?? false };
}

/**
 * Fastify trusts no hop count of its own (it reads a number as "nobody"), so the nearest n hops are a
 * function of the hop's index, as proxy-addr counts them: 0 is the peer itself. False leaves
 * X-Forwarded-* unread.
 */
function fastifyTrustProxy(
  trust: TrustProxy | undefined,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  if (Array.isArray(trust)) return [...(trust as readonly string[])];
  return trust === true;
}

/**
 * The backend as a Fastify instance, not yet listening. Migrations and the vehicle reference load run
 * when the instance gets ready (`ready()`, `listen()` or the first `inject()`); closing it closes the
 * database.
 */
export function buildServer(config: ServerConfig): FastifyInstance {
  const prefix = normalizeRpcPrefix(config.rpcPrefix ?? DEFAULT_RPC_PREFIX);
  const bodyLimit = config.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...config.timeouts };
  if (timeouts.headersMs > timeouts.requestMs) {
    throw new Error('The headers time-out must not be longer than the request time-out');
  }
  const webDir = hasWebBuild(config.webDir) ? config.webDir : null;
  const webHeaders = pageHeaders(webDir);
  const isApiPath = (url: string) => isUnderRpcPrefix(url, prefix);

  const app = Fastify({
    ...loggerOptions(config.logger),
    bodyLimit,
    // Replaced by the request log below, which leaves successful requests out at the default level.
    logController: new LogController({ disableRequestLogging: true }),
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleSocketMs,
    http: {
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: timeouts.checkIntervalMs,
    },
    // These answers skip the hooks, so they get the headers of every answer here.
    frameworkErrors: (error, request, reply) => {
      void sendFailure(error, request, reply.headers(COMMON_SECURITY_HEADERS));
    },
    rewriteUrl: (request) => normalizeRequestUrl(request.url ?? '/', prefix),
    trustProxy: fastifyTrustProxy(config.trustProxy),
  });

  const database = openDatabase(config.database, (error) =>
    app.log.warn({ err: error }, 'idle database connection lost'),
  );

  app.addHook('onReady', async () => {
    const applied = await migrateToLatest(database);
    if (applied.length > 0) app.log.info({ migrations: applied }, 'database migrated');
    const dataSet = readVehicleReferenceDataSet(
      config.vehicleReferences ?? SHIPPED_VEHICLE_REFERENCES,
    );
    const loaded = await loadVehicleReferences(database, dataSet);
    app.log.info(
      {
        makes: dataSet.makes.length,
        models: dataSet.makes.reduce((sum, make) => sum + make.models.length, 0),
      },
      loaded ? 'vehicle reference loaded' : 'vehicle reference unchanged',
    );
  });
  const { enabled: runnerEnabled = true, ...runnerOptions } = config.parserRunner ?? {};
  const runner = new ParserTaskRunner(
    database,
    [
      csvImportSource({
        ...DEFAULT_CSV_IMPORT,
        limits: { ...DEFAULT_CSV_IMPORT.limits, ...config.importLimits },
        importDir: config.importDir ?? path.join(DEFAULT_DATA_DIR, 'import'),
      }),
      vpicSource({ baseUrl: DEFAULT_VPIC_URL, ...DEFAULT_VPIC, ...config.vpic }),
    ],
    { ...DEFAULT_PARSER_RUNNER, singleProcess: database.dialect === 'sqlite', ...runnerOptions },
    app.log.child({ component: 'parser' }),
  );
  app.addHook('onReady', async () => {
    const seeded = await CatalogRepository.seedIfEmpty(
      database,
      readCatalogSeed(config.catalogSeed ?? SHIPPED_CATALOG),
    );
    if (seeded) app.log.info('server catalog loaded from the shipped catalog');
    if (runnerEnabled) await runner.start();
  });
  app.addHook('onClose', async () => {
    // Running tasks go back to the queue before the connection they write through closes.
    await runner.stop();
    attempts.close();
    await sweep.stop();
    await database.destroy();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(COMMON_SECURITY_HEADERS);
    if (!isApiPath(request.url)) reply.headers(webHeaders);
    done(null, payload);
  });
  registerRequestLog(app);
  app.setErrorHandler((error, request, reply) => sendFailure(error, request, reply));
  app.setNotFoundHandler((request, reply) => {
    if (webDir !== null && !isApiPath(request.url) && isAppRoute(request)) {
      return sendAppShell(reply);
    }
    return reply.code(404).send();
  });

  const joinMode = config.workshopJoin ?? WorkshopJoinMode.code;
  const records = new WorkshopRecordRepository(
    database.db,
    (work) => database.writeTransaction(work),
    database.dialect,
  );
  const deviceRepository = new DeviceRepository(database.db);
  const devices = new DeviceAuthenticator(deviceRepository, config.adminEmails ?? []);
  const registry = createEndpoints(database, {
    referenceCache: { ...DEFAULT_REFERENCE_CACHE, ...config.referenceCache },
    runner,
    reportCacheBytes: config.reportCacheBytes ?? DEFAULT_REPORT_CACHE_BYTES,
    writeTransaction: (work) => database.writeTransaction(work),
    yandex: new YandexId({ ...DEFAULT_YANDEX, ...config.yandex }),
    adminEmails: config.adminEmails ?? [],
    publicUrl: config.publicUrl ?? null,
    onIdentityChanged: (deviceId) => devices.forgetDevice(deviceId),
    joinMode,
    workshopName: config.workshopName ?? DEFAULT_WORKSHOP_NAME,
    records,
  });
  // Only the calls that count attempts use it, through `createRateLimit`.
  app.register(rateLimit, { global: false });
  const attempts = new AttemptLimiter(
    app,
    { ...DEFAULT_ATTEMPT_LIMIT, ...config.attemptLimit },
    app.log.child({ component: 'limits' }),
  );
  const sweep = new UnusedDeviceSweep(
    deviceRepository,
    { ...DEFAULT_DEVICE_SWEEP, ...config.deviceSweep },
    app.log.child({ component: 'devices' }),
  );
  app.addHook('onReady', async () => sweep.start());
  registerRpcRoutes(app, {
    registry,
    prefix,
    bodyLimit,
    authenticate: (request) => devices.authenticate(request.headers.authorization),
    countAttempt: (request) => attempts.attempt(request),
  });
  registerPhotoRoutes(app, {
    db: database.db,
    dialect: database.dialect,
    // Beside the SQLite file by default: DATA_DIR/photos.
    photoDir:
      config.photoDir ??
      (config.database.dialect === 'sqlite'
        ? path.join(path.dirname(config.database.file), 'photos')
        : path.join(DEFAULT_DATA_DIR, 'photos')),
    maxBytes: config.photoMaxBytes ?? DEFAULT_PHOTO_MAX_BYTES,
    rpcPrefix: prefix,
    authenticate: (request) => devices.authenticate(request.headers.authorization),
  });
  registerYandexCallback(app);
  registerOta(app, config.otaDir ?? null);
  if (webDir !== null) registerWebBuild(app, webDir);
  return app;
}
