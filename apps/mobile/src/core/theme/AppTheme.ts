import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { argbToCss, withOpacity, type Argb } from './color';
import type { AppComponentStyles, ComponentText } from './components';
import { robotoFace, type AppFontFamily, type RobotoWeight } from './fonts';
import { signalArgb, signalTextArgb, type SignalName } from './signalColors';

/** The two theme keys the settings store; any other stored text means the dark theme. */
export type ThemeKey = 'dark' | 'pearl';

export function themeKeyOf(key: string | null | undefined): ThemeKey {
  return key === 'pearl' ? 'pearl' : 'dark';
}

type PaperColors = MD3Theme['colors'];

/** Paper's colour roles plus the roles this app adds. */
export interface AppColors extends PaperColors {
  /** Behind every screen; darker (dark theme) or greyer (pearl) than `surface`. */
  readonly screenBackground: string;
  /** The 1 px edge of title bars, cards, chips, snack bars and dialogs, and the tab bar divider. */
  readonly hairline: string;
  /** The highest surface container; Paper's `surfaceVariant` carries the same colour. */
  readonly highestSurfaceContainer: string;
  /** Colour of body-medium text: descriptions, secondary lines. */
  readonly bodyText: string;
  /** Colour of body-small text: captions, hints, timestamps. */
  readonly smallText: string;
  /** The signal roles, the same in both themes (`signalArgb`): a good end, work under way, a hint. */
  readonly success: string;
  readonly warning: string;
  readonly info: string;
  /** The accent written as text (section headers, the "all" filter chips): legible on every surface. */
  readonly accentText: string;
  /**
   * Labels, counts and codes written in a signal colour (a status, a severity, a catalog level): the
   * same hue as the signal, in a tone that reads on this theme (`signalTextArgb`).
   */
  readonly signalText: Readonly<Record<SignalName, string>>;
}

export type TextStyleName =
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

type PaperFonts = MD3Theme['fonts'];
type PaperType = PaperFonts['bodyLarge'];

/** One of the twelve text styles, with its colour, ready to pass as a text style. */
export interface AppTextStyle {
  readonly fontFamily: AppFontFamily;
  readonly fontWeight: 'normal';
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly letterSpacing: number;
  readonly color: string;
}

/**
 * A complete theme: a Paper MD3 theme (so every Paper component follows it) that also carries the app's
 * extra colour roles, the twelve text styles with their colours, and the component styles.
 */
export type AppThemeType = Omit<MD3Theme, 'colors'> & {
  readonly key: ThemeKey;
  readonly colors: AppColors;
  /**
   * The text styles with their colours. `fonts` holds the same styles without colour: Paper spreads
   * `fonts` entries after its own state colours (a filled button's label, a chip's text), so a colour
   * there would override them.
   */
  readonly textStyles: Readonly<Record<TextStyleName, AppTextStyle>>;
  readonly components: AppComponentStyles;
};

const WHITE: Argb = 0xffffffff;
const BLACK: Argb = 0xff000000;

interface Palette {
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly secondaryContainer: Argb;
  readonly onSecondaryContainer: Argb;
  readonly tertiary: Argb;
  readonly onTertiary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly highestSurfaceContainer: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly background: Argb;
  readonly onBackground: Argb;
  readonly screenBackground: Argb;
  readonly hairlineOpacity: number;
  /** Headlines, titles, body large, label large. */
  readonly strongText: Argb;
  /** Body medium and label medium. */
  readonly bodyText: Argb;
  /** Body small and label small. */
  readonly smallText: Argb;
  /** The accent in a tone legible as text. */
  readonly accentText: Argb;
  readonly signalText: Readonly<Record<SignalName, Argb>>;
}

/** The colours the component table sets beyond the roles. */
interface ComponentPalette {
  readonly cardBackground: Argb;
  readonly barBackground: Argb;
  /** Fill of input fields, chips and the off track of switches and progress bars. */
  readonly fieldFill: Argb;
  readonly selectedOpacity: number;
  readonly floatingButtonContent: Argb;
  readonly floatingButtonRipple: Argb;
  readonly floatingButtonElevation: number;
  readonly floatingButtonPressedElevation: number;
  readonly snackBarBackground: Argb;
  readonly snackBarElevation: number;
  readonly dialogElevation: number;
  readonly switchTrackOnOpacity: number;
  /** Icon buttons, pop-up menus and tooltips: styled only where the theme sets them. */
  readonly overlays: { readonly background: Argb } | null;
}

