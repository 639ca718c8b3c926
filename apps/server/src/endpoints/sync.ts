import { MAX_SYNC_BATCH, SyncEntityType, syncMethods as methods } from '@velmora/protocol';

import { allowAnyone, requireDevice } from '../auth/guards';
import type { DeviceRepository } from '../repositories/deviceRepository';
import type { SyncRepository } from '../repositories/syncRepository';
import { defineEndpoint, RpcError, type RpcEndpoint } from '../rpc/registry';

/** Room for a full batch of records with long descriptions. */
export const SYNC_BODY_LIMIT = 4 * 1024 * 1024;
const ENTITY_TYPES = new Set<string>(Object.values(SyncEntityType));

function checkLocalIds(list: readonly { localId: number }[], name: string): void {
  for (const [index, entry] of list.entries()) {
    if (entry.localId <= 0)
      throw new RpcError(400, `Argument "${name}[${index}].localId": must be positive`);
  }
}

/** The phone's way in: registration is open to anyone, everything else needs a registered device. */
export function syncEndpoint(devices: DeviceRepository, records: SyncRepository): RpcEndpoint {
  // A push carries up to MAX_SYNC_BATCH records with their texts; the server's BODY_LIMIT caps it.
  const options = { guard: requireDevice, bodyLimit: SYNC_BODY_LIMIT };
  return defineEndpoint('sync', options, (implement) => [
    implement(
      methods.registerDevice,
      async (_args, context) => {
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
        for (const [index, entry] of deletions.entries()) {
          if (!ENTITY_TYPES.has(entry.entityType)) {
            throw new RpcError(
              400,
              `Argument "deletions[${index}].entityType": unknown type ${JSON.stringify(entry.entityType)}`,
            );
          }
        }
        const outcome = await records.applyBatch(device.id, {
          vehicles,
          issues,
          comments,
          deletions,
        });
        return { applied: outcome.applied, skipped: outcome.skipped };
      },
    ),
  ]);
}
