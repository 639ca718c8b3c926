/*
 * Drives the add and edit vehicle screens through an in-memory router and checks both what they
 * show and what ends up stored. Two kinds of time are in play: the clock is faked, so delays pass
 * only when a test advances it, while server replies and database work take real time and have to
 * be polled for. A typical test opens a form, types into it, presses a button, waits for the
 * result and then reads the stored vehicles directly. The reference server is shared by the whole
 * run; the container, with its database and secure store, is built anew for each test.
 */
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { DRAFT_WRITE_DELAY_MS } from '@/controllers/formDrafts';
import type { VehicleValues } from '@/controllers/VehicleController';
import { vehicleControllerProvider } from '@/controllers/vehicleQueries';
import type { Vehicle } from '@/data/database';
import type { AppContainer } from '@/data/providers/AppContainer';
import { databaseProvider } from '@/data/providers/holders';
import type { MemorySecureStore } from '@/platform/memorySecureStore';
import { actAndWait, createTestContainer, TestProviders } from '@/test-utils';
import {
  eventually,
  passRealTime,
  referenceReplies,
  startReferenceServer,
  type ReferenceServer,
} from '@/test-utils/referenceServer';
import { VehicleAddScreen, VehicleEditScreen } from '@/ui/screens/vehicles/VehicleFormScreen';
import { VehiclesScreen } from '@/ui/screens/vehicles/VehiclesScreen';

/**
 * The rows differ on purpose in how much they know. `bodyTypes` is a JSON array held as text, and
 * here it appears with two entries, empty, absent, and as plain text that is not JSON. Camry has a
 * `yearFrom`, Corolla only a `yearTo`, which decides whether picking the model can fill the year.
 */
const REFERENCE = [
  { make: 'Toyota', model: 'Camry', yearFrom: 2015, bodyTypes: '["Седан", "Универсал"]' },
  { make: 'Toyota', model: 'Corolla', yearTo: 2010, bodyTypes: '[]' },
  { make: 'Tesla', model: 'Model 3', yearFrom: 2017 },
  { make: 'Lada', model: 'Vesta', yearFrom: 2015, bodyTypes: 'Седан' },
];

/**
 * One server lives through all the tests, so whatever a test changes on it has to be undone in
 * `beforeEach`. The container is replaced for every test.
 */
let server: ReferenceServer;
let container: AppContainer;

beforeAll(async () => {
  server = await startReferenceServer(referenceReplies(REFERENCE));
});

afterAll(() => server.close());

beforeEach(() => {
  jest.useFakeTimers();
  // Empties the call log in place, since tests assert exact call counts from zero. The replies are
  // set again as well, because one test switches the server to answering 500.
  server.calls.length = 0;
  server.reply(referenceReplies(REFERENCE));
  container = createTestContainer({ serverBaseUrl: server.baseUrl });
});

afterEach(async () => {
  // Real timers come back before the container is disposed, so closing it does not depend on a
  // clock that nobody advances any more. Restoring the mocks removes the spies set on the
  // controller and the database.
  jest.useRealTimers();
  jest.restoreAllMocks();
  await container.dispose();
});

/**
 * Read through functions, not constants: `container` is assigned only in `beforeEach`, and each
 * test must reach its own instance. Spies set on what these return work only because the screens
 * read the same container.
 */
const controller = () => container.read(vehicleControllerProvider);
const database = () => container.read(databaseProvider);

/**
 * Opens the app on the list and then pushes the form, so there is a screen underneath to return to
 * after closing or saving. The list and the defect list are stub texts, and finding one of them on
 * screen is how a test knows where navigation ended.
 */
async function openForm(path: string) {
  const view = await renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'vehicles/index': () => <Text>список ТС</Text>,
      'vehicles/add': VehicleAddScreen,
      'vehicles/[vehicleId]/edit': VehicleEditScreen,
      'vehicles/[vehicleId]/issues/index': () => <Text>дефекты ТС</Text>,
    },
    {
      initialUrl: '/vehicles',
      wrapper: ({ children }) => <TestProviders container={container}>{children}</TestProviders>,
    },
  );
  await actAndWait(() => router.push(path));
  return view;
}

/**
 * Moves the fake clock, which fires the delayed work that falls due, such as the 300 ms wait
 * before a request. It does not wait for the server's answer; follow it with `eventually` or
 * `settled` for that.
 */
const advance = (ms: number) =>
  actAndWait(() => {
    jest.advanceTimersByTime(ms);
  });

/**
 * Waits for real work (sockets, the database) while also delivering the query cache's notifications,
 * which it batches on a zero-delay timer; the clock itself does not move.
 */
function settled(assertion: () => void): Promise<void> {
  return eventually(assertion, { beforeTry: () => jest.advanceTimersByTime(0) });
}

/**
 * Finds an element afresh on each call, so it never returns a stale one after a re-render. It
 * serves for buttons too, not only for text fields.
 */
const input = (testID: string) => screen.getByTestId(testID);
const valueOf = (testID: string) => input(testID).props.value as string;
/**
 * Replaces the whole text in a single change event; it neither appends nor focuses the field.
 * Tests that depend on focus or blur fire those events themselves.
 */
const type = (testID: string, text: string) => fireEvent.changeText(input(testID), text);

