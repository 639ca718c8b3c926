import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { lazy, memo, Suspense, useCallback, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, List, Portal, Text } from 'react-native-paper';

import { useAppTheme, withOpacity } from '@/core/theme';
import type { PhotoSource } from '@/platform/photoPicker.types';
import { usePhotoUri } from '@/controllers/photoQueries';
import type { PhotoItem, PhotoViewer as PhotoViewerComponent } from './PhotoViewer';

// The viewer and its zoom library load when a photo is first opened: no screen needs them before.
// `lazy` drops the viewer's type parameter, which the cast gives back.
const PhotoViewer = lazy(() =>
  import('./PhotoViewer').then((module) => ({ default: module.PhotoViewer })),
) as unknown as typeof PhotoViewerComponent;

export const photoTexts = {
  add: 'Добавить фото',
  addHint: 'Камера или галерея',
  camera: 'Камера',
  gallery: 'Галерея',
  removeTitle: 'Удалить фото?',
  removeText: 'Фотография будет удалена без возможности восстановления.',
  cancel: 'Отмена',
  remove: 'Удалить',
  open: (index: number) => `Фото ${index + 1}`,
  deniedTitle: { camera: 'Нет доступа к камере', gallery: 'Нет доступа к галерее' },
  deniedText: 'Разрешите доступ в настройках устройства, чтобы добавлять фотографии.',
  openSettings: 'Открыть настройки',
  close: 'Закрыть',
} as const;

export type { PhotoItem } from './PhotoViewer';

export interface PhotoAreaProps<P extends PhotoItem> {
  readonly photos: readonly P[];
  /** True while picked images are being processed and written. */
  readonly busy: boolean;
  readonly onAdd: (source: PhotoSource) => void;
  readonly onRemove: (photo: P) => void;
  /** The source whose permission was refused, while its explanation is shown. */
  readonly denied: PhotoSource | null;
  readonly onDismissDenied: () => void;
  readonly onOpenSettings: () => void;
}

/**
 * The defect form's photo area: the box that adds photos from the camera or the gallery, the row of
 * thumbnails (thumbnail files only: a full-size image is decoded only in the viewer), the full-screen
 * viewer and the removal, which asks first.
 */
