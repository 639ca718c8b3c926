import { useMutation } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { holder, type AppContainer } from '@/data/providers/AppContainer';
import { useHolder } from '@/data/providers/context';
import { databaseProvider } from '@/data/providers/holders';
import { ReportCancelledError } from '@/data/services/reportPdf/reportCancelled';
import { ReportPdfService, type MadeReport } from '@/data/services/reportPdf/reportPdfService';
import { projectionDrawingSources } from '@/data/services/reportPdf/projectionSources';
import type { ReportPdfPlatform } from '@/platform/reportPdf.types';
import { settingsControllerProvider } from './settingsProviders';

const missing = () => Promise.reject(new Error('AppContainer: no report PDF platform configured'));

/** The configured platform; without one (a tool's container) every step fails when it is used. */
function reportPdfPlatform(container: AppContainer): ReportPdfPlatform {
  return container.config.reportPdf ?? { loadFonts: missing, printPhoto: missing, share: missing };
}

function photoUri(container: AppContainer): (name: string) => Promise<string> {
  const photos = container.config.photos;
  if (!photos) return () => Promise.reject(new Error('AppContainer: no photo platform configured'));
  return (name) => photos.files.displayUri(name);
}

/** The one maker of inspection reports, over the local database, the photo folder and the settings. */
export const reportPdfServiceProvider = holder(
  'reportPdfServiceProvider',
  (c) =>
    new ReportPdfService({
      records: c.read(databaseProvider),
      photoUri: photoUri(c),
      platform: reportPdfPlatform(c),
      drawings: projectionDrawingSources,
      workshopName: () => c.read(settingsControllerProvider).getState().workshopName,
    }),
);

export interface ReportPdfShare {
  /** Starts making and sharing the document; does nothing while one is being made. */
  readonly start: () => void;
  /** Stops the document being made; nothing is shared and no failure is reported. */
  readonly cancel: () => void;
  readonly busy: boolean;
  /** How far the document is, 0..1, in whole per cent. */
  readonly progress: number;
}

/**
 * Makes the vehicle's inspection report from the local records and hands it to the platform's
 * sharing (the share sheet on Android, a download on the web). A failure reaches `onFailure`; a
 * cancellation is not a failure.
 */
export function useReportPdfShare(
  vehicleId: number,
  onFailure: (error: unknown) => void,
): ReportPdfShare {
  const service = useHolder(reportPdfServiceProvider);
  const abort = useRef<AbortController | null>(null);
  const [progress, setProgress] = useState(0);
  // Set at once on cancel, so the progress goes away without waiting for the builder's next step.
  const [cancelled, setCancelled] = useState(false);
  const mutation = useMutation<MadeReport, unknown, AbortController>({
    // Made from the local records: it must not wait, paused, for the browser to come back online.
    networkMode: 'always',
    mutationFn: (controller) =>
      service.share(vehicleId, {
        signal: controller.signal,
        // Whole per cent only, so the dialog re-renders a hundred times at most.
        onProgress: (fraction) => setProgress(Math.floor(fraction * 100) / 100),
      }),
    onError: (error) => {
      if (!(error instanceof ReportCancelledError)) onFailure(error);
    },
    onSettled: (_data, _error, controller) => {
      if (abort.current === controller) abort.current = null;
    },
  });
  const { mutate } = mutation;
  const start = useCallback(() => {
    if (abort.current) return;
    const controller = new AbortController();
    abort.current = controller;
    setProgress(0);
    setCancelled(false);
    mutate(controller);
  }, [mutate]);
  const cancel = useCallback(() => {
    if (!abort.current) return;
    abort.current.abort();
    setCancelled(true);
  }, []);
  // A report still being made when the screen goes is of no use to anyone.
  useEffect(() => () => abort.current?.abort(), []);
  // While the page is still online, so that the report can be made offline too.
  useEffect(() => service.prepare(), [service]);
  return { start, cancel, busy: mutation.isPending && !cancelled, progress };
}
