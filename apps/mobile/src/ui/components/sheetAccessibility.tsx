import {
  BottomSheetBackdrop,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
  type BottomSheetHandleProps,
} from '@gorhom/bottom-sheet';
import type { ReactNode } from 'react';
import {
  StyleSheet,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/**
 * Spread on a bottom sheet: the library would otherwise announce its content view as an English
 * "Bottom Sheet" slider without a value, wrapped around the sheet's own buttons. The sheet is named by
 * the dialog inside it (`SheetDialog`) instead.
 */
export const sheetContainerAccessibility = {
  accessible: false,
  accessibilityRole: null,
  accessibilityLabel: null,
} as const;

/**
 * The drag handle, drawn as the library draws it but hidden from assistive technology: every sheet
 * has its own "Закрыть" button, and the handle only drags.
 */
export function SheetHandle({
  style,
  indicatorStyle,
}: BottomSheetHandleProps & {
  readonly style?: StyleProp<ViewStyle>;
  readonly indicatorStyle?: StyleProp<ViewStyle>;
}) {
  const { width } = useWindowDimensions();
  return (
    <View
      style={[styles.handle, style]}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      testID="sheet-handle"
    >
      <View style={[styles.indicator, { width: (7.5 * width) / 100 }, indicatorStyle]} />
    </View>
  );
}

/**
 * The sheet's surface, drawn as the library draws it but without the library's own announcement as an
 * English "Bottom Sheet" slider; the surface carries no meaning of its own.
 */
export function SheetBackground({ pointerEvents, style }: BottomSheetBackgroundProps) {
  return <View pointerEvents={pointerEvents} style={style} />;
}

/**
 * The dimmed screen behind a sheet; a tap closes the sheet. Not announced: the dialog is modal, and
 * its "Закрыть" button is the way out for assistive technology and the keyboard.
 */
export function SheetBackdrop(props: BottomSheetBackdropProps) {
  return (
    <BottomSheetBackdrop
      {...props}
      appearsOnIndex={0}
      disappearsOnIndex={-1}
      pressBehavior="close"
      accessible={false}
      accessibilityRole={null}
      accessibilityLabel={null}
      accessibilityHint={null}
    />
  );
}

/** The sheet's content as a modal dialog named by the sheet's title. */
export function SheetDialog({
  title,
  style,
  testID,
  children,
}: {
  readonly title: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  readonly children: ReactNode;
}) {
  return (
    <View role="dialog" aria-modal aria-label={title} style={style} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  handle: { padding: 10 },
  indicator: { alignSelf: 'center', height: 4, borderRadius: 4 },
});
