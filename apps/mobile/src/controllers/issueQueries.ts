import {
  keepPreviousData,
  useMutation,
  useQuery,
  type UseQueryResult,
} from '@tanstack/react-query';
import { useCallback, useEffect, useMemo } from 'react';
import { useStore } from 'zustand';

import type { VehicleIssue, VehicleIssueComment } from '@/data/database';
import { holder, type AppContainer } from '@/data/providers/AppContainer';
import {
  cachedQueryOptions,
  followsStream,
  queryKeyFactory,
  readBy,
  SupersedingReads,
  supersedingQueryOptions,
} from '@/data/providers/cachedQueries';
import { useAppContainer, useHolder } from '@/data/providers/context';
import { databaseProvider } from '@/data/providers/holders';
import { watchedQueryOptions } from '@/data/providers/watchedQuery';

import {
  DEFAULT_AUTHOR,
  DefectController,
  type AddIssueArgs,
  type DefectOperationState,
  type UpdateIssueArgs,
} from './DefectController';
import { loadChoice, loadExistingIssue, type CatalogCodes } from './defectForm';
import type { PhotoDraft } from './photoQueries';
import { settingsControllerProvider } from './settingsProviders';

/** The catalog lookups by code that turn a defect's codes into the rows the form shows. */
const codeLookups = [
  'getSystemByCode',
  'getPartByCode',
  'getDetailByCode',
  'getElementByCode',
  'getDefectTypeByCode',
  'getFixMethodByCode',
] as const;

/** The cache keys of the defect and comment queries, each with the read that feeds it. */
export const issueQueryKeys = queryKeyFactory('issues', {
  forVehicle: followsStream((vehicleId: number) => [vehicleId]),
  comments: followsStream((issueId: number) => [issueId]),
  // A search matches catalog names too, so a renamed catalog entry refreshes it as well.
  search: readBy('searchIssueIdsForVehicle', (vehicleId: number, queryText: string) => [
    vehicleId,
    queryText,
  ]),
  // The defect form: a stored defect with the catalog rows of its codes, or the rows of given codes.
  existing: readBy(['getIssueById', ...codeLookups], (issueId: number) => [issueId]),
  choice: readBy(codeLookups, (codes: CatalogCodes) => [codes]),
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

/** `recreateVehicleIssues` for the vehicle, as the defect list's retry. */
export function useRecreateVehicleIssues(vehicleId: number): () => void {
  const container = useAppContainer();
  return useCallback(
    () => void recreateVehicleIssues(container, vehicleId),
    [container, vehicleId],
  );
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

/** A stored defect with the catalog rows of its codes; null when there is no such defect. */
export function existingIssueQuery(container: AppContainer, issueId: number) {
  return cachedQueryOptions(container, issueQueryKeys.existing(issueId), () =>
    loadExistingIssue(container, issueId),
  );
}

/** The catalog rows of the given codes; a code without a row stays chosen. */
export function catalogChoiceQuery(container: AppContainer, codes: CatalogCodes) {
  return cachedQueryOptions(container, issueQueryKeys.choice(codes), () =>
    loadChoice(container, codes),
  );
}

/**
 * What the defect form starts from, once it has been read as the database has it now (an answer kept
 * from an earlier visit is not used while it is read again): in edit mode the stored defect, else the
 * catalog rows of the codes it was opened with. Undefined until then, and for a form with neither.
 */
export function useDefectFormStart(issueId: number | undefined, codes: CatalogCodes | undefined) {
  const container = useAppContainer();
  const existing = useQuery({
    ...existingIssueQuery(container, issueId ?? -1),
    enabled: issueId !== undefined,
  });
  const choice = useQuery({
    ...catalogChoiceQuery(container, codes ?? {}),
    enabled: issueId === undefined && codes !== undefined,
  });
  useEffect(() => {
    if (existing.error)
      console.error('DefectFormScreen._loadExistingIssue: ошибка:', existing.error);
  }, [existing.error]);
  useEffect(() => {
    if (choice.error) console.error('DefectFormScreen._loadInitialCodes: ошибка:', choice.error);
  }, [choice.error]);
  return {
    existing: existing.isFetching ? undefined : existing.data,
    choice: choice.isFetching ? undefined : choice.data,
  };
}

/** A save of the defect form: a new defect, or a change of a stored one by the signed-in user. */
export type DefectSave =
  | { readonly kind: 'add'; readonly args: AddIssueArgs }
  | { readonly kind: 'update'; readonly args: Omit<UpdateIssueArgs, 'author'> };

/**
 * Saves the defect form; answers whether it was stored. The photos picked in the form belong to the
 * stored rows afterwards, also when the form has been left meanwhile.
 */
export function useSaveDefect() {
  const controller = useHolder(defectControllerProvider);
  const settings = useHolder(settingsControllerProvider);
  return useMutation({
    mutationFn: async ({ save, photos }: { save: DefectSave; photos: PhotoDraft }) => {
      let ok: boolean;
      if (save.kind === 'update') {
        const { yandexUserName, yandexUserEmail } = settings.getState();
        ok = await controller.updateIssue({
          ...save.args,
          author: { userName: yandexUserName ?? DEFAULT_AUTHOR, userEmail: yandexUserEmail },
        });
      } else {
        ok = (await controller.addIssue(save.args)) !== null;
      }
      // The rows now name the picked photos' files; leaving the form must not remove them.
      if (ok) photos.saved();
      return ok;
    },
  });
}

/** Adds a comment by the signed-in user (or the default author); answers the new id, null on failure. */
export function useAddComment() {
  const controller = useHolder(defectControllerProvider);
  const settings = useHolder(settingsControllerProvider);
  return useMutation({
    mutationFn: ({ issueId, comment }: { issueId: number; comment: string }) => {
      const { yandexUserName, yandexUserEmail } = settings.getState();
      return controller.addComment({
        issueId,
        comment,
        userName: yandexUserName ?? DEFAULT_AUTHOR,
        userEmail: yandexUserEmail,
      });
    },
  });
}
