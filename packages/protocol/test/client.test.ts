import { afterEach, describe, expect, it } from 'vitest';
import {
  AuthSessionManager,
  Client,
  EndpointGroup,
  ParserTask,
  ProtocolFormatError,
  RpcBadRequest,
  RpcClientException,
  RpcForbidden,
  RpcInternalServerError,
  RpcNotFound,
  RpcTimeoutError,
  RpcUnauthorized,
  Types,
  type ClientKeySource,
  type RefreshKeyResult,
} from '../src';
import { closedPort, startTestServer, type Reply, type TestServer } from './support/testServer';

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serve(reply: Reply | ((index: number) => Reply)): Promise<TestServer> {
  server = await startTestServer((_request, index) =>
    typeof reply === 'function' ? reply(index) : reply,
  );
  return server;
}

/** A client as the app's holder builds it: base URL plus the empty sign-in manager. */
function clientFor(target: TestServer, options: { timeoutMs?: number } = {}): Client {
  const client = new Client(`${target.origin}/rpc/`, options);
  client.keySource = new AuthSessionManager();
  return client;
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('the call was expected to fail');
}

const task = {
  __className__: 'ParserTask',
  id: 7,
  source: 'drom',
  taskType: 'vehicle_refs',
  status: 'running',
  progress: 40,
  createdBy: 1,
  createdAt: '2024-03-01T09:05:00.000Z',
};

describe('Client construction', () => {
  it.each([
    ['without a trailing slash', '/rpc', '/rpc/'],
    ['with a trailing slash', '/rpc/', '/rpc/'],
    ['at the root', '', '/'],
  ])('joins the base URL %s with the endpoint name', async (_label, suffix, expectedPrefix) => {
    const target = await serve({ body: '[]' });
    const client = new Client(`${target.origin}${suffix}`);
    expect(client.serverBaseUrl).toBe(`${target.origin}${expectedPrefix}`);
    await client.vehicleReference.getMakes({ query: null });
    expect(target.requests[0]?.path).toBe(`${expectedPrefix}vehicleReference`);
  });

  it('creates the endpoint groups in order, then the modules', () => {
    const client = new Client('https://example.test/rpc/');
    const keys = Object.keys(client);
    const groups = keys.filter((key) => client[key as keyof Client] instanceof EndpointGroup);
    expect(groups).toEqual([
      'emailIdp',
      'jwtRefresh',
      'admin',
      'cache',
      'catalog',
      'issue',
      'moderation',
      'parserTask',
      'report',
      'staging',
      'sync',
      'userProfile',
      'vehicle',
      'vehicleReference',
      'workshop',
    ]);
    expect(groups.every((key) => (client[key as keyof Client] as EndpointGroup).name === key)).toBe(
      true,
    );
    expect(keys.at(-1)).toBe('modules');
    expect(client.modules.authCore.client).toBe(client);
  });
});

