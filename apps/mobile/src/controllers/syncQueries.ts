import { useQuery } from '@tanstack/react-query';
import { useCallback, useState } from 'react';

import { cachedQueryOptions, queryKeyFactory, readBy } from '@/data/providers/cachedQueries';
import type { AppContainer } from '@/data/providers/AppContainer';
import { useAppContainer, useHolder } from '@/data/providers/context';
import { databaseProvider } from '@/data/providers/holders';
import { syncServiceProvider } from '@/data/services/syncService';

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

/**
 * Pull-to-refresh of a list: a push and pull at once. The list needs no refetch of its own: what the
 * pull writes reaches its watched query through the table notifications. A failure is shown by the
 * settings' sync status; the list only stops spinning.
 */
export function useSyncRefresh() {
  const service = useHolder(syncServiceProvider);
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void service.push().finally(() => setRefreshing(false));
  }, [service]);
  return { refreshing, onRefresh };
}
