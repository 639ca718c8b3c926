import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { MaterialIconName } from '@/core/constants';
import { userErrorText } from '@/ui/userErrorText';
import { useAppTheme, withOpacity } from '@/core/theme';

export interface EmptyPanelAction {
  readonly label: string;
  /** A MaterialCommunityIcons name, as Paper's buttons take it. */
  readonly icon: string;
  readonly onPress: () => void;
  readonly testID?: string;
}

export interface EmptyPanelProps {
  readonly icon: MaterialIconName;
  /** The symbol's colour; its circle is a faint tint of it. */
  readonly color: string;
  readonly title: string;
  readonly text?: string;
  readonly action?: EmptyPanelAction;
  readonly testID?: string;
  /** Shown under the text, before the button: a screen's own detail, such as a chip. */
  readonly children?: ReactNode;
}

/**
 * What a list or a screen shows instead of its content: a symbol in a circle, a title, a line of text,
 * maybe a button. `ErrorPanel` is its form for a failure.
 */
export function EmptyPanel({
  icon,
  color,
  title,
  text,
  action,
  testID,
  children,
}: EmptyPanelProps) {
  const theme = useAppTheme();
  return (
    <View style={styles.panel} testID={testID}>
      <View style={[styles.circle, { backgroundColor: withOpacity(color, 0.12) }]}>
        <MaterialIcons name={icon} size={48} color={color} />
      </View>
      <Text style={[theme.textStyles.titleLarge, styles.centred]} accessibilityRole="header">
        {title}
      </Text>
      {text !== undefined && (
        <Text style={[theme.textStyles.bodyMedium, styles.centred]}>{text}</Text>
      )}
      {children}
      {action && (
        <Button
          mode="contained"
          icon={action.icon}
          onPress={action.onPress}
          testID={action.testID}
          style={[styles.button, { borderRadius: theme.components.filledButton.borderRadius }]}
          labelStyle={theme.components.filledButton.textStyle}
          buttonColor={theme.components.filledButton.backgroundColor}
          textColor={theme.components.filledButton.foregroundColor}
        >
          {action.label}
        </Button>
      )}
    </View>
  );
}

export interface ErrorPanelProps {
  /** What failed, as a short title ("Ошибка загрузки"). */
  readonly title: string;
  /** The failure; its text is shown under the title. */
  readonly error: unknown;
  /** The symbol's colour; the theme's error colour unless a screen's own danger colour is meant. */
  readonly color?: string;
  readonly action?: EmptyPanelAction;
  readonly testID?: string;
}

/** The panel a screen shows instead of its content when reading it failed. */
export function ErrorPanel({ title, error, color, action, testID }: ErrorPanelProps) {
  const theme = useAppTheme();
  return (
    <EmptyPanel
      icon="warning"
      color={color ?? theme.colors.error}
      title={title}
      text={userErrorText(error)}
      action={action}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  circle: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  centred: { textAlign: 'center' },
  button: { marginTop: 12 },
});
