import { Transform, type Readable } from 'node:stream';

import { protocol, ProtocolFormatError } from '@velmora/protocol';
import {
  errorCodes,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import { noteRefusal } from '../requestLog';
import {
  EncodedResult,
  encodeResult,
  RpcError,
  type RpcDevice,
  type RpcRegistry,
} from './registry';

export interface RpcRouteOptions {
  registry: RpcRegistry;
  /** The calling device from the request's credentials (null: anonymous); refuses bad ones itself. */
  authenticate?: (request: FastifyRequest) => Promise<RpcDevice | null>;
  /** Normalised: starts and ends with "/". */
  prefix: string;
  /** The server's largest body; an endpoint's own limit applies below it. */
  bodyLimit: number;
  /** Counts an attempt of the request's address (see `RpcContext.countAttempt`). */
  countAttempt?: (request: FastifyRequest) => Promise<void>;
}

/**
 * Deeper JSON is refused before it is parsed. No argument of any method nests beyond a few levels,
 * and a value thousands of levels deep would otherwise reach code that walks it recursively.
 */
export const MAX_JSON_DEPTH = 32;

const TEXT = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

const utf8 = new TextDecoder('utf-8', { fatal: true });

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const OPEN_OBJECT = 0x7b;
const CLOSE_ARRAY = 0x5d;
const CLOSE_OBJECT = 0x7d;

/**
 * True when brackets outside strings nest deeper than `max`. Works on the bytes: in UTF-8 no byte
 * of a multi-byte character looks like an ASCII bracket or quote. Malformed JSON is left for the
 * parser to refuse.
 */
function nestsDeeperThan(body: Buffer, max: number): boolean {
  let depth = 0;
  for (let index = 0; index < body.length; index += 1) {
    const byte = body[index];
    if (byte === QUOTE) {
      // Texts are most of a body: their end is found by the buffer's own search, not byte by byte.
      let end = body.indexOf(QUOTE, index + 1);
      while (end !== -1 && isEscaped(body, end)) end = body.indexOf(QUOTE, end + 1);
      if (end === -1) return false;
      index = end;
    } else if (byte === OPEN_ARRAY || byte === OPEN_OBJECT) {
      depth += 1;
      if (depth > max) return true;
    } else if (byte === CLOSE_ARRAY || byte === CLOSE_OBJECT) {
      depth -= 1;
    }
  }
  return false;
}

/** Whether the quote at `index` is escaped: an odd number of backslashes right before it. */
function isEscaped(body: Buffer, index: number): boolean {
  let backslashes = 0;
  for (let before = index - 1; body[before] === BACKSLASH; before -= 1) backslashes += 1;
  return backslashes % 2 === 1;
}

/**
 * The request body, cut off with a 413 as soon as it passes the endpoint's limit. Fastify's limit is
 * per route and all endpoints share one route, so the endpoint's own limit is applied here.
 */
function limitBody(request: FastifyRequest, payload: Readable, limit: number): Readable {
  const declared = Number(request.headers['content-length']);
  if (declared > limit) throw new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE();
  // A declared length within the limit is all the HTTP parser will read as this body, so only a
  // chunked body has to be counted on its way.
  if (request.headers['transfer-encoding'] === undefined && declared >= 0) return payload;
  let received = 0;
  const limited = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      received += chunk.length;
      if (received > limit) callback(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      else callback(null, chunk);
    },
  });
  // A client that goes away mid-body must end the read here too, not leave it waiting.
  payload.once('error', (error) => limited.destroy(error));
  return payload.pipe(limited);
}

function parseBody(body: Buffer): unknown {
  if (nestsDeeperThan(body, MAX_JSON_DEPTH)) throw new RpcError(400, 'Body is nested too deeply');
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new RpcError(400, 'Body is not valid UTF-8');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new RpcError(400, 'Body is not valid JSON');
  }
}

