import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { dialects, startServer, type TestServer } from './helpers';

interface CompressResult {
  files: number;
  compressed: number;
  reused: number;
}
/** The export step's own script (plain JavaScript, outside this package). */
const compressScript = new URL('../../../scripts/compress-web-build.mjs', import.meta.url).href;
const { compressWebBuild } = (await import(compressScript)) as {
  compressWebBuild: (
    dir: string,
    options: { cacheDir: string; mode?: 'release' | 'fast' },
  ) => Promise<CompressResult>;
};

const THEME_SCRIPT = '\n      document.documentElement.style.backgroundColor = "#08090D";\n    ';
const INDEX =
  `<!doctype html><html lang="ru"><head><script>${THEME_SCRIPT}</script></head>` +
  '<body><div id="root"></div><script src="/_expo/static/js/web/entry-3f2a.js" defer></script></body></html>';
const BUNDLE = 'console.log("app");';

function exportedBuild(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-web-'));
  mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  mkdirSync(path.join(dir, 'assets'), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), INDEX);
  writeFileSync(path.join(dir, '_expo/static/js/web/entry-3f2a.js'), BUNDLE);
  writeFileSync(path.join(dir, 'assets/wa-sqlite.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  // Fonts and icons land in folders named after their npm scope.
  mkdirSync(path.join(dir, 'assets/__node_modules/@expo/vector-icons'), { recursive: true });
  writeFileSync(path.join(dir, 'assets/__node_modules/@expo/vector-icons/Icons.ttf'), 'font');
  writeFileSync(path.join(dir, 'metadata.json'), '{"version":0}');
  // What the export step leaves beside the page and the bundle; the data file has no copies.
  for (const file of ['index.html', '_expo/static/js/web/entry-3f2a.js']) {
    const content = readFileSync(path.join(dir, file));
    writeFileSync(path.join(dir, `${file}.br`), brotliCompressSync(content));
    writeFileSync(path.join(dir, `${file}.gz`), gzipSync(content));
  }
  return dir;
}

function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  expect(encoding).toBeUndefined();
  return body.toString('utf8');
}

const [sqlite] = dialects;

