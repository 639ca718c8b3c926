import { Share } from 'react-native';

import type { TextSharing } from './shareText.types';

export const textSharing = {
  action: 'share',
  share: async (message) => {
    const result = await Share.share({ message });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
} satisfies TextSharing;
