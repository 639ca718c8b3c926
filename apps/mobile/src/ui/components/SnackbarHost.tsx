import { StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { snackBarFailureColor, snackBarSuccessColor, useAppTheme } from '@/core/theme';
import { useHolder } from '@/data/providers/context';
import { snackbarProvider, useSnackbarState } from '@/ui/snackbar';

/** How long an outcome stays on screen unless a newer one replaces it. */
export const SNACKBAR_DURATION_MS = 4000;

/** Draws the app-wide snack bar; mounted once, above the router. */
export function SnackbarHost() {
  const theme = useAppTheme();
  const store = useHolder(snackbarProvider);
  const { current: message, visible, bottomClearance } = useSnackbarState();
  if (message === null) return null;
  const style = theme.components.snackBar;
  return (
    <Snackbar
      // A fresh bar per message restarts the display time even when the text repeats.
      key={message.id}
      visible={visible}
      duration={message.durationMs ?? SNACKBAR_DURATION_MS}
      onDismiss={() => store.getState().dismiss(message.id)}
      action={
        message.action
          ? {
              label: message.action.label,
              onPress: message.action.onPress,
              textColor: theme.colors.onError,
              testID: 'app-snackbar-action',
            }
          : undefined
      }
      testID="app-snackbar"
      wrapperStyle={[styles.wrapper, { bottom: bottomClearance }]}
      style={[
        styles.bar,
        {
          backgroundColor:
            message.tone === 'success'
              ? snackBarSuccessColor
              : message.tone === 'failure'
                ? snackBarFailureColor
                : theme.colors.inverseSurface,
          borderRadius: style.borderRadius,
        },
      ]}
    >
      <Text
        style={[
          style.contentTextStyle,
          {
            color:
              message.tone === 'neutral' ? theme.colors.inverseOnSurface : theme.colors.onError,
          },
        ]}
      >
        {message.text}
      </Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  // Above every screen, floating buttons included: the message is the newest thing on screen.
  wrapper: { zIndex: 1000 },
  bar: { marginHorizontal: 16, marginBottom: 16 },
});
