import { BackHandler } from 'react-native';

import type { ListenForDismiss } from './dismissKey.types';

// A phone has no Escape key: Back is the key, and answering true keeps it from closing the screen too.
export const listenForDismiss = ((onDismiss) => {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    onDismiss();
    return true;
  });
  return () => subscription.remove();
}) satisfies ListenForDismiss;
