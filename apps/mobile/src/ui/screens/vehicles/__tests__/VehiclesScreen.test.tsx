import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { BackHandler, StyleSheet, Text } from 'react-native';
import { SwipeDirection } from 'react-native-gesture-handler/ReanimatedSwipeable';

import { vehicleControllerProvider } from '@/controllers/vehicleQueries';
import { commentInsert, issueInsert, type VehicleWrite } from '@/data/database';
import type { AppContainer } from '@/data/providers/AppContainer';
import { databaseProvider } from '@/data/providers/holders';
import { createTestContainer, TestProviders } from '@/test-utils';
import { VehiclesScreen } from '@/ui/screens/vehicles/VehiclesScreen';
import { forgetSwipeables, renderedSwipeable, swipeableMethods } from '@/test-utils/swipeable';
import type * as SwipeableRecorder from '@/test-utils/swipeable';

// Records each row's props, so that a test can do what a swipe ends in.
jest.mock('react-native-gesture-handler/ReanimatedSwipeable', () =>
  jest.requireActual<typeof SwipeableRecorder>('@/test-utils/swipeable').recordingSwipeableModule(),
);
afterEach(forgetSwipeables);

let container: AppContainer;

beforeAll(() => Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]));

let consoleError: jest.SpyInstance;

beforeEach(() => {
  // renderRouter installs fake timers of its own as well; the clock moves only when a test says so.
  jest.useFakeTimers();
  container = createTestContainer();
  // The swipeable's own gestures are built from worklets that the test run does not compile for a UI
  // thread; gesture-handler says so once per row. Every other error still reaches the output.
  const original = console.error.bind(console);
  consoleError = jest.spyOn(console, 'error').mockImplementation((message: unknown, ...rest) => {
    if (
      typeof message === 'string' &&
      message.includes('Some of the callbacks in the gesture are worklets')
    ) {
      return;
    }
    original(message, ...rest);
  });
});

afterEach(async () => {
  consoleError.mockRestore();
  jest.useRealTimers();
  await container.dispose();
});

const database = () => container.read(databaseProvider);

/** Vehicles changed one minute apart, the last one given most recently. */
async function seed(...vehicles: VehicleWrite[]): Promise<number[]> {
  const ids: number[] = [];
  for (const [index, vehicle] of vehicles.entries()) {
    const at = new Date(Date.UTC(2024, 0, 1, 12, index));
    ids.push(await database().insertVehicle({ createdAt: at, updatedAt: at, ...vehicle }));
  }
  return ids;
}

async function addIssueWithComment(vehicleId: number): Promise<number> {
  const issueId = await database().insertIssue(
    issueInsert({ vehicleId, systemCode: 'ENG', partCode: '01', defectCode: 'D1' }),
  );
  await database().insertComment(commentInsert({ issueId, comment: 'Течь масла' }));
  return issueId;
}

const placeholder = (text: string) => () => <Text>{text}</Text>;

async function renderVehicles() {
  const view = await renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'vehicles/index': VehiclesScreen,
      'vehicles/add': placeholder('форма ТС'),
      'vehicles/[vehicleId]/issues': placeholder('дефекты ТС'),
      'vehicles/[vehicleId]/edit': placeholder('правка ТС'),
      settings: placeholder('настройки'),
    },
    {
      initialUrl: '/vehicles',
      wrapper: ({ children }) => <TestProviders container={container}>{children}</TestProviders>,
    },
  );
  await settle();
  return view;
}

