import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { SyncRefusal } from '@velmora/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import type { Dialect } from '../db/connection';
import type { Database } from '../db/schema';
import { noteRefusal } from '../requestLog';
import { RpcError, type RpcDevice } from '../rpc/registry';

const SHA256 = /^[0-9a-f]{64}$/;
const TEXT = 'text/plain; charset=utf-8';
/** What a photo may be sent as: the pictures a phone's camera and gallery give. */
const IMAGE_TYPE = /^image\/(jpeg|png|webp|heic|heif)$/;

export interface PhotoRouteOptions {
  db: Kysely<Database>;
  dialect: Dialect;
  /** Where the files lie on SQLite (DATA_DIR/photos); PostgreSQL keeps them in `photo_files`. */
  photoDir: string;
  maxBytes: number;
  /** The RPC prefix ("/rpc/"): the photos live beside it ("/photos/"). */
  rpcPrefix: string;
  authenticate: (request: FastifyRequest) => Promise<RpcDevice | null>;
}

/** "/rpc/" → "/photos/", "/api/rpc/" → "/api/photos/": where the client looks for them. */
export function photoPrefix(rpcPrefix: string): string {
  const parent = rpcPrefix.slice(0, rpcPrefix.slice(0, -1).lastIndexOf('/') + 1);
  return `${parent}photos/`;
}

function refuse(request: FastifyRequest, reply: FastifyReply, error: RpcError) {
  if (error.message !== '') noteRefusal(request, error.message);
  if (error.statusCode === 401) reply.header('www-authenticate', 'Bearer');
  return error.message === ''
    ? reply.code(error.statusCode).send()
    : reply.code(error.statusCode).type(TEXT).send(error.message);
}

/**
 * Photo files by their SHA-256, for the devices of a workshop. A file is stored once per workshop
 * and hash: an upload of one already held answers 200 and stores nothing, so an upload broken off
 * is resumed by sending it again. A workshop reads only what it uploaded; any other hash is 404,
 * whether or not another workshop holds it.
 */
export function registerPhotoRoutes(app: FastifyInstance, options: PhotoRouteOptions): void {
  const { db, dialect, photoDir, maxBytes, authenticate } = options;
  const prefix = photoPrefix(options.rpcPrefix);
  const fileOf = (sha256: string) => path.join(photoDir, sha256.slice(0, 2), sha256);

  const workshopOf = async (request: FastifyRequest): Promise<number> => {
    const device = await authenticate(request);
    if (!device) throw new RpcError(401);
    if (device.workshopId === null) throw new RpcError(403, SyncRefusal.noWorkshop);
    return device.workshopId;
  };

  app.register(async (scope) => {
    // Credentials before the body: a caller who may not upload never gets the server to read one.
    const workshops = new WeakMap<FastifyRequest, number>();
    scope.addHook('onRequest', async (request) => {
      workshops.set(request, await workshopOf(request));
    });
    const workshopOfRequest = (request: FastifyRequest): number => {
      const workshopId = workshops.get(request);
      if (workshopId === undefined) throw new RpcError(401);
      return workshopId;
    };
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxBytes }, (_r, body, done) =>
      done(null, body),
    );
    scope.setErrorHandler((error, request, reply) => {
      if (error instanceof RpcError) return refuse(request, reply, error);
      const code = (error as { code?: string }).code;
      if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        noteRefusal(request, 'Photo is too large');
        return reply.code(413).header('connection', 'close').type(TEXT).send('Photo is too large');
      }
      const status = (error as { statusCode?: number }).statusCode;
      if (typeof status === 'number' && status >= 400 && status < 500) {
        return reply.code(status).type(TEXT).send('Bad request');
      }
      request.log.error({ err: error }, 'photo request failed');
      return reply.code(500).send();
    });

    scope.route<{ Params: { sha256: string } }>({
      method: 'PUT',
      url: `${prefix}:sha256`,
      bodyLimit: maxBytes,
      handler: async (request, reply) => {
        const workshopId = workshopOfRequest(request);
        const { sha256 } = request.params;
        if (!SHA256.test(sha256)) throw new RpcError(404);
        const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
        if (!type || !IMAGE_TYPE.test(type)) {
          return reply.code(415).type(TEXT).send('A photo must be a JPEG, PNG, WebP or HEIC image');
        }
        const body = request.body;
        if (!Buffer.isBuffer(body) || body.length === 0) {
          throw new RpcError(400, 'A photo upload needs the image as its body');
        }
        if (createHash('sha256').update(body).digest('hex') !== sha256) {
          throw new RpcError(400, 'Body does not match its SHA-256');
        }
        const held = await db
          .selectFrom('photo_files')
          .select('sha256')
          .where('workshop_id', '=', workshopId)
          .where('sha256', '=', sha256)
          .executeTakeFirst();
        if (held) return reply.code(200).send();
        if (dialect === 'sqlite') {
          // Written beside its place and renamed into it: a reader never sees half a file, and
          // the same bytes under the same name make a repeat harmless.
          const target = fileOf(sha256);
          await mkdir(path.dirname(target), { recursive: true });
          const partial = `${target}.${randomBytes(6).toString('hex')}.part`;
          try {
            await writeFile(partial, body);
            await rename(partial, target);
          } finally {
            await rm(partial, { force: true });
          }
        }
        await db
          .insertInto('photo_files')
          .values({
            workshop_id: workshopId,
            sha256,
            content_type: type,
            size: body.length,
            data: dialect === 'postgres' ? body : null,
            created_at: new Date().toISOString(),
          })
          .onConflict((conflict) => conflict.columns(['workshop_id', 'sha256']).doNothing())
          .execute();
        return reply.code(200).send();
      },
    });

    scope.route<{ Params: { sha256: string } }>({
      method: 'GET',
      url: `${prefix}:sha256`,
      handler: async (request, reply) => {
        const workshopId = workshopOfRequest(request);
        const { sha256 } = request.params;
        if (!SHA256.test(sha256)) throw new RpcError(404);
        const row = await db
          .selectFrom('photo_files')
          .select(['content_type', 'data'])
          .where('workshop_id', '=', workshopId)
          .where('sha256', '=', sha256)
          .executeTakeFirst();
        if (!row) throw new RpcError(404);
        let bytes: Buffer;
        if (row.data !== null) {
          bytes = Buffer.from(row.data);
        } else {
          try {
            bytes = await readFile(fileOf(sha256));
          } catch {
            // The row outlived its file (a data folder restored without its photos).
            throw new RpcError(404);
          }
        }
        return (
          reply
            .code(200)
            .type(row.content_type)
            // The name is the content: it never changes, but it is the workshop's and not public.
            .header('cache-control', 'private, max-age=31536000, immutable')
            .send(bytes)
        );
      },
    });
  });
}
