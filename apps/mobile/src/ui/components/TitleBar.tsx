import type { ReactNode } from 'react';
import { StyleSheet, TextInput } from 'react-native';
import { Appbar, Button, Text, Tooltip } from 'react-native-paper';

import { useAppTheme } from '@/core/theme';
import { noFocusRing } from '@/ui/components/noFocusRing';

/** Touch targets are at least this big, whatever the size of the drawn symbol. */
export const TOUCH_TARGET = 48;

/** Paper's height of a small title bar, which the bar keeps at least. */
const BAR_HEIGHT = 64;

/**
 * Paper fixes the bar's height; a title that wraps, or any title at a large system font scale
 * (Android's "font size"), would be cut off or overflow it. The bar grows with its content instead.
 */
export const growingBar = { height: 'auto', minHeight: BAR_HEIGHT } as const;

export interface TitleBarAction {
  /** A MaterialCommunityIcons name. */
  readonly icon: string;
  /** Read by assistive technology and shown as the tooltip. */
  readonly label: string;
  readonly onPress: () => void;
  readonly testID?: string;
}

export interface TitleBarTextAction {
  readonly label: string;
  readonly icon?: string;
  readonly onPress: () => void;
  readonly busy?: boolean;
  readonly disabled?: boolean;
  readonly testID?: string;
}

export interface TitleBarProps {
  /** The title; ignored when `children` take its place (a search field, for instance). */
  readonly title?: string;
  readonly titleTestID?: string;
  /**
   * A title that may not fit beside the bar's buttons at a phone's width wraps to this many lines, a
   * size smaller, instead of ending in "…".
   */
  readonly titleLines?: number;
  /** A leading button: close or back. */
  readonly navigation?: TitleBarAction;
  /** Symbol buttons at the end, in order. */
  readonly actions?: readonly TitleBarAction[];
  /** A labelled button at the very end ("Сохранить"). */
  readonly textAction?: TitleBarTextAction;
  /** Drawn instead of the title. */
  readonly children?: ReactNode;
}

/**
 * A symbol button of the title bar with its tooltip. Its own component, because the bar hands its
 * default symbol colour to a Tooltip child, which would pass it on over the button's own colour.
 */
function TitleBarButton({ icon, label, onPress, testID }: TitleBarAction) {
  const bar = useAppTheme().components.titleBar;
  return (
    <Tooltip title={label}>
      <Appbar.Action
        icon={icon}
        color={bar.foregroundColor}
        onPress={onPress}
        accessibilityLabel={label}
        testID={testID}
        style={styles.button}
      />
    </Tooltip>
  );
}

/** The one title bar of the app's screens: no elevation, a hairline under it, the theme's title. */
export function TitleBar({
  title,
  titleTestID,
  titleLines = 1,
  navigation,
  actions = [],
  textAction,
  children,
}: TitleBarProps) {
  const theme = useAppTheme();
  const bar = theme.components.titleBar;
  return (
    <Appbar.Header
      mode={bar.centerTitle ? 'center-aligned' : 'small'}
      elevated={false}
      style={{
        ...growingBar,
        backgroundColor: bar.backgroundColor,
        borderBottomWidth: bar.bottomBorder.width,
        borderBottomColor: bar.bottomBorder.color,
      }}
    >
      {navigation && <TitleBarButton {...navigation} />}
      {children ??
        (titleLines > 1 ? (
          <Appbar.Content
            title={
              <Text
                numberOfLines={titleLines}
                accessibilityRole="header"
                style={[bar.titleTextStyle, styles.wrappedTitle, { color: bar.foregroundColor }]}
                testID={titleTestID === undefined ? undefined : `${titleTestID}-title-text`}
              >
                {title ?? ''}
              </Text>
            }
            color={bar.foregroundColor}
            testID={titleTestID}
          />
        ) : (
          <Appbar.Content
            title={title ?? ''}
            titleStyle={bar.titleTextStyle}
            color={bar.foregroundColor}
            testID={titleTestID}
          />
        ))}
      {actions.map((action) => (
        <TitleBarButton key={action.label} {...action} />
      ))}
      {textAction && (
        <Button
          mode="text"
          icon={textAction.icon}
          loading={textAction.busy}
          disabled={textAction.disabled ?? textAction.busy}
          onPress={textAction.onPress}
          textColor={theme.components.textButton.foregroundColor}
          labelStyle={theme.components.textButton.textStyle}
          contentStyle={styles.textButton}
          accessibilityLabel={textAction.label}
          testID={textAction.testID}
        >
          {textAction.label}
        </Button>
      )}
    </Appbar.Header>
  );
}

export interface TitleBarSearchFieldProps {
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  /** The hint shown while the field is empty; also its accessible name. */
  readonly hint: string;
  readonly testID?: string;
  /** Room before the field: less after a leading button than at the bar's edge. */
  readonly inset?: number;
}

/** The search field that takes the title's place while a screen searches; focused at once. */
export function TitleBarSearchField({
  value,
  onChangeText,
  hint,
  testID,
  inset = 8,
}: TitleBarSearchFieldProps) {
  const theme = useAppTheme();
  return (
    <TextInput
      value={value}
      onChangeText={onChangeText}
      autoFocus
      placeholder={hint}
      placeholderTextColor={theme.colors.smallText}
      selectionColor={theme.colors.primary}
      cursorColor={theme.colors.primary}
      underlineColorAndroid="transparent"
      returnKeyType="search"
      autoCorrect={false}
      numberOfLines={1}
      accessibilityLabel={hint}
      testID={testID}
      style={[
        theme.textStyles.bodyLarge,
        styles.searchField,
        { marginLeft: inset },
        noFocusRing.style,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  searchField: { flex: 1, paddingVertical: 8 },
  button: { width: TOUCH_TARGET, height: TOUCH_TARGET, borderRadius: TOUCH_TARGET / 2, margin: 0 },
  textButton: { minHeight: TOUCH_TARGET },
  wrappedTitle: { fontSize: 18, lineHeight: 22 },
});