/**
 * Lets the database answer and React draw what it answered, without moving the clock: the database
 * works in promise steps, the query cache hands results on through zero-delay timers, and a drawn row
 * starts queries of its own (its issue count), so this goes round a few times.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 6; round++) {
    await act(async () => {
      for (let step = 0; step < 25; step++) await Promise.resolve();
    });
    // Outside the async scope: React checks with a (faked) microtask that its async act was awaited.
    await act(() => {
      jest.advanceTimersByTime(0);
    });
  }
}

async function advance(ms: number): Promise<void> {
  await act(() => {
    jest.advanceTimersByTime(ms);
  });
  await settle();
}

const badgeCount = (vehicleId: number) =>
  within(screen.getByTestId(`vehicle-card-${vehicleId}-badge`)).getByText(/^\d+$/).props.children;

const cardTitles = () =>
  screen.queryAllByTestId(/^vehicle-card-\d+-title$/).map((node) => node.props.children);

function swipeableOf(vehicleId: number) {
  const found =
    screen.queryByTestId(`vehicle-row-${vehicleId}`) === null
      ? undefined
      : renderedSwipeable(`vehicle-row-${vehicleId}`);
  if (!found) throw new Error(`no swipeable row for vehicle ${vehicleId}`);
  return found;
}

async function swipeAway(vehicleId: number): Promise<void> {
  await act(async () => {
    swipeableOf(vehicleId).onSwipeableOpen?.(SwipeDirection.LEFT);
  });
}

describe('VehiclesScreen', () => {
  describe('the list', () => {
    it('shows the start panel on an empty database', async () => {
      await renderVehicles();
      expect(screen.getByText('Транспортные средства')).toBeTruthy();
      expect(screen.getByText('Начните работу')).toBeTruthy();
      expect(screen.getByText('Добавьте транспортное средство\nдля учёта дефектов')).toBeTruthy();
    });

    it.each([
      ['the start panel button', 'vehicles-start-add'],
      ['the floating button', 'vehicles-add-fab'],
    ])('%s opens the add form on top', async (_, testID) => {
      const view = await renderVehicles();
      await fireEvent.press(screen.getByTestId(testID));
      await settle();
      expect(view.getPathname()).toBe('/vehicles/add');
      expect(screen.getByText('форма ТС')).toBeTruthy();
    });

    it('lists the vehicles most recently changed first and follows the table', async () => {
      await seed({ make: 'Lada', model: 'Granta' }, { make: 'Kia', model: 'Rio' });
      await renderVehicles();
      expect(cardTitles()).toEqual(['Kia Rio', 'Lada Granta']);

      await act(async () => {
        await container.read(vehicleControllerProvider).addVehicle({ make: 'Лада', model: 'Нива' });
      });
      await settle();
      expect(cardTitles()).toEqual(['Лада Нива', 'Kia Rio', 'Lada Granta']);
    });

    it('shows each card with its issue count, following issues written straight to the database', async () => {
      const [withIssues, without] = await seed(
        { make: 'Lada', model: 'Granta' },
        { make: 'Kia', model: 'Rio' },
      );
      for (let i = 0; i < 3; i++) await addIssueWithComment(withIssues as number);
      await renderVehicles();
      expect(badgeCount(withIssues as number)).toBe('3');
      expect(screen.queryByTestId(`vehicle-card-${without}-badge`)).toBeNull();

      // No controller is involved: the commit itself reaches the cached counts.
      await act(async () => {
        await addIssueWithComment(withIssues as number);
        await addIssueWithComment(without as number);
      });
      await settle();
      expect(badgeCount(withIssues as number)).toBe('4');
      expect(badgeCount(without as number)).toBe('1');
    });

    it('draws only a window of a long list, not every card', async () => {
      const many = Array.from({ length: 2000 }, (_, i) => ({ make: 'Lada', model: `№${i}` }));
      await seed(...many);
      await renderVehicles();
      const drawn = cardTitles();
      expect(drawn[0]).toBe('Lada №1999');
      expect(drawn.length).toBeGreaterThan(0);
      expect(drawn.length).toBeLessThan(100);
    });

    it.each([
      ['a tap opens the defect list', 'press', 'issues'],
      ['a long press opens the edit form', 'longPress', 'edit'],
    ])('%s of the vehicle on top', async (_, gesture, page) => {
      const [id] = await seed({ make: 'Lada', model: 'Granta' });
      const view = await renderVehicles();
      await fireEvent(screen.getByTestId(`vehicle-card-${id}`), gesture);
      await settle();
      expect(view.getPathname()).toBe(`/vehicles/${id}/${page}`);
      expect(router.canGoBack()).toBe(true);
    });

    it('opens the settings on top', async () => {
      const view = await renderVehicles();
      await fireEvent.press(screen.getByRole('button', { name: 'Настройки' }));
      await settle();
      expect(view.getPathname()).toBe('/settings');
    });

    it('shows the error panel with the error text when the vehicles cannot be read', async () => {
      container = createTestContainer({
        openDatabase: () => {
          throw new Error('database disk image is malformed');
        },
      });
      await renderVehicles();
      expect(screen.getByText('Ошибка загрузки')).toBeTruthy();
      expect(screen.getByText('База данных на устройстве недоступна.')).toBeTruthy();
    });
  });

  describe('search', () => {
    async function search(text: string): Promise<void> {
      const field = screen.queryByTestId('vehicles-search-field');
      if (field === null) await fireEvent.press(screen.getByRole('button', { name: 'Поиск' }));
      await fireEvent.changeText(
        screen.getByPlaceholderText('VIN, марка, модель, госномер...'),
        text,
      );
      await settle();
    }

    beforeEach(async () => {
      await seed(
        { make: 'Lada', model: 'Granta', vin: 'XTA21900000000001' },
        { make: 'Kia', model: 'Rio', licensePlate: 'А777АА77' },
        { make: 'Lada', model: 'Vesta' },
      );
    });

    it('finds by make, model, VIN or plate, the typed text trimmed', async () => {
      await renderVehicles();
      await search('  lada ');
      expect(cardTitles()).toEqual(['Lada Vesta', 'Lada Granta']);
      await search('А777');
      expect(cardTitles()).toEqual(['Kia Rio']);
      await search('XTA219');
      expect(cardTitles()).toEqual(['Lada Granta']);
    });

    it.each([
      ['a text that matches nothing', 'Tesla'],
      ['a text of only spaces', '   '],
    ])('shows the nothing-found panel for %s', async (_, text) => {
      await renderVehicles();
      await search(text);
      expect(screen.getByText('Ничего не найдено')).toBeTruthy();
      expect(screen.getByText('Попробуйте изменить запрос')).toBeTruthy();
    });

    it('shows the full list again when the field is emptied by hand, the field staying open', async () => {
      await renderVehicles();
      await search('Kia');
      expect(cardTitles()).toEqual(['Kia Rio']);
      await search('');
      expect(cardTitles()).toHaveLength(3);
      expect(screen.getByTestId('vehicles-search-field')).toBeTruthy();
    });

    it('closing the search empties it and brings back the title', async () => {
      await renderVehicles();
      await search('Kia');
      await fireEvent.press(screen.getByRole('button', { name: 'Закрыть поиск' }));
      await settle();
      expect(screen.queryByTestId('vehicles-search-field')).toBeNull();
      expect(screen.getByText('Транспортные средства')).toBeTruthy();
      expect(cardTitles()).toHaveLength(3);

      await fireEvent.press(screen.getByRole('button', { name: 'Поиск' }));
      expect(screen.getByTestId('vehicles-search-field').props.value).toBe('');
    });

    it('keeps its results per text and follows the vehicles added and deleted since', async () => {
      await renderVehicles();
      await search('Kia');
      let ceed = 0;
      await act(async () => {
        ceed = await container
          .read(vehicleControllerProvider)
          .addVehicle({ make: 'Kia', model: 'Ceed' });
      });
      await settle();
      expect(cardTitles()).toEqual(['Kia Ceed', 'Kia Rio']);

      await search('');
      await act(async () => {
        await database().deleteVehicle(ceed);
      });
      await search('Kia');
      expect(cardTitles()).toEqual(['Kia Rio']);
    });
  });

  describe('swipe to delete', () => {
    let lada: number;
    let kia: number;
    let ladaIssue: number;

    beforeEach(async () => {
      [lada = 0, kia = 0] = await seed(
        { make: 'Lada', model: 'Vesta' },
        { make: 'Kia', model: 'Rio' },
      );
      ladaIssue = await addIssueWithComment(lada);
      await addIssueWithComment(kia);
    });

    const dialog = () => screen.queryByTestId('delete-dialog');

    it('swipes from the end edge only, over a red bin', async () => {
      await renderVehicles();
      const swipeable = swipeableOf(lada);
      expect(swipeable.renderLeftActions).toBeUndefined();
      const behind = screen.getByTestId(`vehicle-row-${lada}-behind`);
      expect(StyleSheet.flatten(behind.props.style).backgroundColor).toBe('#EF535026');
      const bin = within(behind).getByText(
        String.fromCodePoint(Number(MaterialIcons.glyphMap.delete)),
      );
      expect(bin).toHaveStyle({ color: '#EF5350FF' });

      // Opening towards the end edge is not a delete request.
      await act(async () => {
        swipeable.onSwipeableOpen?.(SwipeDirection.RIGHT);
      });
      expect(dialog()).toBeNull();
    });

    it('offers the delete to screen readers as an action of the row', async () => {
      await renderVehicles();
      // A screen reader sends the action to the element that declares it: the row around the swipeable.
      const row = screen.getByTestId(`vehicle-row-${lada}`).parent;
      if (!row) throw new Error('the swipeable row has no parent');
      await act(async () => {
        await fireEvent(row, 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });
      });
      expect(within(screen.getByTestId('delete-dialog')).getByText('Удалить ТС?')).toBeTruthy();
    });

    it('asks before deleting, with the vehicle named', async () => {
      await renderVehicles();
      await swipeAway(lada);
      const shown = within(screen.getByTestId('delete-dialog'));
      expect(shown.getByText('Удалить ТС?')).toBeTruthy();
      expect(
        shown.getByText(
          'Вы уверены, что хотите удалить «Lada Vesta»?\nВсе дефекты этого ТС также будут удалены.',
        ),
      ).toBeTruthy();
      const actions = shown
        .getAllByTestId(/^delete-dialog-(cancel|confirm)$/)
        .map((button) => within(button).getByText(/.+/));
      expect(actions.map((label) => label.props.children)).toEqual(['Отмена', 'Удалить']);
      expect(StyleSheet.flatten(actions[1]?.props.style).color).toBe('#EF5350FF');
    });

    it.each([
      ['"Отмена"', 'delete-dialog-cancel'],
      ['a tap outside the dialog', 'delete-dialog-backdrop'],
    ])('%s keeps the vehicle and slides its card back', async (_, testID) => {
      await renderVehicles();
      await swipeAway(lada);
      const close = jest.spyOn(swipeableMethods(`vehicle-row-${lada}`), 'close');

      await fireEvent.press(screen.getByTestId(testID));
      await advance(1000);

      expect(dialog()).toBeNull();
      expect(close).toHaveBeenCalled();
      expect(cardTitles()).toEqual(['Kia Rio', 'Lada Vesta']);
      expect(await database().getIssueCountForVehicle(lada)).toBe(1);
      expect(screen.queryByTestId('app-snackbar')).toBeNull();
    });

    it("Android's Back closes the dialog, not the screen, and slides the card back", async () => {
      const listen = jest.spyOn(BackHandler, 'addEventListener');
      await renderVehicles();
      await swipeAway(lada);
      const close = jest.spyOn(swipeableMethods(`vehicle-row-${lada}`), 'close');
      const [, onBack] = listen.mock.calls.at(-1) ?? [];

      let handled: boolean | null | undefined;
      await act(async () => {
        handled = onBack?.({ type: 'hardwareBackPress', timeStamp: 0 });
      });
      await advance(1000);

      expect(handled).toBe(true);
      expect(dialog()).toBeNull();
      expect(close).toHaveBeenCalled();
      expect(cardTitles()).toEqual(['Kia Rio', 'Lada Vesta']);
      listen.mockRestore();
    });

    it('"Удалить" removes the vehicle with its issues and comments once the gap has closed', async () => {
      await renderVehicles();
      await swipeAway(lada);
      await fireEvent.press(screen.getByTestId('delete-dialog-confirm'));
      await settle();
      // The row is still in the data while its gap closes.
      expect((await database().getVehicleById(lada)).make).toBe('Lada');

      await advance(300);

      await expect(database().getVehicleById(lada)).rejects.toThrow();
      expect(await database().getIssueById(ladaIssue)).toBeNull();
      expect(await database().getIssueCountForVehicle(kia)).toBe(1);
      expect(cardTitles()).toEqual(['Kia Rio']);
      expect(screen.getByTestId('app-snackbar')).toHaveTextContent('Lada Vesta удалено');
    });

    it('reports a delete that failed and shows the card again', async () => {
      await renderVehicles();
      await swipeAway(lada);
      const close = jest.spyOn(swipeableMethods(`vehicle-row-${lada}`), 'close');
      await act(async () => {
        await database().close();
      });
      await fireEvent.press(screen.getByTestId('delete-dialog-confirm'));
      await advance(300);
      await act(async () => undefined);

      expect(screen.getByTestId('app-snackbar')).toHaveTextContent(
        'Ошибка: База данных на устройстве недоступна.',
      );
      expect(close).toHaveBeenCalled();
      expect(cardTitles()).toContain('Lada Vesta');
    });

    it('still deletes a confirmed vehicle when the screen closes before the gap has', async () => {
      const view = await renderVehicles();
      await swipeAway(lada);
      await fireEvent.press(screen.getByTestId('delete-dialog-confirm'));
      await view.unmount();
      await settle();
      await expect(database().getVehicleById(lada)).rejects.toThrow();
    });
  });
});
