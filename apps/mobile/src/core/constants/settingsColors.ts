import { argbToCss, withOpacity } from '@/core/theme/color';
import { signalArgb } from '@/core/theme/signalColors';

/**
 * The fixed colours of the settings screen: the same in both themes, because each marks a kind of row
 * (account, data, update, information) rather than the look of the theme.
 */
export const settingsColors = {
  /** Section headers, the connect button, the switch thumb, spinners and progress. */
  gold: argbToCss(signalArgb.gold),
  subtitle: argbToCss(signalArgb.neutral),
  disconnected: argbToCss(signalArgb.muted),
  connected: argbToCss(signalArgb.success),
  sync: argbToCss(signalArgb.info),
  syncNow: argbToCss(signalArgb.plum),
  exportData: argbToCss(signalArgb.success),
  importData: argbToCss(signalArgb.active),
  proposals: argbToCss(signalArgb.elementLevel),
  update: argbToCss(signalArgb.info),
  about: argbToCss(signalArgb.slate),
  progressTrack: withOpacity(argbToCss(signalArgb.muted), 0.1),
  themeMenuDark: argbToCss(signalArgb.panel),
  themeMenuPearl: argbToCss(signalArgb.white),
} as const;

/** The tint an icon sits on: its own colour at 15 %. */
export const iconTint = (color: string) => withOpacity(color, 0.15);
