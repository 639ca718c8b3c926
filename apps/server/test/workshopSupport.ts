import {
  HybridClock,
  type JsonValue,
  type SyncPage,
  type SyncRecord,
  uuidV7,
} from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';

import { rpc } from './helpers';

/** One phone as sync sees it: its token, its clock node, its cursor. */
export interface Phone {
  token: string;
  clock: HybridClock;
  cursor: number;
}

let wall = Date.parse('2025-06-02T08:00:00.000Z');

/** A phone with a clock that moves on by a millisecond with every stamp, whatever the real time. */
export function phone(token: string, node: string): Phone {
  return { token, clock: new HybridClock(node, () => (wall += 1)), cursor: 0 };
}

export async function syncCall(
  app: FastifyInstance,
  device: Phone,
  records: readonly SyncRecord[],
  options: { cursor?: number; limit?: number } = {},
) {
  return rpc(
    app,
    'sync',
    {
      method: 'sync',
      node: device.clock.node,
      records,
      cursor: options.cursor ?? device.cursor,
      limit: options.limit ?? 500,
    },
    device.token,
  );
}

/** Pushes and pulls once; fails the test on anything but 200; moves the phone's cursor. */
export async function sync(
  app: FastifyInstance,
  device: Phone,
  records: readonly SyncRecord[] = [],
  limit = 500,
): Promise<SyncPage> {
  const response = await syncCall(app, device, records, { limit });
  if (response.statusCode !== 200) {
    throw new Error(`sync answered ${response.statusCode}: ${response.body}`);
  }
  const page = JSON.parse(response.body) as SyncPage;
  device.cursor = page.cursor;
  return page;
}

/** Pulls until nothing more is waiting; answers every record pulled, in order. */
export async function pullAll(app: FastifyInstance, device: Phone, limit = 500) {
  const records: SyncRecord[] = [];
  for (;;) {
    const page = await sync(app, device, [], limit);
    records.push(...page.records);
    if (!page.more) return records;
  }
}

const created = '2025-06-02T08:00:00.000Z';

/** Every field of a new record stamped with one stamp of `device`'s clock. */
export function created_(
  device: Phone,
  entityType: SyncRecord['entityType'],
  parentId: string | null,
  fields: Record<string, JsonValue>,
  id: string = uuidV7(),
): SyncRecord {
  const stamp = device.clock.tick();
  const all = { createdAt: created, ...fields };
  return {
    entityType,
    id,
    parentId,
    fields: all,
    clocks: Object.fromEntries(Object.keys(all).map((key) => [key, stamp])),
    deleted: null,
  };
}

export const newVehicle = (device: Phone, fields: Record<string, JsonValue> = {}) =>
  created_(device, 'vehicle', null, { make: 'Lada', model: 'Vesta', ...fields });

export const newIssue = (
  device: Phone,
  vehicleId: string,
  fields: Record<string, JsonValue> = {},
) =>
  created_(device, 'issue', vehicleId, {
    systemCode: 'ENG',
    partCode: '01',
    defectCode: 'D1',
    severity: 'minor',
    status: 'open',
    ...fields,
  });

export const newComment = (device: Phone, issueId: string, comment = 'Проверить') =>
  created_(device, 'comment', issueId, { comment });

/** The record with `changes` made on `device`: only the changed fields get a new stamp. */
export function edited(
  device: Phone,
  record: SyncRecord,
  changes: Record<string, JsonValue>,
): SyncRecord {
  const stamp = device.clock.tick();
  return {
    ...record,
    fields: { ...record.fields, ...changes },
    clocks: {
      ...record.clocks,
      ...Object.fromEntries(Object.keys(changes).map((key) => [key, stamp])),
    },
  };
}

export function deletedOn(device: Phone, record: SyncRecord): SyncRecord {
  return { ...record, deleted: device.clock.tick() };
}
