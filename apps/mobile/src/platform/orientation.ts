import * as ScreenOrientation from 'expo-screen-orientation';

import type { OrientationLock } from './orientation.types';

export const orientation = {
  lockPortrait: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT),
} satisfies OrientationLock;
