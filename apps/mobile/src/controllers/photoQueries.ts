import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { IssuePhoto } from '@/data/database';
import { holder, type AppContainer, type PhotoPlatform } from '@/data/providers/AppContainer';
import {
  cachedQueryOptions,
  followsStream,
  queryKeyFactory,
  keptForRun,
} from '@/data/providers/cachedQueries';
import { useAppContainer, useHolder } from '@/data/providers/context';
import { databaseProvider } from '@/data/providers/holders';
import { serverClientProvider } from '@/data/providers/serverClient';
import { watchedQueryOptions } from '@/data/providers/watchedQuery';
import { PhotoStorageService, type StagedPhoto } from '@/data/services/photoStorage';
import type { PhotoSource } from '@/platform/photoPicker.types';

/** Watched photo lists follow their table; a file's display address never changes, so it is kept. */
export const photoQueryKeys = queryKeyFactory('photos', {
  forIssue: followsStream((issueId: number) => [issueId]),
  countsForVehicle: followsStream((vehicleId: number) => [vehicleId]),
  displayUri: keptForRun((name: string) => [name]),
});

function photoPlatform(container: AppContainer): PhotoPlatform {
  const platform = container.config.photos;
  if (!platform) throw new Error('AppContainer: no photo platform configured');
  return platform;
}

export const photoStorageProvider = holder(
  'photoStorageProvider',
  (c) =>
    new PhotoStorageService(
      c.read(databaseProvider),
      photoPlatform(c).files,
      photoPlatform(c).processor,
      photoPlatform(c).sha256,
      (sha256) => c.read(serverClientProvider).downloadPhoto(sha256),
    ),
);

export function issuePhotosQuery(container: AppContainer, issueId: number) {
  return watchedQueryOptions(container, photoQueryKeys.forIssue(issueId), () =>
    container.read(databaseProvider).watchPhotosForIssue(issueId),
  );
}

export function photoCountsQuery(container: AppContainer, vehicleId: number) {
  return watchedQueryOptions(container, photoQueryKeys.countsForVehicle(vehicleId), () =>
    container.read(databaseProvider).watchPhotoCountsForVehicle(vehicleId),
  );
}

export function photoUriQuery(container: AppContainer, name: string) {
  return cachedQueryOptions(container, photoQueryKeys.displayUri(name), () =>
    container.read(photoStorageProvider).displayUri(name),
  );
}

/**
 * What the viewer shows of one photo. Asked again at every opening, so that a photo shown by its
 * thumbnail while offline is fetched once the backend is reachable.
 */
export function useViewedPhoto(filePath: string, thumbnailPath: string) {
  const container = useAppContainer();
  return useQuery({
    queryKey: ['photos', 'viewed', filePath, thumbnailPath],
    queryFn: () => container.read(photoStorageProvider).viewed(filePath, thumbnailPath),
    staleTime: 0,
    gcTime: 0,
    retry: false,
  });
}

export function usePhotoUri(name: string) {
  return useQuery(photoUriQuery(useAppContainer(), name));
}

export function usePhotoCounts(vehicleId: number) {
  return useQuery(photoCountsQuery(useAppContainer(), vehicleId));
}

/** One photo of the form: stored (with its row) or picked in this visit of the form. */
export type DraftPhoto =
  | {
      readonly key: string;
      readonly filePath: string;
      readonly thumbnailPath: string;
      readonly stored: IssuePhoto;
    }
  | {
      readonly key: string;
      readonly filePath: string;
      readonly thumbnailPath: string;
      readonly staged: StagedPhoto;
    };

export interface PhotoDraft {
  readonly photos: readonly DraftPhoto[];
  /** Photos picked in this visit, to be written with the defect when it is saved. */
  readonly staged: readonly StagedPhoto[];
  readonly busy: boolean;
  /** Set when the camera or gallery permission was refused. */
  readonly denied: PhotoSource | null;
  /** The last failure to pick or store a photo, for the form to show once. */
  readonly error: Error | null;
  readonly add: (source: PhotoSource) => Promise<void>;
  readonly remove: (photo: DraftPhoto) => Promise<void>;
  readonly dismissDenied: () => void;
  readonly openSettings: () => void;
  readonly clearError: () => void;
  /** The defect was saved with `staged`: their rows keep them now. */
  readonly saved: () => void;
}

const EMPTY: readonly IssuePhoto[] = [];

/**
 * The photos of one visit of the defect form. Picked photos are processed one at a time (only one
 * full-size image is decoded at once) into the photo folder and held until the defect is saved; leaving
 * the form without saving removes their files. A stored photo is removed at once, row first.
 */
export function usePhotoDraft(issueId: number | undefined): PhotoDraft {
  const container = useAppContainer();
  const storage = useHolder(photoStorageProvider);
  const picker = photoPlatform(container).picker;
  const stored = useQuery({
    ...issuePhotosQuery(container, issueId ?? -1),
    enabled: issueId !== undefined,
  });
  const [staged, setStaged] = useState<readonly StagedPhoto[]>([]);
  const [busy, setBusy] = useState(false);
  const [denied, setDenied] = useState<PhotoSource | null>(null);
  const [error, setError] = useState<Error | null>(null);
  const stagedRef = useRef<readonly StagedPhoto[]>([]);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      // Leaving without saving: the picked photos go with the form.
      void storage.discard(stagedRef.current);
      stagedRef.current = [];
    };
  }, [storage]);

  const setBoth = useCallback((next: readonly StagedPhoto[]) => {
    stagedRef.current = next;
    setStaged(next);
  }, []);

  const add = useCallback(
    async (source: PhotoSource) => {
      setBusy(true);
      try {
        const result = await picker.pick(source);
        if (result.kind === 'denied') {
          if (shown.current) setDenied(source);
          return;
        }
        if (result.kind === 'cancelled') return;
        for (const image of result.images) {
          const photo = await storage.stage(image);
          if (!shown.current) {
            await storage.discard([photo]);
            return;
          }
          setBoth([...stagedRef.current, photo]);
        }
      } catch (caught) {
        if (shown.current) setError(caught instanceof Error ? caught : new Error(String(caught)));
      } finally {
        if (shown.current) setBusy(false);
      }
    },
    [picker, storage, setBoth],
  );

  const remove = useCallback(
    async (photo: DraftPhoto) => {
      try {
        if ('staged' in photo) {
          setBoth(stagedRef.current.filter((p) => p !== photo.staged));
          await storage.discard([photo.staged]);
        } else {
          await storage.remove(photo.stored);
        }
      } catch (caught) {
        if (shown.current) setError(caught instanceof Error ? caught : new Error(String(caught)));
      }
    },
    [storage, setBoth],
  );

  const saved = useCallback(() => {
    storage.settled(stagedRef.current);
    setBoth([]);
  }, [storage, setBoth]);

  const storedRows = issueId === undefined ? EMPTY : (stored.data ?? EMPTY);
  const photos = useMemo<DraftPhoto[]>(
    () => [
      ...storedRows.map((row) => ({
        key: `stored-${row.id}`,
        filePath: row.filePath,
        thumbnailPath: row.thumbnailPath ?? row.filePath,
        stored: row,
      })),
      ...staged.map((photo) => ({ key: `staged-${photo.filePath}`, ...photo, staged: photo })),
    ],
    [storedRows, staged],
  );

  return {
    photos,
    staged,
    busy,
    denied,
    error,
    add,
    remove,
    dismissDenied: useCallback(() => setDenied(null), []),
    openSettings: useCallback(() => {
      setDenied(null);
      void picker.openSettings();
    }, [picker]),
    clearError: useCallback(() => setError(null), []),
    saved,
  };
}