/** Types a make and a model by hand: the make field then leaves the model field a plain one. */
async function fillRequired(make = 'Lada', model = 'Vesta') {
  await type('vehicle-make-input', make);
  await type('vehicle-model-input', model);
}

/** Every stored vehicle, read straight from the database. */
async function allVehicles(): Promise<Vehicle[]> {
  let vehicles: Vehicle[] = [];
  await act(async () => {
    vehicles = await new Promise<Vehicle[]>((resolve, reject) => {
      // The subscription may deliver its first value before `subscribe` has returned, when
      // `unsubscribe` is still null. In that case `done` is already true and the check after the
      // call unsubscribes; with a later value the callback does it. Either way only the first list
      // is used, and an error rejects the promise.
      let unsubscribe: (() => void) | null = null;
      let done = false;
      unsubscribe = database()
        .watchAllVehicles()
        .subscribe((value) => {
          done = true;
          unsubscribe?.();
          resolve(value);
        }, reject);
      if (done) unsubscribe();
    });
  });
  return vehicles;
}

/** Holds every insert until the test lets it through; `written` tells when one has gone through. */
function holdInserts() {
  let release: () => void = () => {};
  // A promise runs its executor at once, so `release` is already the real resolver when the next
  // line builds `state`. One gate serves every insert: once opened, later inserts go straight
  // through.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const state = { written: 0, release: () => release() };
  // The real method has to be taken before the spy replaces it; otherwise the mock would call
  // itself. Binding keeps `this` pointing at the database.
  const insert = database().insertVehicle.bind(database());
  jest.spyOn(database(), 'insertVehicle').mockImplementation(async (record) => {
    await gate;
    const id = await insert(record);
    // Counted only after the real insert has resolved, so a refused insert does not raise it. Read
    // it from the returned object: destructuring would copy the 0 and never change.
    state.written += 1;
    return id;
  });
  return state;
}

/**
 * Picks a make from the suggestions, in contrast to `fillRequired`, which only types one. The make
 * has to be among the options offered for `typed`, or the wait fails.
 */
async function pickMake(typed: string, make: string) {
  const field = input('vehicle-make-input');
  await fireEvent(field, 'focus');
  await type('vehicle-make-input', typed);
  // Lets a request that waits on the 300 ms delay go out. Its reply arrives in real time, hence
  // the polling for the option that follows.
  await advance(300);
  await eventually(() =>
    expect(screen.getByTestId(`vehicle-make-input-option-${make}`)).toBeOnTheScreen(),
  );
  await fireEvent.press(screen.getByTestId(`vehicle-make-input-option-${make}`));
}

