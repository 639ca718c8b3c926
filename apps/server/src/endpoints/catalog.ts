import { endpointMethods } from '@velmora/protocol';

import { requireDevice } from '../auth/guards';
import type { CatalogRepository } from '../repositories/catalogRepository';
import { defineEndpoint, implement, RpcError, type RpcEndpoint } from '../rpc/registry';

const methods = endpointMethods.catalog;

/** What phones pull: catalog items moderators approved since the phone last asked. */
export function catalogEndpoint(catalog: CatalogRepository): RpcEndpoint {
  return defineEndpoint(
    'catalog',
    [
      implement(methods.getApprovedSince, async ([sinceVersion]: [number]) => {
        if (sinceVersion < 0) throw new RpcError(400, '"sinceVersion" must not be negative');
        return catalog.changesSince(sinceVersion);
      }),
    ],
    { guard: requireDevice },
  );
}
