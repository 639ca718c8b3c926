import type { TextStyle } from 'react-native';

import type { NoFocusRing } from './noFocusRing.types';

// Browsers ring a focused input with `outline-style: auto`, which ignores a zero outline width.
export const noFocusRing = {
  style: { outlineStyle: 'none' } as unknown as TextStyle,
} satisfies NoFocusRing;
