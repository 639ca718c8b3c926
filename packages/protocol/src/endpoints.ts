import {
  type catalogMethods,
  endpointMethods,
  type EndpointName,
  type moderationMethods,
  type parserTaskMethods,
  type reportMethods,
  type syncMethods,
  type workshopMethods,
  type userProfileMethods,
  type vehicleReferenceMethods,
} from './endpointMethods';
import { atPath } from './errors';
import type { JsonValue } from './json';
import type { ClientArgsOf, ClientMethod, MethodDefinition, ReceivedOf } from './method';
import type { Protocol } from './protocol';
import type { ProtocolType } from './types';

/**
 * What an endpoint group needs of the client: the protocol that writes its arguments and the one call.
 * `Client` is one; the groups do not depend on it, so the client can build them without a cycle.
 */
export interface EndpointCaller {
  readonly protocol: Protocol;
  callEndpoint<T>(
    endpoint: string,
    method: string,
    args: Readonly<Record<string, JsonValue>>,
    resultType: ProtocolType<T>,
  ): Promise<T>;
}

/** One server endpoint as seen from the client: its name and the calls of its methods. */
export class EndpointGroup {
  constructor(
    readonly client: EndpointCaller,
    readonly name: string,
  ) {}

  /**
   * Sends one method call: every declared argument in declared order (a missing one as null),
   * each checked against its declared type before anything goes on the wire.
   */
  call<D extends MethodDefinition>(
    definition: D,
    args: ClientArgsOf<D> | undefined,
  ): Promise<ReceivedOf<D>>;
  async call(
    definition: MethodDefinition,
    args: Readonly<Record<string, unknown>> = {},
  ): Promise<unknown> {
    for (const key of Object.keys(args)) {
      if (!Object.hasOwn(definition.args, key)) {
        throw new Error(`${this.name}.${definition.name} has no argument "${key}"`);
      }
    }
    const body: Record<string, JsonValue> = {};
    for (const { name, type } of definition.params) {
      body[name] = atPath(name, () => this.client.protocol.serialize(args[name], type));
    }
    return this.client.callEndpoint(this.name, definition.name, body, definition.received);
  }
}

/** The calls of a group of method definitions, one per method, each taking its arguments by key. */
export type EndpointCalls<G> = { readonly [K in keyof G]: ClientMethod<G[K]> };

/** An endpoint group with a call for every method its definitions name. */
export type DefinedEndpoint<G> = EndpointGroup & EndpointCalls<G>;

/** The client's side of one endpoint, made from its method definitions. */
export function definedEndpoint<K extends EndpointName>(
  client: EndpointCaller,
  name: K,
): DefinedEndpoint<(typeof endpointMethods)[K]> {
  const group = new EndpointGroup(client, name);
  const methods: Readonly<Record<string, MethodDefinition>> = endpointMethods[name];
  for (const [key, definition] of Object.entries(methods)) {
    // Not enumerable: the group's own keys stay its client and its name.
    Object.defineProperty(group, key, {
      value: (args?: Readonly<Record<string, unknown>>) =>
        group.call(definition, args as ClientArgsOf<typeof definition>),
    });
  }
  return group as DefinedEndpoint<(typeof endpointMethods)[K]>;
}

export type EndpointVehicleReference = DefinedEndpoint<typeof vehicleReferenceMethods>;
export type EndpointCatalog = DefinedEndpoint<typeof catalogMethods>;
export type EndpointSync = DefinedEndpoint<typeof syncMethods>;
export type EndpointWorkshop = DefinedEndpoint<typeof workshopMethods>;
export type EndpointReport = DefinedEndpoint<typeof reportMethods>;
export type EndpointModeration = DefinedEndpoint<typeof moderationMethods>;
export type EndpointParserTask = DefinedEndpoint<typeof parserTaskMethods>;
export type EndpointUserProfile = DefinedEndpoint<typeof userProfileMethods>;

/** One push: the records in their current state and the tombstones of deleted ones. */
export type SyncBatch = ClientArgsOf<typeof syncMethods.pushChanges>;
