import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { useEffect } from 'react';

import type { SystemBarsComponent, SystemBarsStyle } from './systemBars.types';

/**
 * Android draws edge to edge: both bars are transparent, so the navigation bar shows the root view's
 * background, which is set to the theme's bar colour; the icon styles follow the theme.
 */
export const SystemBars = (({ style }: { style: SystemBarsStyle }) => {
  useEffect(() => {
    SystemUI.setBackgroundColorAsync(style.navigationBarColor).catch((error: unknown) => {
      console.warn(`SystemBars: ошибка установки цвета: ${String(error)}`);
    });
  }, [style.navigationBarColor]);
  return (
    <>
      <StatusBar style={style.statusBarIcons} />
      {/* The style names the buttons' colour: "dark" buttons for the light pearl bar. */}
      <NavigationBar style={style.navigationBarIcons} />
    </>
  );
}) satisfies SystemBarsComponent;
