import type { ParserTask } from '@velmora/protocol';
import { type Kysely, type Selectable, sql } from 'kysely';

import type { DatabaseHandle } from '../db/connection';
import type { Database, ParserTaskTable } from '../db/schema';

export type ParserTaskRow = Selectable<ParserTaskTable>;

export const PARSER_TASK_STATUSES = [
  'pending',
  'running',
  'completed',
  'failed',
  'cancelled',
] as const;

const ACTIVE = ['pending', 'running'] as const;

export function taskFromRow(row: ParserTaskRow): ParserTask {
  const optionalDate = (value: string | null) => (value === null ? undefined : new Date(value));
  return {
    id: row.id,
    source: row.source,
    taskType: row.task_type,
    status: row.status,
    progress: row.progress,
    totalItems: row.total_items ?? undefined,
    processedItems: row.processed_items ?? undefined,
    approvedItems: row.approved_items ?? undefined,
    rejectedItems: row.rejected_items ?? undefined,
    errorMessage: row.error_message ?? undefined,
    startedAt: optionalDate(row.started_at),
    completedAt: optionalDate(row.completed_at),
    createdBy: row.created_by,
    createdAt: new Date(row.created_at),
  };
}

/**
 * What a runner writes at a checkpoint. `processedItems` is a total; approvals and rejections are
 * added, because moderators add theirs to the same counters while a task runs.
 */
export interface TaskProgress {
  progress: number;
  totalItems?: number | null;
  processedItems: number;
  approvedDelta: number;
  rejectedDelta: number;
  checkpoint: string | null;
}

const added = (column: 'approved_items' | 'rejected_items', delta: number) =>
  sql<number>`coalesce(${sql.ref(column)}, 0) + ${delta}`;

export class ParserTaskRepository {
  constructor(private readonly handle: DatabaseHandle) {}

  private get db(): Kysely<Database> {
    return this.handle.db;
  }

