import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { holder } from '@/data/providers/AppContainer';
import { useHolder } from '@/data/providers/context';

/** Success is shown on green, failure on the error red, a plain notice in the theme's own colours. */
export type SnackbarTone = 'success' | 'failure' | 'neutral';

export interface SnackbarMessage {
  /** Distinguishes two equal texts shown one after the other, so each gets its full display time. */
  readonly id: number;
  readonly text: string;
  readonly tone: SnackbarTone;
  /** How long it stays; the host's default when absent. */
  readonly durationMs?: number;
  /** A button on the bar ("Отменить"); pressing it also hides the bar. */
  readonly action?: SnackbarAction;
}

export interface SnackbarAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface SnackbarState {
  /** The latest message; kept after it is dismissed so the bar can slide out with its text. */
  readonly current: SnackbarMessage | null;
  /** Whether `current` is still meant to be on screen. */
  readonly visible: boolean;
  show(text: string, tone: SnackbarTone, durationMs?: number, action?: SnackbarAction): void;
  /** Hides `id` if it is still the message on screen; a newer message is left alone. */
  dismiss(id: number): void;
  /** How far above the window's bottom the bar sits: the height of the shown screen's bottom bar. */
  readonly bottomClearance: number;
  setBottomClearance(height: number): void;
}

export function createSnackbarStore(): StoreApi<SnackbarState> {
  let nextId = 1;
  return createStore<SnackbarState>((set) => ({
    current: null,
    visible: false,
    show: (text, tone, durationMs, action) =>
      set({
        current: {
          id: nextId++,
          text,
          tone,
          ...(durationMs !== undefined ? { durationMs } : {}),
          ...(action !== undefined ? { action } : {}),
        },
        visible: true,
      }),
    dismiss: (id) => set((state) => (state.current?.id === id ? { visible: false } : state)),
    bottomClearance: 0,
    setBottomClearance: (height) => set({ bottomClearance: height }),
  }));
}

/**
 * The app-wide snack bar. It lives above the router, so a screen can report an outcome and close in the
 * same step: the message outlasts the screen that sent it.
 */
export const snackbarProvider = holder('snackbarProvider', () => createSnackbarStore());

/** The function a screen calls to report an outcome. */
export function useShowSnackbar(): (
  text: string,
  tone: SnackbarTone,
  durationMs?: number,
  action?: SnackbarAction,
) => void {
  const store = useHolder(snackbarProvider);
  return useCallback(
    (text, tone, durationMs, action) => store.getState().show(text, tone, durationMs, action),
    [store],
  );
}

export function useSnackbarState(): Pick<SnackbarState, 'current' | 'visible' | 'bottomClearance'> {
  const store = useHolder(snackbarProvider);
  const current = useStore(store, (state) => state.current);
  const visible = useStore(store, (state) => state.visible);
  const bottomClearance = useStore(store, (state) => state.bottomClearance);
  return { current, visible, bottomClearance };
}

/**
 * A screen with a bottom bar of `height` keeps snack bars above it while it is the one shown: a bar
 * laid over the tabs would hide them and take their taps for its whole display time.
 */
export function useSnackbarClearance(height: number): void {
  const store = useHolder(snackbarProvider);
  useFocusEffect(
    useCallback(() => {
      store.getState().setBottomClearance(height);
      return () => store.getState().setBottomClearance(0);
    }, [height, store]),
  );
}