describe('new vehicle form', () => {
  it('shows its sections and fields and loads the make list once, 300 ms after opening', async () => {
    await openForm('/vehicles/add');
    expect(screen.getByText('Новое ТС')).toBeOnTheScreen();
    for (const title of ['Основная информация', 'Идентификация', 'Дополнительно']) {
      expect(screen.getByText(title)).toBeOnTheScreen();
    }
    expect(input('vehicle-model-input').props.placeholder).toBe('Сначала укажите марку');
    expect(input('vehicle-vin-input').props.maxLength).toBe(17);
    expect(screen.getByText('0/17')).toBeOnTheScreen();
    await type('vehicle-vin-input', 'xta2109');
    expect(screen.getByText('7/17')).toBeOnTheScreen();
    // The plate stops at its column's limit the same way.
    expect(input('vehicle-plate-input').props.maxLength).toBe(20);
    expect(screen.getByText('0/20')).toBeOnTheScreen();

    // Pins the delay from both sides: nothing at 299 ms, one call at 300 ms. The short real pause
    // matters, because a request sent too early would need it to reach the server and be counted.
    await advance(299);
    await passRealTime(20);
    expect(server.calls).toHaveLength(0);
    await advance(1);
    await eventually(() => expect(server.calls).toHaveLength(1));
    expect(server.calls[0]).toMatchObject({ method: 'getMakes', args: { query: null } });

    await eventually(() =>
      expect(screen.queryByTestId('vehicle-make-input-loading')).not.toBeOnTheScreen(),
    );
    // Three more seconds on the clock and some real time show that the list is not requested again
    // once it has loaded.
    await advance(3000);
    await passRealTime(20);
    expect(server.calls).toHaveLength(1);
  });

  it('picking a make empties the model and loads that make’s models', async () => {
    await openForm('/vehicles/add');
    await advance(300);
    await eventually(() => expect(server.calls).toHaveLength(1));
    // Typed before a make is chosen, so the model field has something to lose when Toyota is
    // picked.
    await type('vehicle-model-input', 'Supra');

    await pickMake('To', 'Toyota');
    expect(valueOf('vehicle-make-input')).toBe('Toyota');
    expect(valueOf('vehicle-model-input')).toBe('');
    expect(input('vehicle-model-input').props.placeholder).toBe('Начните вводить модель');

    await advance(300);
    // Filtered by method because the log already holds the `getMakes` call from opening the form.
    await eventually(() =>
      expect(server.calls.filter((call) => call.method === 'getModels')).toHaveLength(1),
    );
    expect(server.calls.find((call) => call.method === 'getModels')?.args).toEqual({
      make: 'Toyota',
      query: null,
    });
  });

  // Each row gives the year and body type typed beforehand, the model to pick, and what the two
  // fields must hold afterwards. Camry offers 2015 and the first of its two body types, so empty
  // fields become "2015" and "Седан", while a typed "2019" and "Купе" stay. Corolla has no
  // `yearFrom` and an empty list, so both fields remain empty.
  it.each([
    ['fills an empty year and body type', '', '', 'Camry', '2015', 'Седан'],
    ['keeps what the user typed', '2019', 'Купе', 'Camry', '2019', 'Купе'],
    ['leaves the body type alone when the list names none', '', '', 'Corolla', '', ''],
  ])('picking a model %s', async (_case, year, bodyType, model, expectedYear, expectedBody) => {
    await openForm('/vehicles/add');
    await advance(300);
    await eventually(() => expect(server.calls).toHaveLength(1));
    await type('vehicle-year-input', year);
    await type('vehicle-body-type-input', bodyType);
    await pickMake('Toyota', 'Toyota');

    await fireEvent(input('vehicle-model-input'), 'focus');
    await advance(300);
    await eventually(() => expect(screen.getByText(model)).toBeOnTheScreen());
    await fireEvent.press(screen.getByText(model));

    expect(valueOf('vehicle-model-input')).toBe(model);
    expect(valueOf('vehicle-year-input')).toBe(expectedYear);
    expect(valueOf('vehicle-body-type-input')).toBe(expectedBody);
  });

  // Worked out while the tests are being collected, because the tables below need it before any
  // test runs. The highest accepted year is one past the current one: if it were 2030, then 2031
  // would be stored and 2032 refused.
  const nextYear = new Date().getFullYear() + 1;

  // Each row breaks one rule. Blanks count as an empty make; "20x5" is not a number, while 1899 is
  // a number outside the range, and the two get different messages. The VIN has the full 17
  // characters, so it is the letter O that gets it refused, not its length.
  it.each([
    ['vehicle-make-input', '   ', 'Поле «Марка» обязательно'],
    ['vehicle-model-input', '', 'Поле «Модель» обязательно'],
    ['vehicle-year-input', '1899', `Год должен быть от 1900 до ${nextYear}`],
    ['vehicle-year-input', String(nextYear + 1), `Год должен быть от 1900 до ${nextYear}`],
    ['vehicle-year-input', '20x5', 'Введите корректный год'],
    ['vehicle-mileage-input', '12.5', 'Введите корректное число'],
    ['vehicle-mileage-input', '-1', 'Пробег не может быть отрицательным'],
    ['vehicle-vin-input', 'JH4KA7561PC0O8269', 'VIN содержит недопустимые символы'],
  ])('refuses %s = "%s" with its message and saves nothing', async (field, text, message) => {
    await openForm('/vehicles/add');
    // Valid make and model go in first, so the field typed next is the only thing wrong with the
    // form. In the first two rows it overwrites one of them.
    await fillRequired();
    await type(field, text);
    await fireEvent.press(screen.getByTestId('vehicle-form-save'));

    expect(screen.getByText(message)).toBeOnTheScreen();
    // Gives a save that should not have started the time to reach the database; without the pause
    // the empty list would prove little.
    await passRealTime(20);
    expect(await allVehicles()).toEqual([]);
    expect(screen.queryByTestId('app-snackbar')).not.toBeOnTheScreen();
    expect(screen.getByText('Новое ТС')).toBeOnTheScreen();
  });

  // The accepted side of the same limits, with 1900 and next year included. Every text is trimmed,
  // but only the VIN and the plate are upper-cased: "  Серебристый " keeps its letters as typed. A
  // mileage of 0 is a real value and must not turn into null.
  it.each<[string, string, Partial<Vehicle>]>([
    ['vehicle-year-input', '1900', { year: 1900 }],
    ['vehicle-year-input', ` ${nextYear} `, { year: nextYear }],
    ['vehicle-mileage-input', '0', { mileage: 0 }],
    ['vehicle-mileage-input', '152000', { mileage: 152000 }],
    ['vehicle-vin-input', '  xtagfl110ky123456 ', { vin: 'XTAGFL110KY123456' }],
    ['vehicle-vin-input', 'xta21099023456789', { vin: 'XTA21099023456789' }],
    // Old and Soviet-era vehicles carry shorter body numbers: valid, stored as typed.
    ['vehicle-vin-input', ' xta2109902 ', { vin: 'XTA2109902' }],
    ['vehicle-plate-input', ' а123вс777 ', { licensePlate: 'А123ВС777' }],
    ['vehicle-color-input', '  Серебристый ', { color: 'Серебристый' }],
    ['vehicle-body-type-input', ' Седан', { bodyType: 'Седан' }],
    ['vehicle-notes-input', ' стук \n', { notes: 'стук' }],
  ])('stores %s = "%s" normalised', async (field, text, stored) => {
    await openForm('/vehicles/add');
    await fillRequired(' Lada ', ' Vesta\t');
    await type(field, text);
    await fireEvent.press(screen.getByTestId('vehicle-form-save-top'));

    await settled(() => expect(screen.getByText('список ТС')).toBeOnTheScreen());
    expect(screen.getByText('ТС добавлено')).toBeOnTheScreen();
    // Taking the first vehicle and requiring the rest to be empty checks the content and the count
    // together.
    const [vehicle, ...others] = await allVehicles();
    expect(others).toEqual([]);
    expect(vehicle).toMatchObject({ make: 'Lada', model: 'Vesta', ...stored });
  });

  it('stores empty optional fields as absent, not as empty text or zero', async () => {
    await openForm('/vehicles/add');
    await fillRequired();
    // Blanks typed into a field must end up the same as a field never touched: both are stored as
    // null.
    await type('vehicle-year-input', '  ');
    await type('vehicle-color-input', ' ');
    await fireEvent.press(screen.getByTestId('vehicle-form-save'));

    await settled(() => expect(screen.getByText('список ТС')).toBeOnTheScreen());
    const [vehicle] = await allVehicles();
    expect(vehicle).toMatchObject({
      make: 'Lada',
      model: 'Vesta',
      year: null,
      vin: null,
      licensePlate: null,
      color: null,
      bodyType: null,
      mileage: null,
      notes: null,
    });
  });

  it('saves once when both save buttons are pressed in quick succession', async () => {
    await openForm('/vehicles/add');
    await fillRequired();
    // The spy still calls the real method, so the test can check that the controller was asked
    // once and also that one row exists.
    const add = jest.spyOn(controller(), 'addVehicle');
    const bottom = screen.getByTestId('vehicle-form-save');
    const top = screen.getByTestId('vehicle-form-save-top');
    // All three presses land before the screen re-renders with its buttons disabled.
    await act(async () => {
      await fireEvent.press(bottom);
      await fireEvent.press(bottom);
      await fireEvent.press(top);
    });

    await settled(() => expect(screen.getByText('список ТС')).toBeOnTheScreen());
    expect(add).toHaveBeenCalledTimes(1);
    expect(await allVehicles()).toHaveLength(1);
  });

  it('shows the saving state while the vehicle is written', async () => {
    await openForm('/vehicles/add');
    await fillRequired();
    // With the insert held back, the state between the press and the finished write lasts long
    // enough to be examined. Without `release` below, the save would never complete.
    const inserts = holdInserts();

    await fireEvent.press(screen.getByTestId('vehicle-form-save'));
    expect(screen.getByText('Сохранение...')).toBeOnTheScreen();
    expect(input('vehicle-form-save')).toBeDisabled();
    expect(input('vehicle-form-save-top')).toBeDisabled();

    inserts.release();
    await settled(() => expect(screen.getByText('ТС добавлено')).toBeOnTheScreen());
  });

  it('finishes a save whose screen was closed meanwhile, without a message', async () => {
    await openForm('/vehicles/add');
    await fillRequired();
    const inserts = holdInserts();

    await fireEvent.press(screen.getByTestId('vehicle-form-save'));
    // Closes the form while its insert is still waiting at the gate, so the save finishes with no
    // screen left to report to.
    await fireEvent.press(screen.getByTestId('vehicle-form-close'));
    await settled(() => expect(screen.getByText('список ТС')).toBeOnTheScreen());
    expect(screen.queryByTestId('vehicle-form')).not.toBeOnTheScreen();

    inserts.release();
    // First the write itself, then a real pause: a message shown late would appear within it and
    // be caught by the last check.
    await settled(() => expect(inserts.written).toBe(1));
    await passRealTime(20);
    expect(await allVehicles()).toHaveLength(1);
    expect(screen.queryByTestId('app-snackbar')).not.toBeOnTheScreen();
  });

  it('reports a refused insert and keeps everything typed', async () => {
    await openForm('/vehicles/add');
    // One character more than the 100 that the error message allows.
    const longMake = 'М'.repeat(101);
    await fillRequired(longMake, 'Vesta');
    await type('vehicle-notes-input', 'после ДТП');
    await fireEvent.press(screen.getByTestId('vehicle-form-save'));

    // In Russian, not in the database's own English wording.
    await settled(() =>
      expect(screen.getByText('Ошибка: «Марка»: не более 100 символов')).toBeOnTheScreen(),
    );
    expect(screen.getByText('Новое ТС')).toBeOnTheScreen();
    expect(valueOf('vehicle-make-input')).toBe(longMake);
    expect(valueOf('vehicle-notes-input')).toBe('после ДТП');
    expect(input('vehicle-form-save')).toBeEnabled();
    expect(await allVehicles()).toEqual([]);
  });

  it('closes without saving', async () => {
    await openForm('/vehicles/add');
    await fillRequired();
    await fireEvent.press(screen.getByTestId('vehicle-form-close'));
    await settled(() => expect(screen.getByText('список ТС')).toBeOnTheScreen());
    expect(await allVehicles()).toEqual([]);
  });
});

