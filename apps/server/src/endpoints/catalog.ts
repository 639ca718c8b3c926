import { catalogMethods as methods } from '@velmora/protocol';

import { requireDevice } from '../auth/guards';
import type { CatalogRepository } from '../repositories/catalogRepository';
import { ProposalRefused, type ProposalRepository } from '../repositories/proposalRepository';
import { defineEndpoint, RpcError, type RpcEndpoint } from '../rpc/registry';

/**
 * What phones pull: catalog items moderators approved since the phone last asked; and what they
 * propose for it, each device seeing only its own proposals.
 */
export function catalogEndpoint(
  catalog: CatalogRepository,
  proposals: ProposalRepository,
): RpcEndpoint {
  return defineEndpoint('catalog', { guard: requireDevice }, (implement) => [
    implement(methods.getApprovedSince, async ({ sinceVersion }) => {
      if (sinceVersion < 0) throw new RpcError(400, '"sinceVersion" must not be negative');
      return catalog.changesSince(sinceVersion);
    }),
    implement(methods.proposeItem, async (proposal, { device }) => {
      try {
        return await proposals.propose(device.id, proposal);
      } catch (error) {
        if (error instanceof ProposalRefused) throw new RpcError(400, error.message);
        throw error;
      }
    }),
    implement(methods.getMyProposals, async (_args, { device }) => proposals.listOf(device.id)),
  ]);
}
