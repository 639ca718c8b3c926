import { useCallback, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type ViewProps } from 'react-native';
import { ActivityIndicator, Surface, TextInput } from 'react-native-paper';

import { useAppTheme } from '@/core/theme';
import { FormTextField } from './FormTextField';

/** The suggestion panel never grows taller than this; longer lists scroll inside it. */
export const SUGGESTION_PANEL_MAX_HEIGHT = 250;

// On the web a mouse press moves the focus before the click arrives: the field would blur, the panel
// would close and the click would land on whatever lies underneath. Refusing the press its default
// action keeps the focus in the field; native views ignore the prop.
const keepFieldFocused = {
  onMouseDown: (event: { preventDefault: () => void }) => event.preventDefault(),
} as Partial<ViewProps>;

export interface SuggestionFieldProps<T> {
  label: string;
  placeholder: string;
  icon: string;
  value: string;
  onChangeText: (text: string) => void;
  error?: string | null;
  /** A request runs: the field shows a small progress circle, the panel a larger one instead of rows. */
  loading: boolean;
  /** The suggestions the panel lists. */
  options: readonly T[];
  /** The text a row stands for; also its key and its accessibility label. */
  optionText: (option: T) => string;
  renderOption: (option: T) => ReactNode;
  onPick: (option: T) => void;
  /** The field has just gained focus. */
  onFocus?: () => void;
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
  /** Names the field and, with suffixes, its panel and rows, for tests and browser drivers. */
  testID: string;
}

/** A text field with a panel of suggestions right under it while it has focus. */
export function SuggestionField<T>(props: SuggestionFieldProps<T>) {
  const theme = useAppTheme();
  const [focused, setFocused] = useState(false);
  // The text of the last picked row: the panel stays closed until the text moves away from it.
  const [pickedText, setPickedText] = useState<string | null>(null);
  const { value, onFocus, onPick, optionText, testID } = props;

  if (pickedText !== null && value !== pickedText) setPickedText(null);

  const handleFocus = useCallback(() => {
    setFocused(true);
    onFocus?.();
  }, [onFocus]);
  const handleBlur = useCallback(() => setFocused(false), []);

  const pick = useCallback(
    (option: T) => {
      setPickedText(optionText(option));
      onPick(option);
    },
    [onPick, optionText],
  );

  const { options, loading } = props;
  const open = focused && pickedText === null && (loading || options.length > 0);

  const panel = open ? (
    <Surface
      elevation={3}
      style={[
        styles.panel,
        {
          backgroundColor: theme.colors.elevation.level3,
          borderColor: theme.colors.hairline,
          borderRadius: theme.components.input.borderRadius,
        },
      ]}
      testID={`${testID}-suggestions`}
      {...keepFieldFocused}
    >
      {loading ? (
        <View style={styles.loadingBox} testID={`${testID}-suggestions-loading`}>
          <ActivityIndicator accessibilityLabel="Загрузка" size={24} color={theme.colors.primary} />
        </View>
      ) : (
        <ScrollView
          style={styles.list}
          keyboardShouldPersistTaps="handled"
          nestedScrollEnabled
          testID={`${testID}-suggestions-list`}
        >
          {options.map((option, index) => {
            const text = optionText(option);
            return (
              <Pressable
                key={`${index}:${text}`}
                onPress={() => pick(option)}
                accessibilityRole="button"
                accessibilityLabel={text}
                testID={`${testID}-option-${text}`}
                android_ripple={{ color: theme.colors.hairline }}
                style={({ pressed }) =>
                  pressed ? { backgroundColor: theme.colors.hairline } : null
                }
              >
                {props.renderOption(option)}
              </Pressable>
            );
          })}
        </ScrollView>
      )}
    </Surface>
  ) : null;

  return (
    <View>
      <FormTextField
        label={props.label}
        placeholder={props.placeholder}
        icon={props.icon}
        value={value}
        onChangeText={props.onChangeText}
        onFocus={handleFocus}
        onBlur={handleBlur}
        error={props.error}
        autoCapitalize={props.autoCapitalize}
        autoCorrect={false}
        right={
          loading ? (
            <TextInput.Icon
              icon={() => (
                <ActivityIndicator
                  accessibilityLabel="Загрузка"
                  size={16}
                  color={theme.colors.primary}
                  testID={`${testID}-loading`}
                />
              )}
            />
          ) : undefined
        }
        overlay={panel}
        testID={testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // In the layout flow rather than floating over the next fields: Android delivers no touches to a child
  // drawn outside its parent's bounds, so an overlaid panel could be seen but not tapped.
  panel: {
    marginTop: 4,
    borderWidth: 1,
    overflow: 'hidden',
  },
  // The panel's two 1 px border lines count towards its height.
  list: { maxHeight: SUGGESTION_PANEL_MAX_HEIGHT - 2 },
  loadingBox: { height: 56, alignItems: 'center', justifyContent: 'center' },
});
