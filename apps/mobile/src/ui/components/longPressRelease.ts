import type { LongPressRelease } from './longPressRelease.types';

// Android hands the rest of a touch to the view that took it; a screen opened meanwhile never sees it.
export const longPressRelease = { ignoreRelease: () => undefined } satisfies LongPressRelease;
