import type { ListenForEscape } from './escapeKey.types';

// A phone has no Escape key; Android's Back button is handled through BackHandler.
export const listenForEscape = ((_onEscape) => () => {}) satisfies ListenForEscape;
