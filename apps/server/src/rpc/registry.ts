import { type EndpointMethodDefinition, protocol } from '@velmora/protocol';
import type { FastifyBaseLogger } from 'fastify';

/** The registered installation a call came from. */
export interface RpcDevice {
  readonly id: number;
  /** Whether the identity signed in on the device has an administrator's e-mail. */
  readonly isAdmin: boolean;
}

/** What a method sees of the call besides its arguments. */
export interface RpcContext {
  readonly log: FastifyBaseLogger;
  /** The calling device, resolved from the bearer token before dispatch; null for an anonymous call. */
  readonly device: RpcDevice | null;
  /** Scheme and host the call came to ("https://velmora.example"), for addresses that point back here. */
  readonly origin: string;
  /**
   * Counts a call that makes something for anyone who asks (a registration, a sign-in attempt)
   * against the limit of the caller's address; refuses it with 429 beyond that.
   */
  readonly countAttempt: () => Promise<void>;
}

/** An access rule run before a method's arguments are read; it refuses by throwing an `RpcError`. */
export type RpcGuard = (context: RpcContext) => void | Promise<void>;

/**
 * One implemented method: the shared definition (argument keys, their types in order, the result type)
 * and the code behind it. Arguments arrive decoded and checked against the definition.
 */
export interface RpcMethod {
  readonly definition: EndpointMethodDefinition<unknown>;
  /** Who may call it; absent means anyone. The dispatcher runs it first. */
  readonly guard?: RpcGuard;
  invoke(args: readonly unknown[], context: RpcContext): Promise<unknown>;
}

export interface RpcEndpoint {
  readonly name: string;
  readonly methods: ReadonlyMap<string, RpcMethod>;
  /** Largest request body this endpoint reads, in bytes; the server's own limit caps it. */
  readonly bodyLimit: number;
}

/**
 * What a lookup carries: a method name and a few short texts or ids. An endpoint that takes batches
 * declares its own, larger limit.
 */
export const DEFAULT_ENDPOINT_BODY_LIMIT = 8 * 1024;

export interface EndpointOptions {
  /** Largest request body of the endpoint; lookups keep the small default. */
  bodyLimit?: number;
  /** The access rule of every method of the endpoint that does not name its own. */
  guard?: RpcGuard;
}

/** The endpoints this server answers, by name. */
export type RpcRegistry = ReadonlyMap<string, RpcEndpoint>;

/**
 * A result already written in its wire form. Lets a method hand out an answer it encoded earlier
 * (a cached one) without decoding and encoding it again on every call.
 */
export class EncodedResult {
  private bytes: Buffer | undefined;

  constructor(readonly json: string) {}

  /**
   * The UTF-8 body, made once: a cached answer is not encoded again for every call. It gets memory
   * of its own: a small Buffer.from() is a slice of a shared 8 KiB pool, and a cached slice would
   * keep its whole pool block alive.
   */
  get body(): Buffer {
    if (this.bytes === undefined) {
      this.bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(this.json, 'utf8'));
      this.bytes.write(this.json, 'utf8');
    }
    return this.bytes;
  }
}

/** Writes a result the way the dispatcher would: through the protocol, as the method declares it. */
export function encodeResult<R>(definition: EndpointMethodDefinition<R>, value: R): EncodedResult {
  return new EncodedResult(JSON.stringify(protocol.serialize(value, definition.result)));
}

/**
 * Binds code to a shared method definition. `A` is the tuple of decoded argument values in the
 * definition's order; the decoder guarantees it at run time, the caller states it for the compiler.
 */
export function implement<A extends readonly unknown[], R>(
  definition: EndpointMethodDefinition<R>,
  handler: (args: A, context: RpcContext) => Promise<R | EncodedResult>,
  options: { guard?: RpcGuard } = {},
): RpcMethod {
  return {
    definition: definition,
    ...(options.guard ? { guard: options.guard } : {}),
    invoke: (args, context) => handler(args as unknown as A, context),
  };
}

export function defineEndpoint(
  name: string,
  methods: readonly RpcMethod[],
  options: EndpointOptions = {},
): RpcEndpoint {
  const { guard } = options;
  const bodyLimit = options.bodyLimit ?? DEFAULT_ENDPOINT_BODY_LIMIT;
  if (!Number.isSafeInteger(bodyLimit) || bodyLimit < 1) {
    throw new Error(`Endpoint ${name}: invalid body limit ${bodyLimit}`);
  }
  return {
    name,
    methods: new Map(
      methods.map((method) => [
        method.definition.name,
        method.guard || !guard ? method : { ...method, guard },
      ]),
    ),
    bodyLimit,
  };
}

export function createRegistry(endpoints: readonly RpcEndpoint[]): RpcRegistry {
  const registry = new Map<string, RpcEndpoint>();
  for (const endpoint of endpoints) {
    if (registry.has(endpoint.name)) throw new Error(`Endpoint ${endpoint.name} defined twice`);
    registry.set(endpoint.name, endpoint);
  }
  return registry;
}

/** Ends a call with a status other than 200; the message, when given, becomes the text body. */
export class RpcError extends Error {
  override name = 'RpcError';

  constructor(
    readonly statusCode: 400 | 401 | 403 | 404 | 413 | 415 | 429,
    message = '',
    /** Sent as Retry-After: when the client may try again (429). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

export const notFound = (): RpcError => new RpcError(404);
