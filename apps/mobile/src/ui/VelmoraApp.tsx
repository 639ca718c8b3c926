import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { Stack } from 'expo-router';
import { useCallback, useMemo } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useThemeKey } from '@/controllers/settingsHooks';
import { systemBarsForKey, themeForKey } from '@/core/theme';
import type { AppContainer } from '@/data/providers/AppContainer';
import { AppContainerScope } from '@/data/providers/context';
import { SystemBars } from '@/platform/systemBars';
import { CatalogGate } from './CatalogGate';
import { paperSettings } from './components/PaperIcon';
import { SnackbarHost } from './components/SnackbarHost';
import { stackPresentationFor } from './stackPresentation';
import { ThemeCrossFade } from './ThemeCrossFade';

function ThemedNavigation() {
  const themeKey = useThemeKey();
  const theme = useMemo(() => themeForKey(themeKey), [themeKey]);
  const bars = useMemo(() => systemBarsForKey(themeKey), [themeKey]);
  const background = theme.colors.screenBackground;
  const screenOptions = useCallback(
    ({ route }: { route: { name: string } }) => ({
      headerShown: false,
      title: 'Velmora',
      contentStyle: { backgroundColor: background },
      animation: 'slide_from_right' as const,
      ...stackPresentationFor(route.name),
    }),
    [background],
  );

  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <SystemBars style={bars} />
      <BottomSheetModalProvider>
        <ThemeCrossFade background={background}>
          <CatalogGate>
            <Stack screenOptions={screenOptions} />
          </CatalogGate>
        </ThemeCrossFade>
      </BottomSheetModalProvider>
      <SnackbarHost />
    </PaperProvider>
  );
}

/** The root of the app: the container, the theme chosen by the settings, the system bars, the router. */
export function VelmoraApp({ container }: { container: AppContainer }) {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <AppContainerScope container={container}>
          <ThemedNavigation />
        </AppContainerScope>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
