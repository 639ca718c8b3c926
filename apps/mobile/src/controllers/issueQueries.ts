import { keepPreviousData, useQuery, type UseQueryResult } from '@tanstack/react-query';
import { useMemo } from 'react';
import { useStore } from 'zustand';

import type { VehicleIssue, VehicleIssueComment } from '@/data/database';
import { holder, type AppContainer } from '@/data/providers/AppContainer';
import {
  followsStream,
  queryKeyFactory,
  readBy,
  SupersedingReads,
  supersedingQueryOptions,
} from '@/data/providers/cachedQueries';
import { useAppContainer, useHolder } from '@/data/providers/context';
import { databaseProvider } from '@/data/providers/holders';
import { watchedQueryOptions } from '@/data/providers/watchedQuery';

import { DefectController, type DefectOperationState } from './DefectController';

/** The cache keys of the defect and comment queries, each with the read that feeds it. */
export const issueQueryKeys = queryKeyFactory('issues', {
  forVehicle: followsStream((vehicleId: number) => [vehicleId]),
  comments: followsStream((issueId: number) => [issueId]),
  // A search matches catalog names too, so a renamed catalog entry refreshes it as well.
  search: readBy('searchIssueIdsForVehicle', (vehicleId: number, queryText: string) => [
    vehicleId,
    queryText,
  ]),
});

/** The one defect controller of the run. */
export const defectControllerProvider = holder(
  'defectControllerProvider',
  (c) => new DefectController(c),
);

/** The vehicle's defects, newest first, following every change of the table. */
export function vehicleIssuesQuery(container: AppContainer, vehicleId: number) {
  return watchedQueryOptions<VehicleIssue[], ReturnType<typeof issueQueryKeys.forVehicle>>(
    container,
    issueQueryKeys.forVehicle(vehicleId),
    () => container.read(databaseProvider).watchIssuesForVehicle(vehicleId),
  );
}

/** The issue's comments, oldest first, following every change of the table. */
export function issueCommentsQuery(container: AppContainer, issueId: number) {
  return watchedQueryOptions<VehicleIssueComment[], ReturnType<typeof issueQueryKeys.comments>>(
    container,
    issueQueryKeys.comments(issueId),
    () => container.read(databaseProvider).watchCommentsForIssue(issueId),
  );
}

/** The defect searches of the run take turns here; one left behind by a newer keystroke is dropped. */
export const issueSearchReadsProvider = holder(
  'issueSearchReadsProvider',
  () => new SupersedingReads(),
);

/**
 * The ids of the vehicle's defects that match the query text, as a set, kept per text until a write to
 * the defects or the catalog. A blank text yields nothing without asking the database. A search whose
 * text was left (the next keystroke came) before its turn never runs.
 */
export function issueSearchQuery(container: AppContainer, vehicleId: number, queryText: string) {
  return supersedingQueryOptions(
    container,
    issueQueryKeys.search(vehicleId, queryText),
    issueSearchReadsProvider,
    async (): Promise<ReadonlySet<number>> => {
      const trimmed = queryText.trim();
      if (trimmed === '') return new Set();
      return new Set(
        await container.read(databaseProvider).searchIssueIdsForVehicle(vehicleId, trimmed),
      );
    },
  );
}

/** Drops the vehicle's defect list so that it is subscribed and read again. */
export function recreateVehicleIssues(container: AppContainer, vehicleId: number): Promise<void> {
  return container.queryClient.resetQueries({
    queryKey: issueQueryKeys.forVehicle(vehicleId),
    exact: true,
  });
}

export function useVehicleIssues(vehicleId: number) {
  return useQuery(vehicleIssuesQuery(useAppContainer(), vehicleId));
}

export function useIssueComments(issueId: number) {
  return useQuery(issueCommentsQuery(useAppContainer(), issueId));
}

/**
 * The vehicle's defects that match the query text, in the order of the defect list. While the next
 * text's answer is on its way the previous one stays on screen, so typing does not flash the loading
 * circle.
 */
export function useIssueSearch(
  vehicleId: number,
  queryText: string,
): UseQueryResult<VehicleIssue[], Error> {
  const issues = useVehicleIssues(vehicleId);
  const found = useQuery({
    ...issueSearchQuery(useAppContainer(), vehicleId, queryText),
    placeholderData: keepPreviousData,
  });
  const data = issues.data;
  const ids = found.data;
  const matching = useMemo(
    () => (data && ids ? data.filter((issue) => ids.has(issue.id)) : undefined),
    [data, ids],
  );
  if (issues.isError || issues.isPending) return issues;
  if (found.isError || found.isPending)
    return found as unknown as UseQueryResult<VehicleIssue[], Error>;
  return { ...found, data: matching } as UseQueryResult<VehicleIssue[], Error>;
}

export function useDefectOperationState(): DefectOperationState {
  return useStore(useHolder(defectControllerProvider).operationStore);
}