const darkPalette: Palette = {
  primary: 0xffd4af37,
  onPrimary: 0xff1a1520,
  primaryContainer: 0xffb8972e,
  onPrimaryContainer: 0xfff0f0f0,
  secondary: 0xff3d3a45,
  onSecondary: WHITE,
  secondaryContainer: 0xff5a566a,
  onSecondaryContainer: WHITE,
  tertiary: 0xffe8c965,
  onTertiary: 0xff1a1520,
  error: 0xffef5350,
  onError: WHITE,
  surface: 0xff0d0f14,
  onSurface: 0xfff0f0f0,
  highestSurfaceContainer: 0xff1a1e28,
  outline: 0xff262b38,
  outlineVariant: 0xff1e2230,
  background: 0xff121212,
  onBackground: WHITE,
  screenBackground: 0xff08090d,
  hairlineOpacity: 0.15,
  strongText: 0xfff0f0f0,
  // Both greys are as light as they must be to read at 4.5 : 1 on the highest surface container.
  bodyText: 0xff8a91a6,
  smallText: 0xff80879c,
  accentText: 0xffd4af37,
  signalText: signalTextArgb.dark,
};

const darkComponentPalette: ComponentPalette = {
  cardBackground: 0xff12151c,
  barBackground: 0xff0d0f14,
  fieldFill: 0xff14171e,
  selectedOpacity: 0.15,
  floatingButtonContent: 0xff1a1520,
  floatingButtonRipple: 0xffe8c965,
  floatingButtonElevation: 4,
  floatingButtonPressedElevation: 8,
  snackBarBackground: 0xff1a1e28,
  snackBarElevation: 8,
  dialogElevation: 16,
  switchTrackOnOpacity: 0.3,
  overlays: { background: 0xff1a1e28 },
};

const pearlPalette: Palette = {
  // A deeper tone of the muted bronze: text buttons, focused borders and the white labels of filled
  // buttons need 4.5 : 1 against it, which the lighter bronze (2.6 : 1 on white) did not give.
  primary: 0xff7a6347,
  onPrimary: WHITE,
  primaryContainer: 0xffd4b895,
  onPrimaryContainer: 0xff232329,
  secondary: 0xff3d3a45,
  onSecondary: WHITE,
  secondaryContainer: 0xff5a566a,
  onSecondaryContainer: WHITE,
  tertiary: 0xff8c6f4b,
  onTertiary: WHITE,
  // A deeper red than the dark theme's: a destructive text button must still read on white.
  error: 0xffc62828,
  onError: WHITE,
  surface: WHITE,
  onSurface: 0xff232329,
  highestSurfaceContainer: 0xfff1f1f6,
  // The pearl outline is deliberately the dark hairline grey, not a light one: borders stay visible on
  // the near-white surfaces.
  outline: 0xff1e2230,
  outlineVariant: 0xff1e2230,
  background: WHITE,
  onBackground: BLACK,
  screenBackground: 0xfff8f8fa,
  hairlineOpacity: 0.22,
  strongText: 0xff232329,
  bodyText: 0xff5c5f67,
  smallText: 0xff60636b,
  accentText: 0xff7a6347,
  signalText: signalTextArgb.pearl,
};

const pearlComponentPalette: ComponentPalette = {
  cardBackground: WHITE,
  barBackground: WHITE,
  fieldFill: 0xfff1f1f6,
  selectedOpacity: 0.12,
  floatingButtonContent: WHITE,
  floatingButtonRipple: 0xffd4b895,
  floatingButtonElevation: 3,
  floatingButtonPressedElevation: 6,
  snackBarBackground: WHITE,
  snackBarElevation: 6,
  dialogElevation: 12,
  switchTrackOnOpacity: 0.25,
  overlays: null,
};

