import type { ModerationLog, ModerationStats, StagingCatalogItem } from '@velmora/protocol';
import { type Kysely, type Selectable, sql } from 'kysely';

import type { DatabaseHandle } from '../db/connection';
import type { Database, ModerationLogTable, StagingCatalogItemTable } from '../db/schema';
import {
  CATALOG_ITEM_TYPES,
  CatalogRepository,
  isCatalogItemType,
  PublishRefused,
} from './catalogRepository';
import { ParserTaskRepository } from './parserTaskRepository';

export const CATALOG_ITEM_ENTITY = 'catalog_item';

type StagingRow = Selectable<StagingCatalogItemTable>;

const optionalText = (value: string | null) => value ?? undefined;

export function stagingItemFromRow(row: StagingRow, taskStatus?: string): StagingCatalogItem {
  return {
    id: row.id,
    taskId: row.task_id,
    itemType: row.item_type,
    code: row.code,
    nameRu: row.name_ru,
    nameEn: optionalText(row.name_en),
    parentCode: optionalText(row.parent_code),
    sourceUrl: optionalText(row.source_url),
    rawData: optionalText(row.raw_data),
    status: row.status,
    moderatorNote: optionalText(row.moderator_note),
    moderatedBy: row.moderated_by ?? undefined,
    moderatedAt: row.moderated_at === null ? undefined : new Date(row.moderated_at),
    validationErrors: optionalText(row.validation_errors),
    duplicateOfId: row.duplicate_of_id ?? undefined,
    isCommon: row.is_common === 1,
    createdAt: new Date(row.created_at),
    proposerDeviceId: row.proposer_device_id ?? undefined,
    proposerName: optionalText(row.proposer_name),
    proposerEmail: optionalText(row.proposer_email),
    proposalNote: optionalText(row.proposal_note),
    proposalPath: optionalText(row.proposal_path),
    ...(taskStatus === 'failed' ? { fromFailedTask: true } : {}),
  };
}

function logFromRow(row: Selectable<ModerationLogTable>): ModerationLog {
  return {
    id: row.id,
    entityType: row.entity_type,
    entityId: row.entity_id,
    action: row.action,
    previousStatus: optionalText(row.previous_status),
    newStatus: row.new_status,
    changes: optionalText(row.changes),
    note: optionalText(row.note),
    moderatorId: row.moderator_id,
    createdAt: new Date(row.created_at),
  };
}

export interface CatalogItemQuery {
  taskId?: number;
  status?: string;
  itemType?: string;
  page: number;
  pageSize: number;
}

export interface LogQuery {
  entityType?: string;
  entityId?: number;
  moderatorId?: number;
  limit: number;
}

type ApproveOutcome = { approved: true } | { approved: false; refused?: string };

/**
 * Moderation of staged catalog items. Every decision changes the item, writes its log row and (for an
 * approval) publishes the item into the server catalog in one transaction: either all of it happens
 * or none.
 */
export class ModerationRepository {
  constructor(private readonly handle: DatabaseHandle) {}

  /** Newest first. */
  async listCatalogItems(query: CatalogItemQuery): Promise<StagingCatalogItem[]> {
    let select = this.handle.db
      .selectFrom('staging_catalog_items')
      .innerJoin('parser_tasks', 'parser_tasks.id', 'staging_catalog_items.task_id')
      .selectAll('staging_catalog_items')
      .select('parser_tasks.status as task_status');
    if (query.taskId !== undefined) {
      select = select.where('staging_catalog_items.task_id', '=', query.taskId);
    }
    if (query.status !== undefined) {
      select = select.where('staging_catalog_items.status', '=', query.status);
    }
    if (query.itemType !== undefined) {
      select = select.where('staging_catalog_items.item_type', '=', query.itemType);
    }
    const rows = await select
      .orderBy('staging_catalog_items.id', 'desc')
      .limit(query.pageSize)
      .offset(query.page * query.pageSize)
      .execute();
    return rows.map(({ task_status, ...row }) => stagingItemFromRow(row, task_status));
  }

