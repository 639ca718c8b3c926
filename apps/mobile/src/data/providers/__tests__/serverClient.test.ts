import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createTestContainer } from '@/test-utils';
import {
  authSessionManagerProvider,
  connectionStateProvider,
  serverClientProvider,
} from '@/data/providers/serverClient';

describe('server client holders', () => {
  let server: Server;
  let seen: { url?: string; body: string; auth?: string }[];
  let baseUrl: string;

  beforeAll(async () => {
    seen = [];
    server = createServer((req: IncomingMessage, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        seen.push({ url: req.url, body, auth: req.headers.authorization });
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(['Lada']));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/rpc`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('creates one client for the run, on the configured root, keyed by the sign-in manager', async () => {
    const container = createTestContainer({ serverBaseUrl: baseUrl });
    const client = container.read(serverClientProvider);
    expect(container.read(serverClientProvider)).toBe(client);
    expect(client.keySource).toBe(container.read(authSessionManagerProvider));

    await expect(client.vehicleReference.getMakes({ query: 'La' })).resolves.toEqual(['Lada']);
    expect(seen).toEqual([
      { url: '/rpc/vehicleReference', body: '{"query":"La","method":"getMakes"}', auth: undefined },
    ]);
    await container.dispose();
  });

  it('starts the connection state at connecting', async () => {
    const container = createTestContainer();
    expect(container.read(connectionStateProvider).getState().name).toBe('connecting');
    await container.dispose();
  });
});
