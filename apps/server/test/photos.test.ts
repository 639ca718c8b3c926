import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { SyncRefusal } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { photoPrefix } from '../src/web/photos';
import { dialects, registerDevice, startServer, type TestServer } from './helpers';

const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
const sha = createHash('sha256').update(bytes).digest('hex');
const MAX = 64 * 1024;

describe('where photos live', () => {
  it.each([
    ['/rpc/', '/photos/'],
    ['/api/rpc/', '/api/photos/'],
  ])('beside the RPC prefix %s: %s', (prefix, expected) => {
    expect(photoPrefix(prefix)).toBe(expected);
  });
});

describe.each(dialects)('photo files on $name', (dialect) => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startServer(dialect, { photoMaxBytes: MAX });
    token = await registerDevice(server.app);
  });
  afterAll(() => server.close());

  const put = (
    body: Buffer,
    name = sha,
    headers: Record<string, string> = { authorization: `Bearer ${token}` },
  ) =>
    server.app.inject({
      method: 'PUT',
      url: `/photos/${name}`,
      headers: { 'content-type': 'image/jpeg', ...headers },
      payload: body,
    });
  const get = (name = sha, as = token) =>
    server.app.inject({
      method: 'GET',
      url: `/photos/${name}`,
      headers: { authorization: `Bearer ${as}` },
    });

  it('stores a file once however often it is sent, and gives it back with the page headers', async () => {
    expect((await put(bytes)).statusCode).toBe(200);
    expect((await put(bytes)).statusCode).toBe(200);
    const rows = await server.fixtures.db.selectFrom('photo_files').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ sha256: sha, content_type: 'image/jpeg', size: bytes.length });
    if (dialect.name === 'sqlite') {
      expect(rows[0]?.data).toBeNull();
      const dir = path.join(
        path.dirname((server.database.config as { file: string }).file),
        'photos',
      );
      expect(existsSync(path.join(dir, sha.slice(0, 2), sha))).toBe(true);
    } else {
      expect(Buffer.from(rows[0]!.data!)).toEqual(bytes);
    }

    const answer = await get();
    expect(answer.statusCode).toBe(200);
    expect(answer.rawPayload).toEqual(bytes);
    expect(answer.headers['content-type']).toBe('image/jpeg');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['cache-control']).toBe('private, max-age=31536000, immutable');
  });

  it.each<[string, () => Promise<{ statusCode: number; body: string }>, number]>([
    ['bytes that do not match the name', () => put(Buffer.from('other bytes')), 400],
    ['a name that is not a SHA-256', () => put(bytes, 'photo.jpg'), 404],
    ['a file over the limit', () => put(Buffer.alloc(MAX + 1, 1)), 413],
    [
      'a body that is not an image',
      () => put(bytes, sha, { authorization: `Bearer ${token}`, 'content-type': 'text/html' }),
      415,
    ],
    ['no token', () => put(bytes, sha, {}), 401],
  ])('refuses %s', async (_label, attempt, status) => {
    const before = await server.fixtures.db.selectFrom('photo_files').select('sha256').execute();
    expect((await attempt()).statusCode).toBe(status);
    expect(await server.fixtures.db.selectFrom('photo_files').select('sha256').execute()).toEqual(
      before,
    );
  });

  it('answers 404 for a file the workshop never uploaded', async () => {
    expect((await get('0'.repeat(64))).statusCode).toBe(404);
  });

  it('answers 403 with the reason to a device without a workshop', async () => {
    const coded = await startServer(dialect, { workshopJoin: 'code' });
    try {
      await registerDevice(coded.app);
      const loner = await registerDevice(coded.app);
      const answer = await coded.app.inject({
        method: 'GET',
        url: `/photos/${sha}`,
        headers: { authorization: `Bearer ${loner}` },
      });
      expect(answer.statusCode).toBe(403);
      expect(answer.body).toBe(SyncRefusal.noWorkshop);
    } finally {
      await coded.close();
    }
  });
});
