/*
 * Shared building blocks for the administration tabs: loading and empty states, pull-to-refresh,
 * filter chips and one style sheet. For a filter, `filterChips` turns the possible values and the
 * current selection into plain specs, and `ChipRow` draws them. The selection itself stays with
 * the caller, which receives a code, or null for "all", and passes the new selection back in on
 * the next render. `useRefresh` similarly supplies the flag and handler that `refreshControl`
 * takes, together with a colour.
 */
import { useMutation } from '@tanstack/react-query';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { type MaterialIconName } from '@/core/constants';
import { useAppTheme, withOpacity, type SignalName } from '@/core/theme';
import { adminTexts } from './adminTexts';

/** Room below the last card, so the floating button never covers it. */
export const FAB_CLEARANCE = 96;

/**
 * The `centre` style has `flex: 1`, so the spinner sits in the middle only if the parent has a
 * height to fill.
 */
export function Loading({ testID }: { testID: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.centre} testID={testID}>
      <ActivityIndicator accessibilityLabel="Загрузка" color={theme.colors.primary} />
    </View>
  );
}

export function EmptyState({
  icon,
  text,
  testID,
}: {
  icon: MaterialIconName;
  text: string;
  testID: string;
}) {
  // The icon is faded to 30% of the body text colour, while the sentence below keeps the normal
  // text style.
  const theme = useAppTheme();
  return (
    <View style={styles.centre} testID={testID}>
      <MaterialIcons name={icon} size={64} color={withOpacity(theme.colors.bodyText, 0.3)} />
      <Text style={[theme.textStyles.bodyMedium, styles.emptyText]}>{text}</Text>
    </View>
  );
}

/**
 * Pull-to-refresh: `wait` keeps the spinner until the load has ended, otherwise the reload is only
 * started.
 */
export function useRefresh(load: () => Promise<void>, wait: boolean) {
  // The mutation serves as a tracker for a running load: `isPending` is true from `mutate()` until
  // the promise settles, whether it succeeds or fails.
  const { mutate, isPending } = useMutation({ mutationFn: load });
  const onRefresh = useCallback(() => {
    // `void` drops the promise, so on this path `load` has to handle its own failure. Through
    // `mutate()` a rejection ends up in the mutation's state instead of going unhandled.
    if (!wait) {
      void load();
      return;
    }
    mutate();
  }, [load, mutate, wait]);
  // Without `wait` the flag stays false, so the spinner does not linger after the pull.
  return { refreshing: wait && isPending, onRefresh };
}

/**
 * A plain function that returns an element, meant for a scrollable's `refreshControl` prop; it
 * uses no hooks, so the caller supplies the colour. Android reads `colors` and iOS reads
 * `tintColor`, hence the same value twice.
 */
export function refreshControl(refreshing: boolean, onRefresh: () => void, color: string) {
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      colors={[color]}
      tintColor={color}
    />
  );
}

/* ------------------------------------------------------------------ overview */

export interface ChipSpec {
  /**
   * Serves as the React key and as the end of the chip's testID, so it must be unique within a
   * row. `filterChips` takes `all` for its first chip, so no value may use that code.
   */
  readonly key: string;
  readonly label: string;
  readonly color: string;
  readonly selected: boolean;
  readonly onPress: () => void;
}

/** A filter's chips: "all" first in the accent colour, then one per value in its signal's colour. */
export function filterChips(
  theme: ReturnType<typeof useAppTheme>,
  allLabel: string,
  values: readonly { code: string; label: string; signal: SignalName }[],
  selected: string | null,
  onSelect: (code: string | null) => void,
): ChipSpec[] {
  // Exactly one chip is selected when `selected` is null or matches one value's code. With values
  // `a` and `b` and `selected` equal to `b`, only the last of the three chips is marked; a code
  // missing from `values` marks none.
  return [
    {
      key: 'all',
      label: allLabel,
      color: theme.colors.accentText,
      selected: selected === null,
      // Null, not the key `all`, is what the caller gets for "no filter".
      onPress: () => onSelect(null),
    },
    ...values.map((value) => ({
      key: value.code,
      label: value.label,
      color: theme.colors.signalText[value.signal],
      selected: selected === value.code,
      // Pressing the selected chip reports the same code again; it does not toggle the filter off.
      onPress: () => onSelect(value.code),
    })),
  ];
}

