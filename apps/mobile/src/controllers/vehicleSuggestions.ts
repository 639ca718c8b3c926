import type { VehicleReference } from '@velmora/protocol';
import { useCallback } from 'react';

import { useAppContainer } from '@/data/providers/context';
import { serverClientProvider } from '@/data/providers/serverClient';

import {
  sameTextIgnoringCase,
  useSuggestionSearch,
  type SuggestionSearch,
} from './useSuggestionSearch';

export interface VehicleSuggestions<T> extends Omit<SuggestionSearch<T>, 'search'> {
  /** Asks the server for suggestions for `text` once the user has paused. */
  readonly search: (text: string) => void;
}

/** Make names from the server's vehicle reference, for the make field. */
export function useMakeSuggestions(): VehicleSuggestions<string> {
  const container = useAppContainer();
  const suggestions = useSuggestionSearch<string>(sameTextIgnoringCase, 'VehicleMakeAutocomplete');
  const { search } = suggestions;
  const searchMakes = useCallback(
    (text: string) =>
      search(text, (query) =>
        container.read(serverClientProvider).vehicleReference.getMakes({ query }),
      ),
    [container, search],
  );
  return { ...suggestions, search: searchMakes };
}

const sameModel = (reference: VehicleReference, query: string) =>
  sameTextIgnoringCase(reference.model, query);

/**
 * The models of `make` from the server's vehicle reference, for the model field; asks nothing while
 * no make is known. The make is taken when the search is asked for, so an answer always belongs to
 * the make it was typed under, even if the make changes while it waits.
 */
export function useModelSuggestions(make: string): VehicleSuggestions<VehicleReference> {
  const container = useAppContainer();
  const suggestions = useSuggestionSearch<VehicleReference>(sameModel, 'VehicleModelAutocomplete');
  const { search } = suggestions;
  const hasMake = make.trim() !== '';
  const searchModels = useCallback(
    (text: string) => {
      if (!hasMake) return;
      search(text, (query) =>
        container.read(serverClientProvider).vehicleReference.getModels({ make, query }),
      );
    },
    [container, hasMake, make, search],
  );
  return { ...suggestions, search: searchModels };
}