export function PhotoArea<P extends PhotoItem>({
  photos,
  busy,
  onAdd,
  onRemove,
  denied,
  onDismissDenied,
  onOpenSettings,
}: PhotoAreaProps<P>) {
  const theme = useAppTheme();
  const [choosing, setChoosing] = useState(false);
  const [viewing, setViewing] = useState<number | null>(null);
  const [asked, setAsked] = useState<P | null>(null);

  const choose = useCallback(
    (source: PhotoSource) => {
      setChoosing(false);
      onAdd(source);
    },
    [onAdd],
  );
  const confirmRemove = useCallback(() => {
    if (asked !== null) onRemove(asked);
    setAsked(null);
    setViewing(null);
  }, [asked, onRemove]);

  const dialogStyle = {
    backgroundColor: theme.components.dialog.backgroundColor,
    borderRadius: theme.components.dialog.borderRadius,
  };
  // Asked from the viewer, the question has to open over it: the viewer is a modal window of its own,
  // above the portal the rest of the form's dialogs open in.
  const removeDialog = (
    <Portal>
      <Dialog
        visible={asked !== null}
        onDismiss={() => setAsked(null)}
        style={dialogStyle}
        testID="photo-remove-dialog"
      >
        <Dialog.Title>{photoTexts.removeTitle}</Dialog.Title>
        <Dialog.Content>
          <Text style={theme.components.dialog.contentTextStyle}>{photoTexts.removeText}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            onPress={() => setAsked(null)}
            textColor={theme.colors.primary}
            testID="photo-remove-cancel"
          >
            {photoTexts.cancel}
          </Button>
          <Button
            onPress={confirmRemove}
            textColor={theme.colors.error}
            testID="photo-remove-confirm"
          >
            {photoTexts.remove}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );

  return (
    <View style={styles.area}>
      {photos.length > 0 && (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.row}
        >
          {photos.map((photo, index) => (
            <Thumbnail
              key={photo.key}
              photo={photo}
              label={photoTexts.open(index)}
              onOpen={() => setViewing(index)}
              onRemove={() => setAsked(photo)}
            />
          ))}
        </ScrollView>
      )}
      <Pressable
        onPress={() => setChoosing(true)}
        disabled={busy}
        // Named by its two lines of text.
        accessibilityRole="button"
        testID="photo-add"
        style={[
          styles.addBox,
          {
            borderColor: theme.colors.outline,
            backgroundColor: withOpacity(theme.colors.primary, 0.05),
          },
        ]}
      >
        {busy ? (
          <ActivityIndicator
            accessibilityLabel="Загрузка"
            color={theme.colors.primary}
            testID="photo-busy"
          />
        ) : (
          <MaterialIcons name="add-a-photo" size={28} color={theme.colors.primary} />
        )}
        <Text style={theme.textStyles.bodyMedium}>{photoTexts.add}</Text>
        <Text style={theme.textStyles.bodySmall}>{photoTexts.addHint}</Text>
      </Pressable>

      {viewing !== null && (
        <Suspense fallback={null}>
          <PhotoViewer
            photos={photos}
            initialIndex={viewing}
            onClose={() => setViewing(null)}
            onRemove={setAsked}
            overlay={removeDialog}
          />
        </Suspense>
      )}
      {viewing === null && removeDialog}

      <Portal>
        <Dialog
          visible={choosing}
          onDismiss={() => setChoosing(false)}
          style={dialogStyle}
          testID="photo-source-dialog"
        >
          <Dialog.Title>{photoTexts.add}</Dialog.Title>
          <Dialog.Content>
            <List.Item
              title={photoTexts.camera}
              left={(props) => <List.Icon {...props} icon="camera" />}
              onPress={() => choose('camera')}
              testID="photo-source-camera"
            />
            <List.Item
              title={photoTexts.gallery}
              left={(props) => <List.Icon {...props} icon="image-multiple" />}
              onPress={() => choose('gallery')}
              testID="photo-source-gallery"
            />
          </Dialog.Content>
        </Dialog>
        <Dialog
          visible={denied !== null}
          onDismiss={onDismissDenied}
          style={dialogStyle}
          testID="photo-denied-dialog"
        >
          <Dialog.Title>{denied === null ? '' : photoTexts.deniedTitle[denied]}</Dialog.Title>
          <Dialog.Content>
            <Text style={theme.components.dialog.contentTextStyle}>{photoTexts.deniedText}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={onDismissDenied} textColor={theme.colors.primary}>
              {photoTexts.close}
            </Button>
            <Button
              onPress={onOpenSettings}
              textColor={theme.colors.primary}
              testID="photo-denied-settings"
            >
              {photoTexts.openSettings}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const Thumbnail = memo(function Thumbnail({
  photo,
  label,
  onOpen,
  onRemove,
}: {
  photo: PhotoItem;
  label: string;
  onOpen: () => void;
  onRemove: () => void;
}) {
  const theme = useAppTheme();
  const uri = usePhotoUri(photo.thumbnailPath);
  return (
    <View style={styles.thumbnailBox}>
      <Pressable
        onPress={onOpen}
        // A button on the web too, where "imagebutton" has no role to map to.
        accessibilityRole="button"
        accessibilityLabel={label}
        testID={`photo-thumbnail-${photo.key}`}
        style={[styles.thumbnail, { backgroundColor: theme.colors.highestSurfaceContainer }]}
      >
        {uri.data !== undefined && (
          <Image source={{ uri: uri.data }} style={styles.thumbnailImage} resizeMode="cover" />
        )}
      </Pressable>
      {/* A 48 dp target centred on the small drawn badge: a slop alone does not reach the web. */}
      <Pressable
        onPress={onRemove}
        accessibilityRole="button"
        accessibilityLabel={photoTexts.remove}
        testID={`photo-remove-${photo.key}`}
        style={styles.removeTarget}
      >
        <View style={[styles.removeBadge, { backgroundColor: theme.colors.error }]}>
          <MaterialIcons
            name="close"
            size={14}
            color={theme.colors.onError}
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          />
        </View>
      </Pressable>
    </View>
  );
});

const THUMBNAIL_SIZE = 72;

const styles = StyleSheet.create({
  area: { gap: 8 },
  // Room for the remove targets, which stand out over each thumbnail's corner.
  row: { gap: 10, paddingTop: 19, paddingRight: 19 },
  addBox: {
    borderWidth: 1,
    borderStyle: 'dashed',
    borderRadius: 12,
    paddingVertical: 20,
    alignItems: 'center',
    gap: 4,
  },
  thumbnailBox: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE },
  thumbnail: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE, borderRadius: 8, overflow: 'hidden' },
  thumbnailImage: { width: '100%', height: '100%' },
  removeTarget: {
    position: 'absolute',
    top: -19,
    right: -19,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeBadge: {
    width: 22,
    height: 22,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