function buildColors(base: PaperColors, p: Palette): AppColors {
  const css = argbToCss;
  const surface = css(p.surface);
  return {
    ...base,
    primary: css(p.primary),
    onPrimary: css(p.onPrimary),
    primaryContainer: css(p.primaryContainer),
    onPrimaryContainer: css(p.onPrimaryContainer),
    secondary: css(p.secondary),
    onSecondary: css(p.onSecondary),
    secondaryContainer: css(p.secondaryContainer),
    onSecondaryContainer: css(p.onSecondaryContainer),
    tertiary: css(p.tertiary),
    onTertiary: css(p.onTertiary),
    // The palette names no tertiary or error containers; Paper's purple defaults would clash, so the
    // containers fall back to their base roles.
    tertiaryContainer: css(p.tertiary),
    onTertiaryContainer: css(p.onTertiary),
    error: css(p.error),
    onError: css(p.onError),
    errorContainer: css(p.error),
    onErrorContainer: css(p.onError),
    surface,
    onSurface: css(p.onSurface),
    surfaceVariant: css(p.highestSurfaceContainer),
    // Paper draws input labels, list icons and other medium-emphasis content in this role; the app draws
    // them in the body-text colour.
    onSurfaceVariant: css(p.bodyText),
    surfaceDisabled: withOpacity(p.onSurface, 0.12),
    onSurfaceDisabled: withOpacity(p.onSurface, 0.38),
    outline: css(p.outline),
    outlineVariant: css(p.outlineVariant),
    background: css(p.background),
    onBackground: css(p.onBackground),
    inverseSurface: css(p.onSurface),
    inverseOnSurface: surface,
    inversePrimary: css(p.onPrimary),
    shadow: css(BLACK),
    scrim: css(BLACK),
    // Raised surfaces are not tinted with the primary colour: every elevation level is the plain surface.
    elevation: {
      level0: 'transparent',
      level1: surface,
      level2: surface,
      level3: surface,
      level4: surface,
      level5: surface,
    },
    screenBackground: css(p.screenBackground),
    hairline: withOpacity(p.primary, p.hairlineOpacity),
    highestSurfaceContainer: css(p.highestSurfaceContainer),
    bodyText: css(p.bodyText),
    smallText: css(p.smallText),
    success: css(signalArgb.success),
    warning: css(signalArgb.active),
    info: css(signalArgb.info),
    accentText: css(p.accentText),
    signalText: Object.fromEntries(
      Object.entries(p.signalText).map(([name, argb]) => [name, css(argb)]),
    ) as Record<SignalName, string>,
  };
}

/** Weight and letter spacing per style; `null` keeps the toolkit's default weight. */
const textStyleSpecs: Readonly<
  Record<TextStyleName, { weight: RobotoWeight | null; letterSpacing: number; tone: Tone }>
> = {
  headlineLarge: { weight: 800, letterSpacing: 0.8, tone: 'strong' },
  headlineMedium: { weight: 700, letterSpacing: 0.6, tone: 'strong' },
  headlineSmall: { weight: 600, letterSpacing: 0.4, tone: 'strong' },
  titleLarge: { weight: 700, letterSpacing: 0.5, tone: 'strong' },
  titleMedium: { weight: 500, letterSpacing: 0.3, tone: 'strong' },
  titleSmall: { weight: 500, letterSpacing: 0.3, tone: 'strong' },
  bodyLarge: { weight: null, letterSpacing: 0.15, tone: 'strong' },
  bodyMedium: { weight: null, letterSpacing: 0.15, tone: 'body' },
  bodySmall: { weight: null, letterSpacing: 0.1, tone: 'small' },
  labelLarge: { weight: 600, letterSpacing: 0.4, tone: 'strong' },
  labelMedium: { weight: 500, letterSpacing: 0.3, tone: 'body' },
  labelSmall: { weight: null, letterSpacing: 0.3, tone: 'small' },
};

type Tone = 'strong' | 'body' | 'small';

const textStyleNames = Object.keys(textStyleSpecs) as TextStyleName[];

function weightOf(type: PaperType): RobotoWeight {
  switch (type.fontWeight) {
    case '500':
      return 500;
    case '600':
      return 600;
    case '700':
    case 'bold':
      return 700;
    case '800':
      return 800;
    default:
      return 400;
  }
}

function weightOfStyle(name: TextStyleName): RobotoWeight {
  return textStyleSpecs[name].weight ?? weightOf(MD3LightTheme.fonts[name]);
}

function buildFonts(base: PaperFonts): PaperFonts {
  const fonts: PaperFonts = { ...base, default: { ...base.default, ...robotoFace(400) } };
  // The display styles keep the toolkit's weight and spacing but are drawn in Roboto like everything else.
  for (const name of ['displayLarge', 'displayMedium', 'displaySmall'] as const) {
    fonts[name] = { ...base[name], ...robotoFace(weightOf(base[name])) };
  }
  for (const name of textStyleNames) {
    fonts[name] = {
      ...base[name],
      ...robotoFace(weightOfStyle(name)),
      letterSpacing: textStyleSpecs[name].letterSpacing,
    };
  }
  return fonts;
}

