import {
  useMutation,
  useQuery,
  useQueryClient,
  type UseMutationResult,
} from '@tanstack/react-query';
import type { JoinCode, WorkshopDevice, WorkshopState } from '@velmora/protocol';
import { useCallback, useEffect, useRef } from 'react';
import { useStore } from 'zustand';

import { ServerConnectionState } from '@/core/constants';
import { errorText } from '@/core/errors';
import { keptForRun, queryKeyFactory } from '@/data/providers/cachedQueries';
import { useHolder } from '@/data/providers/context';
import { useConnectionState } from '@/data/providers/serverClient';
import { syncServiceProvider } from '@/data/services/syncService';
import { textSharing } from '@/platform/shareText';
import type { ShareTextOutcome, TextSharing } from '@/platform/shareText.types';
import {
  joinFailureSentence,
  revokeFailureSentence,
  workshopControllerProvider,
  workshopFailureSentence,
  type WorkshopView,
} from './workshopController';

/** The workshop lives on the backend: no local write changes these; the workshop's own writes do. */
export const workshopQueryKeys = queryKeyFactory('workshop', {
  view: keptForRun(() => []),
  devices: keptForRun(() => []),
});

/** Calls that go to the backend in any case, so an offline browser fails at once and says so. */
const NETWORK_MODE = 'always' as const;

function logged(origin: string, error: unknown): void {
  console.warn(`${origin}: ошибка: ${errorText(error)}`);
}

/**
 * Runs a write whose failure reaches the screen as one Russian sentence (the error's message), the
 * details in the log and in the error's cause.
 */
async function sentenced<T>(
  origin: string,
  work: () => Promise<T>,
  sentence: (error: unknown) => string = workshopFailureSentence,
): Promise<T> {
  try {
    return await work();
  } catch (error) {
    logged(origin, error);
    throw new Error(sentence(error), { cause: error });
  }
}

/**
 * The phone's workshop as Settings shows it: asked each time the section opens, and again after a
 * failure or before registration once the connection comes back or a synchronisation ends, keeping
 * the last answer meanwhile. `failure` is the Russian sentence of the last failed ask, null after a
 * good one.
 */
export function useWorkshop() {
  const controller = useHolder(workshopControllerProvider);
  const connection = useConnectionState();
  const query = useQuery({
    queryKey: workshopQueryKeys.view(),
    queryFn: async () => {
      try {
        return await controller.readWorkshop();
      } catch (error) {
        logged('useWorkshop', error);
        throw error;
      }
    },
    networkMode: NETWORK_MODE,
    refetchOnMount: 'always',
  });
  const { refetch, isError } = query;
  const unregistered = query.data?.kind === 'unregistered';
  const syncing = useStore(useHolder(syncServiceProvider).state, (state) => state.running);
  // Asked again when something outside may have changed the answer: the connection came back, or a
  // synchronisation ended (the first one registers the device). Only those changes ask: a query with
  // no data goes back to pending on every retry, so following `isError` itself would never settle.
  const before = useRef({ connection, syncing });
  useEffect(() => {
    const was = before.current;
    before.current = { connection, syncing };
    const reconnected =
      connection === ServerConnectionState.connected &&
      was.connection !== ServerConnectionState.connected;
    const synced = was.syncing && !syncing;
    // A fetch already under way started after the change, so it is waited for rather than restarted.
    if ((reconnected || synced) && (isError || unregistered))
      void refetch({ cancelRefetch: false });
  }, [connection, isError, refetch, syncing, unregistered]);
  return {
    view: query.data,
    failure: query.error === null ? null : workshopFailureSentence(query.error),
    loading: query.isPending,
    refreshing: query.isFetching,
    retry: () => void refetch(),
  };
}

/** Keeps the cached workshop true to an answer the backend gave to a write. */
function useUpdateView() {
  const queryClient = useQueryClient();
  return (change: (state: WorkshopState) => WorkshopState) =>
    queryClient.setQueryData<WorkshopView>(workshopQueryKeys.view(), (view) =>
      view?.kind === 'member' ? { kind: 'member', state: change(view.state) } : view,
    );
}

