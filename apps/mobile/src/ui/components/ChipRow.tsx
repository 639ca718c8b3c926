import { memo } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import type { MaterialIconName } from '@/core/constants';

import { InfoChip } from './InfoChip';

export interface ChipRowItem {
  /** Unique within the row; also the chip's test id suffix. */
  readonly key: string;
  readonly icon: MaterialIconName;
  readonly label: string;
  readonly labelStyle?: StyleProp<TextStyle>;
  readonly accessibilityLabel?: string;
}

export interface ChipRowProps {
  /** Chips without a label are left out; a row with none draws nothing. */
  readonly items: readonly ChipRowItem[];
  readonly style?: StyleProp<ViewStyle>;
  /** Names the row; each chip is `${testID}-${key}` unless `chipTestID` names it otherwise. */
  readonly testID?: string;
  readonly chipTestID?: (item: ChipRowItem) => string;
  /** Keeps the chips on one line, shortening their texts, instead of wrapping onto more lines. */
  readonly oneLine?: boolean;
}

/** Read-only chips side by side, wrapping onto more lines when they do not fit (unless `oneLine`). */
export const ChipRow = memo(function ChipRow({
  items,
  style,
  testID,
  chipTestID,
  oneLine = false,
}: ChipRowProps) {
  const shown = items.filter((item) => item.label !== '');
  if (shown.length === 0) return null;
  return (
    <View style={[styles.row, oneLine && styles.oneLine, style]} testID={testID}>
      {shown.map((item) => (
        <InfoChip
          key={item.key}
          icon={item.icon}
          label={item.label}
          labelStyle={item.labelStyle}
          accessibilityLabel={item.accessibilityLabel}
          shrink={oneLine}
          testID={chipTestID ? chipTestID(item) : testID && `${testID}-${item.key}`}
        />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  oneLine: { flexWrap: 'nowrap', overflow: 'hidden' },
});
