import { queryOptions, useQuery } from '@tanstack/react-query';

import type {
  CatalogDetail,
  CatalogElement,
  CatalogPart,
  CatalogSystem,
  DefectType,
  FixMethod,
} from '../data/database';
import type { AppContainer } from '../data/providers/AppContainer';
import { useAppContainer } from '../data/providers/context';
import { databaseProvider } from '../data/providers/holders';

/**
 * Keys of the catalog browser's cached reads. They read no table that a write invalidates: the catalog is
 * read once per key and kept for the run, and only an explicit discard (the retry button, a catalog pull)
 * reads it again.
 */
export const catalogQueryKeys = {
  all: () => ['catalog'] as const,
  systems: () => ['catalog', 'systems'] as const,
  parts: (systemCode: string) => ['catalog', 'parts', systemCode] as const,
  details: (systemCode: string, partCode: string) =>
    ['catalog', 'details', systemCode, partCode] as const,
  elements: (systemCode: string, partCode: string, detailCode: string) =>
    ['catalog', 'elements', systemCode, partCode, detailCode] as const,
  defects: (systemCode: string, partCode: string) =>
    ['catalog', 'defects', systemCode, partCode] as const,
  fixes: (systemCode: string, partCode: string) =>
    ['catalog', 'fixes', systemCode, partCode] as const,
};

const db = (container: AppContainer) => container.read(databaseProvider);

export function systemsProvider(container: AppContainer) {
  return queryOptions<CatalogSystem[]>({
    queryKey: catalogQueryKeys.systems(),
    queryFn: () => db(container).getAllSystems(),
  });
}

export function partsForSystemProvider(container: AppContainer, systemCode: string) {
  return queryOptions<CatalogPart[]>({
    queryKey: catalogQueryKeys.parts(systemCode),
    queryFn: () => db(container).getPartsForSystem(systemCode),
  });
}

export function detailsForPartProvider(
  container: AppContainer,
  systemCode: string,
  partCode: string,
) {
  return queryOptions<CatalogDetail[]>({
    queryKey: catalogQueryKeys.details(systemCode, partCode),
    queryFn: () => db(container).getDetailsForPart(systemCode, partCode),
  });
}

export function elementsForDetailProvider(
  container: AppContainer,
  systemCode: string,
  partCode: string,
  detailCode: string,
) {
  return queryOptions<CatalogElement[]>({
    queryKey: catalogQueryKeys.elements(systemCode, partCode, detailCode),
    queryFn: () => db(container).getElementsForDetail(systemCode, partCode, detailCode),
  });
}

export function defectsForPartProvider(
  container: AppContainer,
  systemCode: string,
  partCode: string,
) {
  return queryOptions<DefectType[]>({
    queryKey: catalogQueryKeys.defects(systemCode, partCode),
    queryFn: () => db(container).getDefectsForPart(systemCode, partCode),
  });
}

export function fixesForPartProvider(
  container: AppContainer,
  systemCode: string,
  partCode: string,
) {
  return queryOptions<FixMethod[]>({
    queryKey: catalogQueryKeys.fixes(systemCode, partCode),
    queryFn: () => db(container).getFixesForPart(systemCode, partCode),
  });
}

/**
 * Discards one cached key (or, without one, the whole catalog): it starts again at loading, and a screen
 * showing it reads the database again at once.
 */
export function discardCatalog(
  container: AppContainer,
  queryKey: readonly unknown[] = catalogQueryKeys.all(),
): Promise<void> {
  return container.queryClient.resetQueries({ queryKey });
}

export function useSystems() {
  return useQuery(systemsProvider(useAppContainer()));
}
