import { act } from '@testing-library/react-native';
import { createTestContainer, renderWithContainer } from '../../../../test-utils';
import { SplashScreen } from '../SplashScreen';
jest.mock('expo-router', () => ({ router: { replace: jest.fn() } }));
it('render', async () => {
  jest.useFakeTimers();
  const c = createTestContainer();
  const t0 = performance.now();
  const v = renderWithContainer(<SplashScreen />, c);
  console.log('rendered', performance.now() - t0);
  await act(async () => { for (let i = 0; i < 50; i++) await Promise.resolve(); });
  console.log('acted', performance.now() - t0);
  v.unmount();
  console.log('unmounted', performance.now() - t0);
}, 20000);
