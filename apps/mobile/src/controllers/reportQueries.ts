import { queryOptions, useQuery } from '@tanstack/react-query';
import { RpcNotFound } from '@velmora/protocol';

import { errorText } from '@/core/errors';
import { holder, type AppContainer } from '@/data/providers/AppContainer';
import { queryKeyFactory, readBy } from '@/data/providers/cachedQueries';
import { useAppContainer } from '@/data/providers/context';
import { databaseProvider, secureStorageProvider } from '@/data/providers/holders';
import { serverClientProvider } from '@/data/providers/serverClient';
import { LastReportStore, type StoredReport } from '@/data/services/lastReportStore';
import { syncServiceProvider } from '@/data/services/syncService';

/** What the report screen shows: the report, when it was received, and whether it came from the cache. */
export interface VehicleReportResult extends StoredReport {
  readonly kind: 'report';
  readonly fromCache: boolean;
}

/** The backend answered that it does not know the vehicle, after what was pending had been pushed. */
export interface VehicleNotSynced {
  readonly kind: 'notSynced';
}

/**
 * The report counts the vehicle and its defects as the workshop holds them: a write to either, local
 * or pulled from another phone, makes the shown report old, so it is asked again while it is shown.
 */
export const reportQueryKeys = queryKeyFactory('report', {
  forVehicle: readBy(['getVehicleById', 'getIssueCountForVehicle'], (vehicleId: number) => [
    vehicleId,
  ]),
});

/** The longest the report waits for the outbox to go out first: the limit of one call. */
export const REPORT_PUSH_LIMIT_MS = 20_000;

export const lastReportStoreProvider = holder(
  'lastReportStoreProvider',
  (c) => new LastReportStore(c.read(secureStorageProvider)),
);

/** Resolves after `ms`, or at once when `done` settles first; never leaves a timer behind. */
async function atMost(done: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  try {
    await Promise.race([done.catch(() => undefined), limit]);
  } finally {
    clearTimeout(timer);
  }
}

async function fetchVehicleReport(
  container: AppContainer,
  vehicleId: number,
): Promise<VehicleReportResult | VehicleNotSynced | null> {
  // What was just recorded goes out first (and the other phones' changes come in), so the report
  // counts it.
  await atMost(container.read(syncServiceProvider).syncNow(), REPORT_PUSH_LIMIT_MS);
  const lastReports = container.read(lastReportStoreProvider);
  const sync = container.read(syncServiceProvider);
  try {
    const client = container.read(serverClientProvider);
    // The workshop's report counts every phone's defects of the vehicle, which it knows by the
    // global id; a backend from before workshops knows only this device's own local id.
    const globalId = sync.workshopBackend
      ? await container.read(databaseProvider).getGlobalId('vehicle', vehicleId)
      : null;
    const report =
      globalId !== null
        ? await client.report.getWorkshopVehicleReport({ vehicleGlobalId: globalId })
        : await client.report.getVehicleReport({ vehicleId });
    const receivedAt = new Date();
    await lastReports.save(vehicleId, { report, receivedAt }).catch((error: unknown) => {
      console.warn(`vehicleReportQuery: ошибка сохранения отчёта: ${errorText(error)}`);
    });
    return { kind: 'report', report, receivedAt, fromCache: false };
  } catch (error) {
    // The push did not bring the vehicle to the backend (it failed, or did not finish in time).
    if (error instanceof RpcNotFound) return { kind: 'notSynced' };
    // Any other failure of the call means the report cannot be had now: the last one received, or none.
    const last = await lastReports.load(vehicleId).catch(() => null);
    return last ? { kind: 'report', ...last, fromCache: true } : null;
  }
}

/**
 * The report of one vehicle: it settles to the report, to the last report kept on the device when the
 * server cannot deliver one, to "not synchronised yet" when the backend does not know the vehicle, or to
 * null, and never to an error.
 */
export function vehicleReportQuery(container: AppContainer, vehicleId: number) {
  return queryOptions({
    queryKey: reportQueryKeys.forVehicle(vehicleId),
    queryFn: () => fetchVehicleReport(container, vehicleId),
  });
}

/**
 * The report as the screen shows it: asked again each time the screen opens and whenever the vehicle's
 * records change while it is open; the previous answer stays in `data` meanwhile (`isFetching`).
 */
export function useVehicleReport(vehicleId: number) {
  return useQuery({
    ...vehicleReportQuery(useAppContainer(), vehicleId),
    refetchOnMount: 'always',
  });
}
