import type { AppFontFamily } from './fonts';

/**
 * A text style of a component, ready to pass as a React Native text style. `fontWeight` is always
 * 'normal' because the weight is carried by the face's family name (see `robotoFace`).
 */
export interface ComponentText {
  readonly fontFamily: AppFontFamily;
  readonly fontWeight: 'normal';
  readonly fontSize: number;
  readonly letterSpacing: number;
  readonly color?: string;
}

export interface BorderSpec {
  readonly width: number;
  readonly color: string;
}

/** The app bar at the top of a screen. */
export interface TitleBarStyle {
  readonly backgroundColor: string;
  /** Title, back arrow and action icons. */
  readonly foregroundColor: string;
  /** Stays 0 also while content scrolls under the bar. */
  readonly elevation: number;
  readonly centerTitle: boolean;
  readonly titleTextStyle: ComponentText;
  /** Only the bottom edge is drawn. */
  readonly bottomBorder: BorderSpec;
}

export interface CardStyle {
  readonly backgroundColor: string;
  readonly elevation: number;
  readonly shadowColor: string;
  readonly marginHorizontal: number;
  readonly marginVertical: number;
  readonly borderRadius: number;
  readonly border: BorderSpec;
}

/** The Material 3 navigation bar (indicator pill behind the selected icon). */
export interface NavigationBarStyle {
  readonly backgroundColor: string;
  /** No surface tint is mixed into the background. */
  readonly surfaceTint: null;
  readonly indicatorColor: string;
  readonly labelTextStyle: ComponentText;
  readonly iconSize: number;
  readonly selectedColor: string;
  readonly unselectedColor: string;
}

/** The classic bottom navigation bar. */
export interface BottomNavigationBarStyle {
  readonly backgroundColor: string;
  readonly elevation: number;
  readonly selectedColor: string;
  readonly unselectedColor: string;
  /** All items keep their place and label; none shifts when selected. */
  readonly layout: 'fixed';
}

export interface FloatingButtonStyle {
  readonly foregroundColor: string;
  readonly backgroundColor: string;
  /** Colour of the touch ripple. */
  readonly rippleColor: string;
  readonly elevation: number;
  readonly pressedElevation: number;
  /** Pill shape: a radius that is clamped to half the button's height. */
  readonly borderRadius: number;
}

export interface FilledButtonStyle {
  readonly backgroundColor: string;
  readonly foregroundColor: string;
  readonly elevation: number;
  readonly paddingHorizontal: number;
  readonly paddingVertical: number;
  readonly borderRadius: number;
  readonly textStyle: ComponentText;
}

export interface OutlinedButtonStyle {
  readonly foregroundColor: string;
  readonly border: BorderSpec;
  readonly paddingHorizontal: number;
  readonly paddingVertical: number;
  readonly borderRadius: number;
  readonly textStyle: ComponentText;
}

export interface TextButtonStyle {
  readonly foregroundColor: string;
  readonly textStyle: ComponentText;
}

export interface InputStyle {
  readonly fillColor: string;
  readonly paddingHorizontal: number;
  readonly paddingVertical: number;
  readonly borderRadius: number;
  readonly border: BorderSpec;
  readonly focusedBorder: BorderSpec;
  readonly errorBorder: BorderSpec;
  readonly focusedErrorBorder: BorderSpec;
  readonly labelTextStyle: ComponentText;
  readonly hintTextStyle: ComponentText;
  /** The label floats above the text as soon as the field has focus or content. */
  readonly floatingLabel: 'auto';
  readonly labelAlign: 'start';
}

export interface ChipStyle {
  readonly backgroundColor: string;
  readonly selectedColor: string;
  readonly checkmarkColor: string;
  readonly paddingHorizontal: number;
  readonly paddingVertical: number;
  readonly border: BorderSpec;
  readonly borderRadius: number;
  readonly labelTextStyle: ComponentText;
}

export interface DividerStyle {
  readonly color: string;
  readonly thickness: number;
  /** Height of the space the divider takes, the line included. */
  readonly space: number;
}

export interface SnackBarStyle {
  readonly backgroundColor: string;
  readonly actionTextColor: string;
  readonly contentTextStyle: ComponentText;
  readonly elevation: number;
  readonly borderRadius: number;
  readonly border: BorderSpec;
  readonly floating: boolean;
}

