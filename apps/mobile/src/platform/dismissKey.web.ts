import type { ListenForDismiss } from './dismissKey.types';

// The browser has no Back button of the app's own (react-native-web's BackHandler only logs an error):
// Escape is the key.
export const listenForDismiss = ((onDismiss) => {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    onDismiss();
  };
  document.addEventListener('keydown', onKey);
  return () => document.removeEventListener('keydown', onKey);
}) satisfies ListenForDismiss;
