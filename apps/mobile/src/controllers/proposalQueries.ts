import { useMutation, useQuery } from '@tanstack/react-query';
import type { CatalogProposalState } from '@velmora/protocol';

import type { CatalogProposal, CatalogProposalFields } from '@/data/database';
import type { AppContainer } from '@/data/providers/AppContainer';
import { followsStream, queryKeyFactory, readBy } from '@/data/providers/cachedQueries';
import { useAppContainer, useHolder } from '@/data/providers/context';
import { databaseProvider } from '@/data/providers/holders';
import { serverClientProvider } from '@/data/providers/serverClient';
import { syncServiceProvider } from '@/data/services/syncService';
import { watchedQueryOptions } from '@/data/providers/watchedQuery';

export const proposalQueryKeys = queryKeyFactory('proposals', {
  onPhone: followsStream(() => []),
  // The backend's states change only by moderation; a new proposal of this phone asks again.
  onServer: readBy('getCatalogProposals', () => []),
});

/** Where a proposal stands, as the list in the settings shows it. */
export type ProposalStage = 'unsent' | 'refused' | 'pending' | 'approved' | 'rejected';

export interface ProposalView {
  readonly id: number;
  readonly level: string;
  readonly nameRu: string;
  readonly stage: ProposalStage;
  /** The moderator's note of a decision, or the backend's reason for refusing to stage it. */
  readonly note: string | null;
  readonly createdAt: Date;
}

const STAGE_OF_STATUS: Readonly<Record<string, ProposalStage>> = {
  pending: 'pending',
  approved: 'approved',
  rejected: 'rejected',
};

/**
 * The phone's proposals with the backend's word on each: the moderation's state when the backend
 * has it, otherwise waiting to be sent (or refused, with the reason).
 */
export function proposalViews(
  onPhone: readonly CatalogProposal[],
  onServer: readonly CatalogProposalState[] | undefined,
): ProposalView[] {
  const states = new Map((onServer ?? []).map((state) => [state.localId, state]));
  return onPhone.map((proposal) => {
    const state = states.get(proposal.id);
    const base = {
      id: proposal.id,
      level: proposal.itemType,
      nameRu: proposal.nameRu,
      createdAt: proposal.createdAt,
    };
    if (proposal.refusal !== null) return { ...base, stage: 'refused', note: proposal.refusal };
    if (state === undefined) {
      // Sent but not in the answer (an older answer, or the backend forgot the device): pending.
      return { ...base, stage: proposal.serverId === null ? 'unsent' : 'pending', note: null };
    }
    return {
      ...base,
      stage: STAGE_OF_STATUS[state.status] ?? 'pending',
      note: state.moderatorNote,
    };
  });
}

function phoneProposals(container: AppContainer) {
  return watchedQueryOptions(container, proposalQueryKeys.onPhone(), () =>
    container.read(databaseProvider).watchCatalogProposals(),
  );
}

async function fetchServerProposals(container: AppContainer): Promise<CatalogProposalState[]> {
  // What was just proposed goes out first, so the answer has it.
  await container.read(syncServiceProvider).syncNow();
  return container.read(serverClientProvider).catalog.getMyProposals();
}

export interface MyProposals {
  readonly proposals: ProposalView[] | undefined;
  readonly loading: boolean;
  /** The backend could not be asked: the list shows what the phone knows. */
  readonly offline: boolean;
  readonly refresh: () => void;
}

export function useMyProposals(): MyProposals {
  const container = useAppContainer();
  const phone = useQuery(phoneProposals(container));
  const server = useQuery({
    queryKey: proposalQueryKeys.onServer(),
    queryFn: () => fetchServerProposals(container),
    retry: false,
  });
  return {
    proposals: phone.data === undefined ? undefined : proposalViews(phone.data, server.data),
    loading: phone.isPending || server.isPending,
    offline: server.isError,
    refresh: () => void server.refetch(),
  };
}

/** Stores a proposal with its outbox row; the synchronisation takes it to the backend. */
export function useProposeCatalogItem() {
  const database = useHolder(databaseProvider);
  return useMutation({
    mutationFn: (fields: CatalogProposalFields) => database.insertCatalogProposal(fields),
  });
}
