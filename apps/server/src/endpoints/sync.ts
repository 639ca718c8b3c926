import {
  isNode,
  MAX_PULL_PAGE,
  MAX_SYNC_BATCH,
  SYNC_TEXT_FIELDS,
  SyncEntityType,
  syncMethods as methods,
  syncRecordProblem,
  type WorkshopJoinMode,
} from '@velmora/protocol';

import { allowAnyone, requireWorkshop } from '../auth/guards';
import type { DeviceRepository } from '../repositories/deviceRepository';
import type { WorkshopRecordRepository } from '../repositories/workshopRecordRepository';
import type { WorkshopRepository } from '../repositories/workshopRepository';
import type { DevicePushGate } from '../services/devicePushGate';
import { defineEndpoint, RpcError, type RpcEndpoint } from '../rpc/registry';

/** Room for a full batch of records with long descriptions. */
export const SYNC_BODY_LIMIT = 4 * 1024 * 1024;
const ENTITY_TYPES = new Set<string>(Object.values(SyncEntityType));
/** Pushes of one device that may wait behind its running one in this process; more get 429. */
export const PUSHES_WAITING_PER_DEVICE = 1;
export const PUSH_RETRY_AFTER_SECONDS = 2;

function checkLocalIds(list: readonly { localId: number }[], name: string): void {
  for (const [index, entry] of list.entries()) {
    if (entry.localId <= 0)
      throw new RpcError(400, `Argument "${name}[${index}].localId": must be positive`);
  }
}

/** Texts longer than the app's forms allow are refused, naming the first such field. */
function checkTexts(list: readonly object[], name: keyof typeof SYNC_TEXT_FIELDS): void {
  const limits: Readonly<Record<string, number>> = SYNC_TEXT_FIELDS[name];
  for (const [index, entry] of list.entries()) {
    for (const [field, value] of Object.entries(entry)) {
      const max = limits[field];
      if (max !== undefined && typeof value === 'string' && value.length > max) {
        throw new RpcError(
          400,
          `Argument "${name}[${index}].${field}": at most ${max} characters, got ${value.length}`,
        );
      }
    }
  }
}

export interface SyncEndpointOptions {
  devices: DeviceRepository;
  workshops: WorkshopRepository;
  records: WorkshopRecordRepository;
  pushes: DevicePushGate;
  joinMode: WorkshopJoinMode;
  workshopName: string;
}

/**
 * The phone's way in: registration is open to anyone, pushing and pulling needs a device of a
 * workshop, whose records are the only ones it reaches.
 */
export function syncEndpoint({
  devices,
  workshops,
  records,
  pushes,
  joinMode,
  workshopName,
}: SyncEndpointOptions): RpcEndpoint {
  // A push carries up to MAX_SYNC_BATCH records with their texts; the server's BODY_LIMIT caps it.
  const options = { guard: requireWorkshop, bodyLimit: SYNC_BODY_LIMIT };
  return defineEndpoint('sync', options, (implement) => [
    implement(
      methods.registerDevice,
      async (_args, context) => {
        await context.countAttempt();
        const { id, token, workshopId } = await devices.register((db) =>
          workshops.workshopForNewDevice(db, joinMode, workshopName),
        );
        context.log.info({ deviceId: id, workshopId }, 'device registered');
        return token;
      },
      { guard: allowAnyone },
    ),
    implement(
      methods.pushChanges,
      async ({ vehicles, issues, comments, deletions }, { device }) => {
        const size = vehicles.length + issues.length + comments.length + deletions.length;
        if (size > MAX_SYNC_BATCH) {
          throw new RpcError(400, `A batch holds at most ${MAX_SYNC_BATCH} entries, got ${size}`);
        }
        checkLocalIds(vehicles, 'vehicles');
        checkLocalIds(issues, 'issues');
        checkLocalIds(comments, 'comments');
        checkLocalIds(deletions, 'deletions');
        checkTexts(vehicles, 'vehicles');
        checkTexts(issues, 'issues');
        checkTexts(comments, 'comments');
        for (const [index, entry] of deletions.entries()) {
          if (!ENTITY_TYPES.has(entry.entityType)) {
            throw new RpcError(
              400,
              `Argument "deletions[${index}].entityType": unknown type ${JSON.stringify(entry.entityType)}`,
            );
          }
        }
        const outcome = await pushes.run(device.id, () =>
          records.pushLegacy(device.workshopId, device.id, {
            vehicles,
            issues,
            comments,
            deletions,
          }),
        );
        return { applied: outcome.applied, skipped: outcome.skipped };
      },
    ),
    implement(methods.sync, async ({ node, records: pushed, cursor, limit }, { device }) => {
      if (!isNode(node)) throw new RpcError(400, 'Argument "node": not a clock node');
      if (cursor < 0) throw new RpcError(400, 'Argument "cursor": must not be negative');
      if (limit < 1) throw new RpcError(400, 'Argument "limit": must be positive');
      if (pushed.length > MAX_SYNC_BATCH) {
        throw new RpcError(
          400,
          `A push holds at most ${MAX_SYNC_BATCH} records, got ${pushed.length}`,
        );
      }
      // Checked whole before anything is stored: one bad record refuses the call.
      const now = Date.now();
      for (const [index, record] of pushed.entries()) {
        const problem = syncRecordProblem(record, now);
        if (problem) {
          const split = problem.indexOf(': ');
          throw new RpcError(
            400,
            `Argument "records[${index}].${problem.slice(0, split)}": ${problem.slice(split + 2)}`,
          );
        }
        if (record.localId !== undefined && record.localId <= 0) {
          throw new RpcError(400, `Argument "records[${index}].localId": must be positive`);
        }
      }
      const outcome = await pushes.run(device.id, () =>
        records.push(device.workshopId, device.id, pushed),
      );
      const page = await records.pull(
        device.workshopId,
        device.id,
        node,
        cursor,
        Math.min(limit, MAX_PULL_PAGE),
      );
      return { applied: outcome.applied, ...page };
    }),
  ]);
}
