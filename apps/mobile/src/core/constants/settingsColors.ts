import { argbToCss, withOpacity } from '@/core/theme/color';

/**
 * The fixed colours of the settings screen: the same in both themes, because each marks a kind of row
 * (account, data, update, information) rather than the look of the theme.
 */
export const settingsColors = {
  /** Section headers, the connect button, the switch thumb, spinners and progress. */
  gold: argbToCss(0xffd4af37),
  subtitle: argbToCss(0xff7a8299),
  disconnected: argbToCss(0xff4a5060),
  connected: argbToCss(0xff4caf50),
  sync: argbToCss(0xff42a5f5),
  syncNow: argbToCss(0xff2a2435),
  exportData: argbToCss(0xff4caf50),
  importData: argbToCss(0xffffa726),
  proposals: argbToCss(0xffab47bc),
  update: argbToCss(0xff42a5f5),
  about: argbToCss(0xff3d3a45),
  progressTrack: withOpacity(argbToCss(0xff4a5060), 0.1),
  themeMenuDark: argbToCss(0xff1a1e28),
  themeMenuPearl: argbToCss(0xffffffff),
} as const;

/** The tint an icon sits on: its own colour at 15 %. */
export const iconTint = (color: string) => withOpacity(color, 0.15);
