import type * as ImageManipulatorModule from 'expo-image-manipulator';

import { PHOTO_MAX_SIDE, THUMBNAIL_MAX_SIDE, type ImageProcessor } from './imageProcessing.types';

function fit(
  width: number,
  height: number,
  maxSide: number,
): { width: number } | { height: number } {
  return width >= height
    ? { width: Math.min(width, maxSide) }
    : { height: Math.min(height, maxSide) };
}

// Loaded with the first photo: the web build's first page then does without it.
let manipulator: Promise<typeof ImageManipulatorModule> | undefined;
const loadManipulator = () => (manipulator ??= import('expo-image-manipulator'));

/**
 * Downscales once to the stored size and makes the thumbnail from that smaller image, so only one
 * full-size decode happens per photo, and each image is released before the next one is read.
 */
export const imageProcessor = {
  async process(sourceUri, width, height) {
    const { ImageManipulator, SaveFormat } = await loadManipulator();
    const full = await ImageManipulator.manipulate(sourceUri)
      .resize(fit(width, height, PHOTO_MAX_SIDE))
      .renderAsync();
    try {
      const photo = await full.saveAsync({ format: SaveFormat.JPEG, compress: 0.85 });
      const thumbnailImage = await ImageManipulator.manipulate(photo.uri)
        .resize(fit(photo.width, photo.height, THUMBNAIL_MAX_SIDE))
        .renderAsync();
      try {
        const thumbnail = await thumbnailImage.saveAsync({
          format: SaveFormat.JPEG,
          compress: 0.8,
        });
        return { photoUri: photo.uri, thumbnailUri: thumbnail.uri };
      } finally {
        thumbnailImage.release();
      }
    } finally {
      full.release();
    }
  },
} satisfies ImageProcessor;
