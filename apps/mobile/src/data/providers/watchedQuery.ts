import {
  queryOptions,
  replaceEqualDeep,
  type QueryClient,
  type QueryKey,
} from '@tanstack/react-query';

import { isRefreshedList, type WatchStream } from '@/data/database';
import type { AppContainer } from './AppContainer';

function recordError(client: QueryClient, queryKey: QueryKey, error: unknown): void {
  const query = client.getQueryCache().find({ queryKey, exact: true });
  if (!query) return;
  query.setState({
    status: 'error',
    error: error as Error,
    fetchStatus: 'idle',
    errorUpdatedAt: Date.now(),
    errorUpdateCount: query.state.errorUpdateCount + 1,
  });
}

/**
 * A query that follows a database stream for the rest of the run: the first emission settles the fetch,
 * later emissions are written straight into the cache, and a failing run shows as the query's error while
 * the stream keeps watching. Invalidating the query re-subscribes.
 */
export function watchedQueryOptions<T, K extends QueryKey>(
  container: AppContainer,
  queryKey: K,
  watch: () => WatchStream<T>,
) {
  return queryOptions<T, Error, T, K>({
    queryKey,
    // A list brought up to date by its changed rows already keeps the others' objects; a list read
    // whole is matched against the one shown, so that its unchanged rows keep theirs.
    structuralSharing: (previous: unknown, next: unknown) =>
      isRefreshedList(next) ? next : replaceEqualDeep(previous, next),
    queryFn: () =>
      new Promise<T>((resolve, reject) => {
        let settled = false;
        const unsubscribe = watch().subscribe(
          (value) => {
            if (!settled) {
              settled = true;
              resolve(value);
            } else {
              container.queryClient.setQueryData(queryKey, value as never);
            }
          },
          (error) => {
            if (!settled) {
              settled = true;
              reject(error instanceof Error ? error : new Error(String(error)));
            } else {
              recordError(container.queryClient, queryKey, error);
            }
          },
        );
        container.replaceWatcher(queryKey, unsubscribe);
      }),
  });
}
