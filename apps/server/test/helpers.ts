import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import {
  endpointMethods,
  protocol,
  type SyncBatch,
  type SyncComment,
  type SyncIssue,
  type SyncVehicle,
} from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import pino from 'pino';
import { afterAll } from 'vitest';

import { buildServer } from '../src/app';
import type { DatabaseConfig, ServerConfig } from '../src/config';
import { type DatabaseHandle, openDatabase } from '../src/db/connection';
import type { VehicleReferenceDataSet } from '../src/db/vehicleReferenceDataSet';

/** A database nobody else uses, and how to throw it away. */
export interface TestDatabase {
  config: DatabaseConfig;
  drop(): Promise<void>;
}

export interface TestDialect {
  name: 'sqlite' | 'postgres';
  create(): Promise<TestDatabase>;
}

const sqlite: TestDialect = {
  name: 'sqlite',
  async create() {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-server-test-'));
    return {
      config: { dialect: 'sqlite', file: path.join(dir, 'server.db') },
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  },
};

async function withAdmin(connectionString: string, work: (client: pg.Client) => Promise<unknown>) {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Each test file gets a database of its own, each test a schema in it. Kysely's migrator looks at the
 * tables of every schema in the database, which races with another file dropping its schemas.
 */
let fileDatabase: Promise<string> | undefined;

function databaseOfThisFile(baseUrl: string): Promise<string> {
  fileDatabase ??= (async () => {
    const name = `velmora_test_${process.pid}_${randomBytes(4).toString('hex')}`;
    await withAdmin(baseUrl, (client) => client.query(`create database "${name}"`));
    const url = new URL(baseUrl);
    url.pathname = `/${name}`;
    return url.toString();
  })();
  return fileDatabase;
}

if (process.env.DATABASE_URL) {
  const baseUrl = process.env.DATABASE_URL;
  afterAll(async () => {
    if (!fileDatabase) return;
    const name = new URL(await fileDatabase).pathname.slice(1);
    await withAdmin(baseUrl, (client) =>
      client.query(`drop database if exists "${name}" with (force)`),
    );
  });
}

function postgres(baseUrl: string): TestDialect {
  return {
    name: 'postgres',
    async create() {
      const connectionString = await databaseOfThisFile(baseUrl);
      // One schema per test: tests and repeated runs never see each other's rows.
      const schema = `test_${randomBytes(6).toString('hex')}`;
      return {
        config: { dialect: 'postgres', connectionString, schema, poolSize: 4 },
        drop: () =>
          withAdmin(connectionString, (client) =>
            client.query(`drop schema if exists "${schema}" cascade`),
          ),
      };
    },
  };
}

/** SQLite always; PostgreSQL as well when DATABASE_URL names one. */
export const dialects: TestDialect[] = process.env.DATABASE_URL
  ? [sqlite, postgres(process.env.DATABASE_URL)]
  : [sqlite];

/** A small reference set that shows case folding, ordering and wildcard handling. */
export const fixtureReferences: VehicleReferenceDataSet = {
  makes: [
    {
      make: 'Lada',
      models: [
        { model: 'Vesta', yearFrom: 2015, yearTo: null, bodyTypes: ['Седан', 'Универсал'] },
        { model: 'Granta', yearFrom: 2011, yearTo: null, bodyTypes: ['Седан', 'Лифтбек'] },
        { model: 'Priora', yearFrom: 2007, yearTo: 2018, bodyTypes: ['Седан'] },
        { model: 'Niva Travel', yearFrom: 2020, yearTo: null, bodyTypes: ['Внедорожник'] },
        { model: '2107', yearFrom: 1982, yearTo: 2012 },
      ],
    },
    {
      make: 'УАЗ',
      models: [
        { model: 'Патриот', yearFrom: 2005, yearTo: null, bodyTypes: ['Внедорожник'] },
        { model: 'Хантер', yearFrom: 2003, yearTo: null, bodyTypes: ['Внедорожник'] },
        { model: 'Буханка', yearFrom: 1965, yearTo: null, bodyTypes: ['Микроавтобус', 'Фургон'] },
      ],
    },
    { make: 'Москвич', models: [{ model: '3', yearFrom: 2022, bodyTypes: ['Кроссовер'] }] },
    { make: 'ГАЗ', models: [{ model: 'Газель Next', yearFrom: 2013, bodyTypes: ['Фургон'] }] },
    { make: 'Kia', models: [{ model: 'Rio', yearFrom: 2000, yearTo: 2023 }] },
    { make: 'Skoda', models: [{ model: 'Octavia', yearFrom: 1996 }] },
    { make: 'Mitsubishi', models: [{ model: 'Lancer', yearFrom: 1973, yearTo: 2017 }] },
    { make: 'Lexus', models: [{ model: 'RX', yearFrom: 1998 }] },
    { make: '100%_Motors', models: [{ model: 'Model_1', yearFrom: 2020 }] },
  ],
};

export interface LogCapture {
  lines: Record<string, unknown>[];
  logger: pino.Logger;
}

export function captureLogs(level: pino.LevelWithSilent = 'info'): LogCapture {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line.trim() !== '') lines.push(JSON.parse(line) as Record<string, unknown>);
      }
      callback();
    },
  });
  return { lines, logger: pino({ level }, stream) };
}

export interface TestServer {
  app: FastifyInstance;
  /** A second connection to the same database, for fixtures and for looking behind the API. */
  fixtures: DatabaseHandle;
  database: TestDatabase;
  close(): Promise<void>;
}