describe('endpoint methods on the wire', () => {
  const item = {
    __className__: 'StagingCatalogItem',
    id: 3,
    taskId: 7,
    itemType: 'part',
    code: 'ENG.01',
    nameRu: 'Головка блока',
    status: 'pending',
    isCommon: 0,
    createdAt: '2024-03-01T09:05:00.000Z',
  };
  const log = {
    id: 1,
    entityType: 'catalog_item',
    entityId: 3,
    action: 'approve',
    newStatus: 'approved',
    moderatorId: 2,
    createdAt: 0,
  };

  it.each<[string, (client: Client) => Promise<unknown>, string, string, string, unknown]>([
    [
      'getMakes with a query',
      (c) => c.vehicleReference.getMakes({ query: 'la' }),
      'vehicleReference',
      '{"query":"la","method":"getMakes"}',
      '["Lada","Land Rover"]',
      ['Lada', 'Land Rover'],
    ],
    [
      'getMakes without a query',
      (c) => c.vehicleReference.getMakes({ query: null }),
      'vehicleReference',
      '{"query":null,"method":"getMakes"}',
      '[]',
      [],
    ],
    [
      'getModels',
      (c) => c.vehicleReference.getModels({ make: 'Lada', query: null }),
      'vehicleReference',
      '{"make":"Lada","query":null,"method":"getModels"}',
      '[{"__className__":"VehicleReference","make":"Lada","model":"Vesta","yearFrom":2015,"createdAt":"2024-03-01T09:05:00.000Z"}]',
      [
        {
          make: 'Lada',
          model: 'Vesta',
          yearFrom: 2015,
          createdAt: new Date('2024-03-01T09:05:00Z'),
        },
      ],
    ],
    [
      'getVehicleReport',
      (c) => c.report.getVehicleReport({ vehicleId: 12 }),
      'report',
      '{"vehicleId":12,"method":"getVehicleReport"}',
      '{"totalIssues":2,"bySeverity":{"minor":2}}',
      { totalIssues: 2, bySeverity: { minor: 2 } },
    ],
    [
      'getCatalogItems',
      (c) =>
        c.moderation.getCatalogItems({ status: 'pending', itemType: null, page: 0, pageSize: 20 }),
      'moderation',
      '{"taskId":null,"status":"pending","itemType":null,"page":0,"pageSize":20,"method":"getCatalogItems"}',
      JSON.stringify([item]),
      [
        {
          id: 3,
          taskId: 7,
          itemType: 'part',
          code: 'ENG.01',
          nameRu: 'Головка блока',
          status: 'pending',
          isCommon: false,
          createdAt: new Date('2024-03-01T09:05:00Z'),
        },
      ],
    ],
    [
      'approveCatalogItem',
      (c) => c.moderation.approveCatalogItem({ itemId: 3 }),
      'moderation',
      '{"itemId":3,"note":null,"method":"approveCatalogItem"}',
      'true',
      true,
    ],
    [
      'rejectCatalogItem',
      (c) => c.moderation.rejectCatalogItem({ itemId: 4 }),
      'moderation',
      '{"itemId":4,"note":null,"method":"rejectCatalogItem"}',
      'false',
      false,
    ],
    [
      'bulkApprove with ids',
      (c) => c.moderation.bulkApprove({ entityType: 'catalog_item', ids: [3, 5] }),
      'moderation',
      '{"entityType":"catalog_item","ids":[3,5],"note":null,"method":"bulkApprove"}',
      '2',
      2,
    ],
    [
      'bulkApprove with an empty list',
      (c) => c.moderation.bulkApprove({ entityType: 'catalog_item', ids: [] }),
      'moderation',
      '{"entityType":"catalog_item","ids":[],"note":null,"method":"bulkApprove"}',
      '0',
      0,
    ],
    [
      'getModerationLog',
      (c) => c.moderation.getModerationLog({ limit: 50 }),
      'moderation',
      '{"entityType":null,"entityId":null,"moderatorId":null,"limit":50,"method":"getModerationLog"}',
      JSON.stringify([log]),
      [{ ...log, createdAt: new Date(0) }],
    ],
    [
      'getModerationStats',
      (c) => c.moderation.getModerationStats(),
      'moderation',
      '{"taskId":null,"method":"getModerationStats"}',
      '{"totalPending":4,"byType":{"part":[1,2]}}',
      { totalPending: 4, byType: { part: [1, 2] } },
    ],
    [
      'createTask',
      (c) => c.parserTask.createTask({ source: 'drom', taskType: 'vehicle_refs' }),
      'parserTask',
      '{"source":"drom","taskType":"vehicle_refs","method":"createTask"}',
      JSON.stringify(task),
      ParserTask.fromJson(task),
    ],
    [
      'getAllTasks',
      (c) => c.parserTask.getAllTasks({ status: null, limit: 50 }),
      'parserTask',
      '{"status":null,"limit":50,"method":"getAllTasks"}',
      JSON.stringify([task]),
      [ParserTask.fromJson(task)],
    ],
    [
      'cancelTask',
      (c) => c.parserTask.cancelTask({ taskId: 7 }),
      'parserTask',
      '{"taskId":7,"method":"cancelTask"}',
      'true',
      true,
    ],
    [
      'registerDevice',
      (c) => c.sync.registerDevice(),
      'sync',
      '{"method":"registerDevice"}',
      '"dGhlLXRva2Vu"',
      'dGhlLXRva2Vu',
    ],
    [
      'pushChanges with records in wire order and tombstones',
      (c) =>
        c.sync.pushChanges({
          vehicles: [{ localId: 1, make: 'Lada', model: 'Vesta', createdAt: new Date(0) }],
          issues: [],
          comments: [
            {
              localId: 3,
              issueLocalId: 2,
              comment: 'Стук',
              createdAt: new Date(0),
              userName: 'Иван',
            },
          ],
          deletions: [{ entityType: 'vehicle', localId: 9 }],
        }),
      'sync',
      '{"vehicles":[{"__className__":"SyncVehicle","localId":1,"make":"Lada","model":"Vesta",' +
        '"createdAt":"1970-01-01T00:00:00.000Z"}],"issues":[],"comments":[{"__className__":' +
        '"SyncComment","localId":3,"issueLocalId":2,"comment":"Стук","userName":"Иван",' +
        '"createdAt":"1970-01-01T00:00:00.000Z"}],"deletions":[{"__className__":"SyncDeletion",' +
        '"entityType":"vehicle","localId":9}],"method":"pushChanges"}',
      '{"applied":3,"skipped":0}',
      { applied: 3, skipped: 0 },
    ],
    [
      'getTaskStats',
      (c) => c.parserTask.getTaskStats(),
      'parserTask',
      '{"method":"getTaskStats"}',
      '{"pending":1,"running":0}',
      { pending: 1, running: 0 },
    ],
  ])('%s', async (_label, call, endpoint, expectedBody, answer, expectedResult) => {
    const target = await serve({ body: answer });
    await expect(call(clientFor(target))).resolves.toEqual(expectedResult);
    expect(target.requests).toHaveLength(1);
    expect(target.requests[0]).toMatchObject({
      method: 'POST',
      path: `/rpc/${endpoint}`,
      body: expectedBody,
    });
  });

  it('sends the JSON headers with the byte length of a Cyrillic body and no authorization', async () => {
    const target = await serve({ body: '[]' });
    await clientFor(target).vehicleReference.getMakes({ query: 'Лада' });
    const request = target.requests[0];
    expect(request?.body).toBe('{"query":"Лада","method":"getMakes"}');
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    // Eight bytes for the four Cyrillic letters, more than the text's length.
    expect(request?.headers['content-length']).toBe(String(request?.bodyBytes));
    expect(request?.bodyBytes).toBe(request!.body.length + 4);
    expect(request?.headers.authorization).toBeUndefined();
  });

  it('sends the key source’s authorization value unchanged', async () => {
    const target = await serve({ body: '{}' });
    const client = new Client(`${target.origin}/rpc/`, {
      keySource: { authorizationHeaderValue: async () => 'Bearer abc' },
    });
    await client.report.getVehicleReport({ vehicleId: 1 });
    expect(target.requests[0]?.headers.authorization).toBe('Bearer abc');
  });

  it('encodes generic arguments: date-times in UTC with milliseconds, absent as null', async () => {
    const target = await serve({ body: '' });
    await clientFor(target).callEndpoint(
      'sync',
      'push',
      {
        since: new Date(Date.UTC(2024, 2, 1, 9, 5)),
        missing: undefined,
        nested: { flags: [true, false], ratio: 0.5 },
      },
      Types.nothing,
    );
    expect(target.requests[0]?.body).toBe(
      '{"since":"2024-03-01T09:05:00.000Z","missing":null,"nested":{"flags":[true,false],"ratio":0.5},"method":"push"}',
    );
  });

  it.each<[string, (client: Client) => Promise<unknown>]>([
    ['a fractional id', (c) => c.report.getVehicleReport({ vehicleId: 1.5 })],
    [
      'a missing required text',
      (c) => c.parserTask.createTask({ source: undefined as unknown as string, taskType: 'x' }),
    ],
  ])('rejects %s before sending anything', async (_label, call) => {
    const target = await serve({ body: '{}' });
    const error = await failureOf(call(clientFor(target)));
    expect(error).toBeInstanceOf(ProtocolFormatError);
    expect(target.requests).toHaveLength(0);
  });
});

