import { useQuery } from '@tanstack/react-query';

import { cachedQueryOptions, queryKeyFactory, readBy } from '@/data/providers/cachedQueries';
import type { AppContainer } from '@/data/providers/AppContainer';
import { useAppContainer } from '@/data/providers/context';
import { databaseProvider } from '@/data/providers/holders';

/** The outbox as the settings count it; every write of a synchronised table or a push refreshes it. */
export const syncQueryKeys = queryKeyFactory('sync', {
  pendingRecords: readBy('getPendingRecordCount', () => []),
});

/** How many records wait for the next push. */
export function pendingRecordCountQuery(container: AppContainer) {
  return cachedQueryOptions(container, syncQueryKeys.pendingRecords(), () =>
    container.read(databaseProvider).getPendingRecordCount(),
  );
}

export function usePendingRecordCount() {
  return useQuery(pendingRecordCountQuery(useAppContainer()));
}
