import type { Connectivity } from './connectivity.types';

export const connectivity = {
  onMaybeOnline(listener) {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
} satisfies Connectivity;