/** The text of the line under the VIN field, without its icon. */
function vinRemark(): string {
  // The icon's text does not contain "VIN", so the pattern leaves it out. Both lookups throw when
  // nothing matches, so call this only where a remark is expected; to check that there is none,
  // query for its absence.
  const texts = within(screen.getByTestId('vehicle-vin-warning')).getAllByText(/VIN/);
  return texts.map((text) => String(text.props.children)).join(' ');
}

describe('the VIN as it is typed', () => {
  it('names a wrong letter at once and a short VIN when the field is left', async () => {
    await openForm('/vehicles/add');
    // The remark shows the letter in upper case although it was typed in lower case.
    await type('vehicle-vin-input', 'xtao');
    expect(screen.getByText('VIN содержит недопустимые символы')).toBeOnTheScreen();
    expect(vinRemark()).toBe('Буква «O» в VIN недопустима');
    await type('vehicle-vin-input', 'xta21');
    // The pattern is cut short so that it covers both the error under the field and the remark
    // that names the letter, whatever their endings.
    expect(screen.queryByText(/недопуст/)).not.toBeOnTheScreen();
    expect(screen.queryByText(/VIN должен содержать/)).not.toBeOnTheScreen();
    await fireEvent(input('vehicle-vin-input'), 'blur');
    expect(vinRemark()).toBe('VIN должен содержать 17 символов (сейчас 5)');
    // Typing on takes the length remark away until the field is left again.
    await type('vehicle-vin-input', 'xta219');
    expect(screen.queryByText(/VIN должен содержать/)).not.toBeOnTheScreen();
  });

  // A wrong character takes precedence over a wrong length: the second row has only 12 characters,
  // yet the remark is about the I. Only one fault is named, so the last row, which begins with
  // three Cyrillic letters that look like Latin ones, reports just the first.
  it.each([
    ['JH4KA7561PC0O8269', 'Буква «O» в VIN недопустима'],
    ['jh4ka7561pci', 'Буква «I» в VIN недопустима'],
    ['XTAQ2109', 'Буква «Q» в VIN недопустима'],
    ['XTA-2109', 'Символ «-» в VIN недопустим'],
    ['хта21099023456789', 'Буква «Х» — кириллица: VIN пишется латинскими буквами'],
  ])('refuses the VIN "%s" and names its fault beside the error', async (vin, remark) => {
    await openForm('/vehicles/add');
    await fillRequired();
    await type('vehicle-vin-input', vin);
    await fireEvent.press(screen.getByTestId('vehicle-form-save'));

    expect(screen.getByText('VIN содержит недопустимые символы')).toBeOnTheScreen();
    expect(vinRemark()).toBe(remark);
    await passRealTime(20);
    expect(await allVehicles()).toEqual([]);
    expect(screen.getByText('Новое ТС')).toBeOnTheScreen();
  });

  it('tells a short VIN on save and saves it all the same', async () => {
    await openForm('/vehicles/add');
    await fillRequired();
    await type('vehicle-vin-input', 'xta210600');
    const add = jest.spyOn(controller(), 'addVehicle');
    // Held open so the remark can be seen before the form leaves.
    let release: () => void = () => undefined;
    // Replaces the real method, so nothing is written here; the test looks at the call's argument
    // instead of the database.
    add.mockImplementation(
      () =>
        new Promise<number>((resolve) => {
          release = () => resolve(1);
        }),
    );
    await fireEvent.press(screen.getByTestId('vehicle-form-save'));
    expect(vinRemark()).toBe('VIN должен содержать 17 символов (сейчас 9)');
    expect(screen.queryByText('VIN содержит недопустимые символы')).not.toBeOnTheScreen();
    // The call has to be seen before `release` is used. Until the mock has run, `release` is still
    // the empty function, and calling it then would leave the save pending for good.
    await settled(() => expect(add).toHaveBeenCalledTimes(1));
    expect(add.mock.calls[0]?.[0]).toMatchObject({ vin: 'XTA210600' });
    await act(async () => release());
    await settled(() => expect(screen.getByText('список ТС')).toBeOnTheScreen());
  });

  it('offers the make and the model year that the VIN names, and warns of its check character', async () => {
    await openForm('/vehicles/add');
    await advance(300);
    await eventually(() => expect(server.calls).toHaveLength(1));
    // The ninth character is 0, but the weighted sum of this VIN is 322, and 322 mod 11 is 3,
    // hence the "3" in the warning. The tenth character, K, stands for model year 2019, which is
    // the year offered below.
    await type('vehicle-vin-input', 'xtagfl110ky123456');

    expect(screen.getByText('Изготовитель: АвтоВАЗ, Россия')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Контрольный знак (9-й) не сходится: ожидается «3». Обязателен только для машин рынка Северной Америки — сверьте VIN с документами',
      ),
    ).toBeOnTheScreen();
    // The year is only offered; the field changes when the offer is pressed, and the offer then
    // goes away.
    await fireEvent.press(screen.getByTestId('vehicle-year-offer'));
    expect(valueOf('vehicle-year-input')).toBe('2019');
    expect(screen.queryByTestId('vehicle-year-offer')).not.toBeOnTheScreen();

    await fireEvent(input('vehicle-make-input'), 'focus');
    // A function, so the suggestions are read again after each new VIN. The labels come back in
    // the order shown, which the checks below rely on.
    const options = () =>
      screen
        .getAllByTestId(/^vehicle-make-input-option-/)
        .map((option) => option.props.accessibilityLabel as string);
    // Toyota can come only from the server, so seeing it means the server's list has arrived. Lada
    // is both in that list and named by the VIN, and only now can its position and the lack of a
    // duplicate be judged.
    await eventually(() => expect(options()).toContain('Toyota'));
    // Listed once, first, with the server's other makes after it.
    expect(options()[0]).toBe('Lada');
    expect(options().filter((make) => make === 'Lada')).toHaveLength(1);

    // A sound check character; then a plant that builds two makes: both come first, server or not.
    server.reply(() => ({ status: 500, body: '' }));
    await type('vehicle-vin-input', '1hgcm82633a004352');
    expect(screen.queryByTestId('vehicle-vin-warning')).not.toBeOnTheScreen();
    await type('vehicle-vin-input', 'z94ct41dbfr123456');
    expect(options().slice(0, 2)).toEqual(['Hyundai', 'Kia']);
    // A make suggested by the VIN alone counts as a chosen one: the model field changes its
    // placeholder just as it does for a make from the server.
    await fireEvent.press(screen.getByTestId('vehicle-make-input-option-Kia'));
    expect(valueOf('vehicle-make-input')).toBe('Kia');
    expect(input('vehicle-model-input').props.placeholder).toBe('Начните вводить модель');
  });

  it('saves a VIN whose check character does not match', async () => {
    await openForm('/vehicles/add');
    await fillRequired();
    // The VIN from the test above, with 0 where 3 is expected. The mismatch is a warning and must
    // not block saving.
    await type('vehicle-vin-input', 'XTAGFL110KY123456');
    await fireEvent.press(screen.getByTestId('vehicle-form-save'));
    await settled(() => expect(screen.getByText('список ТС')).toBeOnTheScreen());
    expect((await allVehicles())[0]?.vin).toBe('XTAGFL110KY123456');
  });
});

