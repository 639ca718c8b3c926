import { useQuery } from '@tanstack/react-query';

import type { AppContainer } from '@/data/providers/AppContainer';
import { cachedQueryOptions, queryKeyFactory, readBy } from '@/data/providers/cachedQueries';
import { useAppContainer } from '@/data/providers/context';
import { databaseProvider } from '@/data/providers/holders';

/**
 * The cache keys of the catalog queries. Each family reads the catalog tables its operation names, so
 * an import or a merge of approved items refreshes exactly what it changed.
 */
export const catalogQueryKeys = queryKeyFactory('catalog', {
  systems: readBy('getAllSystems', () => []),
  partsForSystem: readBy('getPartsForSystem', (systemCode: string) => [systemCode]),
  detailsForPart: readBy('getDetailsForPart', (systemCode: string, partCode: string) => [
    systemCode,
    partCode,
  ]),
  elementsForDetail: readBy(
    'getElementsForDetail',
    (systemCode: string, partCode: string, detailCode: string) => [
      systemCode,
      partCode,
      detailCode,
    ],
  ),
  defectsForPart: readBy('getDefectsForPart', (systemCode: string, partCode: string) => [
    systemCode,
    partCode,
  ]),
  fixesForPart: readBy('getFixesForPart', (systemCode: string, partCode: string) => [
    systemCode,
    partCode,
  ]),
});

const database = (container: AppContainer) => container.read(databaseProvider);

/** All catalog systems by code. */
export function systemsQuery(container: AppContainer) {
  return cachedQueryOptions(container, catalogQueryKeys.systems(), () =>
    database(container).getAllSystems(),
  );
}

export function partsForSystemQuery(container: AppContainer, systemCode: string) {
  return cachedQueryOptions(container, catalogQueryKeys.partsForSystem(systemCode), () =>
    database(container).getPartsForSystem(systemCode),
  );
}

export function detailsForPartQuery(container: AppContainer, systemCode: string, partCode: string) {
  return cachedQueryOptions(container, catalogQueryKeys.detailsForPart(systemCode, partCode), () =>
    database(container).getDetailsForPart(systemCode, partCode),
  );
}

export function elementsForDetailQuery(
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
export function defectsForPartQuery(container: AppContainer, systemCode: string, partCode: string) {
  return cachedQueryOptions(container, catalogQueryKeys.defectsForPart(systemCode, partCode), () =>
    database(container).getDefectsForPart(systemCode, partCode),
  );
}

/** The part's fix methods, or every fix method when the part has no fix set. */
export function fixesForPartQuery(container: AppContainer, systemCode: string, partCode: string) {
  return cachedQueryOptions(container, catalogQueryKeys.fixesForPart(systemCode, partCode), () =>
    database(container).getFixesForPart(systemCode, partCode),
  );
}

export function useSystems() {
  return useQuery(systemsQuery(useAppContainer()));
}

export function usePartsForSystem(systemCode: string) {
  return useQuery(partsForSystemQuery(useAppContainer(), systemCode));
}

export function useDetailsForPart(systemCode: string, partCode: string) {
  return useQuery(detailsForPartQuery(useAppContainer(), systemCode, partCode));
}

export function useElementsForDetail(systemCode: string, partCode: string, detailCode: string) {
  return useQuery(elementsForDetailQuery(useAppContainer(), systemCode, partCode, detailCode));
}

export function useDefectsForPart(systemCode: string, partCode: string) {
  return useQuery(defectsForPartQuery(useAppContainer(), systemCode, partCode));
}

export function useFixesForPart(systemCode: string, partCode: string) {
  return useQuery(fixesForPartQuery(useAppContainer(), systemCode, partCode));
}

/**
 * Discards one cached key (or, without one, the whole catalog): it starts again at loading, and a screen
 * showing it reads the database again at once. The retry of the catalog browser and a catalog pull use it.
 */
export function discardCatalog(
  container: AppContainer,
  queryKey: readonly unknown[] = catalogQueryKeys.area(),
): Promise<void> {
  return container.queryClient.resetQueries({ queryKey });
}
