import type { VehicleReference } from '@velmora/protocol';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppTheme } from '../../core/theme';
import { useAppContainer } from '../../data/providers/context';
import { serverClientProvider } from '../../data/providers/serverClient';
import { FormTextField } from './FormTextField';
import {
  LOADING_OPTION_TEXT,
  SuggestionField,
  sameTextIgnoringCase,
  useSearchOnTextChange,
  useSuggestionSearch,
} from './SuggestionField';

export interface VehicleModelAutocompleteProps {
  /** The form's model text. */
  value: string;
  onChangeText: (text: string) => void;
  /** The make whose models are suggested; empty while no make is known (a plain text field then). */
  make: string;
  /** Called with the whole reference entry after a suggestion has been picked (the text is already set). */
  onModelPicked: (reference: VehicleReference) => void;
  /** The required-field message, set by the form when it validates. */
  error?: string | null;
  testID?: string;
}

/** "2015 – н.в.", "... – 2010", or null when the entry names neither year. */
export function productionYearsText(reference: VehicleReference): string | null {
  if (reference.yearFrom === undefined && reference.yearTo === undefined) return null;
  return `${reference.yearFrom ?? '...'} – ${reference.yearTo ?? 'н.в.'}`;
}

const isLoadingPlaceholder = (reference: VehicleReference) =>
  reference.model === LOADING_OPTION_TEXT;
const modelText = (reference: VehicleReference) => reference.model;
const sameModel = (reference: VehicleReference, query: string) =>
  sameTextIgnoringCase(reference.model, query);

/** The model field: suggests the models of the given make from the server's vehicle reference. */
export function VehicleModelAutocomplete({
  value,
  onChangeText,
  make,
  onModelPicked,
  error,
  testID = 'vehicle-model-input',
}: VehicleModelAutocompleteProps) {
  const theme = useAppTheme();
  const container = useAppContainer();
  const { suggestions, loading, search, clear, currentSuggestions } =
    useSuggestionSearch<VehicleReference>(sameModel, 'VehicleModelAutocomplete');
  const hasMake = make.trim() !== '';

  // The make is taken when the search is asked for, so a request always belongs to the make it was
  // typed under even if the make changes while it waits.
  const searchModels = useCallback(
    (text: string) => {
      if (!hasMake) return;
      search(text, (query) =>
        container.read(serverClientProvider).vehicleReference.getModels(make, query),
      );
    },
    [container, hasMake, make, search],
  );

  useSearchOnTextChange(value, searchModels);

  const previousMakeRef = useRef(make);
  useEffect(() => {
    if (make === previousMakeRef.current) return;
    previousMakeRef.current = make;
    // The old make's models must not be offered for the new one, not even while its list loads.
    clear();
    searchModels('');
  }, [make, clear, searchModels]);

  const handleFocus = useCallback(() => {
    if (currentSuggestions().length === 0) searchModels(value);
  }, [currentSuggestions, searchModels, value]);

  const pick = useCallback(
    (reference: VehicleReference) => {
      onChangeText(reference.model);
      onModelPicked(reference);
    },
    [onChangeText, onModelPicked],
  );

  const options = useMemo<readonly VehicleReference[]>(
    () =>
      loading
        ? [{ id: -1, make: '', model: LOADING_OPTION_TEXT, createdAt: new Date() }]
        : suggestions,
    [loading, suggestions],
  );

  const renderOption = useCallback(
    (reference: VehicleReference) => {
      const years = productionYearsText(reference);
      return (
        <View style={styles.row}>
          <Icon source="car-wrench" size={20} color={theme.colors.primary} />
          <View style={styles.texts}>
            <Text
              style={[theme.textStyles.bodyMedium, { color: theme.textStyles.bodyLarge.color }]}
              numberOfLines={1}
            >
              {reference.model}
            </Text>
            {years !== null ? (
              <Text style={theme.textStyles.bodySmall} numberOfLines={1}>
                {years}
              </Text>
            ) : null}
          </View>
        </View>
      );
    },
    [theme],
  );

  if (!hasMake) {
    return (
      <FormTextField
        label="Модель *"
        placeholder="Сначала укажите марку"
        icon="car-wrench"
        value={value}
        onChangeText={onChangeText}
        error={error}
        autoCorrect={false}
        testID={testID}
      />
    );
  }

  return (
    <SuggestionField<VehicleReference>
      label="Модель *"
      placeholder="Начните вводить модель"
      icon="car-wrench"
      value={value}
      onChangeText={onChangeText}
      error={error}
      loading={loading}
      options={options}
      isLoadingPlaceholder={isLoadingPlaceholder}
      optionText={modelText}
      renderOption={renderOption}
      onPick={pick}
      onFocus={handleFocus}
      testID={testID}
    />
  );
}

/** The model field's check: a model is required. */
export function validateModel(text: string): string | null {
  return text.trim() === '' ? 'Поле «Модель» обязательно' : null;
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 6,
    minHeight: 40,
  },
  texts: { flex: 1 },
});