describe('a new vehicle already on the phone', () => {
  // Stores a vehicle through the controller before the form opens. Make and model default to
  // Toyota Camry, which is the name the questions below contain, and `values` can override them.
  async function addExisting(values: Partial<VehicleValues>): Promise<number> {
    let id = 0;
    await act(async () => {
      id = await controller().addVehicle({ make: 'Toyota', model: 'Camry', ...values });
    });
    return id;
  }

  // A duplicate is recognised after normalising, not by the raw text: the VIN differs in letter
  // case, the plate in case, spacing and alphabet.
  it.each([
    [
      'VIN',
      { vin: 'XTAGFL110KY123456' },
      'vehicle-vin-input',
      'xtagfl110ky123456',
      'ТС с таким VIN уже есть: Toyota Camry. Открыть его?',
    ],
    // Latin A, B and C typed for the Cyrillic letters of the plate.
    [
      'plate',
      { licensePlate: 'А123ВС777' },
      'vehicle-plate-input',
      'a123bc 777',
      'ТС с таким госномером уже есть: Toyota Camry. Открыть его?',
    ],
  ])(
    'asks about the same %s and adds anyway when told so',
    async (_case, existing, field, typed, question) => {
      await addExisting(existing);
      await openForm('/vehicles/add');
      await fillRequired();
      await type(field, typed);
      await fireEvent.press(screen.getByTestId('vehicle-form-save'));

      await settled(() => expect(screen.getByText(question)).toBeOnTheScreen());
      // While the question is open the new vehicle must not have been written yet.
      expect(await allVehicles()).toHaveLength(1);
      // The dialog's cancel button is the "add anyway" answer; its confirm button opens the
      // existing vehicle, as the next test shows. Swapping the two would reverse what the user
      // chose.
      await fireEvent.press(screen.getByTestId('vehicle-duplicate-dialog-cancel'));
      await settled(() => expect(screen.getByText('список ТС')).toBeOnTheScreen());
      expect(await allVehicles()).toHaveLength(2);
    },
  );

  it('opens the defect list of the vehicle already there', async () => {
    const id = await addExisting({ vin: 'XTAGFL110KY123456' });
    const view = await openForm('/vehicles/add');
    await fillRequired();
    await type('vehicle-vin-input', 'XTAGFL110KY123456');
    await fireEvent.press(screen.getByTestId('vehicle-form-save'));
    await settled(() => expect(screen.getByText('Открыть')).toBeOnTheScreen());
    await fireEvent.press(screen.getByTestId('vehicle-duplicate-dialog-confirm'));

    await settled(() => expect(screen.getByText('дефекты ТС')).toBeOnTheScreen());
    expect(view.getPathname()).toBe(`/vehicles/${id}/issues`);
    expect(await allVehicles()).toHaveLength(1);
  });

  it('asks nothing when the form edits a vehicle', async () => {
    await addExisting({ licensePlate: 'А123ВС777' });
    const id = await addExisting({ make: 'Lada', model: 'Vesta' });
    await openForm(`/vehicles/${id}/edit`);
    await settled(() => expect(screen.getByText('Редактирование ТС')).toBeOnTheScreen());
    // The plate already belongs to the first vehicle, so the same text in the add form would bring
    // up the question.
    await type('vehicle-plate-input', 'А123ВС777');
    await fireEvent.press(screen.getByTestId('vehicle-form-save'));
    await settled(() => expect(screen.getByText('ТС обновлено')).toBeOnTheScreen());
    expect(screen.queryByTestId('vehicle-duplicate-dialog')).not.toBeOnTheScreen();
  });
});

