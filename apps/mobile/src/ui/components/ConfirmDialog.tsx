import { useEffect } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { robotoFace, useAppTheme } from '@/core/theme';
import { listenForDismiss } from '@/platform/dismissKey';

export interface ConfirmDialogProps {
  readonly visible: boolean;
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  /** The confirm button's colour, for a destructive action; the primary colour otherwise. */
  readonly confirmColor?: string;
  /** Draws the confirm button filled in `confirmColor` (the primary colour when none), for the way forward. */
  readonly confirmFilled?: boolean;
  readonly onConfirm: () => void;
  /** Also called for a tap outside, Escape on the web and Android's Back button, unless `onDismiss` is given. */
  readonly onCancel: () => void;
  /**
   * A tap outside, Escape and Back, when they must not mean the cancel button (whose label is then an
   * action of its own, such as "Всё равно добавить").
   */
  readonly onDismiss?: () => void;
  /** Names the dialog; its buttons get "-confirm" and "-cancel". */
  readonly testID?: string;
}

/**
 * Closes the dialog (or a sheet) on Escape (web) and on Android's Back button while it is shown, instead of letting
 * Back close the screen under it.
 */
export function useDismissKeys(visible: boolean, onCancel: () => void): void {
  useEffect(() => {
    if (!visible) return;
    return listenForDismiss(onCancel);
  }, [visible, onCancel]);
}

/** A question with two answers, in the theme's dialog style. */
export function ConfirmDialog({
  visible,
  title,
  message,
  confirmLabel,
  cancelLabel,
  confirmColor,
  confirmFilled = false,
  onConfirm,
  onCancel,
  onDismiss = onCancel,
  testID,
}: ConfirmDialogProps) {
  const theme = useAppTheme();
  const dialog = theme.components.dialog;
  useDismissKeys(visible, onDismiss);
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onDismiss}
        testID={testID}
        style={{
          backgroundColor: dialog.backgroundColor,
          borderRadius: dialog.borderRadius,
          borderWidth: dialog.border.width,
          borderColor: dialog.border.color,
        }}
      >
        <Dialog.Title style={[dialog.titleTextStyle, robotoFace(700)]}>{title}</Dialog.Title>
        <Dialog.Content>
          <Text style={dialog.contentTextStyle}>{message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            onPress={onCancel}
            textColor={theme.colors.primary}
            testID={testID && `${testID}-cancel`}
          >
            {cancelLabel}
          </Button>
          <Button
            mode={confirmFilled ? 'contained' : 'text'}
            onPress={onConfirm}
            buttonColor={confirmFilled ? (confirmColor ?? theme.colors.primary) : undefined}
            textColor={
              confirmFilled ? theme.colors.onPrimary : (confirmColor ?? theme.colors.primary)
            }
            testID={testID && `${testID}-confirm`}
          >
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
