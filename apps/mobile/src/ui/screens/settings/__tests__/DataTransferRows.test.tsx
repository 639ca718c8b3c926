/*
 * Drives the export and import rows of the settings screen against two separate app containers,
 * one playing this device and the other a second device. Export bytes made by the second container
 * are queued as the picked file of the first, so the import reads a real archive rather than a
 * fixture. Both containers are rebuilt before each test, and the results are checked on screen and
 * in the first container's database. Records and picks have to be prepared before the row that
 * uses them is pressed.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { dataTransferServiceProvider } from '@/controllers/dataTransferQueries';
import { issueInsert, type AppDatabase } from '@/data/database';
import type { AppContainer } from '@/data/providers/AppContainer';
import { databaseProvider } from '@/data/providers/holders';
import { createTestContainer, renderWithContainer } from '@/test-utils';
import {
  fakeDataTransferPlatform,
  type FakeDataTransferPlatform,
} from '@/test-utils/fakeDataTransfer';
import { memoryPhotoPlatform } from '@/test-utils/memoryPhotoPlatform';
import { SettingsScreen } from '@/ui/screens/settings/SettingsScreen';

/**
 * `container` is the device whose screen is rendered and `platform` is its fake share sheet and
 * picker; `other` only produces files to import.
 */
let container: AppContainer;
let platform: FakeDataTransferPlatform;
let other: AppContainer;

// Icons draw nothing until their font is loaded and then update themselves; loading it first
// avoids such late updates during a test.
beforeAll(() => MaterialCommunityIcons.loadFont());

/**
 * Returns the fake platform next to the container built on it, because the tests need that same
 * instance to queue picks and read what was shared.
 */
function deviceContainer() {
  const transfer = fakeDataTransferPlatform();
  return {
    transfer,
    container: createTestContainer({ dataTransfer: transfer, photos: memoryPhotoPlatform() }),
  };
}

beforeEach(() => {
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of a destructuring assignment.
  ({ container, transfer: platform } = deviceContainer());
  ({ container: other } = deviceContainer());
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  jest.restoreAllMocks();
  await container.dispose();
  await other.dispose();
});

const db = (c: AppContainer): AppDatabase => c.read(databaseProvider);

/**
 * Adds exactly one vehicle with one defect, which is where the "ТС: 1, дефекты: 1" in the expected
 * messages comes from. The issue needs the id returned by the first insert, so the order is fixed.
 */
async function recordVehicle(c: AppContainer, make: string) {
  const vehicleId = await db(c).insertVehicle({ make, model: 'Vesta' });
  await db(c).insertIssue(
    issueInsert({ vehicleId, systemCode: 'ENG', partCode: 'ENG01', defectCode: 'D01' }),
  );
}

/** Another device's export: one vehicle with one defect. */
async function otherDevicesExport(): Promise<Uint8Array> {
  await recordVehicle(other, 'Kia');
  // The second device exports through the regular transfer service, so its bytes have the format
  // the import expects.
  return (await other.read(dataTransferServiceProvider).makeExport()).bytes;
}

/**
 * A function, so that a test can fill the database before the screen mounts.
 */
const render = () => renderWithContainer(<SettingsScreen />, container);

