import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
  readonly bodyBytes: number;
  readonly raw: Uint8Array;
}

/**
 * What the server does with one request: answer (optionally after a delay), never answer, send the
 * headers and then stall, or drop the connection after the headers.
 */
export type Reply =
  | { readonly status?: number; readonly body?: string | Uint8Array; readonly delayMs?: number }
  | { readonly never: true }
  | { readonly stallBody: true }
  | { readonly resetAfterHeaders: true };

export interface TestServer {
  readonly origin: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

export async function startTestServer(
  reply: (request: RecordedRequest, index: number) => Reply,
): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: raw.toString('utf8'),
        bodyBytes: raw.length,
        raw: new Uint8Array(raw),
      };
      requests.push(recorded);
      const action = reply(recorded, requests.length - 1);
      if ('never' in action) return;
      if ('stallBody' in action) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('[');
        return;
      }
      if ('resetAfterHeaders' in action) {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('[1,', () => res.socket?.destroy());
        return;
      }
      const send = () => {
        res.writeHead(action.status ?? 200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(action.body ?? '');
      };
      if (action.delayMs) setTimeout(send, action.delayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on any more. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
