import { moderationMethods as methods } from '@velmora/protocol';

import { requireAdmin } from '../auth/guards';
import { PublishRefused } from '../repositories/catalogRepository';
import {
  CATALOG_ITEM_ENTITY,
  type ModerationRepository,
} from '../repositories/moderationRepository';
import { defineEndpoint, RpcError, type RpcEndpoint } from '../rpc/registry';
import { checkLimit, checkNote, MAX_BULK_IDS, MAX_PAGE_SIZE } from './limits';

const MAX_PAGE = 1_000_000;

/** Moderation of staged catalog items; every method only for administrators. */
export function moderationEndpoint(moderation: ModerationRepository): RpcEndpoint {
  const refusedAs400 = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      if (error instanceof PublishRefused) throw new RpcError(400, error.message);
      throw error;
    }
  };

  return defineEndpoint('moderation', { guard: requireAdmin }, (implement) => [
    implement(methods.getCatalogItems, async ({ taskId, status, itemType, page, pageSize }) => {
      // An offset beyond any real list would only overflow the bound value.
      if (page < 0 || page > MAX_PAGE) {
        throw new RpcError(400, `"page" must be from 0 to ${MAX_PAGE}`);
      }
      checkLimit('pageSize', pageSize, MAX_PAGE_SIZE);
      return moderation.listCatalogItems({ taskId, status, itemType, page, pageSize });
    }),
    implement(methods.approveCatalogItem, async ({ itemId, note }, { device }) => {
      checkNote(note);
      return refusedAs400(() => moderation.approve(itemId, device.id, note));
    }),
    implement(methods.rejectCatalogItem, async ({ itemId, note }, { device }) => {
      checkNote(note);
      return moderation.reject(itemId, device.id, note);
    }),
    implement(methods.bulkApprove, async ({ entityType, ids, note }, { device }) => {
      if (entityType !== CATALOG_ITEM_ENTITY) {
        throw new RpcError(400, `Unknown entity type "${entityType}"`);
      }
      if (ids.length > MAX_BULK_IDS) {
        throw new RpcError(400, `"ids" must hold at most ${MAX_BULK_IDS} ids`);
      }
      checkNote(note);
      return moderation.bulkApprove(ids, device.id, note);
    }),
    implement(methods.getModerationLog, async ({ entityType, entityId, moderatorId, limit }) => {
      checkLimit('limit', limit, MAX_PAGE_SIZE);
      return moderation.log({ entityType, entityId, moderatorId, limit });
    }),
    implement(methods.getModerationStats, async ({ taskId }) => moderation.stats(taskId)),
  ]);
}
