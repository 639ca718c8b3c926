import { endpointMethods, type EndpointMethodDefinition } from './endpointMethods';
import { atPath } from './errors';
import type { JsonValue } from './json';
import type { ModerationLog, ParserTask, StagingCatalogItem, VehicleReference } from './models';
import type { SyncComment, SyncDeletion, SyncIssue, SyncVehicle } from './syncModels';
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

/** One server endpoint as seen from the client: its name and its methods. */
export class EndpointGroup {
  constructor(
    readonly client: EndpointCaller,
    readonly name: string,
  ) {}

  /**
   * Sends one method call: every declared argument in declared order (a missing one as null),
   * each checked against its declared type before anything goes on the wire.
   */
  protected async invoke<R>(
    definition: EndpointMethodDefinition<R>,
    args: Readonly<Record<string, unknown>>,
  ): Promise<R> {
    for (const key of Object.keys(args)) {
      if (!definition.params.some((p) => p.name === key)) {
        throw new Error(`${this.name}.${definition.name} has no argument "${key}"`);
      }
    }
    const body: Record<string, JsonValue> = {};
    for (const { name, type } of definition.params) {
      body[name] = atPath(name, () => this.client.protocol.serialize(args[name], type));
    }
    return this.client.callEndpoint(this.name, definition.name, body, definition.result);
  }
}

const vehicleReferenceMethods = endpointMethods.vehicleReference;
const reportMethods = endpointMethods.report;
const catalogMethods = endpointMethods.catalog;
const syncMethods = endpointMethods.sync;
const moderationMethods = endpointMethods.moderation;
const parserTaskMethods = endpointMethods.parserTask;
const userProfileMethods = endpointMethods.userProfile;

export class EndpointVehicleReference extends EndpointGroup {
  constructor(client: EndpointCaller) {
    super(client, 'vehicleReference');
  }

  /** Make names matching `query` (the trimmed search text; null for all makes). */
  getMakes(query: string | null): Promise<string[]> {
    return this.invoke(vehicleReferenceMethods.getMakes, { query });
  }

  /** The reference entries of one make whose model matches `query` (null for all of them). */
  getModels(make: string, query: string | null): Promise<VehicleReference[]> {
    return this.invoke(vehicleReferenceMethods.getModels, { make, query });
  }
}

export class EndpointReport extends EndpointGroup {
  constructor(client: EndpointCaller) {
    super(client, 'report');
  }

  getVehicleReport(vehicleId: number): Promise<Record<string, JsonValue>> {
    return this.invoke(reportMethods.getVehicleReport, { vehicleId });
  }
}

/** One push: the records in their current state and the tombstones of deleted ones. */
export interface SyncBatch {
  readonly vehicles: readonly SyncVehicle[];
  readonly issues: readonly SyncIssue[];
  readonly comments: readonly SyncComment[];
  readonly deletions: readonly SyncDeletion[];
}

/** The server's catalog as moderators extend it, for phones to pull. */
export class EndpointCatalog extends EndpointGroup {
  constructor(client: EndpointCaller) {
    super(client, 'catalog');
  }

  /** What moderators approved after `sinceVersion`; see `endpointMethods.catalog`. */
  getApprovedSince(sinceVersion: number): Promise<Record<string, JsonValue>> {
    return this.invoke(catalogMethods.getApprovedSince, { sinceVersion });
  }
}

/** The phone's side of synchronisation: registration now, pushes of local records on top of it. */
export class EndpointSync extends EndpointGroup {
  constructor(client: EndpointCaller) {
    super(client, 'sync');
  }

  /** A new device token for this installation. */
  registerDevice(): Promise<string> {
    return this.invoke(syncMethods.registerDevice, {});
  }

  /** Sends one batch of changes; the server applies all of it or none. */
  pushChanges(batch: SyncBatch): Promise<Record<string, number>> {
    return this.invoke(syncMethods.pushChanges, {
      vehicles: batch.vehicles,
      issues: batch.issues,
      comments: batch.comments,
      deletions: batch.deletions,
    });
  }
}

export class EndpointModeration extends EndpointGroup {
  constructor(client: EndpointCaller) {
    super(client, 'moderation');
  }

  /** The first page of staging items; the app neither filters by task nor pages further. */
  getCatalogItems(status: string | null, itemType: string | null): Promise<StagingCatalogItem[]> {
    return this.invoke(moderationMethods.getCatalogItems, {
      taskId: null,
      status,
      itemType,
      page: 0,
      pageSize: 20,
    });
  }

  approveCatalogItem(itemId: number): Promise<boolean> {
    return this.invoke(moderationMethods.approveCatalogItem, { itemId, note: null });
  }

  rejectCatalogItem(itemId: number): Promise<boolean> {
    return this.invoke(moderationMethods.rejectCatalogItem, { itemId, note: null });
  }

  /** Approves the given catalog items; answers how many were approved. */
  bulkApprove(ids: readonly number[]): Promise<number> {
    return this.invoke(moderationMethods.bulkApprove, {
      entityType: 'catalog_item',
      ids,
      note: null,
    });
  }

  getModerationLog(): Promise<ModerationLog[]> {
    return this.invoke(moderationMethods.getModerationLog, {
      entityType: null,
      entityId: null,
      moderatorId: null,
      limit: 50,
    });
  }

  getModerationStats(): Promise<Record<string, JsonValue>> {
    return this.invoke(moderationMethods.getModerationStats, { taskId: null });
  }
}

export class EndpointParserTask extends EndpointGroup {
  constructor(client: EndpointCaller) {
    super(client, 'parserTask');
  }

  createTask(source: string, taskType: string): Promise<ParserTask> {
    return this.invoke(parserTaskMethods.createTask, { source, taskType });
  }

  getAllTasks(status: string | null): Promise<ParserTask[]> {
    return this.invoke(parserTaskMethods.getAllTasks, { status, limit: 50 });
  }

  cancelTask(taskId: number): Promise<boolean> {
    return this.invoke(parserTaskMethods.cancelTask, { taskId });
  }

  getTaskStats(): Promise<Record<string, number>> {
    return this.invoke(parserTaskMethods.getTaskStats, {});
  }
}

export class EndpointUserProfile extends EndpointGroup {
  constructor(client: EndpointCaller) {
    super(client, 'userProfile');
  }

  getYandexSignIn(): Promise<Record<string, JsonValue>> {
    return this.invoke(userProfileMethods.getYandexSignIn, {});
  }

  exchangeYandexCode(code: string, codeVerifier: string): Promise<Record<string, JsonValue>> {
    return this.invoke(userProfileMethods.exchangeYandexCode, { code, codeVerifier });
  }

  unlinkYandex(): Promise<boolean> {
    return this.invoke(userProfileMethods.unlinkYandex, {});
  }

  isAdministrator(): Promise<boolean> {
    return this.invoke(userProfileMethods.isAdministrator, {});
  }
}