describe('edit form', () => {
  // Every field is filled, and the values are already in their stored form, so they can be
  // compared directly with what the database returns.
  const stored: VehicleValues = {
    make: 'Toyota',
    model: 'Camry',
    year: 2018,
    vin: 'XTA21099023456789',
    licensePlate: 'А123ВС777',
    color: 'Белый',
    bodyType: 'Седан',
    mileage: 120000,
    notes: 'Стук в подвеске',
  };

  async function addStored(): Promise<number> {
    let id = 0;
    await act(async () => {
      id = await controller().addVehicle(stored);
    });
    return id;
  }

  it('copies the stored vehicle into the fields and saves the changes', async () => {
    const id = await addStored();
    await openForm(`/vehicles/${id}/edit`);
    // The form appears only after the vehicle has been read, so the fields cannot be looked at
    // before this wait.
    await settled(() => expect(screen.getByText('Редактирование ТС')).toBeOnTheScreen());
    expect(valueOf('vehicle-make-input')).toBe('Toyota');
    expect(valueOf('vehicle-model-input')).toBe('Camry');
    expect(valueOf('vehicle-year-input')).toBe('2018');
    expect(valueOf('vehicle-mileage-input')).toBe('120000');
    expect(valueOf('vehicle-notes-input')).toBe('Стук в подвеске');
    // The stored make is known: the model field suggests within it.
    expect(input('vehicle-model-input').props.placeholder).toBe('Начните вводить модель');

    await type('vehicle-color-input', '');
    await type('vehicle-mileage-input', '121500');
    await fireEvent.press(screen.getByTestId('vehicle-form-save'));
    await settled(() => expect(screen.getByText('список ТС')).toBeOnTheScreen());
    expect(screen.getByText('ТС обновлено')).toBeOnTheScreen();

    const [vehicle] = await allVehicles();
    // Later keys override earlier ones: colour and mileage must have changed, and every other
    // field of `stored` must have survived the edit.
    expect(vehicle).toMatchObject({ ...stored, id, color: null, mileage: 121500 });
  });

  it('saves a stored short VIN again unchanged', async () => {
    let id = 0;
    await act(async () => {
      // Nine characters: a short VIN must not stand in the way of changing some other field.
      id = await controller().addVehicle({ make: 'ВАЗ', model: '2101', vin: 'XTA210100' });
    });
    await openForm(`/vehicles/${id}/edit`);
    await settled(() => expect(screen.getByText('Редактирование ТС')).toBeOnTheScreen());
    expect(valueOf('vehicle-vin-input')).toBe('XTA210100');
    await type('vehicle-mileage-input', '310000');
    await fireEvent.press(screen.getByTestId('vehicle-form-save'));
    await settled(() => expect(screen.getByText('ТС обновлено')).toBeOnTheScreen());
    const [vehicle] = await allVehicles();
    expect(vehicle).toMatchObject({ id, vin: 'XTA210100', mileage: 310000 });
  });

  it('reports a refused update as a failure and stays open', async () => {
    const id = await addStored();
    await openForm(`/vehicles/${id}/edit`);
    await settled(() => expect(screen.getByText('Редактирование ТС')).toBeOnTheScreen());
    await type('vehicle-make-input', 'М'.repeat(101));
    await fireEvent.press(screen.getByTestId('vehicle-form-save'));

    await settled(() =>
      expect(screen.getByText('Ошибка: «Марка»: не более 100 символов')).toBeOnTheScreen(),
    );
    expect(screen.queryByText('ТС обновлено')).not.toBeOnTheScreen();
    expect(screen.getByText('Редактирование ТС')).toBeOnTheScreen();
    expect(input('vehicle-form-save')).toBeEnabled();
    const [vehicle] = await allVehicles();
    // The refused update must leave the stored row untouched, not merely show an error.
    expect(vehicle?.make).toBe('Toyota');
  });

  it('keeps what the user typed when the stored vehicle changes meanwhile', async () => {
    const id = await addStored();
    await openForm(`/vehicles/${id}/edit`);
    await settled(() => expect(screen.getByText('Редактирование ТС')).toBeOnTheScreen());
    await type('vehicle-notes-input', 'Заменить колодки');

    await act(async () => {
      // Changes the vehicle behind the open form's back. Model and colour are fields the user has
      // not touched, which makes the checks below stricter than the title suggests.
      await controller().updateVehicle(id, { ...stored, model: 'Corolla', color: 'Чёрный' });
    });
    // Gives the change real time and a timer tick to reach the screen. Otherwise the fields might
    // look unchanged only because the news had not arrived.
    await passRealTime(20);
    await actAndWait(() => {
      jest.advanceTimersByTime(0);
    });

    // Untouched fields keep the values from when the form opened; the newer Corolla and "Чёрный"
    // are not merged in.
    expect(valueOf('vehicle-model-input')).toBe('Camry');
    expect(valueOf('vehicle-color-input')).toBe('Белый');
    expect(valueOf('vehicle-notes-input')).toBe('Заменить колодки');
  });

  it('opens from a long press on the vehicle’s card in the list', async () => {
    const id = await addStored();
    // Sets up its own router because `openForm` puts a stub text in place of the list, and this
    // test needs the real cards.
    const view = await renderRouter(
      {
        _layout: () => <Stack screenOptions={{ headerShown: false }} />,
        'vehicles/index': VehiclesScreen,
        'vehicles/[vehicleId]/edit': VehicleEditScreen,
      },
      {
        initialUrl: '/vehicles',
        wrapper: ({ children }) => <TestProviders container={container}>{children}</TestProviders>,
      },
    );
    await settled(() => expect(screen.getByTestId(`vehicle-card-${id}`)).toBeOnTheScreen());

    await fireEvent(screen.getByTestId(`vehicle-card-${id}`), 'longPress');
    await settled(() => expect(screen.getByText('Редактирование ТС')).toBeOnTheScreen());
    expect(view.getPathname()).toBe(`/vehicles/${id}/edit`);
    expect(valueOf('vehicle-make-input')).toBe('Toyota');
  });

  it('shows the loading screen, then the error screen for a vehicle that does not exist', async () => {
    // No vehicle has been added in this test, so id 42 finds nothing. The loading state is checked
    // straight away, before any waiting lets the lookup finish.
    await openForm('/vehicles/42/edit');
    expect(screen.getByText('Загрузка...')).toBeOnTheScreen();
    expect(screen.getByTestId('vehicle-form-loading')).toBeOnTheScreen();

    await settled(() => expect(screen.getByText('Не удалось загрузить ТС')).toBeOnTheScreen());
    expect(screen.getByText('Ошибка')).toBeOnTheScreen();
    expect(screen.queryByTestId('vehicle-form')).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('vehicle-form-close'));
    await settled(() => expect(screen.getByText('список ТС')).toBeOnTheScreen());
  });

  it('shows the not-found page for an id that is not an integer', async () => {
    // The id is turned down without a lookup to wait for, so the page is there as soon as the
    // route opens.
    await openForm('/vehicles/abc/edit');
    expect(screen.getByTestId('not-found')).toBeOnTheScreen();
  });
});

