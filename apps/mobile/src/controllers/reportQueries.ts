import { queryOptions, useQuery } from '@tanstack/react-query';

import { errorText } from '@/core/errors';
import { holder, type AppContainer } from '@/data/providers/AppContainer';
import { useAppContainer } from '@/data/providers/context';
import { secureStorageProvider } from '@/data/providers/holders';
import { serverClientProvider } from '@/data/providers/serverClient';
import { LastReportStore, type StoredReport } from '@/data/services/lastReportStore';
import { syncServiceProvider } from '@/data/services/syncService';

/** What the report screen shows: the report, when it was received, and whether it came from the cache. */
export interface VehicleReportResult extends StoredReport {
  readonly fromCache: boolean;
}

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
): Promise<VehicleReportResult | null> {
  // What was just recorded goes out first, so the report counts it.
  await atMost(container.read(syncServiceProvider).syncNow(), REPORT_PUSH_LIMIT_MS);
  const lastReports = container.read(lastReportStoreProvider);
  try {
    const report = await container
      .read(serverClientProvider)
      .report.getVehicleReport({ vehicleId });
    const receivedAt = new Date();
    await lastReports.save(vehicleId, { report, receivedAt }).catch((error: unknown) => {
      console.warn(`vehicleReportProvider: ошибка сохранения отчёта: ${errorText(error)}`);
    });
    return { report, receivedAt, fromCache: false };
  } catch {
    // Any failure of the call means the report cannot be had now: the last one received, or none.
    const last = await lastReports.load(vehicleId).catch(() => null);
    return last ? { ...last, fromCache: true } : null;
  }
}

/**
 * The report of one vehicle, asked once per id and run: it settles to the report, to the last report
 * kept on the device when the server cannot deliver one, or to null, and never to an error. Keyed
 * outside the table-reading families, so no local write discards it.
 */
export function vehicleReportProvider(container: AppContainer, vehicleId: number) {
  return queryOptions({
    queryKey: ['vehicleReport', vehicleId] as const,
    queryFn: () => fetchVehicleReport(container, vehicleId),
  });
}

export function useVehicleReport(vehicleId: number) {
  return useQuery(vehicleReportProvider(useAppContainer(), vehicleId));
}
