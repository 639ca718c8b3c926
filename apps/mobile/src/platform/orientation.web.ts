import type { OrientationLock } from './orientation.types';

// A browser tab cannot be locked outside full-screen mode; the layout simply stays phone-shaped.
export const orientation = {
  lockPortrait: async () => undefined,
} satisfies OrientationLock;
