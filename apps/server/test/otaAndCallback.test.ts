import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { captureLogs, dialects, startServer, type TestServer } from './helpers';

const [sqlite] = dialects;

describe('the update description and packages', () => {
  let otaDir: string;
  let server: TestServer;
  let bare: TestServer;
  const apk = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251));
  const operatorDescription = JSON.stringify({
    version: '1.1.0',
    versionCode: 25,
    apkUrl: 'https://velmora.example/ota/velmora-1.1.0.apk',
    fileSize: apk.length,
    sha256: createHash('sha256').update(apk).digest('hex'),
  });

  beforeAll(async () => {
    otaDir = mkdtempSync(path.join(tmpdir(), 'velmora-ota-'));
    writeFileSync(path.join(otaDir, 'velmora-1.1.0.apk'), apk);
    writeFileSync(path.join(otaDir, '.hidden.apk'), 'secret');
    server = await startServer(sqlite!, { otaDir });
    bare = await startServer(sqlite!, {
      otaDir: mkdtempSync(path.join(tmpdir(), 'velmora-ota-empty-')),
    });
  });
  afterAll(async () => {
    await server.close();
    await bare.close();
    rmSync(otaDir, { recursive: true, force: true });
  });

  it('describes the shipped build while no operator file exists', async () => {
    const response = await bare.app.inject({ method: 'GET', url: '/ota/update.json' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('application/json');
    expect(response.json()).toEqual({ version: '1.0.0', versionCode: 24 });
  });

  it("serves the operator's file as it is, read afresh", async () => {
    writeFileSync(path.join(otaDir, 'update.json'), operatorDescription);
    const response = await server.app.inject({ method: 'GET', url: '/ota/update.json' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(operatorDescription);
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  it('reads the description once per change of the file, and refuses one over 64 KB', async () => {
    const logs = captureLogs('debug');
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-ota-large-'));
    const own = await startServer(sqlite!, { otaDir: dir, logger: logs.logger });
    try {
      const get = () => own.app.inject({ method: 'GET', url: '/ota/update.json' });
      const reads = () => logs.lines.filter((l) => l.msg === 'update description read').length;
      writeFileSync(path.join(dir, 'update.json'), operatorDescription);
      for (let i = 0; i < 3; i++) expect((await get()).body).toBe(operatorDescription);
      expect(reads()).toBe(1);

      const huge = JSON.stringify({ version: '9', versionCode: 99, notes: 'x'.repeat(70_000) });
      writeFileSync(path.join(dir, 'update.json'), huge);
      const refused = await Promise.all([get(), get()]);
      expect(refused.map((r) => r.statusCode)).toEqual([500, 500]);
      expect(refused[0]?.body).toBe('');
      const reasons = logs.lines.filter((l) => l.msg === 'update description refused');
      expect(reasons).toHaveLength(1);
      expect(reasons[0]).toMatchObject({ bytes: Buffer.byteLength(huge), maxBytes: 65_536 });

      writeFileSync(path.join(dir, 'update.json'), operatorDescription.replace('1.1.0', '1.2.0'));
      expect((await get()).json()).toMatchObject({ version: '1.2.0' });
    } finally {
      await own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('serves a package with its length', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/ota/velmora-1.1.0.apk' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-length']).toBe(String(apk.length));
    expect(response.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(response.rawPayload.equals(apk)).toBe(true);
  });

  it.each([
    ['a missing package', '/ota/velmora-9.apk'],
    ['a hidden file', '/ota/.hidden.apk'],
    ['a way out of the folder', '/ota/..%2Fserver.db'],
    ['an encoded separator', '/ota/a%2Fb.apk'],
    ['a nested path', '/ota/sub/velmora.apk'],
  ])('refuses %s', async (_case, url) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('secret');
  });

  it('serves nothing from disk without a folder', async () => {
    const none = await startServer(sqlite!, { otaDir: null });
    try {
      const description = await none.app.inject({ method: 'GET', url: '/ota/update.json' });
      expect(description.json()).toEqual({ version: '1.0.0', versionCode: 24 });
      const file = await none.app.inject({ method: 'GET', url: '/ota/velmora-1.1.0.apk' });
      expect(file.statusCode).toBe(404);
    } finally {
      await none.close();
    }
  });
});

describe('"/callback_yandex"', () => {
  const logs = captureLogs();
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(sqlite!, { logger: logs.logger });
  });
  afterAll(() => server.close());

  const hrefOf = (body: string) => /<a href="([^"]*)"/.exec(body)?.[1];

  it.each([
    ['the browser build', 'code=abc123&state=web.s1', '/oauth?code=abc123&amp;state=web.s1'],
    ['the Android app', 'code=abc123&state=app.s1', 'velmora://oauth?code=abc123&amp;state=app.s1'],
    ['a refused sign-in', 'error=access_denied&state=web.s2', '/oauth?state=web.s2'],
    ['nothing at all', '', 'velmora://oauth'],
    [
      'markup and quotes',
      `code=${encodeURIComponent('"><script>alert(1)</script>')}&state=web.x`,
      '/oauth?code=%22%3E%3Cscript%3Ealert%281%29%3C%2Fscript%3E&amp;state=web.x',
    ],
    ['a repeated key', 'code=a&code=b&state=web.z', '/oauth?code=a&amp;state=web.z'],
  ])('hands code and state on to %s', async (_case, query, href) => {
    const response = await server.app.inject({ method: 'GET', url: `/callback_yandex?${query}` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect(hrefOf(response.body)).toBe(href);
    expect(response.body).toContain(`content="0;url=${href}"`);
    expect(response.body).not.toContain('<script>');
  });

  it('never writes the code to the log', async () => {
    const code = 'code-that-must-stay-secret-7741';
    await server.app.inject({ method: 'GET', url: `/callback_yandex?code=${code}&state=web.q` });
    expect(JSON.stringify(logs.lines)).not.toContain(code);
  });
});
