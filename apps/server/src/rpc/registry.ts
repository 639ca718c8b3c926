import { type AnswerOf, type ArgsOf, type MethodDefinition, protocol } from '@velmora/protocol';
import type { FastifyBaseLogger } from 'fastify';

/** The registered installation a call came from. */
export interface RpcDevice {
  readonly id: number;
  /** Whether the identity signed in on the device has an administrator's e-mail. */
  readonly isAdmin: boolean;
  /** The workshop whose records the device shares; null until it joined one. */
  readonly workshopId: number | null;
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

/** The context of a call from a registered device. */
export interface DeviceContext extends RpcContext {
  readonly device: RpcDevice;
}

/** The context of a call from a device of a workshop: every record it names is that workshop's. */
export interface WorkshopContext extends DeviceContext {
  readonly device: RpcDevice & { readonly workshopId: number };
}

/**
 * An access rule run before a method's arguments are read. It refuses by throwing an `RpcError` and
 * admits by answering the context the method then gets, narrowed to what the rule made sure of.
 */
export type RpcGuard<C extends RpcContext = RpcContext> = (context: RpcContext) => C | Promise<C>;

/** The code behind a method: its decoded arguments by key and the context its guard admitted. */
export type RpcHandler<D extends MethodDefinition, C extends RpcContext> = (
  args: ArgsOf<D>,
  context: C,
) => Promise<AnswerOf<D> | EncodedResult>;

/**
 * One implemented method: the shared definition (argument keys and types in order, the answer type)
 * and the code behind it, behind its access rule.
 */
export interface RpcMethod {
  readonly definition: MethodDefinition;
  /**
   * Runs the guard, then the handler with the arguments `decode` reads: a refused caller learns
   * nothing of a method's arguments. The decoder checks them against the definition.
   */
  call(
    context: RpcContext,
    decode: (definition: MethodDefinition) => Readonly<Record<string, unknown>>,
  ): Promise<unknown>;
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

export interface EndpointOptions<C extends RpcContext> {
  /** The access rule of every method of the endpoint that does not name its own. */
  guard: RpcGuard<C>;
  /** Largest request body of the endpoint; lookups keep the small default. */
  bodyLimit?: number;
}

/**
 * Binds code to a shared method definition. The handler's arguments and answer are the definition's
 * and its context is what the guard admits: the endpoint's, or the method's own when it names one.
 */
export interface Implement<C extends RpcContext> {
  <D extends MethodDefinition>(definition: D, handler: RpcHandler<D, C>): RpcMethod;
  <D extends MethodDefinition, G extends RpcContext>(
    definition: D,
    handler: RpcHandler<D, G>,
    options: { readonly guard: RpcGuard<G> },
  ): RpcMethod;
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

/** Writes an answer the way the dispatcher would: through the protocol, as the method declares it. */
export function encodeResult<D extends MethodDefinition>(
  definition: D,
  value: AnswerOf<D>,
): EncodedResult {
  return new EncodedResult(JSON.stringify(protocol.serialize(value, definition.answer)));
}

function implementWith<D extends MethodDefinition, C extends RpcContext>(
  definition: D,
  guard: RpcGuard<C>,
  handler: RpcHandler<D, C>,
): RpcMethod {
  return {
    definition,
    async call(context, decode) {
      const admitted = await guard(context);
      // The decoder read every argument by the definition's own types.
      return handler(decode(definition) as ArgsOf<D>, admitted);
    },
  };
}

/**
 * One endpoint: its name, its access rule and body limit, and its methods, written with the
 * `implement` it is handed so that each handler's context is what the rule admits.
 */
export function defineEndpoint<C extends RpcContext>(
  name: string,
  options: EndpointOptions<C>,
  methods: (implement: Implement<C>) => readonly RpcMethod[],
): RpcEndpoint {
  const bodyLimit = options.bodyLimit ?? DEFAULT_ENDPOINT_BODY_LIMIT;
  if (!Number.isSafeInteger(bodyLimit) || bodyLimit < 1) {
    throw new Error(`Endpoint ${name}: invalid body limit ${bodyLimit}`);
  }
  const implement = (<D extends MethodDefinition>(
    definition: D,
    handler: RpcHandler<D, RpcContext>,
    own?: { readonly guard: RpcGuard },
  ) => implementWith(definition, own?.guard ?? options.guard, handler)) as Implement<C>;
  const byName = new Map<string, RpcMethod>();
  for (const method of methods(implement)) {
    if (byName.has(method.definition.name)) {
      throw new Error(`Endpoint ${name}: method ${method.definition.name} defined twice`);
    }
    byName.set(method.definition.name, method);
  }
  return { name, methods: byName, bodyLimit };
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
