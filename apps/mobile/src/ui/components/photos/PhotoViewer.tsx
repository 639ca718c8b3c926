import { useCallback, useState, type ReactNode } from 'react';
import { Image, Modal, StyleSheet, View, useWindowDimensions } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { IconButton, Portal, Text } from 'react-native-paper';
import { Gallery } from 'react-native-zoom-toolkit';

import { useViewedPhoto } from '@/controllers/photoQueries';

const texts = {
  title: 'Фото дефекта',
  close: 'Закрыть',
  remove: 'Удалить',
  position: (index: number, count: number) => `${index + 1} из ${count}`,
  notDownloaded: 'Полное фото ещё не загружено',
} as const;

/** One photo as the form shows it: stored or only picked, by the names of its two files. */
export interface PhotoItem {
  readonly key: string;
  readonly filePath: string;
  readonly thumbnailPath: string;
}

/**
 * The full-size photo of one page; decoded only while its page is near the one shown. Another
 * phone's photo is fetched on its first opening; until it is here its thumbnail stands in, saying so.
 */
function FullPhoto({ photo }: { photo: PhotoItem }) {
  const { width, height } = useWindowDimensions();
  const viewed = useViewedPhoto(photo.filePath, photo.thumbnailPath);
  const shown = viewed.data;
  if (shown === undefined) return <View style={{ width, height }} />;
  return (
    <View style={{ width, height }}>
      {shown.uri !== null && (
        <Image
          source={{ uri: shown.uri }}
          style={{ width, height }}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
          testID={shown.full ? `photo-full-${photo.key}` : `photo-stand-in-${photo.key}`}
        />
      )}
      {!shown.full && (
        <View style={styles.notice} accessibilityLiveRegion="polite">
          <Text style={styles.noticeText} testID={`photo-not-downloaded-${photo.key}`}>
            {texts.notDownloaded}
          </Text>
        </View>
      )}
    </View>
  );
}

/** Full screen over everything: pinch to zoom, swipe between the photos, close or remove. */
export function PhotoViewer<P extends PhotoItem>({
  photos,
  initialIndex,
  onClose,
  onRemove,
  overlay,
}: {
  photos: readonly P[];
  initialIndex: number;
  onClose: () => void;
  onRemove: (photo: P) => void;
  /** Dialogs that open over the viewer (its portals land inside the viewer's window). */
  overlay?: ReactNode;
}) {
  const [index, setIndex] = useState(initialIndex);
  const renderItem = useCallback((photo: P) => <FullPhoto photo={photo} />, []);
  const keyExtractor = useCallback((photo: P) => photo.key, []);
  const current = photos[index];

  return (
    <Modal
      visible
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
      transparent={false}
      aria-label={texts.title}
    >
      {/* A modal is a root of its own on Android: gestures inside it need their own handler root. */}
      <GestureHandlerRootView style={styles.root} testID="photo-viewer">
        <Portal.Host>
          <Gallery
            data={[...photos]}
            renderItem={renderItem}
            keyExtractor={keyExtractor}
            initialIndex={initialIndex}
            maxScale={4}
            windowSize={3}
            onIndexChange={setIndex}
          />
          <View style={styles.bar}>
            <IconButton
              icon="close"
              iconColor="white"
              onPress={onClose}
              accessibilityLabel={texts.close}
              testID="photo-viewer-close"
            />
            <Text style={styles.position}>{texts.position(index, photos.length)}</Text>
            <IconButton
              icon="delete-outline"
              iconColor="white"
              onPress={() => current && onRemove(current)}
              accessibilityLabel={texts.remove}
              testID="photo-viewer-remove"
            />
          </View>
          {overlay}
        </Portal.Host>
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: 'black' },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingTop: 24,
    paddingHorizontal: 4,
  },
  position: { color: 'white' },
  notice: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 48,
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  noticeText: {
    color: 'white',
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
  },
});
