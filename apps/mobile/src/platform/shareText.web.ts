import type { TextSharing } from './shareText.types';

// A desktop browser's share sheet differs from one system to the next and is missing on many; the
// clipboard is there wherever the page is served over https or from the machine itself.
export const textSharing = {
  action: 'copy',
  share: async (text) => {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (clipboard === undefined) {
      throw new Error('Браузер не даёт скопировать текст. Перепишите код вручную.');
    }
    try {
      await clipboard.writeText(text);
    } catch {
      throw new Error('Браузер не дал скопировать текст. Перепишите код вручную.');
    }
    return 'copied';
  },
} satisfies TextSharing;
