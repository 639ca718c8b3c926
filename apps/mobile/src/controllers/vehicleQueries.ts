import { useMutation, useQuery } from '@tanstack/react-query';
import { useEffect } from 'react';

import type { Vehicle, VehicleDuplicate } from '@/data/database';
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
import { VehicleController, type VehicleValues } from './VehicleController';

/** The cache keys of the vehicle queries, each with the operation that reads it. */
export const vehicleQueryKeys = queryKeyFactory('vehicles', {
  all: followsStream(() => []),
  byId: readBy('getVehicleById', (id: number) => [id]),
  search: readBy('searchVehicles', (queryText: string) => [queryText]),
  issueCount: readBy('getIssueCountForVehicle', (vehicleId: number) => [vehicleId]),
});

/** All vehicles, most recently changed first, following every change of the table. */
export function vehiclesQuery(container: AppContainer) {
  return watchedQueryOptions<Vehicle[], ReturnType<typeof vehicleQueryKeys.all>>(
    container,
    vehicleQueryKeys.all(),
    () => container.read(databaseProvider).watchAllVehicles(),
  );
}

/**
 * One vehicle, read once per id and kept until a write to the vehicles table; in its error form
 * (`RecordNotFoundError`) when there is no such vehicle.
 */
export function vehicleByIdQuery(container: AppContainer, id: number) {
  return cachedQueryOptions(container, vehicleQueryKeys.byId(id), () =>
    container.read(databaseProvider).getVehicleById(id),
  );
}

/** The vehicle searches of the run take turns here; one left behind by a newer keystroke is dropped. */
export const vehicleSearchReadsProvider = holder(
  'vehicleSearchReadsProvider',
  () => new SupersedingReads(),
);

/**
 * The vehicles matching the query text, kept per text exactly as typed until a write to the vehicles
 * table. A blank text yields nothing without asking the database. A search whose text was left (the
 * next keystroke came) before its turn never runs.
 */
export function vehicleSearchQuery(container: AppContainer, queryText: string) {
  return supersedingQueryOptions(
    container,
    vehicleQueryKeys.search(queryText),
    vehicleSearchReadsProvider,
    async (): Promise<Vehicle[]> => {
      const trimmed = queryText.trim();
      if (trimmed === '') return [];
      return container.read(databaseProvider).searchVehicles(trimmed);
    },
  );
}

/** The number of the vehicle's issues, kept until a write to the issues table. */
export function issueCountQuery(container: AppContainer, vehicleId: number) {
  return cachedQueryOptions(container, vehicleQueryKeys.issueCount(vehicleId), () =>
    container.read(databaseProvider).getIssueCountForVehicle(vehicleId),
  );
}

/** The one vehicle controller of the run. */
export const vehicleControllerProvider = holder(
  'vehicleControllerProvider',
  (c) => new VehicleController(c),
);

/**
 * Starts reading the vehicle list for the screen that will show it: the splash calls it while it plays,
 * so the list is there when the splash hands over rather than read after it.
 */
export function usePrefetchVehicles(): void {
  const container = useAppContainer();
  useEffect(() => {
    void container.queryClient.prefetchQuery(vehiclesQuery(container));
  }, [container]);
}

export function useVehicles() {
  return useQuery(vehiclesQuery(useAppContainer()));
}

export function useVehicleById(id: number) {
  return useQuery(vehicleByIdQuery(useAppContainer(), id));
}

export function useVehicleSearch(queryText: string) {
  return useQuery(vehicleSearchQuery(useAppContainer(), queryText));
}

export function useIssueCount(vehicleId: number) {
  return useQuery(issueCountQuery(useAppContainer(), vehicleId));
}

/** Stores the vehicle form: a new vehicle without an id, else the change of that vehicle; fails loudly. */
export interface SaveVehicleRequest {
  vehicleId?: number;
  values: VehicleValues;
  /** The values the form opened with, for a stored vehicle (see `VehicleController.updateVehicle`). */
  base?: VehicleValues;
  /**
   * Asked when a new vehicle has the VIN or plate of one already on the phone: true to stop and show
   * that vehicle, false to save all the same (the user said so, or nobody is left to ask).
   */
  askAboutDuplicate?: () => boolean;
}

/** Saves the form's vehicle; a new one whose VIN or plate is already here is answered, not saved. */
export function useSaveVehicle() {
  const controller = useHolder(vehicleControllerProvider);
  return useMutation({
    mutationFn: async ({
      vehicleId,
      values,
      base,
      askAboutDuplicate,
    }: SaveVehicleRequest): Promise<{ duplicate: VehicleDuplicate | null }> => {
      if (vehicleId === undefined) {
        if (askAboutDuplicate !== undefined) {
          const duplicate = await controller.findDuplicate(values);
          if (duplicate !== null && askAboutDuplicate()) return { duplicate };
        }
        await controller.addVehicle(values);
        return { duplicate: null };
      }
      // updateVehicle hands a failure back rather than raising it.
      const result = await controller.updateVehicle(vehicleId, values, base);
      if (!result.ok) throw result.error;
      return { duplicate: null };
    },
  });
}