describe('error answers', () => {
  it.each<[number, string, new (...args: never[]) => RpcClientException, string, string]>([
    [400, '', RpcBadRequest, 'Bad request', 'RpcClientException: Bad request, statusCode = 400'],
    [
      400,
      'query too long',
      RpcBadRequest,
      'Bad request: query too long',
      'RpcClientException: Bad request: query too long, statusCode = 400',
    ],
    [
      401,
      '',
      RpcUnauthorized,
      'Unauthorized',
      'RpcClientException: Unauthorized, statusCode = 401',
    ],
    [403, 'no', RpcForbidden, 'Forbidden', 'RpcClientException: Forbidden, statusCode = 403'],
    [404, '', RpcNotFound, 'Not found', 'RpcClientException: Not found, statusCode = 404'],
    [
      500,
      'stack trace',
      RpcInternalServerError,
      'Internal server error',
      'RpcClientException: Internal server error, statusCode = 500',
    ],
    [
      502,
      '<html>Bad Gateway</html>\n',
      RpcClientException,
      'Unknown error, data: <html>Bad Gateway</html>\n',
      'RpcClientException: Unknown error, data: <html>Bad Gateway</html>, statusCode = 502',
    ],
    [
      201,
      '',
      RpcClientException,
      'Unknown error, data: ',
      'RpcClientException: Unknown error, data:, statusCode = 201',
    ],
    [
      404,
      JSON.stringify({ className: 'ParserTask', data: task }),
      RpcNotFound,
      'Not found',
      'RpcClientException: Not found, statusCode = 404',
    ],
  ])('status %i with body %j', async (status, body, kind, message, text) => {
    const target = await serve({ status, body });
    const error = await failureOf(clientFor(target).parserTask.getTaskStats());
    expect(error).toBeInstanceOf(kind);
    expect(error).toBeInstanceOf(RpcClientException);
    expect(error).toMatchObject({ message, statusCode: status });
    expect(String(error)).toBe(text);
    expect(target.requests).toHaveLength(1);
  });
});