/** A fresh invitation code for another phone; a failure rejects with its Russian sentence. */
export function useCreateJoinCode() {
  const controller = useHolder(workshopControllerProvider);
  return useMutation<JoinCode, Error>({
    networkMode: NETWORK_MODE,
    mutationFn: () => sentenced('useCreateJoinCode', () => controller.createJoinCode()),
  });
}

/**
 * Joins this phone to the workshop of a code as typed. Success replaces the cached workshop with the
 * backend's answer; a failure rejects with the Russian sentence for it (wrong, expired or used code,
 * too many attempts, no connection).
 */
export function useJoinWorkshop() {
  const controller = useHolder(workshopControllerProvider);
  const queryClient = useQueryClient();
  return useMutation<WorkshopState, Error, string>({
    networkMode: NETWORK_MODE,
    mutationFn: (typed) =>
      sentenced('useJoinWorkshop', () => controller.joinWorkshop(typed), joinFailureSentence),
    onSuccess: (state) => {
      queryClient.setQueryData<WorkshopView>(workshopQueryKeys.view(), { kind: 'member', state });
      void queryClient.invalidateQueries({ queryKey: workshopQueryKeys.devices() });
    },
  });
}

/** Renames this device; the stored (trimmed) name replaces the cached one. */
export function useSetDeviceName() {
  const controller = useHolder(workshopControllerProvider);
  const update = useUpdateView();
  const queryClient = useQueryClient();
  return useMutation<string, Error, string>({
    networkMode: NETWORK_MODE,
    mutationFn: (name) => sentenced('useSetDeviceName', () => controller.setDeviceName(name)),
    onSuccess: (deviceName) => {
      update((state) => ({ ...state, deviceName }));
      void queryClient.invalidateQueries({ queryKey: workshopQueryKeys.devices() });
    },
  });
}

/** Administrators: renames the workshop for every member. */
export function useSetWorkshopName() {
  const controller = useHolder(workshopControllerProvider);
  const update = useUpdateView();
  return useMutation<string, Error, string>({
    networkMode: NETWORK_MODE,
    mutationFn: (name) => sentenced('useSetWorkshopName', () => controller.setWorkshopName(name)),
    onSuccess: (workshopName) => update((state) => ({ ...state, workshopName })),
  });
}

/** Administrators: the workshop's devices, this one first, the revoked ones last. */
export function useWorkshopDevices() {
  const controller = useHolder(workshopControllerProvider);
  const query = useQuery<WorkshopDevice[]>({
    queryKey: workshopQueryKeys.devices(),
    queryFn: async () => {
      try {
        return await controller.getDevices();
      } catch (error) {
        logged('useWorkshopDevices', error);
        throw error;
      }
    },
    networkMode: NETWORK_MODE,
    refetchOnMount: 'always',
  });
  const { refetch } = query;
  const refresh = useCallback(async () => {
    await refetch();
  }, [refetch]);
  return {
    devices: query.data,
    failure: query.error === null ? null : workshopFailureSentence(query.error),
    loading: query.isPending,
    refreshing: query.isFetching && !query.isPending,
    refresh,
  };
}

/** Administrators: revokes a device; the list is asked again whatever the outcome. */
export function useRevokeDevice() {
  const controller = useHolder(workshopControllerProvider);
  const queryClient = useQueryClient();
  return useMutation<void, Error, WorkshopDevice>({
    networkMode: NETWORK_MODE,
    mutationFn: (device) =>
      sentenced('useRevokeDevice', () => controller.revokeDevice(device.id), revokeFailureSentence),
    onSettled: () => queryClient.invalidateQueries({ queryKey: workshopQueryKeys.devices() }),
  });
}

/** Hands an invitation text to the system's share sheet (phone) or the clipboard (browser). */
/** `action` is typed as the interface's: each platform's own module narrows it to its one action. */
export function useShareText(): {
  action: TextSharing['action'];
  share: UseMutationResult<ShareTextOutcome, Error, string>;
} {
  const share = useMutation<ShareTextOutcome, Error, string>({
    networkMode: NETWORK_MODE,
    mutationFn: (text) => sentenced('useShareText', () => textSharing.share(text)),
  });
  return { action: textSharing.action, share };
}