function buildTextStyles(
  fonts: PaperFonts,
  p: Palette,
): Readonly<Record<TextStyleName, AppTextStyle>> {
  const toneColor: Record<Tone, string> = {
    strong: argbToCss(p.strongText),
    body: argbToCss(p.bodyText),
    small: argbToCss(p.smallText),
  };
  const entries = textStyleNames.map((name) => {
    const font = fonts[name];
    const style: AppTextStyle = {
      ...robotoFace(weightOfStyle(name)),
      fontSize: font.fontSize,
      lineHeight: font.lineHeight,
      letterSpacing: font.letterSpacing,
      color: toneColor[textStyleSpecs[name].tone],
    };
    return [name, style] as const;
  });
  return Object.fromEntries(entries) as Record<TextStyleName, AppTextStyle>;
}

function text(
  size: number,
  weight: RobotoWeight,
  letterSpacing: number,
  color?: Argb,
): ComponentText {
  return {
    ...robotoFace(weight),
    fontSize: size,
    letterSpacing,
    ...(color === undefined ? {} : { color: argbToCss(color) }),
  };
}

function buildComponents(p: Palette, c: ComponentPalette): AppComponentStyles {
  const css = argbToCss;
  const primary = css(p.primary);
  const strong = css(p.strongText);
  const muted = css(p.bodyText);
  const hairline = { width: 1, color: withOpacity(p.primary, p.hairlineOpacity) };
  const selected = withOpacity(p.primary, c.selectedOpacity);
  const buttonText = text(16, 600, 0.5);
  const styles: AppComponentStyles = {
    titleBar: {
      backgroundColor: 'transparent',
      foregroundColor: strong,
      elevation: 0,
      centerTitle: true,
      titleTextStyle: text(20, 600, 0.5, p.strongText),
      bottomBorder: hairline,
    },
    card: {
      backgroundColor: css(c.cardBackground),
      elevation: 0,
      shadowColor: 'transparent',
      marginHorizontal: 16,
      marginVertical: 6,
      borderRadius: 20,
      border: hairline,
    },
    navigationBar: {
      backgroundColor: css(c.barBackground),
      surfaceTint: null,
      indicatorColor: selected,
      labelTextStyle: text(12, 500, 0.3),
      iconSize: 24,
      selectedColor: primary,
      unselectedColor: muted,
    },
    bottomNavigationBar: {
      backgroundColor: css(c.barBackground),
      elevation: 0,
      selectedColor: primary,
      unselectedColor: muted,
      layout: 'fixed',
    },
    floatingButton: {
      foregroundColor: css(c.floatingButtonContent),
      backgroundColor: primary,
      rippleColor: css(c.floatingButtonRipple),
      elevation: c.floatingButtonElevation,
      pressedElevation: c.floatingButtonPressedElevation,
      borderRadius: 999,
    },
    filledButton: {
      backgroundColor: primary,
      foregroundColor: css(p.onPrimary),
      elevation: 0,
      paddingHorizontal: 28,
      paddingVertical: 16,
      borderRadius: 14,
      textStyle: buttonText,
    },
    outlinedButton: {
      foregroundColor: primary,
      border: { width: 1.5, color: primary },
      paddingHorizontal: 28,
      paddingVertical: 16,
      borderRadius: 14,
      textStyle: buttonText,
    },
    textButton: {
      foregroundColor: primary,
      textStyle: text(14, 600, 0.3),
    },
    input: {
      fillColor: css(c.fieldFill),
      paddingHorizontal: 18,
      paddingVertical: 16,
      borderRadius: 14,
      border: { width: 1, color: css(p.outline) },
      focusedBorder: { width: 2, color: primary },
      errorBorder: { width: 1.5, color: css(p.error) },
      focusedErrorBorder: { width: 2, color: css(p.error) },
      labelTextStyle: text(14, 400, 0.2, p.bodyText),
      hintTextStyle: text(14, 400, 0.2, p.smallText),
      floatingLabel: 'auto',
      labelAlign: 'start',
    },
    chip: {
      backgroundColor: css(c.fieldFill),
      selectedColor: selected,
      checkmarkColor: primary,
      paddingHorizontal: 10,
      paddingVertical: 4,
      border: hairline,
      borderRadius: 10,
      labelTextStyle: text(13, 400, 0.2, p.strongText),
    },
    divider: { color: css(p.outlineVariant), thickness: 1, space: 1 },
    snackBar: {
      backgroundColor: css(c.snackBarBackground),
      actionTextColor: primary,
      contentTextStyle: text(14, 400, 0.2, p.strongText),
      elevation: c.snackBarElevation,
      borderRadius: 16,
      border: hairline,
      floating: true,
    },
    dialog: {
      backgroundColor: css(c.barBackground),
      elevation: c.dialogElevation,
      surfaceTint: null,
      borderRadius: 24,
      border: hairline,
      titleTextStyle: text(20, 600, 0.5, p.strongText),
      contentTextStyle: text(14, 400, 0.2, p.bodyText),
    },
    bottomSheet: {
      backgroundColor: css(c.barBackground),
      modalBackgroundColor: css(c.barBackground),
      surfaceTint: null,
      topRadius: 24,
      bottomRadius: 0,
      showDragHandle: true,
      dragHandleColor: primary,
    },
    tabBar: {
      indicatorColor: primary,
      indicatorSize: 'label',
      dividerColor: hairline.color,
      selectedLabelColor: primary,
      selectedLabelStyle: text(14, 600, 0.3),
      unselectedLabelColor: muted,
      unselectedLabelStyle: text(14, 400, 0.2),
    },
    listRow: {
      iconColor: muted,
      textColor: strong,
      paddingHorizontal: 20,
      paddingVertical: 4,
    },
    switch: {
      thumbOnColor: primary,
      thumbOffColor: muted,
      trackOnColor: withOpacity(p.primary, c.switchTrackOnOpacity),
      trackOffColor: css(c.fieldFill),
    },
    progress: { color: primary, trackColor: css(c.fieldFill) },
  };
  if (c.overlays === null) return styles;
  const overlay = css(c.overlays.background);
  return {
    ...styles,
    iconButton: { foregroundColor: strong },
    popupMenu: {
      backgroundColor: overlay,
      borderRadius: 16,
      border: hairline,
      elevation: 8,
      surfaceTint: null,
      textStyle: text(14, 400, 0, p.strongText),
    },
    tooltip: {
      backgroundColor: overlay,
      border: hairline,
      borderRadius: 10,
      textStyle: text(12, 400, 0, p.strongText),
    },
  };
}

