export interface Connectivity {
  /**
   * Calls `listener` when the device may have got its connection back; returns the function that
   * stops listening. A hint only: the next call to the server tells whether it is reachable.
   */
  onMaybeOnline(listener: () => void): () => void;
}
