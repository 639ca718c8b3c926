import { act } from '@testing-library/react-native';

/**
 * `act` over a synchronous callback, awaited: awaiting it lets React finish the work the callback released
 * before the test looks.
 */
export function actAndWait(callback: () => void): Promise<void> {
  return act(callback);
}
