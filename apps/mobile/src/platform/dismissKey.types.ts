/**
 * Calls `onDismiss` for the key that closes what is shown on top (a dialog, a sheet) instead of the screen
 * under it: Android's Back button on the phone, Escape in the browser. `onDismiss` handles the key fully.
 * Returns the function that stops listening.
 */
export type ListenForDismiss = (onDismiss: () => void) => () => void;