describe('unauthorized refresh', () => {
  function keySource(results: RefreshKeyResult[] | Error): ClientKeySource & { keys: number } {
    const source = {
      keys: 0,
      authorizationHeaderValue: async () => `key-${source.keys}`,
      refreshKey: async (): Promise<RefreshKeyResult> => {
        if (results instanceof Error) throw results;
        source.keys += 1;
        return results.shift() ?? 'failed';
      },
    };
    return source;
  }

  it('repeats the call once with the new key after a successful refresh', async () => {
    const target = await serve((index) => (index === 0 ? { status: 401 } : { body: '3' }));
    const client = new Client(`${target.origin}/rpc/`, { keySource: keySource(['success']) });
    await expect(
      client.moderation.bulkApprove({ entityType: 'catalog_item', ids: [1, 2, 3] }),
    ).resolves.toBe(3);
    expect(target.requests.map((r) => r.headers.authorization)).toEqual(['key-0', 'key-1']);
    expect(target.requests[1]?.body).toBe(target.requests[0]?.body);
  });

  it.each<[string, RefreshKeyResult[] | Error, number]>([
    ['refresh fails', ['failed'], 1],
    ['refresh is skipped', ['skipped'], 1],
    ['refresh throws', new Error('store locked'), 1],
    ['the repeated call is refused too', ['success'], 2],
  ])('raises the 401 when %s', async (_label, results, requestCount) => {
    const target = await serve({ status: 401 });
    const client = new Client(`${target.origin}/rpc/`, { keySource: keySource(results) });
    const error = await failureOf(client.parserTask.getTaskStats());
    expect(error).toBeInstanceOf(RpcUnauthorized);
    expect(target.requests).toHaveLength(requestCount);
  });

  it('sends the device token as a bearer key on every call once it is saved', async () => {
    const target = await serve({ body: '[]' });
    const stored = new Map<string, string>();
    const manager = AuthSessionManager.forDevice({
      read: async () => stored.get('token'),
      write: async (token) => void stored.set('token', token),
      remove: async () => void stored.delete('token'),
    });
    const client = new Client(`${target.origin}/rpc/`, { keySource: manager });
    await client.vehicleReference.getMakes({ query: null });
    await manager.deviceKeySource?.saveToken('abc_DEF-123');
    await client.vehicleReference.getMakes({ query: null });
    await client.vehicleReference.getMakes({ query: null });
    await manager.deviceKeySource?.forgetToken();
    await client.vehicleReference.getMakes({ query: null });
    expect(target.requests.map((r) => r.headers.authorization)).toEqual([
      undefined,
      'Bearer abc_DEF-123',
      'Bearer abc_DEF-123',
      undefined,
    ]);
    expect(stored.size).toBe(0);
  });

  it('reads the stored device token once, and again after a failed read', async () => {
    let reads = 0;
    const manager = AuthSessionManager.forDevice({
      read: async () => {
        reads += 1;
        if (reads === 1) throw new Error('store locked');
        return 'kept-token';
      },
      write: async () => undefined,
      remove: async () => undefined,
    });
    await expect(manager.authorizationHeaderValue()).resolves.toBeUndefined();
    await expect(manager.authorizationHeaderValue()).resolves.toBe('Bearer kept-token');
    await expect(manager.authorizationHeaderValue()).resolves.toBe('Bearer kept-token');
    expect(reads).toBe(2);
  });

  it('gets no header and skips the refresh with the empty sign-in manager', async () => {
    const manager = new AuthSessionManager();
    await expect(manager.authorizationHeaderValue()).resolves.toBeUndefined();
    await expect(manager.refreshKey()).resolves.toBe('skipped');
  });
});

