import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';

import { AppUpdateStatus } from '@/core/constants';
import { useHolder } from '@/data/providers/context';
import { syncServiceProvider, type SyncState } from '@/data/services/syncService';
import { yandexAuthProvider, type SignInOutcome } from '@/data/services/yandexAuth';
import { accountQueryKeys } from './accountQueries';
import { useOtaUpdateState, type OtaUpdateState, type UpdateInfo } from './OtaUpdateController';
import { otaUpdateControllerProvider } from './otaUpdateProviders';
import { useSettings, type AppSettings } from './SettingsController';
import { settingsControllerProvider } from './settingsProviders';
import { usePendingRecordCount } from './syncQueries';

/** The saved theme key, following every change of it. */
export function useThemeKey(): string {
  return useSettings(useHolder(settingsControllerProvider), (s) => s.theme);
}

/** The settings record with its two switches, each a mutation of the settings controller. */
export function useAppSettings() {
  const controller = useHolder(settingsControllerProvider);
  const settings: AppSettings = useSettings(controller);
  const setAutoSync = useMutation({
    mutationFn: (enabled: boolean) => controller.setAutoSync(enabled),
  });
  const setTheme = useMutation({ mutationFn: (theme: string) => controller.setTheme(theme) });
  return { settings, setAutoSync, setTheme };
}

/**
 * The Yandex account of the settings: `signIn` opens the provider's page (its answer says whether a
 * browser opened, and the address), `disconnect` forgets the account here, then on the backend.
 */
export function useYandexAccount() {
  const auth = useHolder(yandexAuthProvider);
  const settings = useHolder(settingsControllerProvider);
  const signIn = useMutation({ mutationFn: () => auth.startSignIn() });
  const disconnect = useMutation({
    mutationFn: () => auth.disconnect(() => settings.disconnectYandex()),
  });
  return { signIn, disconnect };
}

/**
 * The synchronisation as the settings show it: its state (a run under way, the last good one, the
 * last error, revoked or not joined), the records still waiting, and `syncNow`, which pushes and pulls
 * at once and answers how many records went out and came in (a failure rejects with its reason; the
 * rows stay queued and the service retries them).
 */
export function useSyncNow() {
  const service = useHolder(syncServiceProvider);
  const state: SyncState = useStore(service.state);
  const pending = usePendingRecordCount();
  const syncNow = useMutation({
    mutationFn: async (): Promise<{ sent: number; received: number }> => {
      const outcome = await service.push();
      if (!outcome.ok) throw outcome.error;
      return { sent: outcome.sent, received: outcome.received };
    },
  });
  return { state, pendingCount: pending.data, syncNow };
}

/** The sign-in's progress as the callback screen shows it. */
export type SignInStep = 'initialising' | 'linking' | 'profile';

/**
 * Finishes the sign-in the provider sent back (`completeSignIn`), records a connected account in the
 * settings and drops the cached administrator answers, which belong to the account before.
 */
export function useCompleteSignIn() {
  const auth = useHolder(yandexAuthProvider);
  const settings = useHolder(settingsControllerProvider);
  const queryClient = useQueryClient();
  const [step, setStep] = useState<SignInStep>('initialising');
  const complete = useMutation({
    mutationFn: async (callback: {
      code: string | undefined;
      state: string | undefined;
    }): Promise<SignInOutcome> => {
      const outcome = await auth.completeSignIn(callback.code, callback.state, setStep);
      if (outcome.kind === 'connected') {
        await settings.setYandexToken(outcome.token, outcome.email, outcome.name);
        void queryClient.invalidateQueries({ queryKey: accountQueryKeys.area() });
      }
      return outcome;
    },
  });
  return { step, complete };
}

export interface UpdatePromptEvents {
  /** A check that was asked for found nothing newer. */
  readonly upToDate: () => void;
  readonly failed: (message: string) => void;
}

/**
 * The update controller as the settings show it: its state, the offer of a newer version and the
 * question for the install permission. Only what is published while the screen is open prompts
 * anything; what happened before it opened shows nothing.
 */
export function useUpdatePrompts(events: UpdatePromptEvents) {
  const ota = useHolder(otaUpdateControllerProvider);
  const state: OtaUpdateState = useOtaUpdateState(ota);
  const [offered, setOffered] = useState<UpdateInfo | null>(null);
  const [askPermission, setAskPermission] = useState(false);
  const latest = useRef(events);
  useEffect(() => {
    latest.current = events;
  });

  useEffect(
    () =>
      ota.store.subscribe((next, previous) => {
        if (next.status === AppUpdateStatus.available && next.updateInfo !== null) {
          setOffered(next.updateInfo);
        } else if (
          next.status === AppUpdateStatus.upToDate &&
          previous.status === AppUpdateStatus.checking
        ) {
          latest.current.upToDate();
        } else if (next.status === AppUpdateStatus.error && next.errorMessage !== null) {
          latest.current.failed(next.errorMessage);
        } else if (next.status === AppUpdateStatus.permissionRequired) {
          setAskPermission(true);
        }
      }),
    [ota],
  );

  return {
    state,
    offered,
    askPermission,
    check: () => void ota.checkForUpdate(),
    later: () => setOffered(null),
    update: (info: UpdateInfo) => {
      setOffered(null);
      void ota.startUpdate(info);
    },
    closePermission: () => setAskPermission(false),
    openPermissionSettings: () => {
      setAskPermission(false);
      void ota.openPermissionSettings();
    },
  };
}
