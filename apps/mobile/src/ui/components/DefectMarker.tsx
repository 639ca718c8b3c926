import { memo } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import Animated, { css } from 'react-native-reanimated';

import { markerColors } from '@/core/constants';
import { robotoFace, withOpacity } from '@/core/theme';

export const MARKER_SIZE = 24;
/** One way of the pulse; it then runs back, and repeats while the marker is selected. */
export const MARKER_PULSE_MS = 1500;
export const MARKER_PULSE_SCALE = 1.4;

export interface DefectMarkerProps {
  readonly color: string;
  readonly size?: number;
  readonly selected: boolean;
  /** "?" for a point not yet recorded, a short number for a recorded defect. */
  readonly label: string;
  readonly onPress?: () => void;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

/**
 * A round marker: its colour at 80 % inside a white ring, with a glow of the same colour and a white label.
 * Selected, it is blue and pulses between 1.0 and 1.4.
 */
export const DefectMarker = memo(function DefectMarker({
  color,
  size = MARKER_SIZE,
  selected,
  label,
  onPress,
  style,
  testID,
}: DefectMarkerProps) {
  const fill = selected ? markerColors.selected : color;
  const look = [
    styles.circle,
    {
      width: size,
      height: size,
      borderRadius: size / 2,
      backgroundColor: withOpacity(fill, 0.8),
      boxShadow: [
        {
          offsetX: 0,
          offsetY: 0,
          blurRadius: 8,
          spreadDistance: 1,
          color: withOpacity(fill, 0.6),
        },
      ],
    },
  ];
  const text = (
    <Text
      style={[styles.label, { fontSize: Math.max(8, Math.round(size * 0.42)) }]}
      numberOfLines={1}
    >
      {label}
    </Text>
  );
  // Only the selected marker pulses, as a CSS animation: the hundreds of others on a drawing are
  // plain views, with no shared value, animated style or effect each.
  const circle = selected ? (
    <Animated.View style={[look, pulsing, style]} testID={testID} accessibilityState={{ selected }}>
      {text}
    </Animated.View>
  ) : (
    <View style={[look, style]} testID={testID} accessibilityState={{ selected }}>
      {text}
    </View>
  );
  if (!onPress) return circle;
  return (
    <Pressable onPress={onPress} hitSlop={12} accessibilityRole="button" accessibilityLabel={label}>
      {circle}
    </Pressable>
  );
});

const pulse = css.keyframes({
  from: { transform: [{ scale: 1 }] },
  to: { transform: [{ scale: MARKER_PULSE_SCALE }] },
});
const pulsing = {
  animationName: pulse,
  animationDuration: MARKER_PULSE_MS,
  animationDirection: 'alternate',
  animationIterationCount: 'infinite',
  animationTimingFunction: 'ease-in-out',
} as const;

const styles = StyleSheet.create({
  circle: {
    borderWidth: 2,
    borderColor: markerColors.ring,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: {
    color: markerColors.ring,
    ...robotoFace(700),
    includeFontPadding: false,
    textAlign: 'center',
  },
});
