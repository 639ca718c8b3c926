import type { TextStyle } from 'react-native';

/** Style that keeps a frameless text field frameless while it has focus. */
export interface NoFocusRing {
  readonly style: TextStyle;
}
