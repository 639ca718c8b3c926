import type { ListenForEscape } from './escapeKey.types';

export const listenForEscape = ((onEscape) => {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    onEscape();
  };
  document.addEventListener('keydown', onKey);
  return () => document.removeEventListener('keydown', onKey);
}) satisfies ListenForEscape;