describe('transport failures', () => {
  it('reports a refused connection as status -1 with the socket error', async () => {
    const port = await closedPort();
    const client = new Client(`http://127.0.0.1:${port}/rpc/`);
    const error = await failureOf(client.vehicleReference.getMakes({ query: null }));
    expect(error).toBeInstanceOf(RpcClientException);
    expect(error).toMatchObject({
      statusCode: -1,
      message: `connect ECONNREFUSED 127.0.0.1:${port}`,
    });
  });

  it('reports a connection dropped in the middle of the body as status -1', async () => {
    const target = await serve({ resetAfterHeaders: true });
    const error = await failureOf(clientFor(target).vehicleReference.getMakes({ query: null }));
    expect(error).toBeInstanceOf(RpcClientException);
    expect(error).toMatchObject({ statusCode: -1 });
  });

  it.each<[string, Reply, string]>([
    ['never answers', { never: true }, 'No answer from the server within 150 ms'],
    [
      'stalls after the headers',
      { stallBody: true },
      'The server did not finish its answer within 150 ms',
    ],
  ])('raises the time-out unwrapped when the server %s', async (_label, reply, message) => {
    const target = await serve(reply);
    const error = await failureOf(clientFor(target, { timeoutMs: 150 }).parserTask.getTaskStats());
    expect(error).toBeInstanceOf(RpcTimeoutError);
    expect(error).not.toBeInstanceOf(RpcClientException);
    expect(error).toMatchObject({ message, timeoutMs: 150 });
  });

  it.each<[string, Reply, string]>([
    [
      'malformed UTF-8',
      { body: Uint8Array.from([0x5b, 0x22, 0xd0, 0x22, 0x5d]) },
      'Malformed UTF-8',
    ],
    [
      'malformed UTF-8 in an error answer',
      { status: 500, body: Uint8Array.from([0xff]) },
      'Malformed UTF-8',
    ],
    ['text that is not JSON', { body: 'OK' }, 'The answer is not valid JSON'],
    ['JSON of another type', { body: '{"a":1}' }, 'Expected a JSON array for List<String>'],
  ])('raises a format error for %s', async (_label, reply, message) => {
    const target = await serve(reply);
    const error = await failureOf(clientFor(target).vehicleReference.getMakes({ query: null }));
    expect(error).toBeInstanceOf(ProtocolFormatError);
    expect((error as Error).message).toContain(message);
  });

  it('ignores the body of a method without a result', async () => {
    const target = await serve({ body: 'not json' });
    await expect(
      clientFor(target).callEndpoint('cache', 'clear', {}, Types.nothing),
    ).resolves.toBeUndefined();
  });
});

