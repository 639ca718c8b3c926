export interface Connectivity {
  /**
   * Calls `listener` when the device may have got its connection back; returns the function that
   * stops listening. A hint only: the next call to the server tells whether it is reachable.
   */
  onMaybeOnline(listener: () => void): () => void;
  /**
   * Calls `listener` with true when the app comes to the foreground and false when it leaves it;
   * returns the function that stops listening.
   */
  onForegroundChange(listener: (active: boolean) => void): () => void;
}