function buildTheme(
  key: ThemeKey,
  base: MD3Theme,
  palette: Palette,
  components: ComponentPalette,
): AppThemeType {
  const fonts = buildFonts(base.fonts);
  return {
    ...base,
    key,
    dark: key === 'dark',
    colors: buildColors(base.colors, palette),
    fonts,
    textStyles: buildTextStyles(fonts, palette),
    components: buildComponents(palette, components),
  };
}

/**
 * The app's two themes. Each read builds a fresh description, so a caller may keep or hand one on without
 * sharing it; the root component should memoise the one it passes to the provider.
 */
export const AppTheme = Object.freeze({
  /** "Угольно-золотая тёмная": charcoal surfaces with gold accents. */
  get darkTheme(): AppThemeType {
    return buildTheme('dark', MD3DarkTheme, darkPalette, darkComponentPalette);
  },
  /** "Премиальная жемчужная": pearl-white surfaces with a muted bronze accent. */
  get pearlLightTheme(): AppThemeType {
    return buildTheme('pearl', MD3LightTheme, pearlPalette, pearlComponentPalette);
  },
});

/** "pearl" selects the light theme; every other key, unknown ones included, the dark theme. */
export function themeForKey(key: string | null | undefined): AppThemeType {
  return themeKeyOf(key) === 'pearl' ? AppTheme.pearlLightTheme : AppTheme.darkTheme;
}

/** How the system bars look under a theme. */
export interface AppSystemBars {
  readonly statusBarColor: 'transparent';
  /** Colour of the status-bar icons. */
  readonly statusBarIcons: 'dark' | 'light';
  /** For platforms that take the bar's brightness instead of the icon colour. */
  readonly statusBarBrightness: 'light' | 'dark';
  readonly navigationBarColor: string;
  readonly navigationBarIcons: 'dark' | 'light';
}

export function systemBarsForKey(key: string | null | undefined): AppSystemBars {
  return themeKeyOf(key) === 'pearl'
    ? {
        statusBarColor: 'transparent',
        statusBarIcons: 'dark',
        statusBarBrightness: 'light',
        navigationBarColor: argbToCss(pearlPalette.screenBackground),
        navigationBarIcons: 'dark',
      }
    : {
        statusBarColor: 'transparent',
        statusBarIcons: 'light',
        statusBarBrightness: 'dark',
        navigationBarColor: argbToCss(darkPalette.screenBackground),
        navigationBarIcons: 'light',
      };
}

/** The active theme, typed with the app's extra roles, text styles and component styles. */
export function useAppTheme(): AppThemeType {
  return useTheme<AppThemeType>();
}