describe('concurrency and resources', () => {
  it('completes two calls in flight independently', async () => {
    const target = await serve((index) =>
      index === 0 ? { body: '["Lada"]', delayMs: 150 } : { status: 500 },
    );
    const client = clientFor(target);
    const finished: string[] = [];
    const slow = client.vehicleReference.getMakes({ query: 'l' }).then((value) => {
      finished.push('slow');
      return value;
    });
    const failing = failureOf(client.report.getVehicleReport({ vehicleId: 1 })).then((error) => {
      finished.push('failing');
      return error;
    });
    const [slowResult, failure] = await Promise.all([slow, failing]);
    expect(slowResult).toEqual(['Lada']);
    expect(failure).toBeInstanceOf(RpcInternalServerError);
    expect(finished).toEqual(['failing', 'slow']);
  });

  it.each<[string, Reply]>([
    ['a successful call', { body: '{}' }],
    ['a failed call', { status: 404 }],
  ])('leaves no time-out timer behind after %s', async (_label, reply) => {
    const target = await serve(reply);
    const timers = () =>
      process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    const before = timers();
    await clientFor(target, { timeoutMs: 60_000 })
      .report.getVehicleReport({ vehicleId: 1 })
      .catch(() => undefined);
    expect(timers()).toBe(before);
  });
});

describe('photo files', () => {
  const sha = 'ab'.repeat(32);
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x80, 0xd9]);

  function photoClient(target: TestServer, base = '/rpc/', timeoutMs?: number): Client {
    return new Client(`${target.origin}${base}`, {
      timeoutMs,
      keySource: { authorizationHeaderValue: async () => 'Bearer device-token' },
    });
  }

  it('uploads the bytes unchanged with the bearer key beside the RPC path', async () => {
    const target = await serve({ body: '' });
    await photoClient(target).uploadPhoto(sha, bytes, 'image/jpeg');
    const [request] = target.requests;
    expect(request).toMatchObject({ method: 'PUT', path: `/photos/${sha}` });
    expect(request?.headers).toMatchObject({
      authorization: 'Bearer device-token',
      'content-type': 'image/jpeg',
      'content-length': '6',
    });
    expect([...(request?.raw ?? [])]).toEqual([...bytes]);
  });

  it.each([
    ['/rpc/', `/photos/${sha}`],
    ['/', `/photos/${sha}`],
    ['/api/rpc', `/api/photos/${sha}`],
  ])('downloads from beside the RPC base %s', async (base, path) => {
    const target = await serve({ body: bytes });
    await expect(photoClient(target, base).downloadPhoto(sha)).resolves.toEqual(bytes);
    expect(target.requests[0]).toMatchObject({ method: 'GET', path });
    expect(target.requests[0]?.headers.authorization).toBe('Bearer device-token');
  });

  it.each<[number, string, new (...args: never[]) => RpcClientException, string]>([
    [404, '', RpcNotFound, 'Not found'],
    [
      400,
      'Body does not match its SHA-256',
      RpcBadRequest,
      'Bad request: Body does not match its SHA-256',
    ],
    [401, 'Device revoked', RpcUnauthorized, 'Device revoked'],
    [401, 'Invalid device token', RpcUnauthorized, 'Unauthorized'],
    [403, 'Device has not joined a workshop', RpcForbidden, 'Device has not joined a workshop'],
    [413, 'Body is too large', RpcClientException, 'Unknown error, data: Body is too large'],
  ])('maps a %i answer to the same error kinds as a call', async (status, body, kind, message) => {
    const target = await serve({ status, body });
    const client = photoClient(target);
    for (const attempt of [
      client.downloadPhoto(sha),
      client.uploadPhoto(sha, bytes, 'image/jpeg'),
    ]) {
      const error = await failureOf(attempt);
      expect(error).toBeInstanceOf(kind);
      expect(error).toMatchObject({ message, statusCode: status });
    }
  });

  it('gives a stalled download the time limit of a call', async () => {
    const target = await serve({ stallBody: true });
    const error = await failureOf(photoClient(target, '/rpc/', 100).downloadPhoto(sha));
    expect(error).toBeInstanceOf(RpcTimeoutError);
  });

  it('refuses a name that is not a SHA-256 before sending anything', async () => {
    const target = await serve({ body: '' });
    await expect(photoClient(target).downloadPhoto('../rpc/sync')).rejects.toBeInstanceOf(
      ProtocolFormatError,
    );
    expect(target.requests).toHaveLength(0);
  });
});
