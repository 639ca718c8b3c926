import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type ViewProps } from 'react-native';
import { ActivityIndicator, Surface, TextInput } from 'react-native-paper';

import { errorText } from '../../core/errors';
import { useAppTheme } from '../../core/theme';
import { FormTextField } from './FormTextField';

/** The pause after the last change before the server is asked. */
export const SUGGESTION_DELAY_MS = 300;

/** The text the one placeholder option carries while a request runs. */
export const LOADING_OPTION_TEXT = '__loading__';

/** The suggestion panel never grows taller than this; longer lists scroll inside it. */
export const SUGGESTION_PANEL_MAX_HEIGHT = 250;

export interface SuggestionSearch<T> {
  /** The last list the server gave, in its order. */
  readonly suggestions: readonly T[];
  /** True while a request runs. */
  readonly loading: boolean;
  /**
   * Asks for suggestions for `text` once the user has paused. `fetch` is called with the trimmed text,
   * or null when it is empty; whatever it needs (the client, a make) it takes when it is called.
   */
  search(text: string, fetch: (query: string | null) => Promise<readonly T[]>): void;
  /** Drops the current suggestions at once, and the answers still on their way. */
  clear(): void;
  /** The suggestions as of now, also between renders. */
  currentSuggestions(): readonly T[];
}

/**
 * The delayed search shared by the make and model fields: one request per pause of 300 ms, no request
 * when the one suggestion shown already is the text, failures keep the old list, an answer older than
 * the list on screen is ignored. Everything stops when the field goes: a waiting timer is cancelled and a
 * late answer is dropped.
 */
export function useSuggestionSearch<T>(
  sameAsQuery: (option: T, query: string) => boolean,
  origin: string,
): SuggestionSearch<T> {
  const [suggestions, setSuggestions] = useState<readonly T[]>([]);
  const [loading, setLoading] = useState(false);
  const suggestionsRef = useRef<readonly T[]>([]);
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Requests are numbered as they are sent; the list on screen comes from `shownRequestRef`.
  const requestCountRef = useRef(0);
  const shownRequestRef = useRef(0);
  const mountedRef = useRef(false);
  const sameAsQueryRef = useRef(sameAsQuery);
  sameAsQueryRef.current = sameAsQuery;

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      if (timerRef.current !== null) clearTimeout(timerRef.current);
      timerRef.current = null;
    };
  }, []);

  const replaceSuggestions = useCallback((next: readonly T[]) => {
    suggestionsRef.current = next;
    setSuggestions(next);
  }, []);

  const search = useCallback(
    (text: string, fetch: (query: string | null) => Promise<readonly T[]>) => {
      const query = text.trim();
      const shown = suggestionsRef.current;
      if (shown.length === 1 && sameAsQueryRef.current(shown[0] as T, query)) return;
      if (timerRef.current !== null) clearTimeout(timerRef.current);
      timerRef.current = setTimeout(() => {
        timerRef.current = null;
        if (!mountedRef.current) return;
        const request = ++requestCountRef.current;
        setLoading(true);
        Promise.resolve()
          .then(() => fetch(query === '' ? null : query))
          .then(
            (list) => {
              if (!mountedRef.current) return;
              setLoading(false);
              // Answers can overtake each other; one older than the list on screen would show
              // suggestions for a text the user has already changed.
              if (request <= shownRequestRef.current) return;
              shownRequestRef.current = request;
              replaceSuggestions(list);
            },
            (error: unknown) => {
              if (!mountedRef.current) return;
              setLoading(false);
              // The field keeps working as a plain text field; the user is not told.
              console.warn(`${origin}: ошибка поиска: ${errorText(error)}`);
            },
          );
      }, SUGGESTION_DELAY_MS);
    },
    [origin, replaceSuggestions],
  );

  const clear = useCallback(() => {
    // Whatever is still on its way was asked for before the clearing and no longer applies.
    shownRequestRef.current = requestCountRef.current;
    replaceSuggestions([]);
  }, [replaceSuggestions]);
  const currentSuggestions = useCallback(() => suggestionsRef.current, []);

  return { suggestions, loading, search, clear, currentSuggestions };
}

/**
 * Runs `onChange` when `text` changes to something other than the text last searched for. The text a
 * field starts with is not a change: a field opened with a stored value waits for the user.
 */
export function useSearchOnTextChange(text: string, onChange: (text: string) => void): void {
  const previousRef = useRef(text);
  const lastQueryRef = useRef('');
  useEffect(() => {
    if (text === previousRef.current) return;
    previousRef.current = text;
    if (text === lastQueryRef.current) return;
    lastQueryRef.current = text;
    onChange(text);
  }, [text, onChange]);
}

/** Equal texts, letter case ignored (Cyrillic included). */
export function sameTextIgnoringCase(a: string, b: string): boolean {
  return a.toLocaleLowerCase() === b.toLocaleLowerCase();
}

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
  /** Shows the small progress circle at the end of the field. */
  loading: boolean;
  /** What the panel lists: the suggestions, or the one loading placeholder. */
  options: readonly T[];
  isLoadingPlaceholder: (option: T) => boolean;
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

  const options = props.options;
  const open = focused && pickedText === null && options.length > 0;
  const onlyPlaceholder = options.length === 1 && props.isLoadingPlaceholder(options[0] as T);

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
      {onlyPlaceholder ? (
        <View style={styles.loadingBox} testID={`${testID}-suggestions-loading`}>
          <ActivityIndicator size={24} color={theme.colors.primary} />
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
          props.loading ? (
            <TextInput.Icon
              icon={() => (
                <ActivityIndicator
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
