import { AppState } from 'react-native';

import type { Connectivity } from './connectivity.types';

// Without a network-state module the return to the foreground is the moment worth trying again:
// a phone that was put away in a dead spot usually comes back out where there is a network.
export const connectivity = {
  onMaybeOnline(listener) {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') listener();
    });
    return () => subscription.remove();
  },
  onForegroundChange(listener) {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active' || state === 'background') listener(state === 'active');
    });
    return () => subscription.remove();
  },
} satisfies Connectivity;
