import { useQuery } from '@tanstack/react-query';

import type { AppContainer } from '@/data/providers/AppContainer';
import { cachedQueryOptions, queryKeyFactory, readsTables } from '@/data/providers/cachedQueries';
import { useAppContainer } from '@/data/providers/context';
import { databaseProvider } from '@/data/providers/holders';

/**
 * The cache keys of the catalog queries. They declare no tables: the catalog changes only by its import,
 * so each answer is kept for the run until it is discarded.
 */
export const catalogQueryKeys = queryKeyFactory('catalog', {
  systems: readsTables([], () => []),
  partsForSystem: readsTables([], (systemCode: string) => [systemCode]),
  detailsForPart: readsTables([], (systemCode: string, partCode: string) => [systemCode, partCode]),
  elementsForDetail: readsTables([], (systemCode: string, partCode: string, detailCode: string) => [
    systemCode,
    partCode,
    detailCode,
  ]),
  defectsForPart: readsTables([], (systemCode: string, partCode: string) => [systemCode, partCode]),
  fixesForPart: readsTables([], (systemCode: string, partCode: string) => [systemCode, partCode]),
});

const database = (container: AppContainer) => container.read(databaseProvider);

/** All catalog systems by code. */
export function systemsProvider(container: AppContainer) {
  return cachedQueryOptions(container, catalogQueryKeys.systems(), () =>
    database(container).getAllSystems(),
  );
}

export function partsForSystemProvider(container: AppContainer, systemCode: string) {
  return cachedQueryOptions(container, catalogQueryKeys.partsForSystem(systemCode), () =>
    database(container).getPartsForSystem(systemCode),
  );
}

export function detailsForPartProvider(
  container: AppContainer,
  systemCode: string,
  partCode: string,
) {
  return cachedQueryOptions(container, catalogQueryKeys.detailsForPart(systemCode, partCode), () =>
    database(container).getDetailsForPart(systemCode, partCode),
  );
}

export function elementsForDetailProvider(
  container: AppContainer,
  systemCode: string,
  partCode: string,
  detailCode: string,
) {
  return cachedQueryOptions(
    container,
    catalogQueryKeys.elementsForDetail(systemCode, partCode, detailCode),
    () => database(container).getElementsForDetail(systemCode, partCode, detailCode),
  );
}

/** The part's defect types, or every defect type when the part has no defect set. */
export function defectsForPartProvider(
  container: AppContainer,
  systemCode: string,
  partCode: string,
) {
  return cachedQueryOptions(container, catalogQueryKeys.defectsForPart(systemCode, partCode), () =>
    database(container).getDefectsForPart(systemCode, partCode),
  );
}

/** The part's fix methods, or every fix method when the part has no fix set. */
export function fixesForPartProvider(
  container: AppContainer,
  systemCode: string,
  partCode: string,
) {
  return cachedQueryOptions(container, catalogQueryKeys.fixesForPart(systemCode, partCode), () =>
    database(container).getFixesForPart(systemCode, partCode),
  );
}

export function useSystems() {
  return useQuery(systemsProvider(useAppContainer()));
}

export function usePartsForSystem(systemCode: string) {
  return useQuery(partsForSystemProvider(useAppContainer(), systemCode));
}

export function useDetailsForPart(systemCode: string, partCode: string) {
  return useQuery(detailsForPartProvider(useAppContainer(), systemCode, partCode));
}

export function useElementsForDetail(systemCode: string, partCode: string, detailCode: string) {
  return useQuery(elementsForDetailProvider(useAppContainer(), systemCode, partCode, detailCode));
}

export function useDefectsForPart(systemCode: string, partCode: string) {
  return useQuery(defectsForPartProvider(useAppContainer(), systemCode, partCode));
}

export function useFixesForPart(systemCode: string, partCode: string) {
  return useQuery(fixesForPartProvider(useAppContainer(), systemCode, partCode));
}

/**
 * Discards one cached key (or, without one, the whole catalog): it starts again at loading, and a screen
 * showing it reads the database again at once. The retry of the catalog browser and a catalog pull use it.
 */
export function discardCatalog(
  container: AppContainer,
  queryKey: readonly unknown[] = ['catalog'],
): Promise<void> {
  return container.queryClient.resetQueries({ queryKey });
}