  /**
   * Approves one pending item. False when it is unknown or no longer pending; raises PublishRefused
   * when approving it would break the catalog (validation errors, parent not yet in the catalog, code
   * already there), and then nothing changes.
   */
  async approve(itemId: number, moderatorId: number, note: string | undefined): Promise<boolean> {
    return this.handle.writeTransaction(async (trx) => {
      const outcome = await this.approveOne(trx, itemId, moderatorId, note, 'approve');
      if (!outcome.approved && outcome.refused !== undefined) {
        throw new PublishRefused(outcome.refused);
      }
      return outcome.approved;
    });
  }

  /**
   * Approves those of `ids` that are still pending and publishable, parents before children so that
   * a new system and its parts can go in one call; answers how many were approved.
   */
  async bulkApprove(
    ids: readonly number[],
    moderatorId: number,
    note: string | undefined,
  ): Promise<number> {
    if (ids.length === 0) return 0;
    return this.handle.writeTransaction(async (trx) => {
      const rows = await trx
        .selectFrom('staging_catalog_items')
        .select(['id', 'item_type'])
        .where('id', 'in', [...new Set(ids)])
        .where('status', '=', 'pending')
        .where('validation_errors', 'is', null)
        .execute();
      const rank = (type: string) => {
        const index = isCatalogItemType(type) ? CATALOG_ITEM_TYPES.indexOf(type) : -1;
        return index < 0 ? CATALOG_ITEM_TYPES.length : index;
      };
      rows.sort((a, b) => rank(a.item_type) - rank(b.item_type) || a.id - b.id);
      let approved = 0;
      for (const row of rows) {
        const outcome = await this.approveOne(trx, row.id, moderatorId, note, 'bulk_approve');
        if (outcome.approved) approved += 1;
      }
      return approved;
    });
  }

  async reject(itemId: number, moderatorId: number, note: string | undefined): Promise<boolean> {
    return this.handle.writeTransaction(async (trx) => {
      const now = new Date().toISOString();
      const before = await trx
        .selectFrom('staging_catalog_items')
        .select('status')
        .where('id', '=', itemId)
        .executeTakeFirst();
      const row = await trx
        .updateTable('staging_catalog_items')
        .set({
          status: 'rejected',
          moderated_by: moderatorId,
          moderated_at: now,
          moderator_note: note ?? null,
        })
        .where('id', '=', itemId)
        // A duplicate is rejected like a pending item: it is what a moderator does with most of them.
        .where('status', 'in', ['pending', 'duplicate'])
        .returningAll()
        .executeTakeFirst();
      if (!row) return false;
      await this.writeLog(trx, row, 'reject', 'rejected', moderatorId, note, now, before?.status);
      await ParserTaskRepository.countModeration(trx, row.task_id, 'rejected_items', 1);
      return true;
    });
  }