describe('the web build', () => {
  let webDir: string;
  let server: TestServer;
  beforeAll(async () => {
    webDir = exportedBuild();
    server = await startServer(sqlite!, { webDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  it.each([
    ['the start page', '/', 200, 'text/html', INDEX],
    ['index.html itself', '/index.html', 200, 'text/html', INDEX],
    ['a bundle', '/_expo/static/js/web/entry-3f2a.js', 200, 'javascript', BUNDLE],
    ['a data file', '/metadata.json', 200, 'application/json', '{"version":0}'],
    [
      'a font under a scoped folder',
      '/assets/__node_modules/@expo/vector-icons/Icons.ttf',
      200,
      'font',
      'font',
    ],
    [
      'the same, percent-encoded',
      '/assets/__node_modules/%40expo/vector-icons/Icons.ttf',
      200,
      'font',
      'font',
    ],
    ['an app route', '/vehicles', 200, 'text/html', INDEX],
    ['a nested app route with a query', '/vehicles/12/report?tab=1', 200, 'text/html', INDEX],
    ['a missing file', '/favicon.ico', 404, undefined, ''],
    ['a missing bundle without an extension', '/_expo/static/js/web/gone', 404, undefined, ''],
  ])('GET %s', async (_case, url, status, type, body) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    if (type) expect(response.headers['content-type']).toContain(type);
    expect(response.body).toBe(body);
    expect(response.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(response.headers['cross-origin-embedder-policy']).toBe('credentialless');
  });

  describe.each([
    ['the bundle', '/_expo/static/js/web/entry-3f2a.js', BUNDLE],
    ['the start page', '/', INDEX],
    ['an app route', '/vehicles/3', INDEX],
  ])('encodings of %s', (_case, url, content) => {
    it.each<[string, string | undefined, string | undefined]>([
      ['brotli when offered first', 'gzip, deflate, br', 'br'],
      ['gzip when brotli is not offered', 'gzip, deflate', 'gzip'],
      ['gzip when preferred by weight', 'br;q=0.5, gzip', 'gzip'],
      ['the file itself for identity', 'identity', undefined],
      ['the file itself without the header', undefined, undefined],
      ['the file itself to a client accepting none of them', 'br;q=0, gzip;q=0', undefined],
      ['the file itself to a client knowing only others', 'compress', undefined],
    ])('sends %s', async (_name, accept, encoding) => {
      const response = await server.app.inject({
        method: 'GET',
        url,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
      expect(decoded(encoding, response.rawPayload)).toBe(content);
      expect(response.headers['content-type']).toContain(
        url.endsWith('.js') ? 'javascript' : 'text/html',
      );
      expect(response.headers['cache-control']).toBe(
        url.endsWith('.js') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    });
  });

  it('sends a file without compressed copies as it is', async () => {
    const response = await server.app.inject({
      method: 'GET',
      url: '/metadata.json',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe('{"version":0}');
  });

  it('serves WebAssembly with its own type', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/assets/wa-sqlite.wasm' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/wasm');
  });

  it('lets browsers keep hashed bundles and revalidate everything else', async () => {
    const bundle = await server.app.inject({
      method: 'GET',
      url: '/_expo/static/js/web/entry-3f2a.js',
    });
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const url of ['/', '/vehicles/1']) {
      const page = await server.app.inject({ method: 'GET', url });
      expect(page.headers['cache-control']).toBe('no-cache');
    }
  });

  it.each([
    ['POST of a file', 'POST', '/index.html'],
    ['POST of an app route', 'POST', '/vehicles'],
    ['DELETE of a file', 'DELETE', '/index.html'],
    ['GET under the RPC prefix', 'GET', '/rpc/vehicleReference'],
    ['GET of the RPC root', 'GET', '/rpc'],
  ])('answers 404 with an empty body to %s', async (_case, method, url) => {
    const response = await server.app.inject({
      method: method as 'POST' | 'GET' | 'DELETE',
      url,
      ...(method === 'POST'
        ? { headers: { 'content-type': 'application/json' }, payload: '{}' }
        : {}),
    });
    expect(response.statusCode).toBe(404);
    expect(response.body).toBe('');
  });

  const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'] as const;
  const request = (method: (typeof METHODS)[number], url: string) =>
    server.app.inject({
      method,
      url,
      ...(method === 'GET' || method === 'HEAD'
        ? {}
        : {
            headers: { 'content-type': 'application/json' },
            payload: '{"query": null, "method": "getMakes"}',
          }),
    });

  describe.each([
    ['an encoded slash after the root', '/rpc%2funknown'],
    ['the root in capitals', '/RPC/x'],
    ['the root in mixed case', '/Rpc'],
    ['an encoded letter of the root', '/%72pc/unknown'],
    ['a doubled slash', '//rpc/x'],
    ['a dot segment leading into the root', '/vehicles/../rpc/x'],
    ['an endpoint with a trailing encoded slash', '/rpc/vehicleReference%2F'],
    ['an encoded slash inside the root', '/rpc%2fvehicleReference/x'],
  ])('under the RPC root: %s (%s)', (_case, url) => {
    it.each(METHODS)('answers %s with 404 and no web build', async (method) => {
      const response = await request(method, url);
      expect(response.statusCode).toBe(404);
      expect(response.body).toBe('');
    });
  });

  it.each([
    ['an encoded letter of the root', '/%72pc/vehicleReference'],
    ['an encoded letter of the endpoint', '/rpc/%76ehicleReference'],
    ['the root in capitals', '/RPC/vehicleReference'],
    ['a dot segment', '/rpc/./vehicleReference'],
  ])('answers POST of %s as the endpoint, without the page headers', async (_case, url) => {
    const response = await request('POST', url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('application/json');
    expect(response.headers).not.toHaveProperty('cross-origin-embedder-policy');
  });

  it.each([
    ['an encoded slash in a file path', '/_expo%2fstatic/js/web/entry-3f2a.js', BUNDLE],
    ['a dot segment in a file path', '/vehicles/..%2Findex.html', INDEX],
    ['traversal out of the build', '/..%2f..%2f..%2fetc/passwd', INDEX],
    // Decoded once only: "%2572" is the text "%72", not a letter of the root.
    ['a doubly encoded root', '/%2572pc/vehicleReference', INDEX],
  ])('reads %s once', async (_case, url, body) => {
    const response = await request('GET', url);
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(body);
  });

  it.each([
    ['GET', '/%zz'],
    ['GET', '/vehicles/%E0%A4%A'],
    ['POST', '/rpc/%zzvehicleReference'],
  ] as const)('refuses %s of a bad percent-encoding without echoing it', async (method, url) => {
    const response = await request(method, url);
    expect(response.statusCode).toBe(400);
    expect(response.body).toBe('Bad URL encoding');
  });

  it.each([
    ['the start page', 'GET', '/', true],
    ['a bundle', 'GET', '/_expo/static/js/web/entry-3f2a.js', true],
    ['a missing file', 'GET', '/favicon.ico', true],
    ['a bad percent-encoding', 'GET', '/%zz', false],
    ['an RPC answer', 'POST', '/rpc/vehicleReference', false],
    ['an RPC refusal', 'PUT', '/rpc/vehicleReference', false],
  ] as const)('sends the security headers with %s', async (_case, method, url, withPolicy) => {
    const response = await request(method, url);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect(response.headers['x-frame-options']).toBe('DENY');
    const policy = response.headers['content-security-policy'];
    if (!withPolicy) {
      expect(policy).toBeUndefined();
      return;
    }
    const directives = new Map(
      String(policy)
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    const themeHash = createHash('sha256').update(THEME_SCRIPT).digest('base64');
    // Only the page's own theme script runs inline; nothing may frame the page.
    expect(directives.get('script-src')).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      `'sha256-${themeHash}'`,
    ]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    // The page may read back the images it drew itself, and call nothing but its own origin.
    expect(directives.get('connect-src')).toEqual(["'self'", 'blob:']);
  });

  it('leaves the isolation headers off the RPC answers', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/rpc/vehicleReference',
      headers: { 'content-type': 'application/json' },
      payload: '{"query": null, "method": "getMakes"}',
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers).not.toHaveProperty('cross-origin-embedder-policy');
  });

  it.each([
    ['a folder without an export', () => mkdtempSync(path.join(tmpdir(), 'velmora-empty-'))],
    ['a folder that does not exist', () => path.join(tmpdir(), 'velmora-no-such-folder')],
  ])('serves nothing from %s', async (_case, makeDir) => {
    const dir = makeDir();
    const bare = await startServer(sqlite!, { webDir: dir });
    try {
      const response = await bare.app.inject({ method: 'GET', url: '/' });
      expect(response.statusCode).toBe(404);
      expect(response.body).toBe('');
    } finally {
      await bare.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the compressed copies of an export', () => {
  const CATALOG = JSON.stringify({
    systems: Array.from({ length: 200 }, (_, n) => `система ${n}`),
  });
  let root: string;
  let webDir: string;
  let cacheDir: string;
  let server: TestServer;
  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'velmora-compress-'));
    webDir = path.join(root, 'dist');
    cacheDir = path.join(root, 'cache');
    mkdirSync(path.join(webDir, '_expo/static/js/web'), { recursive: true });
    mkdirSync(path.join(webDir, 'assets/catalog'), { recursive: true });
    writeFileSync(path.join(webDir, 'index.html'), INDEX + ' '.repeat(2048));
    writeFileSync(path.join(webDir, '_expo/static/js/web/entry-3f2a.js'), BUNDLE.repeat(200));
    writeFileSync(path.join(webDir, 'assets/catalog/default.catalog'), CATALOG);
    writeFileSync(path.join(webDir, 'assets/icon.svg'), `<svg>${'<g/>'.repeat(400)}</svg>`);
    // Random bytes do not shrink: no copy is written for them.
    writeFileSync(path.join(webDir, 'assets/noise.wasm'), randomBytes(4096));
    server = await startServer(sqlite!, { webDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('compresses every text file once, and again only the files that changed', async () => {
    const first = await compressWebBuild(webDir, { cacheDir });
    expect(first).toMatchObject({ files: 5, compressed: 10, reused: 0 });
    for (const file of ['index.html', 'assets/catalog/default.catalog', 'assets/icon.svg']) {
      expect(existsSync(path.join(webDir, `${file}.br`))).toBe(true);
      expect(existsSync(path.join(webDir, `${file}.gz`))).toBe(true);
    }
    expect(existsSync(path.join(webDir, 'assets/noise.wasm.br'))).toBe(false);

    // A new export rewrites every file; only the bundle's content changed.
    writeFileSync(path.join(webDir, '_expo/static/js/web/entry-3f2a.js'), BUNDLE.repeat(300));
    writeFileSync(path.join(webDir, 'assets/catalog/default.catalog'), CATALOG);
    const second = await compressWebBuild(webDir, { cacheDir });
    expect(second).toMatchObject({ files: 5, compressed: 2, reused: 8 });
    const bundle = path.join(webDir, '_expo/static/js/web/entry-3f2a.js');
    expect(brotliDecompressSync(readFileSync(`${bundle}.br`)).toString()).toBe(BUNDLE.repeat(300));
    expect(gunzipSync(readFileSync(`${bundle}.gz`)).toString()).toBe(BUNDLE.repeat(300));

    // The quick start's faster level takes the release copies the cache already has.
    expect(await compressWebBuild(webDir, { cacheDir, mode: 'fast' })).toMatchObject({
      compressed: 0,
      reused: 10,
    });
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('serves the catalog as JSON text, accepting %s', async (accept, encoding) => {
    await compressWebBuild(webDir, { cacheDir });
    const response = await server.app.inject({
      method: 'GET',
      url: '/assets/catalog/default.catalog',
      headers: { 'accept-encoding': accept },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(decoded(encoding, response.rawPayload)).toBe(CATALOG);
  });

  it('serves an SVG compressed with its own type', async () => {
    await compressWebBuild(webDir, { cacheDir });
    const response = await server.app.inject({
      method: 'GET',
      url: '/assets/icon.svg',
      headers: { 'accept-encoding': 'br' },
    });
    expect(response.headers['content-type']).toContain('image/svg+xml');
    expect(response.headers['content-encoding']).toBe('br');
  });
});
