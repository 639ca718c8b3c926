import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { settingsControllerProvider } from '../../../../controllers/settingsProviders';
import type { AppContainer } from '../../../../data/providers/AppContainer';
import { createMemorySecureStore } from '../../../../platform/memorySecureStore';
import { createTestContainer, TestProviders } from '../../../../test-utils';
import { SettingsScreen } from '../SettingsScreen';

let container: AppContainer;

beforeAll(() => MaterialCommunityIcons.loadFont());

afterEach(async () => {
  await container.dispose();
});

function renderSettings(stored: Record<string, string> = {}) {
  container = createTestContainer({ secureStore: createMemorySecureStore(stored) });
  const placeholder = (label: string) => () => <Text>{label}</Text>;
  return renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'vehicles/index': placeholder('список ТС'),
      settings: SettingsScreen,
      admin: placeholder('админ-панель'),
    },
    {
      initialUrl: '/settings',
      wrapper: ({ children }) => <TestProviders container={container}>{children}</TestProviders>,
    },
  );
}

const settled = () => act(() => container.read(settingsControllerProvider).loaded);

describe('SettingsScreen', () => {
  it('switches the theme through its drop-down', async () => {
    renderSettings();
    await settled();
    expect(screen.getByText('Угольно-золотая тёмная')).toBeTruthy();
    fireEvent.press(screen.getByTestId('settings-theme'));
    await act(async () => undefined);
    fireEvent.press(await screen.findByText('Жемчужная'));
    await act(async () => undefined);
    expect(screen.getByText('Премиальная жемчужная')).toBeTruthy();
  });
});
