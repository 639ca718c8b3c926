import type { TextWidth } from './textWidth.types';

// Android lists draw their rows before placing them and need no width beforehand.
export const textWidth: TextWidth = { measure: () => null };
