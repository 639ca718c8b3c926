import { render, type RenderOptions } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ReactElement, ReactNode } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { themeForKey } from '@/core/theme';
import { openNodeDatabase } from '@/data/database/node';
import { AppContainer, type AppContainerConfig } from '@/data/providers/AppContainer';
import { AppContainerScope } from '@/data/providers/context';
import { createMemorySecureStore } from '@/platform/memorySecureStore';
import { SnackbarHost } from '@/ui/components/SnackbarHost';
import { createFakeInstaller, createFakeSignInPlatform } from './fakePlatform';

import { fakeDataTransferPlatform } from './fakeDataTransfer';
import { memoryPhotoPlatform } from './memoryPhotoPlatform';
import { nodeReportPdfPlatform } from './nodeReportPdfPlatform';

export { actAndWait } from './act';

export const SHIPPED_CATALOG_PATH = path.resolve(
  __dirname,
  '../../assets/catalog/default_catalog.catalog',
);

/**
 * A fresh container for one test: a private in-memory SQLite database through the node driver, an empty
 * in-memory secure store, and a server address nobody listens on unless the test passes its own.
 */
export function createTestContainer(overrides: Partial<AppContainerConfig> = {}): AppContainer {
  return new AppContainer({
    openDatabase: () => openNodeDatabase(':memory:'),
    secureStore: createMemorySecureStore(),
    serverBaseUrl: 'http://127.0.0.1:9/rpc/',
    clientTimeoutMs: 2_000,
    readCatalogText: async () => readFileSync(SHIPPED_CATALOG_PATH, 'utf8'),
    signIn: createFakeSignInPlatform(),
    updateInstaller: createFakeInstaller(),
    photos: memoryPhotoPlatform(),
    reportPdf: nodeReportPdfPlatform(),
    dataTransfer: fakeDataTransferPlatform(),
    ...overrides,
  });
}

const safeAreaMetrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Everything a screen expects above it: the container, the theme, safe areas and gestures. */
export function TestProviders({
  container,
  themeKey,
  children,
}: {
  container: AppContainer;
  themeKey?: string;
  children: ReactNode;
}) {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider initialMetrics={safeAreaMetrics}>
        <AppContainerScope container={container}>
          <PaperProvider theme={themeForKey(themeKey ?? container.config.initialTheme)}>
            {children}
            <SnackbarHost />
          </PaperProvider>
        </AppContainerScope>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

export function renderWithContainer(
  ui: ReactElement,
  container: AppContainer,
  options?: Omit<RenderOptions, 'wrapper'> & { themeKey?: string },
) {
  const { themeKey, ...rest } = options ?? {};
  return render(ui, {
    ...rest,
    wrapper: ({ children }) => (
      <TestProviders container={container} themeKey={themeKey}>
        {children}
      </TestProviders>
    ),
  });
}