/** Sends the answer of a failed call: a short text for the client's faults, nothing otherwise. */
export function sendFailure(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof RpcError) {
    if (error.message !== '') noteRefusal(request, error.message);
    if (error.statusCode === 401) reply.header('www-authenticate', 'Bearer');
    if (error.retryAfterSeconds !== undefined) {
      reply.header('retry-after', String(error.retryAfterSeconds));
    }
    return error.message === ''
      ? reply.code(error.statusCode).send()
      : reply.code(error.statusCode).type(TEXT).send(error.message);
  }
  const fastifyError = error as Partial<FastifyError>;
  if (fastifyError.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    // The rest of the body is not wanted: closing saves reading it only to throw it away.
    noteRefusal(request, 'Body is too large');
    return reply.code(413).header('connection', 'close').type(TEXT).send('Body is too large');
  }
  if (fastifyError.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    noteRefusal(request, 'Content-Type must be application/json');
    return reply.code(415).type(TEXT).send('Content-Type must be application/json');
  }
  if (fastifyError.code === 'FST_ERR_BAD_URL') {
    // Fastify's message quotes the URL; an answer never echoes what the client sent.
    // Refused before routing, so the request log's hook does not see it.
    request.log.info({ method: request.method, statusCode: 400 }, 'request refused: bad URL');
    return reply.code(400).type(TEXT).send('Bad URL encoding');
  }
  const status = fastifyError.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    // Fastify's own refusals (bad Content-Length, aborted upload, ...) carry safe, short messages.
    return reply
      .code(status)
      .type(TEXT)
      .send(fastifyError.message ?? 'Bad request');
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send();
}

/**
 * POST <prefix><endpoint> with a JSON object holding the arguments and "method". Unknown endpoints are
 * refused before the body is read.
 */
export function registerRpcRoutes(app: FastifyInstance, options: RpcRouteOptions): void {
  const { registry, prefix, bodyLimit, authenticate, countAttempt } = options;

  app.register(async (scope) => {
    // Only JSON is taken here; every other body type gets 415 without being read.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer' },
      (_request, body: Buffer, done) => {
        try {
          done(null, parseBody(body));
        } catch (error) {
          done(error as Error, undefined);
        }
      },
    );
    scope.setErrorHandler((error, request, reply) => sendFailure(error, request, reply));

    // Anything else under the prefix is an unknown endpoint too, whatever the HTTP method, and must
    // never reach the web build's file lookup.
    scope.route({
      method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      url: `${prefix}*`,
      onRequest: async (_request, reply) => reply.code(404).send(),
      handler: async (_request, reply) => reply.code(404).send(),
    });

    scope.route<{ Params: { endpoint: string } }>({
      method: 'POST',
      url: `${prefix}:endpoint`,
      bodyLimit,
      onRequest: async (request, reply) => {
        if (!registry.has(request.params.endpoint)) return reply.code(404).send();
        return undefined;
      },
      preParsing: async (request, _reply, payload) => {
        const endpoint = registry.get(request.params.endpoint);
        return endpoint
          ? limitBody(request, payload, Math.min(endpoint.bodyLimit, bodyLimit))
          : payload;
      },
      handler: async (request, reply) => {
        const endpoint = registry.get(request.params.endpoint);
        if (!endpoint) return reply.code(404).send();
        // Credentials first: a bad token is refused whatever else is wrong with the call.
        const context = {
          log: request.log,
          device: (await authenticate?.(request)) ?? null,
          origin: `${request.protocol}://${request.host}`,
          countAttempt: async () => countAttempt?.(request),
        };
        const body = request.body;
        if (!isPlainObject(body)) throw new RpcError(400, 'Body must be a JSON object');
        if (!Object.hasOwn(body, 'method')) throw new RpcError(400, 'Body has no "method"');
        const methodName = body.method;
        if (typeof methodName !== 'string') throw new RpcError(400, '"method" must be a text');
        const method = endpoint.methods.get(methodName);
        if (!method) return reply.code(404).send();
        const result = await method.call(context, (definition) => {
          const args: Record<string, unknown> = {};
          for (const { name, type } of definition.params) {
            const present = Object.hasOwn(body, name);
            try {
              args[name] = protocol.deserialize(present ? body[name] : undefined, type);
            } catch (error) {
              if (!(error instanceof ProtocolFormatError)) throw error;
              if (!present) throw new RpcError(400, `Missing argument "${name}"`);
              const inner = error.pathText;
              const where =
                inner === '' || inner.startsWith('[') ? name + inner : `${name}.${inner}`;
              throw new RpcError(400, `Argument "${where}": ${error.message}`);
            }
          }
          return args;
        });
        const encoded =
          result instanceof EncodedResult ? result : encodeResult(method.definition, result);
        return reply.code(200).type(JSON_TYPE).send(encoded.body);
      },
    });
  });
}
