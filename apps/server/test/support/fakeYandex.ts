import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request the fake provider received. */
export interface ProviderRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** The form fields in the order they came. */
  form: [string, string][];
}

export interface ProviderReply {
  status: number;
  body: string;
}

export interface FakeYandex {
  /** Base of "/token" (YANDEX_OAUTH_URL). */
  oauthUrl: string;
  /** Base of "/info" (YANDEX_LOGIN_URL). */
  loginUrl: string;
  requests: ProviderRequest[];
  onToken(handler: (request: ProviderRequest) => ProviderReply): void;
  onInfo(handler: (request: ProviderRequest) => ProviderReply): void;
  close(): Promise<void>;
}

export const json = (value: unknown, status = 200): ProviderReply => ({
  status,
  body: JSON.stringify(value),
});

/** Yandex ID's token and login-information endpoints, on 127.0.0.1, answering as the test says. */
export async function startFakeYandex(): Promise<FakeYandex> {
  const requests: ProviderRequest[] = [];
  let token: (request: ProviderRequest) => ProviderReply = () => json({ error: 'unset' }, 500);
  let info: (request: ProviderRequest) => ProviderReply = () => json({ error: 'unset' }, 500);

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const request: ProviderRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        form: [...new URLSearchParams(Buffer.concat(chunks).toString('utf8')).entries()],
      };
      requests.push(request);
      const reply =
        url.pathname === '/oauth/token'
          ? token(request)
          : url.pathname === '/login/info'
            ? info(request)
            : json({ error: 'not found' }, 404);
      res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    oauthUrl: `http://127.0.0.1:${port}/oauth`,
    loginUrl: `http://127.0.0.1:${port}/login`,
    requests,
    onToken: (handler) => (token = handler),
    onInfo: (handler) => (info = handler),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