/** A ready server on a fresh database; nothing listens unless the test calls `listen`. */
export async function startServer(
  dialect: TestDialect,
  overrides: Partial<ServerConfig> = {},
  database?: TestDatabase,
): Promise<TestServer> {
  const db = database ?? (await dialect.create());
  const app = buildServer({
    database: db.config,
    vehicleReferences: fixtureReferences,
    webDir: null,
    logger: false,
    // Tests register many devices from one address; the limit has tests of its own.
    attemptLimit: { max: 100_000 },
    // Every device in the one workshop, as the local demo runs; `code` mode has tests of its own.
    workshopJoin: 'open',
    ...overrides,
  });
  try {
    await app.ready();
  } catch (error) {
    await app.close();
    if (!database) await db.drop();
    throw error;
  }
  const fixtures = openDatabase(db.config);
  return {
    app,
    fixtures,
    database: db,
    async close() {
      await app.close();
      await fixtures.destroy();
      if (!database) await db.drop();
    },
  };
}

/** Row counts of every table of the server, to show that a refused call changed nothing. */
export async function tableCounts(handle: DatabaseHandle): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of [
    'vehicle_makes',
    'vehicle_references',
    'vehicles',
    'vehicle_issues',
    'vehicle_issue_comments',
    'vehicle_report_counts',
    'server_state',
    'devices',
    'device_identities',
    'catalog_entries',
    'catalog_links',
    'catalog_version',
    'parser_tasks',
    'staging_catalog_items',
    'staging_vehicle_refs',
    'moderation_log',
  ] as const) {
    const row = await handle.db
      .selectFrom(table)
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow();
    counts[table] = Number(row.n);
  }
  return counts;
}

/** One RPC call; with `token`, as the device holding it. */
export function rpc(app: FastifyInstance, endpoint: string, body: unknown, token?: string) {
  return app.inject({
    method: 'POST',
    url: `/rpc/${endpoint}`,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    payload: JSON.stringify(body),
  });
}

/** Registers a device the way the app does and gives its token. */
export async function registerDevice(app: FastifyInstance): Promise<string> {
  const response = await rpc(app, 'sync', { method: 'registerDevice' });
  if (response.statusCode !== 200) {
    throw new Error(`registerDevice answered ${response.statusCode}: ${response.body}`);
  }
  return JSON.parse(response.body) as string;
}

/** The id of the device holding `token`. */
export async function deviceIdOf(handle: DatabaseHandle, token: string): Promise<number> {
  const row = await handle.db
    .selectFrom('devices')
    .select('id')
    .where('token_hash', '=', createHash('sha256').update(token).digest('hex'))
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Signs an identity in on the device holding `token`, as the sign-in exchange would. With an e-mail
 * from the server's `adminEmails` the device becomes an administrator's.
 */
export async function signInDevice(
  handle: DatabaseHandle,
  token: string,
  email: string,
): Promise<number> {
  const deviceId = await deviceIdOf(handle, token);
  await handle.db
    .insertInto('device_identities')
    .values({
      device_id: deviceId,
      yandex_id: `yandex-${deviceId}`,
      login: email.split('@')[0] ?? email,
      display_name: 'Тестовый пользователь',
      email,
      linked_at: new Date().toISOString(),
    })
    .execute();
  return deviceId;
}

/** A registered device signed in as an administrator; the server must list `email` in `adminEmails`. */
export async function registerAdminDevice(
  server: TestServer,
  email = TEST_ADMIN_EMAIL,
): Promise<string> {
  const token = await registerDevice(server.app);
  await signInDevice(server.fixtures, token, email);
  return token;
}

/** Pass `{ adminEmails: [TEST_ADMIN_EMAIL] }` to `startServer` for `registerAdminDevice` to work. */
export const TEST_ADMIN_EMAIL = 'admin@workshop.test';

const pushParams = endpointMethods.sync.pushChanges.params;

/** The body of a `pushChanges` call, written by the shared codec as the app's client writes it. */
export function pushBody(batch: Partial<SyncBatch>): Record<string, unknown> {
  const full: SyncBatch = { vehicles: [], issues: [], comments: [], deletions: [], ...batch };
  const body: Record<string, unknown> = {};
  for (const { name, type } of pushParams) {
    body[name] = protocol.serialize(full[name as keyof SyncBatch], type);
  }
  return { ...body, method: 'pushChanges' };
}

/** Pushes a batch as the device holding `token`; fails the test on anything but 200. */
export async function pushChanges(
  app: FastifyInstance,
  token: string,
  batch: Partial<SyncBatch>,
): Promise<{ applied: number; skipped: number }> {
  const response = await rpc(app, 'sync', pushBody(batch), token);
  if (response.statusCode !== 200) {
    throw new Error(`pushChanges answered ${response.statusCode}: ${response.body}`);
  }
  return JSON.parse(response.body) as { applied: number; skipped: number };
}

const pushedAt = new Date('2024-03-01T09:05:00.000Z');

export function syncVehicle(localId: number, fields: Partial<SyncVehicle> = {}): SyncVehicle {
  return { localId, make: 'Lada', model: 'Vesta', createdAt: pushedAt, ...fields };
}

export function syncIssue(
  localId: number,
  vehicleLocalId: number,
  fields: Partial<SyncIssue> = {},
): SyncIssue {
  return {
    localId,
    vehicleLocalId,
    systemCode: 'ENG',
    partCode: '01',
    defectCode: 'D1',
    severity: 'minor',
    status: 'open',
    createdAt: pushedAt,
    ...fields,
  };
}

export function syncComment(
  localId: number,
  issueLocalId: number,
  fields: Partial<SyncComment> = {},
): SyncComment {
  return { localId, issueLocalId, comment: 'Проверить', createdAt: pushedAt, ...fields };
}
