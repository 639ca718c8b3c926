/** Calls `onEscape` when the Escape key is pressed; returns the function that stops listening. */
export type ListenForEscape = (onEscape: () => void) => () => void;
