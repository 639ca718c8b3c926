import { catalogMethods as methods } from '@velmora/protocol';

import { requireDevice } from '../auth/guards';
import type { CatalogRepository } from '../repositories/catalogRepository';
import { defineEndpoint, RpcError, type RpcEndpoint } from '../rpc/registry';

/** What phones pull: catalog items moderators approved since the phone last asked. */
export function catalogEndpoint(catalog: CatalogRepository): RpcEndpoint {
  return defineEndpoint('catalog', { guard: requireDevice }, (implement) => [
    implement(methods.getApprovedSince, async ({ sinceVersion }) => {
      if (sinceVersion < 0) throw new RpcError(400, '"sinceVersion" must not be negative');
      return catalog.changesSince(sinceVersion);
    }),
  ]);
}
