import type { VehicleReference } from '@velmora/protocol';
import { memo, useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useSearchOnTextChange } from '@/controllers/useSuggestionSearch';
import { useModelSuggestions } from '@/controllers/vehicleSuggestions';
import { useAppTheme } from '@/core/theme';

import { FormTextField } from './FormTextField';
import { SuggestionField } from './SuggestionField';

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

const modelText = (reference: VehicleReference) => reference.model;

/** The model field: suggests the models of the given make from the server's vehicle reference. */
export const VehicleModelAutocomplete = memo(function VehicleModelAutocomplete({
  value,
  onChangeText,
  make,
  onModelPicked,
  error,
  testID = 'vehicle-model-input',
}: VehicleModelAutocompleteProps) {
  const theme = useAppTheme();
  const {
    suggestions,
    loading,
    search: searchModels,
    clear,
    currentSuggestions,
  } = useModelSuggestions(make);
  const hasMake = make.trim() !== '';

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
      options={suggestions}
      optionText={modelText}
      renderOption={renderOption}
      onPick={pick}
      onFocus={handleFocus}
      testID={testID}
    />
  );
});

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
