import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A request that takes longer than this is logged whatever its outcome. */
export const SLOW_REQUEST_MS = 1_000;

const refusals = new WeakMap<FastifyRequest, string>();

/** Keeps the reason a request was refused for its log line. */
export function noteRefusal(request: FastifyRequest, reason: string): void {
  refusals.set(request, reason);
}

const quiet = new WeakSet<FastifyRequest>();

/** The request's refusal is logged by whoever refused it, summed up with others: no line of its own. */
export function quietRefusal(request: FastifyRequest): void {
  quiet.add(request);
}

/**
 * One line per request, at a level that fits what happened: slow requests warn, refused ones (4xx)
 * are info, successful ones are debug, which the default level leaves out, so a busy server does not
 * spend its time writing "request completed". Failures (5xx) are logged with their cause where they
 * happen. Only the path is logged: a query may carry a sign-in code.
 */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const statusCode = reply.statusCode;
    const responseTime = reply.elapsedTime;
    if (responseTime > SLOW_REQUEST_MS) request.log.warn(fieldsOf(request, reply), 'slow request');
    else if (statusCode >= 500) {
      // Logged with its cause where it failed.
    } else if (statusCode >= 400) {
      if (!quiet.has(request)) request.log.info(fieldsOf(request, reply), 'request refused');
    } else if (request.log.level === 'debug' || request.log.level === 'trace') {
      request.log.debug(fieldsOf(request, reply), 'request completed');
    }
    done();
  });
}

/** Built only for a line that is written: most requests write none. */
function fieldsOf(request: FastifyRequest, reply: FastifyReply) {
  return {
    method: request.method,
    path: request.url.split('?', 1)[0],
    statusCode: reply.statusCode,
    responseTime: Math.round(reply.elapsedTime),
    ...(refusals.has(request) ? { reason: refusals.get(request) } : {}),
  };
}
