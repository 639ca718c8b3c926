import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { screen } from '@testing-library/react-native';
import { createHash } from 'node:crypto';

import { formatStamp, uuidV7 } from '@velmora/protocol';

import { issueInsert } from '@/data/database';
import type { AppContainer } from '@/data/providers/AppContainer';
import { databaseProvider } from '@/data/providers/holders';
import { encodeBase64 } from '@/data/services/photoContent';
import { createTestContainer, renderWithContainer } from '@/test-utils';
import { memoryPhotoPlatform, type MemoryPhotoPlatform } from '@/test-utils/memoryPhotoPlatform';
import { PhotoViewer, type PhotoItem } from '@/ui/components/photos/PhotoViewer';

let container: AppContainer;
let photos: MemoryPhotoPlatform;

beforeAll(() => Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]));

beforeEach(() => {
  photos = memoryPhotoPlatform();
  // Nobody listens at the test container's backend address: the phone is offline.
  container = createTestContainer({ photos });
});

afterEach(async () => {
  await container.dispose();
});

const db = () => container.read(databaseProvider);

/** Another phone's photo as a pull leaves it: its row and thumbnail here, its full file not yet. */
async function pulledPhoto(): Promise<PhotoItem> {
  const vehicleId = await db().insertVehicle({ make: 'Lada', model: 'Vesta' });
  const issueId = await db().insertIssue(
    issueInsert({ vehicleId, systemCode: 'ENG', partCode: 'P01', defectCode: 'D01' }),
  );
  const thumbnail = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  const stamp = formatStamp({ wall: Date.now(), counter: 0, node: 'abcdef0123456789' });
  await db().applySyncPage(
    [
      {
        entityType: 'photo',
        id: uuidV7(),
        parentId: await db().getGlobalId('issue', issueId),
        fields: {
          sha256: createHash('sha256').update('full photo').digest('hex'),
          thumbnail: encodeBase64(thumbnail),
          createdAt: new Date().toISOString(),
        },
        clocks: { sha256: stamp, thumbnail: stamp, createdAt: stamp },
        deleted: null,
      },
    ],
    1,
  );
  const [row] = await db().getPhotosForIssue(issueId);
  // The thumbnail's file, as the synchronisation writes it after the page.
  await photos.files.writeBytes('pulled-thumb-1.jpg', thumbnail);
  await db().setPulledThumbnailPath(row!.id, 'pulled-thumb-1.jpg');
  return { key: 'pulled', filePath: row!.filePath, thumbnailPath: 'pulled-thumb-1.jpg' };
}

function viewer(photo: PhotoItem) {
  return renderWithContainer(
    <PhotoViewer photos={[photo]} initialIndex={0} onClose={() => {}} onRemove={() => {}} />,
    container,
  );
}

describe('PhotoViewer', () => {
  it('shows a photo taken here in full, with no notice', async () => {
    await photos.files.writeBytes('photo-here.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    await viewer({ key: 'here', filePath: 'photo-here.jpg', thumbnailPath: 'photo-here.jpg' });
    expect(await screen.findByTestId('photo-full-here')).toBeTruthy();
    expect(screen.queryByText('Полное фото ещё не загружено')).toBeNull();
  });

  it('offline, shows another phone’s photo by its thumbnail and says the full one is not here', async () => {
    const photo = await pulledPhoto();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await viewer(photo);
    const standIn = await screen.findByTestId('photo-stand-in-pulled');
    warn.mockRestore();
    expect(standIn.props.source).toEqual({ uri: 'memory://pulled-thumb-1.jpg' });
    expect(screen.getByText('Полное фото ещё не загружено')).toBeTruthy();
    expect(screen.queryByTestId('photo-full-pulled')).toBeNull();
  });
});
