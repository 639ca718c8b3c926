import type { NoFocusRing } from './noFocusRing.types';

// Android draws no focus ring around a text field.
export const noFocusRing = { style: {} } satisfies NoFocusRing;