  async create(
    source: string,
    taskType: string,
    createdBy: number,
    now: Date,
  ): Promise<ParserTask> {
    const row = await this.db
      .insertInto('parser_tasks')
      .values({
        source,
        task_type: taskType,
        status: 'pending',
        progress: 0,
        created_by: createdBy,
        created_at: now.toISOString(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return taskFromRow(row);
  }

  async find(id: number): Promise<ParserTaskRow | undefined> {
    return this.db.selectFrom('parser_tasks').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Newest first. */
  async list(status: string | undefined, limit: number): Promise<ParserTask[]> {
    let select = this.db.selectFrom('parser_tasks').selectAll();
    if (status !== undefined) select = select.where('status', '=', status);
    const rows = await select.orderBy('id', 'desc').limit(limit).execute();
    return rows.map(taskFromRow);
  }

  /**
   * A waiting or running task becomes cancelled at once; its runner notices at its next checkpoint,
   * whose conditional write then finds the task no longer running and stops.
   */
  async cancel(id: number, now: Date): Promise<boolean> {
    const result = await this.db
      .updateTable('parser_tasks')
      .set({ status: 'cancelled', completed_at: now.toISOString(), lease_owner: null })
      .where('id', '=', id)
      .where('status', 'in', ACTIVE)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async stats(): Promise<Record<string, number>> {
    const rows = await this.db
      .selectFrom('parser_tasks')
      .select(['status', sql<number>`count(*)`.as('n')])
      .groupBy('status')
      .execute();
    const stats: Record<string, number> = { total: 0 };
    for (const status of PARSER_TASK_STATUSES) stats[status] = 0;
    for (const row of rows) {
      const n = Number(row.n);
      stats.total = (stats.total ?? 0) + n;
      if (Object.hasOwn(stats, row.status)) stats[row.status] = n;
    }
    return stats;
  }

  /**
   * Claims the oldest task that waits, or runs under a lease that ran out (its process died), for
   * `owner`. Exactly one runner wins a task: on PostgreSQL the candidate row is locked with
   * FOR UPDATE SKIP LOCKED, so concurrent claimers pass over it; on SQLite the update is conditional
   * on the state that was read, so a second claimer updates nothing and tries the next candidate.
   */
  async claimNext(owner: string, leaseMs: number, now: Date): Promise<ParserTaskRow | undefined> {
    const nowText = now.toISOString();
    const lease = {
      status: 'running',
      lease_owner: owner,
      lease_expires_at: new Date(now.getTime() + leaseMs).toISOString(),
      started_at: sql<string>`coalesce(started_at, ${nowText})`,
      // A claim of a running task is a takeover: its last runner stopped renewing.
      takeovers: sql<number>`takeovers + case when status = 'running' then 1 else 0 end`,
    };
    const claimable = (db: Kysely<Database>) =>
      db
        .selectFrom('parser_tasks')
        .select('id')
        .where((eb) =>
          eb.or([
            eb('status', '=', 'pending'),
            eb.and([eb('status', '=', 'running'), eb('lease_expires_at', '<', nowText)]),
          ]),
        )
        .orderBy('id');

    if (this.handle.dialect === 'postgres') {
      return this.db.transaction().execute(async (trx) => {
        const candidate = await claimable(trx).limit(1).forUpdate().skipLocked().executeTakeFirst();
        if (!candidate) return undefined;
        return trx
          .updateTable('parser_tasks')
          .set(lease)
          .where('id', '=', candidate.id)
          .returningAll()
          .executeTakeFirst();
      });
    }

    const candidates = await claimable(this.db).limit(10).execute();
    for (const { id } of candidates) {
      const claimed = await this.db
        .updateTable('parser_tasks')
        .set(lease)
        .where('id', '=', id)
        .where((eb) =>
          eb.or([
            eb('status', '=', 'pending'),
            eb.and([eb('status', '=', 'running'), eb('lease_expires_at', '<', nowText)]),
          ]),
        )
        .returningAll()
        .executeTakeFirst();
      if (claimed) return claimed;
    }
    return undefined;
  }

  /** Extends the lease; false when the task is no longer this owner's running task. */
  async renewLease(id: number, owner: string, until: Date): Promise<boolean> {
    const result = await this.db
      .updateTable('parser_tasks')
      .set({ lease_expires_at: until.toISOString() })
      .where('id', '=', id)
      .where('status', '=', 'running')
      .where('lease_owner', '=', owner)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * Writes progress inside the caller's transaction, only while the task is still this owner's
   * running task. False means it was cancelled or taken over: the caller rolls back and stops.
   */
  static async recordProgress(
    trx: Kysely<Database>,
    id: number,
    owner: string,
    progress: TaskProgress,
    leaseUntil: Date,
  ): Promise<boolean> {
    const result = await trx
      .updateTable('parser_tasks')
      .set({
        progress: Math.max(0, Math.min(100, Math.round(progress.progress))),
        ...(progress.totalItems !== undefined ? { total_items: progress.totalItems } : {}),
        processed_items: progress.processedItems,
        ...(progress.approvedDelta !== 0
          ? { approved_items: added('approved_items', progress.approvedDelta) }
          : {}),
        ...(progress.rejectedDelta !== 0
          ? { rejected_items: added('rejected_items', progress.rejectedDelta) }
          : {}),
        checkpoint: progress.checkpoint,
        lease_expires_at: leaseUntil.toISOString(),
      })
      .where('id', '=', id)
      .where('status', '=', 'running')
      .where('lease_owner', '=', owner)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Ends this owner's run; nothing happens when the task was cancelled or taken over meanwhile. */
  async finish(
    id: number,
    owner: string,
    outcome: { status: 'completed' } | { status: 'failed'; errorMessage: string },
    now: Date,
  ): Promise<boolean> {
    const result = await this.db
      .updateTable('parser_tasks')
      .set({
        status: outcome.status,
        ...(outcome.status === 'completed' ? { progress: 100 } : {}),
        error_message: outcome.status === 'failed' ? outcome.errorMessage : null,
        completed_at: now.toISOString(),
        lease_owner: null,
        lease_expires_at: null,
      })
      .where('id', '=', id)
      .where('status', '=', 'running')
      .where('lease_owner', '=', owner)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Gives a task back to the queue (an orderly shutdown): another runner resumes at its checkpoint. */
  async release(id: number, owner: string): Promise<void> {
    await this.db
      .updateTable('parser_tasks')
      .set({ status: 'pending', lease_owner: null, lease_expires_at: null })
      .where('id', '=', id)
      .where('status', '=', 'running')
      .where('lease_owner', '=', owner)
      .execute();
  }

  /**
   * For a single SQLite process at start: nothing else can be running these tasks, so every task still
   * marked running was cut off by a crash or a kill.
   */
  async failAllRunning(message: string, now: Date): Promise<number> {
    const result = await this.db
      .updateTable('parser_tasks')
      .set({
        status: 'failed',
        error_message: message,
        completed_at: now.toISOString(),
        lease_owner: null,
        lease_expires_at: null,
      })
      .where('status', '=', 'running')
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Adds approvals or rejections made by a moderator to the task's counters. */
  static async countModeration(
    trx: Kysely<Database>,
    taskId: number,
    counter: 'approved_items' | 'rejected_items',
    by: number,
  ): Promise<void> {
    await trx
      .updateTable('parser_tasks')
      .set({ [counter]: added(counter, by) })
      .where('id', '=', taskId)
      .execute();
  }
}
