import { SyncRecordType } from '@velmora/protocol';

import type { Statement } from './statements';
import {
  issuePhotosTable,
  syncLogTable,
  vehicleIssueCommentsTable,
  vehicleIssuesTable,
  vehiclesTable,
  type TableDescriptor,
} from './tables';
import { insertStatement } from './statements';

/** What happened to a synchronised row, as `sync_log.action` records it. */
export type OutboxAction = 'insert' | 'update' | 'delete';

/** The outbox's values of `sync_log.sync_status`. */
export const SyncStatus = { pending: 'pending', synced: 'synced' } as const;

/**
 * The outbox's name of a catalog proposal. Proposals do not travel in the sync batch: each one goes to
 * the backend's moderation queue by a call of its own, once, so only its insert is queued (the
 * proposal area writes that row itself; the backend's answer is kept without queueing anything).
 */
export const CATALOG_PROPOSAL_ENTITY = 'catalog_proposal';

export type OutboxEntityType = SyncRecordType | typeof CATALOG_PROPOSAL_ENTITY;

/** The tables whose rows the backend receives, with the entity type the outbox names them by. */
const SYNCED_TABLES: ReadonlyMap<string, SyncRecordType> = new Map([
  [vehiclesTable.name, SyncRecordType.vehicle],
  [vehicleIssuesTable.name, SyncRecordType.issue],
  [vehicleIssueCommentsTable.name, SyncRecordType.comment],
  [issuePhotosTable.name, SyncRecordType.photo],
]);

export function syncedEntityType(table: TableDescriptor): SyncRecordType | undefined {
  return SYNCED_TABLES.get(table.name);
}

/**
 * How a raw write (`DatabaseSession.write`) to a synchronised table says what it did: a change of one
 * row, or rows removed together with a parent whose own deletion the outbox records (a vehicle's
 * issues and comments go with the vehicle's tombstone).
 */
export type TrackedChange =
  { readonly id: number; readonly action: OutboxAction } | { readonly cascade: true };

export function outboxStatement(
  entityType: OutboxEntityType,
  entityId: number,
  action: OutboxAction,
): Statement {
  return insertStatement(syncLogTable, { entityType, entityId, action });
}