export interface DialogStyle {
  readonly backgroundColor: string;
  readonly elevation: number;
  readonly surfaceTint: null;
  readonly borderRadius: number;
  readonly border: BorderSpec;
  readonly titleTextStyle: ComponentText;
  readonly contentTextStyle: ComponentText;
}

export interface BottomSheetStyle {
  readonly backgroundColor: string;
  readonly modalBackgroundColor: string;
  readonly surfaceTint: null;
  readonly topRadius: number;
  readonly bottomRadius: number;
  readonly showDragHandle: boolean;
  readonly dragHandleColor: string;
}

export interface TabBarStyle {
  readonly indicatorColor: string;
  /** The indicator is as wide as the tab's label, not the whole tab. */
  readonly indicatorSize: 'label';
  readonly dividerColor: string;
  readonly selectedLabelColor: string;
  readonly selectedLabelStyle: ComponentText;
  readonly unselectedLabelColor: string;
  readonly unselectedLabelStyle: ComponentText;
}

export interface ListRowStyle {
  readonly iconColor: string;
  readonly textColor: string;
  readonly paddingHorizontal: number;
  readonly paddingVertical: number;
}

export interface SwitchStyle {
  readonly thumbOnColor: string;
  readonly thumbOffColor: string;
  readonly trackOnColor: string;
  readonly trackOffColor: string;
}

export interface ProgressStyle {
  readonly color: string;
  readonly trackColor: string;
}

export interface IconButtonStyle {
  readonly foregroundColor: string;
}

export interface PopupMenuStyle {
  readonly backgroundColor: string;
  readonly borderRadius: number;
  readonly border: BorderSpec;
  readonly elevation: number;
  readonly surfaceTint: null;
  readonly textStyle: ComponentText;
}

export interface TooltipStyle {
  readonly backgroundColor: string;
  readonly border: BorderSpec;
  readonly borderRadius: number;
  readonly textStyle: ComponentText;
}

/**
 * The component styles of a theme. The three optional entries are styled in the dark theme only; where
 * one is absent the component keeps the toolkit's own look for the theme's brightness.
 */
export interface AppComponentStyles {
  readonly titleBar: TitleBarStyle;
  readonly card: CardStyle;
  readonly navigationBar: NavigationBarStyle;
  readonly bottomNavigationBar: BottomNavigationBarStyle;
  readonly floatingButton: FloatingButtonStyle;
  readonly filledButton: FilledButtonStyle;
  readonly outlinedButton: OutlinedButtonStyle;
  readonly textButton: TextButtonStyle;
  readonly input: InputStyle;
  readonly chip: ChipStyle;
  readonly divider: DividerStyle;
  readonly snackBar: SnackBarStyle;
  readonly dialog: DialogStyle;
  readonly bottomSheet: BottomSheetStyle;
  readonly tabBar: TabBarStyle;
  readonly listRow: ListRowStyle;
  readonly switch: SwitchStyle;
  readonly progress: ProgressStyle;
  readonly iconButton?: IconButtonStyle;
  readonly popupMenu?: PopupMenuStyle;
  readonly tooltip?: TooltipStyle;
}

/**
 * The border an input field draws in its current state: an error outranks focus in colour, focus decides
 * the width.
 */
export function inputBorder(
  input: InputStyle,
  state: { focused: boolean; error: boolean },
): BorderSpec {
  if (state.error) return state.focused ? input.focusedErrorBorder : input.errorBorder;
  return state.focused ? input.focusedBorder : input.border;
}

/** Paper's elevation levels as Android draws them, in dp (Surface maps level n to the n-th entry). */
const PAPER_LEVEL_DP = [0, 3, 6, 9, 12, 15] as const;

/**
 * The Paper elevation level (0..5) nearest to an elevation in dp, for components that take a level
 * rather than a dp value (Surface, Menu, FAB). Ties go to the lower level.
 */
export function paperElevationLevel(dp: number): 0 | 1 | 2 | 3 | 4 | 5 {
  let best = 0;
  PAPER_LEVEL_DP.forEach((levelDp, level) => {
    if (Math.abs(levelDp - dp) < Math.abs((PAPER_LEVEL_DP[best] as number) - dp)) best = level;
  });
  return best as 0 | 1 | 2 | 3 | 4 | 5;
}
