import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { iconTint } from '@/core/constants/settingsColors';
import { robotoFace, useAppTheme } from '@/core/theme';

// The settings screen's sections, cards and rows: the screen and the sections kept in files of their
// own (the workshop, the synchronisation) draw with these, so that every section looks the same.

export function SectionHeader({ title }: { title: string }) {
  const theme = useAppTheme();
  return (
    <Text
      style={[
        theme.textStyles.labelLarge,
        robotoFace(600),
        styles.header,
        { color: theme.colors.accentText },
      ]}
      accessibilityRole="header"
    >
      {title.toUpperCase()}
    </Text>
  );
}

export function SectionCard({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <View
      style={[
        styles.card,
        { backgroundColor: theme.colors.surface, borderColor: theme.colors.hairline },
      ]}
    >
      {children}
    </View>
  );
}

export function Divider() {
  const theme = useAppTheme();
  return <View style={[styles.divider, { backgroundColor: theme.colors.hairline }]} />;
}

export interface RowProps {
  icon: string;
  iconColor: string;
  title: string;
  subtitle?: ReactNode;
  end?: ReactNode;
  onPress?: () => void;
  disabled?: boolean;
  testID: string;
  /** A gold square behind the icon instead of the icon colour's tint. */
  solidIcon?: boolean;
}

export function Row({
  icon,
  iconColor,
  title,
  subtitle,
  end,
  onPress,
  disabled,
  testID,
  solidIcon,
}: RowProps) {
  const theme = useAppTheme();
  const body = (
    <View style={styles.row} testID={onPress === undefined ? testID : undefined}>
      <View
        style={[
          styles.iconBox,
          solidIcon
            ? { backgroundColor: iconColor, borderRadius: 8 }
            : { backgroundColor: iconTint(iconColor) },
        ]}
      >
        <Icon source={icon} size={22} color={solidIcon ? theme.colors.onPrimary : iconColor} />
      </View>
      <View style={styles.rowText}>
        <Text style={[theme.textStyles.bodyLarge, robotoFace(500)]} testID={`${testID}-title`}>
          {title}
        </Text>
        {typeof subtitle === 'string' ? (
          subtitle === '' ? null : (
            <Text
              style={[theme.textStyles.bodySmall, { color: theme.colors.bodyText }]}
              testID={`${testID}-subtitle`}
            >
              {subtitle}
            </Text>
          )
        ) : (
          subtitle
        )}
      </View>
      {end}
    </View>
  );
  // A row whose action sits in its end (a button, a switch, a menu) is no button itself: a pressable
  // around another control would swallow or disable it.
  if (onPress === undefined) return body;
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={disabled === true}
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: disabled === true }}
    >
      {body}
    </TouchableRipple>
  );
}

export function Chevron({ color }: { color?: string }) {
  const theme = useAppTheme();
  return <Icon source="chevron-right" size={22} color={color ?? theme.colors.smallText} />;
}

const styles = StyleSheet.create({
  header: { marginTop: 20, marginBottom: 8, marginLeft: 4, letterSpacing: 1 },
  card: { borderRadius: 16, borderWidth: 1, overflow: 'hidden' },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 68 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    minHeight: 48,
  },
  iconBox: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  rowText: { flex: 1, marginRight: 8 },
});
