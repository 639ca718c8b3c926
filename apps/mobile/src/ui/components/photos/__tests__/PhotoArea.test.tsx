import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Text } from 'react-native';

import { usePhotoDraft } from '@/controllers/photoQueries';
import type { AppContainer } from '@/data/providers/AppContainer';
import type { PickResult } from '@/platform/photoPicker.types';
import { createTestContainer, renderWithContainer } from '@/test-utils';
import { nodePhotoFiles } from '@/test-utils/nodePhotoFiles';
import { PhotoArea } from '@/ui/components/photos/PhotoArea';

let scratch: string;
let folder: string;
let container: AppContainer;
let nextPick: PickResult;
let settingsOpened: number;

beforeAll(() => Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]));

function image(): { uri: string; width: number; height: number } {
  const file = path.join(scratch, `picked-${Math.random().toString(36).slice(2)}.jpg`);
  writeFileSync(file, 'jpeg');
  return { uri: `file://${file}`, width: 4000, height: 3000 };
}

beforeEach(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'velmora-photo-area-'));
  folder = path.join(scratch, 'photos');
  mkdirSync(folder);
  settingsOpened = 0;
  container = createTestContainer({
    photos: {
      files: nodePhotoFiles(folder),
      processor: { process: async (uri) => ({ photoUri: uri, thumbnailUri: uri }) },
      picker: {
        pick: async () => nextPick,
        openSettings: async () => {
          settingsOpened += 1;
        },
      },
    },
  });
});

afterEach(async () => {
  await container.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

/** The form's use of the draft, without the rest of the form. */
function Harness() {
  const draft = usePhotoDraft(undefined);
  return (
    <>
      <PhotoArea
        photos={draft.photos}
        busy={draft.busy}
        onAdd={(source) => void draft.add(source)}
        onRemove={(photo) => void draft.remove(photo)}
        denied={draft.denied}
        onDismissDenied={draft.dismissDenied}
        onOpenSettings={draft.openSettings}
      />
      <Text testID="staged-count">{String(draft.staged.length)}</Text>
    </>
  );
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  });
}

async function addFromGallery() {
  await fireEvent.press(screen.getByTestId('photo-add'));
  await fireEvent.press(screen.getByTestId('photo-source-gallery'));
  await settle();
}

const files = () => readdirSync(folder);

describe('PhotoArea with the photo draft', () => {
  it('holds picked photos as files until the form is saved, and removes them when it is left', async () => {
    nextPick = { kind: 'picked', images: [image(), image()] };
    const view = await renderWithContainer(<Harness />, container);
    await addFromGallery();
    await waitFor(() => expect(screen.getByTestId('staged-count').props.children).toBe('2'));
    expect(files()).toHaveLength(4);
    expect(screen.getAllByTestId(/^photo-thumbnail-/)).toHaveLength(2);

    await view.unmount();
    await waitFor(() => expect(files()).toEqual([]));
  });

  it('asks before removing a photo', async () => {
    nextPick = { kind: 'picked', images: [image()] };
    await renderWithContainer(<Harness />, container);
    await addFromGallery();
    await waitFor(() => expect(screen.getByTestId('staged-count').props.children).toBe('1'));
    const [remove] = screen.getAllByTestId(/^photo-remove-staged-/);
    await fireEvent.press(remove!);
    expect(screen.getByText('Удалить фото?')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('photo-remove-cancel'));
    await settle();
    expect(files()).toHaveLength(2);

    await fireEvent.press(screen.getAllByTestId(/^photo-remove-staged-/)[0]!);
    await fireEvent.press(screen.getByTestId('photo-remove-confirm'));
    await waitFor(() => expect(files()).toEqual([]));
    expect(screen.queryAllByTestId(/^photo-thumbnail-/)).toHaveLength(0);
  });

  it('says what is missing when the permission is refused and leads to the settings', async () => {
    nextPick = { kind: 'denied' };
    await renderWithContainer(<Harness />, container);
    await fireEvent.press(screen.getByTestId('photo-add'));
    await fireEvent.press(screen.getByTestId('photo-source-camera'));
    expect(await screen.findByText('Нет доступа к камере')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('photo-denied-settings'));
    expect(settingsOpened).toBe(1);
  });
});
