import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { AppContainer } from '@/data/providers/AppContainer';
import { createTestContainer, TestProviders } from '@/test-utils';

import { NotFoundScreen } from '@/core/router/NotFoundScreen';

let container: AppContainer;

afterEach(async () => {
  await container.dispose();
});

function renderApp(initialUrl: string) {
  container = createTestContainer();
  return renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'vehicles/index': () => <Text>список ТС</Text>,
      '+not-found': NotFoundScreen,
    },
    {
      initialUrl,
      wrapper: ({ children }) => <TestProviders container={container}>{children}</TestProviders>,
    },
  );
}

describe('NotFoundScreen', () => {
  it('"На главную" goes back to the list under it, leaving one list in the history', async () => {
    const view = await renderApp('/vehicles');
    await act(() => router.push('/no/such/page'));
    expect(screen.getByText('Страница не найдена')).toBeTruthy();

    await fireEvent.press(screen.getByText('На главную'));
    await act(async () => undefined);
    expect(view.getPathname()).toBe('/vehicles');
    expect(router.canGoBack()).toBe(false);
  });

  it('"На главную" puts the list in its place when the run started on the page', async () => {
    const view = await renderApp('/no/such/page');
    await fireEvent.press(screen.getByText('На главную'));
    await act(async () => undefined);
    expect(view.getPathname()).toBe('/vehicles');
    expect(screen.getByText('список ТС')).toBeTruthy();
    expect(router.canGoBack()).toBe(false);
  });
});
