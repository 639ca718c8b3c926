import {
  MAX_SYNC_BATCH,
  SYNC_TEXT_FIELDS,
  SyncEntityType,
  syncMethods as methods,
} from '@velmora/protocol';

import { allowAnyone, requireDevice } from '../auth/guards';
import type { DeviceRepository } from '../repositories/deviceRepository';
import type { SyncRepository } from '../repositories/syncRepository';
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

/** The phone's way in: registration is open to anyone, everything else needs a registered device. */
export function syncEndpoint(
  devices: DeviceRepository,
  records: SyncRepository,
  pushes: DevicePushGate,
): RpcEndpoint {
  // A push carries up to MAX_SYNC_BATCH records with their texts; the server's BODY_LIMIT caps it.
  const options = { guard: requireDevice, bodyLimit: SYNC_BODY_LIMIT };
  return defineEndpoint('sync', options, (implement) => [
    implement(
      methods.registerDevice,
      async (_args, context) => {
        await context.countAttempt();
        const { id, token } = await devices.register();
        context.log.info({ deviceId: id }, 'device registered');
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
          records.applyBatch(device.id, { vehicles, issues, comments, deletions }),
        );
        return { applied: outcome.applied, skipped: outcome.skipped };
      },
    ),
  ]);
}
