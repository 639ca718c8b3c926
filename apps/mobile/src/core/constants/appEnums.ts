import { argbToCss } from '@/core/theme/color';
import { defineEnumeration } from './enumeration';
import { signalArgb } from '@/core/theme/signalColors';

export type ServerConnectionStateName = 'connected' | 'offline' | 'connecting';

/** The state shown by the connection indicators. Never stored. */
export const ServerConnectionState = defineEnumeration<
  ServerConnectionStateName,
  { tooltip: string }
>([
  { name: 'connected', tooltip: 'Подключён' },
  { name: 'offline', tooltip: 'Офлайн' },
  { name: 'connecting', tooltip: 'Подключение...' },
]);
export type ServerConnectionState = (typeof ServerConnectionState.values)[number];

/** What the indicator dot needs of a theme; any Paper theme fits, the app's adds `smallText`. */
export interface ConnectionDotTheme {
  readonly colors: { readonly error: string; readonly smallText?: string };
}

const CONNECTED_COLOR = argbToCss(signalArgb.success);
const GREY = argbToCss(signalArgb.inactive);

/**
 * The indicator dot's colour. Two of the three states take theirs from the theme: offline is the error
 * role, connecting the small-text colour (grey under a theme that has none).
 */
export function connectionDotColor(
  state: ServerConnectionState,
  theme: ConnectionDotTheme,
): string {
  switch (state.name) {
    case 'connected':
      return CONNECTED_COLOR;
    case 'offline':
      return theme.colors.error;
    case 'connecting':
      return theme.colors.smallText ?? GREY;
  }
}

export type AppUpdateStatusName =
  | 'idle'
  | 'checking'
  | 'available'
  | 'upToDate'
  | 'downloading'
  | 'installing'
  | 'permissionRequired'
  | 'error';

/** The stage of the self-update; `idle` is the initial one. Only ever compared member against member. */
export const AppUpdateStatus = defineEnumeration<AppUpdateStatusName, object>([
  { name: 'idle' },
  { name: 'checking' },
  { name: 'available' },
  { name: 'upToDate' },
  { name: 'downloading' },
  { name: 'installing' },
  { name: 'permissionRequired' },
  { name: 'error' },
]);
export type AppUpdateStatus = (typeof AppUpdateStatus.values)[number];

export type CatalogModeName = 'compact' | 'full';

/** The catalog browser's display mode; it starts `compact`. Never stored. */
export const CatalogMode = defineEnumeration<CatalogModeName, object>([
  { name: 'compact' },
  { name: 'full' },
]);
export type CatalogMode = (typeof CatalogMode.values)[number];
