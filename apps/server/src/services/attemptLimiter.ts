import type { RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';

import { quietRefusal } from '../requestLog';
import { RpcError } from '../rpc/registry';

export interface AttemptLimitOptions {
  /** Registrations and sign-in attempts one client address may make per window. */
  max: number;
  windowMs: number;
  /** How often refusals are written to the log, summed up. */
  reportEveryMs: number;
}

export const DEFAULT_ATTEMPT_LIMIT: AttemptLimitOptions = {
  max: 20,
  windowMs: 10 * 60_000,
  reportEveryMs: 60_000,
};

/**
 * Counts the calls that make something on the server for whoever asks (device registrations,
 * sign-in attempts) per client address, with @fastify/rate-limit's store. The address is
 * `request.ip`: behind a reverse proxy it is the proxy's own unless the proxy setting of the server
 * config tells Fastify to trust the proxy's forwarded address. Refusals are 429 with Retry-After,
 * logged as one line per reporting period rather than one per request: a flood must not become a
 * flood of log lines.
 */
export class AttemptLimiter {
  private check: ReturnType<FastifyInstance['createRateLimit']> | undefined;
  private refused = new Map<string, number>();
  private readonly timer: ReturnType<typeof setInterval>;

  /** `app` must have @fastify/rate-limit registered by the time the first attempt is counted. */
  constructor(
    private readonly app: FastifyInstance,
    private readonly options: AttemptLimitOptions,
    private readonly log: FastifyBaseLogger,
  ) {
    this.timer = setInterval(() => this.report(), options.reportEveryMs);
    this.timer.unref();
  }

  /** Counts one attempt of the request's address; refuses it with 429 beyond the limit. */
  async attempt(request: FastifyRequest): Promise<void> {
    this.check ??= this.app.createRateLimit({
      max: this.options.max,
      timeWindow: this.options.windowMs,
      keyGenerator: (req: FastifyRequest) => req.ip,
    } satisfies RateLimitPluginOptions);
    const limit = await this.check(request);
    if (limit.isAllowed || !limit.isExceeded) return;
    this.refused.set(request.ip, (this.refused.get(request.ip) ?? 0) + 1);
    quietRefusal(request);
    throw new RpcError(
      429,
      'Too many attempts from this address; try again later',
      Math.max(1, limit.ttlInSeconds),
    );
  }

  /** Writes what was refused since the last report, if anything. */
  report(): void {
    if (this.refused.size === 0) return;
    const counts = [...this.refused.entries()].sort((a, b) => b[1] - a[1]);
    this.refused = new Map();
    this.log.warn(
      {
        refused: counts.reduce((sum, [, n]) => sum + n, 0),
        addresses: counts.length,
        busiest: counts.slice(0, 5).map(([address, n]) => ({ address, refused: n })),
        limit: { max: this.options.max, windowMs: this.options.windowMs },
      },
      'registrations and sign-in attempts refused by the address limit',
    );
  }

  close(): void {
    clearInterval(this.timer);
    this.report();
  }
}
