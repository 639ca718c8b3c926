import type * as ImagePickerModule from 'expo-image-picker';
import { Linking } from 'react-native';

import type { PhotoPicker } from './photoPicker.types';

// Loaded when a photo is first picked, not with the first page of the web build. The browser's file
// chooser still opens within the click's user activation: the module is a few kilobytes away.
let pickerModule: Promise<typeof ImagePickerModule> | undefined;
const loadPicker = () => (pickerModule ??= import('expo-image-picker'));

/**
 * The camera or the gallery through expo-image-picker, asking for its permission the first time it is
 * needed. The picker's own editing and compression stay off: the app downscales the images itself, one at
 * a time, after they are picked. On the web the same calls open the browser's file chooser.
 */
export const photoPicker = {
  async pick(source) {
    const ImagePicker = await loadPicker();
    const permission =
      source === 'camera'
        ? await ImagePicker.requestCameraPermissionsAsync()
        : await ImagePicker.requestMediaLibraryPermissionsAsync();
    if (!permission.granted) return { kind: 'denied' };
    const options: ImagePickerModule.ImagePickerOptions = {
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