/**
 * `key` is left out of the props because React consumes it and never passes it to the component.
 */
function FilterChip({
  label,
  color,
  selected,
  onPress,
  testID,
}: Omit<ChipSpec, 'key'> & { testID: string }) {
  // The theme provides only the unselected look. A selected chip derives everything from its own
  // `color`: full strength for the text, 50% for the border and 15% for the fill.
  const theme = useAppTheme();
  return (
    // The pressable is the 48 dp target; the drawn chip inside it stays small.
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      testID={testID}
      style={styles.chipTarget}
    >
      <View
        style={[
          styles.chip,
          selected
            ? { backgroundColor: withOpacity(color, 0.15), borderColor: withOpacity(color, 0.5) }
            : { borderColor: theme.colors.outline },
        ]}
      >
        <Text style={[styles.chipText, { color: selected ? color : theme.colors.bodyText }]}>
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * `key` is separated from the rest because React wants it passed explicitly, not through a spread.
 * Each chip's testID joins the row's own with the key: a row `filter` holds `filter-all` first.
 */
export function ChipRow({ chips, testID }: { chips: readonly ChipSpec[]; testID: string }) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.chipRow}
      testID={testID}
      style={styles.chipScroll}
    >
      {chips.map(({ key, ...chip }) => (
        <FilterChip key={key} {...chip} testID={`${testID}-${key}`} />
      ))}
    </ScrollView>
  );
}

/**
 * The same object under a shorter name, so a tab can import its texts and styles from one module.
 */
export const texts = adminTexts;

/** The styles of the administration tabs, shared by all four. */
export const styles = StyleSheet.create({
  tab: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  emptyText: { textAlign: 'center' },
  list: { paddingTop: 4, paddingBottom: FAB_CLEARANCE },
  grow: { flex: 1 },
  italic: { fontStyle: 'italic' },
  overview: { padding: 16, gap: 10, paddingBottom: FAB_CLEARANCE },
  section: { marginTop: 8, letterSpacing: 1 },
  tileRow: { flexDirection: 'row', gap: 10 },
  tile: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 16,
    padding: 12,
  },
  tileEmphasis: { padding: 18 },
  tileIcon: { borderRadius: 12, padding: 8 },
  tileValue: { fontWeight: 'bold', fontSize: 18 },
  tileValueEmphasis: { fontSize: 26 },
  typeRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  typeCount: { fontWeight: 'bold' },
  // The list below takes the rest of the tab; the chips keep their own height beside it.
  chipScroll: { flexGrow: 0, flexShrink: 0 },
  chipRow: { paddingHorizontal: 16, gap: 8 },
  chipTarget: { minHeight: 48, minWidth: 48, justifyContent: 'center', flexShrink: 0 },
  chip: {
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
    flexShrink: 0,
  },
  chipText: { fontSize: 13, fontWeight: '500' },
  swipePanel: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 24,
  },
  swipeStart: { justifyContent: 'flex-start' },
  swipeEnd: { justifyContent: 'flex-end' },
  swipeLabel: { fontWeight: '600' },
  logCard: {
    flexDirection: 'row',
    gap: 12,
    borderRadius: 16,
    padding: 12,
    marginHorizontal: 16,
    marginVertical: 5,
  },
  logIcon: { borderRadius: 12, padding: 8, alignSelf: 'flex-start' },
  logHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  tag: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
  tagText: { fontSize: 11, fontWeight: '600' },
});
