import { existsSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const INDEX = 'index.html';
/** Bundles under this folder carry a content hash in their names and never change in place. */
const HASHED_DIR = `${path.sep}_expo${path.sep}static${path.sep}`;
/** Folders of the export that hold files only; a missing name there is a missing file, not a route. */
const FILE_FOLDERS = ['/_expo/', '/assets/'];
/**
 * Types the static server does not know by extension: the shipped catalog is JSON text under its own
 * extension (so that the bundler ships it as a file), and would go out as application/octet-stream.
 */
const OWN_TYPES: Readonly<Record<string, string>> = {
  '.catalog': 'application/json; charset=utf-8',
};

/** True when the folder holds an exported web build. */
export function hasWebBuild(webDir: string | null | undefined): webDir is string {
  return typeof webDir === 'string' && existsSync(path.join(webDir, INDEX));
}

/**
 * Serves the exported web build: existing files as they are, any other GET that looks like an app route
 * gets index.html so the client router can take it. Must be registered at the root, where the
 * not-found handler of the instance decides between the two.
 */
export function registerWebBuild(app: FastifyInstance, webDir: string): void {
  app.register(fastifyStatic, {
    root: path.resolve(webDir),
    wildcard: true,
    index: [INDEX],
    // The export step writes .br and .gz copies (scripts/compress-web-build.mjs); the best one the
    // browser accepts is sent, with Vary: Accept-Encoding, and the file itself when there is none.
    preCompressed: true,
    // Cache-Control is set below per file; send's own default would let browsers keep index.html.
    cacheControl: false,
    setHeaders(reply, filePath) {
      reply.header(
        'cache-control',
        filePath.includes(HASHED_DIR) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  // After the static handler, which names the type of a compressed copy after the file it stands for.
  app.addHook('onSend', (request, reply, payload, done) => {
    const pathname = request.url.split('?', 1)[0] ?? '';
    const type = OWN_TYPES[path.posix.extname(pathname).toLowerCase()];
    if (type !== undefined && reply.statusCode === 200) reply.header('content-type', type);
    done(null, payload);
  });
}

/** An address the client router owns: a GET whose last segment has no file extension. */
export function isAppRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?', 1)[0] ?? '/';
  if (FILE_FOLDERS.some((folder) => pathname.startsWith(folder))) return false;
  const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !lastSegment.includes('.');
}

export function sendAppShell(reply: FastifyReply): FastifyReply {
  return reply.code(200).sendFile(INDEX);
}