describe('the draft', () => {
  // The cast gives access to `snapshot()`, which shows what the in-memory store holds.
  const store = () => container.config.secureStore as MemorySecureStore;
  // Must match the key the add form writes under. The edit form's key ends in the vehicle's id
  // instead of `new`, as the last test uses it.
  const KEY = 'form_draft_vehicle_new';

  /** Away from the form and back to it: a new screen, as after a reload, with only the store kept. */
  async function reopen(path: string) {
    // Both steps replace the current route instead of pushing, so the old form is not left in the
    // stack with its fields still filled. The container stays the same, and the store with it.
    await actAndWait(() => router.replace('/vehicles'));
    await actAndWait(() => router.replace(path));
  }

  it('offers a new vehicle’s typed fields back, restores them, and drops them once saved', async () => {
    await openForm('/vehicles/add');
    await fillRequired('Lada', 'Niva');
    await type('vehicle-plate-input', 'А001АА77');
    // Typing is not written to the store at once; the draft appears only after this delay has
    // passed on the fake clock.
    await advance(DRAFT_WRITE_DELAY_MS);
    expect(JSON.parse(store().snapshot()[KEY] ?? '{}')).toMatchObject({
      values: { fields: { make: 'Lada', model: 'Niva', licensePlate: 'А001АА77' } },
    });

    await reopen('/vehicles/add');
    await settled(() => expect(screen.getByText('Восстановить черновик?')).toBeOnTheScreen());
    // Nothing is filled in while the question is open; the fields change only after the user
    // confirms.
    expect(valueOf('vehicle-make-input')).toBe('');
    await fireEvent.press(screen.getByTestId('vehicle-draft-dialog-confirm'));
    await settled(() => expect(valueOf('vehicle-make-input')).toBe('Lada'));
    expect(valueOf('vehicle-model-input')).toBe('Niva');
    expect(valueOf('vehicle-plate-input')).toBe('А001АА77');

    await fireEvent.press(screen.getByTestId('vehicle-form-save'));
    await settled(() => expect(screen.getByText('список ТС')).toBeOnTheScreen());
    // A draft that outlived the save would offer the same vehicle again the next time the form
    // opens.
    expect(store().snapshot()).not.toHaveProperty(KEY);
    expect((await allVehicles()).map((v) => v.model)).toEqual(['Niva']);
  });

  it('drops the draft on "Отбросить", and the draft of a vehicle that is gone', async () => {
    // Must be in the store before the form opens, as that is when it looks for a draft. It carries
    // the current time, so its age cannot be why it is dropped.
    await store().setItem(
      KEY,
      JSON.stringify({ v: 1, savedAt: Date.now(), values: { fields: { make: 'Lada' } } }),
    );
    // A draft without the form's fields is no draft of it.
    await openForm('/vehicles/add');
    await settled(() => expect(store().snapshot()).not.toHaveProperty(KEY));
    expect(screen.queryByText('Восстановить черновик?')).toBeNull();

    // Typing makes a complete draft under the same key, so this time the question does appear and
    // can be declined.
    await type('vehicle-make-input', 'Kia');
    await advance(DRAFT_WRITE_DELAY_MS);
    await reopen('/vehicles/add');
    await settled(() => expect(screen.getByText('Восстановить черновик?')).toBeOnTheScreen());
    await fireEvent.press(screen.getByTestId('vehicle-draft-dialog-cancel'));
    await settled(() => expect(store().snapshot()).not.toHaveProperty(KEY));
    expect(valueOf('vehicle-make-input')).toBe('');

    // This test stores no vehicles, so 404 belongs to none, and opening its edit form must clear
    // the leftover draft.
    await store().setItem('form_draft_vehicle_404', '{"v":1,"savedAt":1,"values":{}}');
    await reopen('/vehicles/404/edit');
    await settled(() => expect(store().snapshot()).not.toHaveProperty('form_draft_vehicle_404'));
  });
});
