import {
  ModerationLog,
  CSV_IMPORT_SOURCE,
  ParserTask,
  VPIC_SOURCE,
  StagingCatalogItem,
  type ModerationLog as ModerationLogValue,
  type ParserTask as ParserTaskValue,
  type StagingCatalogItem as StagingCatalogItemValue,
} from '@velmora/protocol';

import {
  json,
  type RecordedCall,
  type Reply,
  startReferenceServer,
  type ReferenceServer,
} from './referenceServer';

export const at = (iso: string) => new Date(iso);

export function task(fields: Partial<ParserTaskValue> & { id: number }): ParserTaskValue {
  return {
    source: 'csv_import',
    taskType: 'catalog',
    status: 'pending',
    progress: 0,
    createdBy: 1,
    createdAt: at('2024-03-01T09:05:00.000Z'),
    ...fields,
  };
}

export function item(
  fields: Partial<StagingCatalogItemValue> & { id: number },
): StagingCatalogItemValue {
  return {
    taskId: 1,
    itemType: 'system',
    code: `C${fields.id}`,
    nameRu: `Элемент ${fields.id}`,
    status: 'pending',
    isCommon: false,
    createdAt: at('2024-03-01T09:05:00.000Z'),
    ...fields,
  };
}

export function logEntry(fields: Partial<ModerationLogValue> & { id: number }): ModerationLogValue {
  return {
    entityType: 'catalog_item',
    entityId: 1,
    action: 'approve',
    previousStatus: 'pending',
    newStatus: 'approved',
    moderatorId: 1,
    createdAt: at('2024-03-01T09:05:00.000Z'),
    ...fields,
  };
}

/** What the fake backend holds; tests change it directly between steps. */
export interface AdminData {
  tasks: ParserTaskValue[];
  items: StagingCatalogItemValue[];
  log: ModerationLogValue[];
  taskStats: Record<string, number>;
  moderationStats: Record<string, unknown>;
}

export interface FakeAdminServer extends ReferenceServer {
  data: AdminData;
  /** Answers the next calls of `method` with `reply` instead of the fake's own answer. */
  override(method: string, reply: ((call: RecordedCall) => Reply | Promise<Reply>) | null): void;
  callsOf(method: string): RecordedCall[];
}

/**
 * A stand-in for the backend's administration endpoints on 127.0.0.1: it keeps tasks, staged items and
 * the log in memory and moderates them the way the real server does.
 */
export async function startAdminServer(initial: Partial<AdminData> = {}): Promise<FakeAdminServer> {
  const data: AdminData = {
    tasks: [],
    items: [],
    log: [],
    taskStats: { total: 0, pending: 0, running: 0, completed: 0, failed: 0, cancelled: 0 },
    moderationStats: { totalPending: 0, totalApproved: 0, totalRejected: 0, byType: {} },
    ...initial,
  };
  const overrides = new Map<string, (call: RecordedCall) => Reply | Promise<Reply>>();
  let nextTaskId = 100;

  const moderate = (id: unknown, status: string, action: string): boolean => {
    // As the real server: a duplicate can be rejected, not approved.
    const open = status === 'rejected' ? ['pending', 'duplicate'] : ['pending'];
    const found = data.items.find((i) => i.id === id && open.includes(i.status));
    if (!found) return false;
    data.items = data.items.map((i) => (i === found ? { ...i, status } : i));
    data.log.unshift(
      logEntry({
        id: data.log.length + 1,
        entityId: found.id,
        action,
        previousStatus: found.status,
        newStatus: status,
        changes: JSON.stringify({ code: found.code, nameRu: found.nameRu }),
      }),
    );
    return true;
  };

  const answer = (call: RecordedCall): Reply | Promise<Reply> => {
    const special = overrides.get(call.method);
    if (special) return special(call);
    const a = call.args;
    switch (call.method) {
      case 'getTaskStats':
        return json(data.taskStats);
      case 'getModerationStats':
        return json(data.moderationStats);
      case 'getAllTasks':
        return json(
          data.tasks
            .filter((t) => a.status === null || t.status === a.status)
            .map((t) => ParserTask.toJson(t)),
        );
      case 'createTask': {
        // As the real runner: a source runs its one task type and no other.
        const runs = [VPIC_SOURCE, CSV_IMPORT_SOURCE].find((known) => known.code === a.source);
        if (runs !== undefined && runs.taskType !== a.taskType) {
          return {
            status: 400,
            body: `Источник «${String(a.source)}» не выполняет задачи типа «${String(a.taskType)}»`,
          };
        }
        const created = task({
          id: nextTaskId++,
          source: String(a.source),
          taskType: String(a.taskType),
        });
        data.tasks.unshift(created);
        return json(ParserTask.toJson(created));
      }
      case 'cancelTask': {
        const found = data.tasks.find(
          (t) => t.id === a.taskId && (t.status === 'pending' || t.status === 'running'),
        );
        if (found)
          data.tasks = data.tasks.map((t) => (t === found ? { ...t, status: 'cancelled' } : t));
        return json(found !== undefined);
      }
      case 'getCatalogItems':
        return json(
          data.items
            .filter((i) => a.status === null || i.status === a.status)
            .filter((i) => a.itemType === null || i.itemType === a.itemType)
            .slice(0, Number(a.pageSize))
            .map((i) => StagingCatalogItem.toJson(i)),
        );
      case 'approveCatalogItem':
        return json(moderate(a.itemId, 'approved', 'approve'));
      case 'rejectCatalogItem':
        return json(moderate(a.itemId, 'rejected', 'reject'));
      case 'bulkApprove':
        return json(
          (a.ids as number[]).filter((id) => moderate(id, 'approved', 'bulk_approve')).length,
        );
      case 'getModerationLog':
        return json(data.log.map((entry) => ModerationLog.toJson(entry)));
      default:
        return { status: 404, body: '' };
    }
  };

  const server = await startReferenceServer(answer);
  return {
    ...server,
    data,
    override(method, reply) {
      if (reply) overrides.set(method, reply);
      else overrides.delete(method);
    },
    callsOf: (method) => server.calls.filter((call) => call.method === method),
  };
}

/** A server error, as the client reports it: "RpcClientException: ..., statusCode = 500". */
export const serverError: Reply = { status: 500, body: '' };
