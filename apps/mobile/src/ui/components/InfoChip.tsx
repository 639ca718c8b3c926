import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import type { MaterialIconName } from '@/core/constants';
import { useAppTheme } from '@/core/theme';
import { decorative } from './decorative';

export interface InfoChipProps {
  readonly icon: MaterialIconName;
  readonly label: string;
  /** Extra text style, for instance a fixed-width face for codes. */
  readonly labelStyle?: StyleProp<TextStyle>;
  readonly testID?: string;
  readonly accessibilityLabel?: string;
  /** Gives up width to its neighbours on a full line, its text then ending in "…". */
  readonly shrink?: boolean;
}

/** A small read-only chip: a symbol and one line of text, in the theme's chip style. */
export const InfoChip = memo(function InfoChip({
  icon,
  label,
  labelStyle,
  testID,
  accessibilityLabel,
  shrink = false,
}: InfoChipProps) {
  const theme = useAppTheme();
  const chip = theme.components.chip;
  return (
    <View
      testID={testID}
      accessible
      accessibilityLabel={accessibilityLabel ?? label}
      style={[
        styles.chip,
        {
          backgroundColor: chip.backgroundColor,
          borderColor: chip.border.color,
          borderWidth: chip.border.width,
          borderRadius: chip.borderRadius,
          paddingHorizontal: chip.paddingHorizontal,
          paddingVertical: chip.paddingVertical,
        },
        shrink && styles.shrink,
      ]}
    >
      <MaterialIcons name={icon} size={14} color={theme.colors.primary} {...decorative} />
      <Text numberOfLines={1} style={[chip.labelTextStyle, styles.label, labelStyle]}>
        {label}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  chip: { flexDirection: 'row', alignItems: 'center', gap: 6, maxWidth: '100%' },
  label: { flexShrink: 1 },
  shrink: { flexShrink: 1 },
});