describe('the data rows of the settings', () => {
  it('exports every record into a zip handed to the share sheet and says what it holds', async () => {
    await recordVehicle(container, 'Lada');
    await render();
    expect(screen.getByText('Сохранить в файл .zip')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('settings-export'));
    expect(
      await screen.findByText('Экспорт готов. ТС: 1, дефекты: 1, комментарии: 0, фото: 0'),
    ).toBeTruthy();
    expect(platform.shared).toHaveLength(1);
    // The file name carries the date of the run, so its shape is matched and not a fixed value.
    expect(platform.shared[0]?.fileName).toMatch(/^Velmora_экспорт_\d{4}-\d{2}-\d{2}\.zip$/);
  });

  it('tells what a picked file holds and merges it only once the user confirms', async () => {
    await recordVehicle(container, 'Lada');
    const bytes = await otherDevicesExport();
    // The picker answers from this queue, so the file has to be there before the import row is
    // pressed.
    platform.queuePick({ name: 'kia.zip', bytes });
    await render();
    expect(screen.getByText('Восстановить из файла .zip')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('settings-import'));
    expect(await screen.findByText('Импортировать данные?')).toBeTruthy();
    // The message goes on with a date after "от", so it is found by its fixed beginning and the
    // counts are checked apart.
    const message = screen.getByText(/Файл «kia\.zip» от/);
    expect(message.props.children).toContain(
      'содержит: ТС: 1, дефекты: 1, комментарии: 0, фото: 0.',
    );
    expect(message.props.children).toContain(
      'Будет добавлено — ТС: 1, дефекты: 1, комментарии: 0, фото: 0.',
    );
    // Nothing is written while the question stands.
    expect(await db(container).readTransferRecords()).toMatchObject({ vehicles: [{}] });

    await fireEvent.press(screen.getByTestId('import-dialog-confirm'));
    expect(
      await screen.findByText(
        'Импорт завершён. Добавлено — ТС: 1, дефекты: 1, комментарии: 0, фото: 0; обновлено — ТС: 0, дефекты: 0.',
      ),
    ).toBeTruthy();
    const makes = (await db(container).readTransferRecords()).vehicles.map((v) => v.make);
    // The local vehicle stays and the imported one comes after it: the import merges and does not
    // replace.
    expect(makes).toEqual(['Lada', 'Kia']);

    // The same file again changes nothing, and says so before and after.
    platform.queuePick({ name: 'kia.zip', bytes });
    // The second pass imports identical bytes, so both vehicles and defects are already present.
    // The count must stay at 2; a 3 would mean that records are matched by something that does not
    // survive the import.
    await fireEvent.press(screen.getByTestId('settings-import'));
    expect(
      await screen.findByText(/Всё это уже есть на устройстве: ничего не изменится\./),
    ).toBeTruthy();
    await fireEvent.press(screen.getByTestId('import-dialog-confirm'));
    expect(
      await screen.findByText('Импорт завершён: всё из файла уже есть на устройстве.'),
    ).toBeTruthy();
    expect((await db(container).readTransferRecords()).vehicles).toHaveLength(2);
  });

  it('writes nothing when the user cancels the question or the picker', async () => {
    // This device has no records of its own here, so an empty vehicle list at the end proves that
    // neither cancellation wrote anything.
    platform.queuePick({ name: 'kia.zip', bytes: await otherDevicesExport() });
    await render();
    await fireEvent.press(screen.getByTestId('settings-import'));
    await fireEvent.press(await screen.findByTestId('import-dialog-cancel'));
    await waitFor(() => expect(screen.queryByText('Импортировать данные?')).toBeNull());

    // The picker closed without a file.
    await fireEvent.press(screen.getByTestId('settings-import'));
    // Nothing is queued this time. Waiting for the row to be enabled lets the attempt finish
    // first; otherwise the missing dialog could merely be one that had not opened yet.
    await waitFor(() => expect(screen.getByTestId('settings-import')).toBeEnabled());
    expect(screen.queryByText('Импортировать данные?')).toBeNull();
    expect((await db(container).readTransferRecords()).vehicles).toEqual([]);
  });

  it('refuses a foreign file in Russian and changes nothing', async () => {
    await recordVehicle(container, 'Lada');
    // The content is plain text, so the refusal has to come from reading the bytes, before any
    // question is asked.
    platform.queuePick({ name: 'photo.jpg', bytes: new TextEncoder().encode('not a zip') });
    await render();
    await fireEvent.press(screen.getByTestId('settings-import'));
    expect(
      await screen.findByText(
        'Импорт не выполнен, данные не изменены. Файл не является архивом экспорта Velmora.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('Импортировать данные?')).toBeNull();
    // The one vehicle recorded at the start is still the only one.
    expect((await db(container).readTransferRecords()).vehicles).toHaveLength(1);
  });
});
