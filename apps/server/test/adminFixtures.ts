import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { ServerConfig } from '../src/config';
import type { CatalogSeed } from '../src/repositories/catalogRepository';
import {
  registerAdminDevice,
  registerDevice,
  rpc,
  startServer,
  TEST_ADMIN_EMAIL,
  type TestDialect,
  type TestServer,
} from './helpers';

/** A catalog of one system with one part, detail and element: enough to show parents and duplicates. */
export const fixtureCatalog: CatalogSeed = {
  systems: [{ code: 'ENG', nameRu: 'Двигатель', nameEn: 'Engine' }],
  parts: [{ code: 'ENG01', nameRu: 'Блок цилиндров', nameEn: 'Cylinder block' }],
  details: [{ code: 'ENG0101', nameRu: 'Цилиндры', nameEn: 'Cylinders' }],
  elements: [{ code: 'E001', nameRu: 'Корпус', nameEn: 'Housing' }],
  defectTypes: [{ code: 'D01', nameRu: 'Износ', nameEn: 'Wear' }],
  fixMethods: [{ code: 'F01', nameRu: 'Замена', nameEn: 'Replacement' }],
  hierarchy: {
    level2: [{ systemCode: 'ENG', partCode: 'ENG01' }],
    level3: [{ systemCode: 'ENG', partCode: 'ENG01', detailCode: 'ENG0101' }],
    level4: [{ systemCode: 'ENG', partCode: 'ENG01', detailCode: 'ENG0101', elementCode: 'E001' }],
  },
  defectSets: [{ systemCode: 'ENG', partCode: 'ENG01', defectCode: 'D01' }],
  fixSets: [{ systemCode: 'ENG', partCode: 'ENG01', fixCode: 'F01' }],
};

export interface AdminServer extends TestServer {
  importDir: string;
  adminToken: string;
  deviceToken: string;
  call(endpoint: string, body: Record<string, unknown>): Promise<unknown>;
  writeImport(name: string, content: string | Buffer): void;
}

/** A server with a quick runner, the small catalog, an import folder and an administrator's device. */
export async function startAdminServer(
  dialect: TestDialect,
  overrides: Partial<ServerConfig> = {},
): Promise<AdminServer> {
  const importDir = mkdtempSync(path.join(tmpdir(), 'velmora-import-'));
  const server = await startServer(dialect, {
    adminEmails: [TEST_ADMIN_EMAIL],
    catalogSeed: fixtureCatalog,
    importDir,
    ...overrides,
    parserRunner: { pollMs: 20, leaseMs: 2_000, ...overrides.parserRunner },
  });
  const adminToken = await registerAdminDevice(server);
  const deviceToken = await registerDevice(server.app);
  return {
    ...server,
    importDir,
    adminToken,
    deviceToken,
    async call(endpoint, body) {
      const response = await rpc(server.app, endpoint, body, adminToken);
      if (response.statusCode !== 200) {
        throw new Error(
          `${endpoint}.${String(body.method)}: ${response.statusCode} ${response.body}`,
        );
      }
      return JSON.parse(response.body) as unknown;
    },
    writeImport(name, content) {
      mkdirSync(importDir, { recursive: true });
      writeFileSync(path.join(importDir, name), content);
    },
    async close() {
      await server.close();
      rmSync(importDir, { recursive: true, force: true });
    },
  };
}

export interface TaskJson {
  id: number;
  status: string;
  progress: number;
  totalItems?: number;
  processedItems?: number;
  approvedItems?: number;
  rejectedItems?: number;
  errorMessage?: string;
  startedAt?: string;
  completedAt?: string;
  createdBy: number;
}

export async function createTask(
  server: AdminServer,
  source: string,
  taskType: string,
): Promise<TaskJson> {
  return (await server.call('parserTask', { source, taskType, method: 'createTask' })) as TaskJson;
}

/** Waits until the task has left "pending" and "running" (or `until` holds), up to a few seconds. */
export async function waitForTask(
  server: TestServer,
  id: number,
  until: (status: string) => boolean = (status) => status !== 'pending' && status !== 'running',
): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const row = await server.fixtures.db
      .selectFrom('parser_tasks')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    if (until(row.status)) return row.status;
    if (Date.now() > deadline) throw new Error(`task ${id} still ${row.status}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function taskById(server: AdminServer, id: number): Promise<TaskJson> {
  const tasks = (await server.call('parserTask', {
    status: null,
    limit: 200,
    method: 'getAllTasks',
  })) as TaskJson[];
  const task = tasks.find((t) => t.id === id);
  if (!task) throw new Error(`task ${id} not listed`);
  return task;
}

export type FixtureHandler = (
  request: IncomingMessage,
  response: ServerResponse,
) => void | Promise<void>;

/** A stand-in for vPIC on 127.0.0.1 that answers through `handler`; `requests` lists the paths asked. */
export async function startVpicFixture(handler: FixtureHandler) {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? '');
    Promise.resolve(handler(request, response)).catch(() => {
      response.statusCode = 500;
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/api`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(response: ServerResponse, body: unknown, status = 200): void {
  response.statusCode = status;
  response.setHeader('content-type', 'application/json');
  response.end(JSON.stringify(body));
}

/** vPIC's answer shape: the list under "Results". */
export const vpicAnswer = (results: unknown[]) => ({
  Count: results.length,
  Message: 'Response returned successfully',
  SearchCriteria: null,
  Results: results,
});
