import * as ImagePicker from 'expo-image-picker';
import { Linking } from 'react-native';

import type { PhotoPicker } from './photoPicker.types';

/**
 * The camera or the gallery through expo-image-picker, asking for its permission the first time it is
 * needed. The picker's own editing and compression stay off: the app downscales the images itself, one at
 * a time, after they are picked. On the web the same calls open the browser's file chooser.
 */
export const photoPicker = {
  async pick(source) {
    const permission =
      source === 'camera'
        ? await ImagePicker.requestCameraPermissionsAsync()
        : await ImagePicker.requestMediaLibraryPermissionsAsync();
    if (!permission.granted) return { kind: 'denied' };
    const options: ImagePicker.ImagePickerOptions = {
      mediaTypes: ['images'],
      quality: 1,
      exif: false,
      base64: false,
    };
    const result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync(options)
        : await ImagePicker.launchImageLibraryAsync({
            ...options,
            allowsMultipleSelection: true,
            selectionLimit: 10,
          });
    if (result.canceled) return { kind: 'cancelled' };
    return {
      kind: 'picked',
      images: result.assets.map(({ uri, width, height }) => ({ uri, width, height })),
    };
  },
  openSettings: () => Linking.openSettings(),
} satisfies PhotoPicker;
