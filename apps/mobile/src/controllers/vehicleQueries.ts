import { queryOptions, useQuery } from '@tanstack/react-query';

import type { Vehicle } from '../data/database';
import { holder, type AppContainer } from '../data/providers/AppContainer';
import { useAppContainer } from '../data/providers/context';
import { databaseProvider } from '../data/providers/holders';
import { watchedQueryOptions } from '../data/providers/watchedQuery';
import { VehicleController, vehicleQueryKeys } from './VehicleController';

export { vehicleQueryKeys };

/** All vehicles, most recently changed first, following every change of the table. */
export function vehiclesProvider(container: AppContainer) {
  return watchedQueryOptions<Vehicle[], ReturnType<typeof vehicleQueryKeys.all>>(
    container,
    vehicleQueryKeys.all(),
    () => container.read(databaseProvider).watchAllVehicles(),
  );
}

/**
 * One vehicle, read once per id and kept until `updateVehicle` of that id refreshes it; in its error
 * form (`RecordNotFoundError`) when there is no such vehicle.
 */
export function vehicleByIdProvider(container: AppContainer, id: number) {
  return queryOptions({
    queryKey: vehicleQueryKeys.byId(id),
    queryFn: () => container.read(databaseProvider).getVehicleById(id),
  });
}

/**
 * The vehicles matching the query text, computed once per text exactly as typed and kept for the run: a
 * repeated search shows its first result. A blank text yields nothing without asking the database.
 */
export function vehicleSearchProvider(container: AppContainer, queryText: string) {
  return queryOptions({
    queryKey: vehicleQueryKeys.search(queryText),
    queryFn: async (): Promise<Vehicle[]> => {
      const trimmed = queryText.trim();
      if (trimmed === '') return [];
      return container.read(databaseProvider).searchVehicles(trimmed);
    },
  });
}

/** The number of the vehicle's issues, computed once per vehicle and kept for the run. */
export function issueCountProvider(container: AppContainer, vehicleId: number) {
  return queryOptions({
    queryKey: vehicleQueryKeys.issueCount(vehicleId),
    queryFn: () => container.read(databaseProvider).getIssueCountForVehicle(vehicleId),
  });
}

/** The one vehicle controller of the run. */
export const vehicleControllerProvider = holder(
  'vehicleControllerProvider',
  (c) => new VehicleController(c),
);

export function useVehicles() {
  return useQuery(vehiclesProvider(useAppContainer()));
}

export function useVehicleById(id: number) {
  return useQuery(vehicleByIdProvider(useAppContainer(), id));
}

export function useVehicleSearch(queryText: string) {
  return useQuery(vehicleSearchProvider(useAppContainer(), queryText));
}

export function useIssueCount(vehicleId: number) {
  return useQuery(issueCountProvider(useAppContainer(), vehicleId));
}
