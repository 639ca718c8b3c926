import { useMutation } from '@tanstack/react-query';
import { useCallback, useState } from 'react';

import type { ImportResult } from '@/data/database';
import { holder, type AppContainer } from '@/data/providers/AppContainer';
import { useHolder } from '@/data/providers/context';
import { databaseProvider } from '@/data/providers/holders';
import {
  DataTransferService,
  type ImportPreview,
  type MadeExport,
} from '@/data/services/dataTransfer/dataTransferService';
import type { DataTransferPlatform } from '@/platform/dataTransfer.types';
import type { PhotoFiles } from '@/platform/photoFiles.types';

export type { ImportPreview, MadeExport } from '@/data/services/dataTransfer/dataTransferService';
export type { ImportResult } from '@/data/database';

const missing = () =>
  Promise.reject(new Error('AppContainer: no data transfer platform configured'));

function platformOf(container: AppContainer): DataTransferPlatform {
  return container.config.dataTransfer ?? { share: missing, pickFile: missing };
}

function photoFilesOf(container: AppContainer): PhotoFiles {
  const files = container.config.photos?.files;
  if (files) return files;
  return {
    save: missing,
    remove: missing,
    list: missing,
    displayUri: missing,
    readBytes: missing,
    writeBytes: missing,
  };
}

/** The one export and import of the device's records. */
export const dataTransferServiceProvider = holder(
  'dataTransferServiceProvider',
  (c) =>
    new DataTransferService({
      records: c.read(databaseProvider),
      files: photoFilesOf(c),
      platform: platformOf(c),
    }),
);

export interface DataTransferEvents {
  readonly exported: (made: MadeExport) => void;
  readonly imported: (result: ImportResult) => void;
  readonly failed: (error: unknown, during: 'export' | 'import') => void;
}

/**
 * The settings' export and import: `exportAll` makes the file and shares it; `pickImport` lets the user
 * pick a file and reads it into `preview` (the question before anything changes), which `confirmImport`
 * merges and `cancelImport` forgets. Every step works on the device alone, online or not.
 */
export function useDataTransfer(events: DataTransferEvents) {
  const service = useHolder(dataTransferServiceProvider);
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const { exported, imported, failed } = events;

  const exportMutation = useMutation({
    networkMode: 'always',
    mutationFn: () => service.shareExport(),
    onSuccess: exported,
    onError: (error) => failed(error, 'export'),
  });
  const pickMutation = useMutation({
    networkMode: 'always',
    mutationFn: () => service.pickImport(),
    onSuccess: (read) => setPreview(read),
    onError: (error) => failed(error, 'import'),
  });
  const importMutation = useMutation({
    networkMode: 'always',
    mutationFn: (read: ImportPreview) => service.applyImport(read),
    onSuccess: imported,
    onError: (error) => failed(error, 'import'),
  });

  const { mutate: runExport } = exportMutation;
  const { mutate: runPick } = pickMutation;
  const { mutate: runImport } = importMutation;
  const confirmImport = useCallback(() => {
    if (preview === null) return;
    setPreview(null);
    runImport(preview);
  }, [preview, runImport]);
  const cancelImport = useCallback(() => setPreview(null), []);

  return {
    exportAll: useCallback(() => runExport(), [runExport]),
    exporting: exportMutation.isPending,
    pickImport: useCallback(() => runPick(), [runPick]),
    preview,
    confirmImport,
    cancelImport,
    importing: pickMutation.isPending || importMutation.isPending,
  };
}