  /**
   * The status change comes first: on PostgreSQL it locks the item's row, so a second moderator
   * approving the same item waits, then finds it no longer pending and answers false.
   */
  private async approveOne(
    trx: Kysely<Database>,
    itemId: number,
    moderatorId: number,
    note: string | undefined,
    action: 'approve' | 'bulk_approve',
  ): Promise<ApproveOutcome> {
    const now = new Date().toISOString();
    const row = await trx
      .updateTable('staging_catalog_items')
      .set({
        status: 'approved',
        moderated_by: moderatorId,
        moderated_at: now,
        moderator_note: note ?? null,
      })
      .where('id', '=', itemId)
      .where('status', '=', 'pending')
      .where('validation_errors', 'is', null)
      .returningAll()
      .executeTakeFirst();
    if (!row) {
      const current = await trx
        .selectFrom('staging_catalog_items')
        .select(['status', 'validation_errors'])
        .where('id', '=', itemId)
        .executeTakeFirst();
      if (current?.status === 'pending' && current.validation_errors !== null) {
        return {
          approved: false,
          refused: `Элемент не прошёл проверку: ${current.validation_errors}`,
        };
      }
      return { approved: false };
    }
    if (!isCatalogItemType(row.item_type)) {
      await this.undoApproval(trx, itemId);
      return { approved: false, refused: `Неизвестный тип элемента: ${row.item_type}` };
    }
    try {
      await CatalogRepository.publish(trx, {
        itemType: row.item_type,
        code: row.code,
        nameRu: row.name_ru,
        nameEn: row.name_en,
        parentCode: row.parent_code,
        isCommon: row.is_common === 1,
      });
    } catch (error) {
      if (!(error instanceof PublishRefused)) throw error;
      // Nothing of the catalog was written: publish checks before it writes.
      await this.undoApproval(trx, itemId);
      return { approved: false, refused: error.message };
    }
    await this.writeLog(trx, row, action, 'approved', moderatorId, note, now);
    await ParserTaskRepository.countModeration(trx, row.task_id, 'approved_items', 1);
    return { approved: true };
  }

  private async undoApproval(trx: Kysely<Database>, itemId: number): Promise<void> {
    await trx
      .updateTable('staging_catalog_items')
      .set({ status: 'pending', moderated_by: null, moderated_at: null, moderator_note: null })
      .where('id', '=', itemId)
      .execute();
  }

  private async writeLog(
    trx: Kysely<Database>,
    row: StagingRow,
    action: string,
    newStatus: string,
    moderatorId: number,
    note: string | undefined,
    now: string,
    previousStatus = 'pending',
  ): Promise<void> {
    await trx
      .insertInto('moderation_log')
      .values({
        entity_type: CATALOG_ITEM_ENTITY,
        entity_id: row.id,
        action,
        previous_status: previousStatus,
        new_status: newStatus,
        changes: JSON.stringify({ itemType: row.item_type, code: row.code, nameRu: row.name_ru }),
        note: note ?? null,
        moderator_id: moderatorId,
        created_at: now,
      })
      .execute();
  }

  /** Newest first. */
  async log(query: LogQuery): Promise<ModerationLog[]> {
    let select = this.handle.db.selectFrom('moderation_log').selectAll();
    if (query.entityType !== undefined) select = select.where('entity_type', '=', query.entityType);
    if (query.entityId !== undefined) select = select.where('entity_id', '=', query.entityId);
    if (query.moderatorId !== undefined) {
      select = select.where('moderator_id', '=', query.moderatorId);
    }
    const rows = await select.orderBy('id', 'desc').limit(query.limit).execute();
    return rows.map(logFromRow);
  }

  /** Counts by status, and the pending ones by item type (types without any left out). */
  async stats(taskId: number | undefined): Promise<ModerationStats> {
    let select = this.handle.db
      .selectFrom('staging_catalog_items')
      .select(['status', 'item_type', sql<number>`count(*)`.as('n')])
      .groupBy(['status', 'item_type']);
    if (taskId !== undefined) select = select.where('task_id', '=', taskId);
    const rows = await select.execute();
    const total = (status: string) =>
      rows.filter((r) => r.status === status).reduce((sum, r) => sum + Number(r.n), 0);
    const pendingByType = new Map<string, number>();
    for (const row of rows) {
      if (row.status === 'pending') pendingByType.set(row.item_type, Number(row.n));
    }
    const known = CATALOG_ITEM_TYPES.filter((type) => pendingByType.has(type));
    const unknown = [...pendingByType.keys()].filter((type) => !isCatalogItemType(type)).sort();
    const byType: Record<string, number> = {};
    for (const type of [...known, ...unknown]) byType[type] = pendingByType.get(type) ?? 0;
    return {
      totalPending: total('pending'),
      totalApproved: total('approved'),
      totalRejected: total('rejected'),
      totalDuplicate: total('duplicate'),
      byType,
    };
  }
}
