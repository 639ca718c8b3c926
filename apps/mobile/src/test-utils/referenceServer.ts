import { act } from '@testing-library/react-native';

import { actAndWait } from './act';
import { VehicleReference } from '@velmora/protocol';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
// Node's own timers: tests that fake the global ones still need real time to pass for a socket.
import { setTimeout as realSetTimeout } from 'node:timers';

/** One request as the server saw it: the RPC method and its arguments in the order they came. */
export interface RecordedCall {
  readonly endpoint: string;
  readonly method: string;
  readonly args: Readonly<Record<string, unknown>>;
}

export interface Reply {
  readonly status: number;
  readonly body: string;
}

/** Decides the answer to one call; may hold it back by returning a promise the test settles later. */
export type ReplyHandler = (call: RecordedCall) => Reply | Promise<Reply>;

export interface ReferenceEntry {
  readonly make: string;
  readonly model: string;
  readonly yearFrom?: number;
  readonly yearTo?: number;
  readonly bodyTypes?: string;
}

export interface ReferenceServer {
  /** The RPC root to hand `createTestContainer({ serverBaseUrl })`. */
  readonly baseUrl: string;
  /** Every call received so far, in arrival order. */
  readonly calls: RecordedCall[];
  /** Replaces how calls are answered from now on. */
  reply(handler: ReplyHandler): void;
  close(): Promise<void>;
}

function contains(text: string, query: unknown): boolean {
  return typeof query !== 'string' || text.toLowerCase().includes(query.toLowerCase());
}

export function json(value: unknown, status = 200): Reply {
  return { status, body: JSON.stringify(value) };
}

/**
 * Answers like the real backend over a small reference table: makes containing the query, and the
 * entries of one make whose model contains it.
 */
export function referenceReplies(entries: readonly ReferenceEntry[]): ReplyHandler {
  return (call) => {
    if (call.endpoint !== 'vehicleReference') return { status: 404, body: '' };
    if (call.method === 'getMakes') {
      const makes = [...new Set(entries.map((entry) => entry.make))];
      return json(makes.filter((make) => contains(make, call.args.query)));
    }
    if (call.method === 'getModels') {
      const make = String(call.args.make).toLowerCase();
      return json(
        entries
          .filter(
            (entry) => entry.make.toLowerCase() === make && contains(entry.model, call.args.query),
          )
          .map((entry, index) =>
            VehicleReference.toJson({
              id: index + 1,
              ...entry,
              createdAt: new Date('2024-01-01T00:00:00Z'),
            }),
          ),
      );
    }
    return { status: 400, body: `unknown method ${call.method}` };
  };
}

/** A recording RPC server on 127.0.0.1 and an ephemeral port. */
export async function startReferenceServer(handler: ReplyHandler): Promise<ReferenceServer> {
  let current = handler;
  const calls: RecordedCall[] = [];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const { method, ...args } = JSON.parse(body) as Record<string, unknown>;
      const call: RecordedCall = {
        endpoint: (req.url ?? '').replace(/^\/rpc\//, ''),
        method: String(method),
        args,
      };
      calls.push(call);
      Promise.resolve(current(call)).then(
        (reply) => {
          res.writeHead(reply.status, { 'content-type': 'application/json; charset=utf-8' });
          res.end(reply.body);
        },
        () => {
          res.writeHead(500);
          res.end();
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/rpc`,
    calls,
    reply: (next) => {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Waits in real time, inside act, so answers arriving meanwhile update the tree legitimately. */
export async function passRealTime(ms: number): Promise<void> {
  await act(async () => {
    await new Promise<void>((resolve) => realSetTimeout(resolve, ms));
  });
}

/**
 * Retries `assertion` until it holds, letting real time pass between tries: the way to wait for a real
 * socket while the component's own timers are fake. `beforeTry` runs inside act before each try (for
 * instance to deliver work queued on zero-delay fake timers). Keep the assertion's failure cheap to
 * describe (`not.toBeOnTheScreen()` rather than `toBeNull()` on an element): it is built on every try.
 */
export async function eventually(
  assertion: () => void,
  { timeoutMs = 3000, beforeTry }: { timeoutMs?: number; beforeTry?: () => void } = {},
): Promise<void> {
  const started = performance.now();
  for (;;) {
    if (beforeTry) await actAndWait(beforeTry);
    try {
      assertion();
      return;
    } catch (error) {
      if (performance.now() - started > timeoutMs) throw error;
    }
    await passRealTime(5);
  }
}
