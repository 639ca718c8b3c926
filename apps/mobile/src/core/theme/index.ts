export {
  AppTheme,
  systemBarsForKey,
  themeForKey,
  themeKeyOf,
  useAppTheme,
  type AppColors,
  type AppSystemBars,
  type AppTextStyle,
  type AppThemeType,
  type TextStyleName,
  type ThemeKey,
} from './AppTheme';
export {
  argbToCss,
  snackBarFailureColor,
  snackBarSuccessColor,
  contrastRatio,
  withOpacity,
  type Argb,
} from './color';
export * from './components';
export { appFonts, robotoFace, type AppFontFamily, type RobotoWeight } from './fonts';
export { signalArgb, signalTextArgb, type SignalName } from './signalColors';
