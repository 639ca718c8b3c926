import { memo, useCallback, useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useSearchOnTextChange } from '@/controllers/useSuggestionSearch';
import { useMakeSuggestions } from '@/controllers/vehicleSuggestions';
import { useAppTheme } from '@/core/theme';

import { SuggestionField } from './SuggestionField';

export interface VehicleMakeAutocompleteProps {
  /** The form's make text. */
  value: string;
  onChangeText: (text: string) => void;
  /** Called with the make name after a suggestion has been picked (the text is already set). */
  onMakePicked: (make: string) => void;
  /** The required-field message, set by the form when it validates. */
  error?: string | null;
  /**
   * Makes the form knows from elsewhere (the VIN's manufacturer), listed before the server's
   * suggestions while they fit the typed text; known offline.
   */
  offeredMakes?: readonly string[];
  testID?: string;
}

const NO_OFFERS: readonly string[] = [];

/** The offered makes that fit the typed text, then the server's suggestions without them. */
export function makeOptions(
  offered: readonly string[],
  suggestions: readonly string[],
  typed: string,
): readonly string[] {
  if (offered.length === 0) return suggestions;
  const query = typed.trim().toLocaleLowerCase();
  const fitting = offered.filter((make) => make.toLocaleLowerCase().includes(query));
  if (fitting.length === 0) return suggestions;
  const taken = new Set(fitting.map((make) => make.toLocaleLowerCase()));
  return [...fitting, ...suggestions.filter((make) => !taken.has(make.toLocaleLowerCase()))];
}

const makeText = (make: string) => make;

/** The make field: suggests make names from the server's vehicle reference as the user types. */
export const VehicleMakeAutocomplete = memo(function VehicleMakeAutocomplete({
  value,
  onChangeText,
  onMakePicked,
  error,
  offeredMakes = NO_OFFERS,
  testID = 'vehicle-make-input',
}: VehicleMakeAutocompleteProps) {
  const theme = useAppTheme();
  const { suggestions, loading, search: searchMakes, currentSuggestions } = useMakeSuggestions();

  // The whole make list is fetched as soon as the field is shown, so it is ready on first focus.
  useEffect(() => {
    searchMakes('');
  }, [searchMakes]);

  useSearchOnTextChange(value, searchMakes);

  const options = useMemo(
    () => makeOptions(offeredMakes, suggestions, value),
    [offeredMakes, suggestions, value],
  );
  // Offered makes are known without the server: they are listed while a request is still running.
  const offering = options !== suggestions;

  const handleFocus = useCallback(() => {
    if (currentSuggestions().length === 0) searchMakes(value);
  }, [currentSuggestions, searchMakes, value]);

  const pick = useCallback(
    (make: string) => {
      onChangeText(make);
      onMakePicked(make);
    },
    [onChangeText, onMakePicked],
  );

  const renderOption = useCallback(
    (make: string) => (
      <View style={styles.row}>
        <Icon source="car" size={22} color={theme.colors.primary} />
        <Text style={[theme.textStyles.bodyLarge, styles.text]} numberOfLines={1}>
          {make}
        </Text>
      </View>
    ),
    [theme],
  );

  return (
    <SuggestionField<string>
      label="Марка *"
      placeholder="Начните вводить марку"
      icon="car"
      value={value}
      onChangeText={onChangeText}
      error={error}
      loading={loading && !offering}
      options={options}
      optionText={makeText}
      renderOption={renderOption}
      onPick={pick}
      onFocus={handleFocus}
      autoCapitalize="words"
      testID={testID}
    />
  );
});

/** The make field's check: a make is required. */
export function validateMake(text: string): string | null {
  return text.trim() === '' ? 'Поле «Марка» обязательно' : null;
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    minHeight: 48,
  },
  text: { flex: 1 },
});
