import { act } from '@testing-library/react-native';

/**
 * `act` over a synchronous callback, awaited. React's `act` returns a thenable for a synchronous callback
 * too, although its type says nothing; awaiting it lets React finish the work the callback released.
 */
export function actAndWait(callback: () => void): Promise<void> {
  return act(callback) as unknown as Promise<void>;
}
