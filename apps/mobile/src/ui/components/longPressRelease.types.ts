/** What follows a long press that opens another screen. */
export interface LongPressRelease {
  /**
   * Called when a long press acts: the finger (or button) is still down, and the release that follows
   * must activate nothing on whatever is now under it.
   */
  readonly ignoreRelease: () => void;
}
