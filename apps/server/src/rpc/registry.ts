import type { EndpointMethodDefinition } from '@velmora/protocol';
import type { FastifyBaseLogger } from 'fastify';

/** What a method sees of the call besides its arguments. */
export interface RpcContext {
  readonly log: FastifyBaseLogger;
}

/**
 * One implemented method: the shared definition (argument keys, their types in order, the result type)
 * and the code behind it. Arguments arrive decoded and checked against the definition.
 */
export interface RpcMethod {
  readonly definition: EndpointMethodDefinition<unknown>;
  invoke(args: readonly unknown[], context: RpcContext): Promise<unknown>;
}

export interface RpcEndpoint {
  readonly name: string;
  readonly methods: ReadonlyMap<string, RpcMethod>;
}

/** The endpoints this server answers, by name. */
export type RpcRegistry = ReadonlyMap<string, RpcEndpoint>;

/**
 * Binds code to a shared method definition. `A` is the tuple of decoded argument values in the
 * definition's order; the decoder guarantees it at run time, the caller states it for the compiler.
 */
export function implement<A extends readonly unknown[], R>(
  definition: EndpointMethodDefinition<R>,
  handler: (args: A, context: RpcContext) => Promise<R>,
): RpcMethod {
  return {
    definition: definition as EndpointMethodDefinition<unknown>,
    invoke: (args, context) => handler(args as unknown as A, context),
  };
}

export function defineEndpoint(name: string, methods: readonly RpcMethod[]): RpcEndpoint {
  return {
    name,
    methods: new Map(methods.map((method) => [method.definition.name, method])),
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
    readonly statusCode: 400 | 404 | 413 | 415,
    message = '',
  ) {
    super(message);
  }
}

export const notFound = (): RpcError => new RpcError(404);
