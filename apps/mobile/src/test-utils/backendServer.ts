import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

const REPO_ROOT = path.resolve(__dirname, '../../../..');
const SERVER_MAIN = path.join(REPO_ROOT, 'apps/server/src/main.ts');

/** The real backend in a child process, on a SQLite file of its own, listening on 127.0.0.1. */
export interface BackendServer {
  readonly port: number;
  readonly baseUrl: string;
  /** Row counts of the backend's tables, read from its database file. */
  count(table: string): number;
  rows(sql: string, params?: readonly (string | number)[]): Record<string, unknown>[];
  stop(): Promise<void>;
}

export async function startBackend(): Promise<BackendServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-backend-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web-build'),
      LOG_LEVEL: 'info',
      DATABASE_URL: '',
      // Every test's container registers a device of its own, all from 127.0.0.1.
      ATTEMPT_LIMIT: '100000',
      // Each container joins the backend's one workshop, so that its pushes are taken.
      WORKSHOP_JOIN: 'open',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const match = /listening at http:\/\/127\.0\.0\.1:(\d+)/i.exec(line);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
  const file = path.join(dataDir, 'velmora-server.db');
  const query = (sql: string, params: readonly (string | number)[] = []) => {
    const db = new Database(file, { readonly: true });
    try {
      return db.prepare(sql).all(...params) as Record<string, unknown>[];
    } finally {
      db.close();
    }
  };
  return {
    port,
    baseUrl: `http://127.0.0.1:${port}/rpc/`,
    count: (table) => Number(query(`SELECT COUNT(*) AS n FROM "${table}"`)[0]?.n ?? 0),
    rows: query,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => {
          rmSync(dataDir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

/** What the proxy does with one request. */
export type ProxyMode =
  /** Forward it and its answer. */
  | 'pass'
  /** Close the connection without forwarding: the server looks unreachable. */
  | 'down'
  /** Answer 503 without forwarding. */
  | 'fail'
  /** Forward it, let the server apply it, then drop the connection before the answer arrives. */
  | 'lose-answer';

/** A proxy in front of the backend that fails the requests a test chooses, by its mode. */
export interface FaultyProxy {
  readonly baseUrl: string;
  mode: ProxyMode;
  /** How many requests reached the backend through it, per endpoint. */
  readonly forwarded: string[];
  /** The requests it forwarded, as sent: a test can send one again later. */
  readonly sent: readonly SentRequest[];
  close(): Promise<void>;
}

export interface SentRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

export async function startFaultyProxy(targetPort: number): Promise<FaultyProxy> {
  const forwarded: string[] = [];
  const sent: SentRequest[] = [];
  const proxy = {
    mode: 'pass' as ProxyMode,
    forwarded,
    sent,
  };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const mode = proxy.mode;
    if (mode === 'down') {
      req.socket.destroy();
      return;
    }
    if (mode === 'fail') {
      req.resume();
      res.writeHead(503);
      res.end('unavailable');
      return;
    }
    forwarded.push(req.url ?? '');
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (typeof value === 'string') headers[name] = value;
      }
      sent.push({ url: req.url ?? '', headers, body: Buffer.concat(chunks).toString('utf8') });
    });
    const upstream = httpRequest(
      {
        host: '127.0.0.1',
        port: targetPort,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        if (mode === 'lose-answer') {
          answer.resume();
          answer.on('end', () => req.socket.destroy());
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(proxy, {
    baseUrl: `http://127.0.0.1:${port}/rpc/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
