import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { CatalogMode } from '@/core/constants';
import { holder } from '@/data/providers/AppContainer';
import { useHolder } from '@/data/providers/context';

export interface CatalogModeState {
  readonly mode: CatalogMode;
  readonly setMode: (mode: CatalogMode) => void;
}

/**
 * The catalog browser's mode, app-wide. Not stored: every start of the app begins `compact`, because a
 * full catalog is the exception a user asks for, not a preference.
 */
export const catalogModeProvider = holder('catalogModeProvider', (): StoreApi<CatalogModeState> =>
  createStore<CatalogModeState>((set) => ({
    mode: CatalogMode.compact,
    setMode: (mode) => set({ mode }),
  })),
);

export function useCatalogMode(): CatalogModeState {
  return useStore(useHolder(catalogModeProvider));
}
