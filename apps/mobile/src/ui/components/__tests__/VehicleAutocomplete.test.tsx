import { fireEvent, screen, within } from '@testing-library/react-native';
import type { VehicleReference } from '@velmora/protocol';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import type { AppContainer } from '@/data/providers/AppContainer';
import { actAndWait, createTestContainer, renderWithContainer } from '@/test-utils';
import {
  eventually,
  json,
  passRealTime,
  referenceReplies,
  startReferenceServer,
  type RecordedCall,
  type ReferenceServer,
  type Reply,
} from '@/test-utils/referenceServer';
import { SUGGESTION_PANEL_MAX_HEIGHT } from '@/ui/components/SuggestionField';
import { VehicleMakeAutocomplete } from '@/ui/components/VehicleMakeAutocomplete';
import { VehicleModelAutocomplete } from '@/ui/components/VehicleModelAutocomplete';

const REFERENCE = [
  { make: 'Toyota', model: 'Camry', yearFrom: 2015 },
  { make: 'Toyota', model: 'Corolla', yearTo: 2010 },
  { make: 'Toyota', model: 'Crown' },
  { make: 'Toyota', model: 'Land Cruiser', yearFrom: 2007, yearTo: 2021 },
  { make: 'Tesla', model: 'Model 3', yearFrom: 2017 },
  { make: 'Lada', model: 'Vesta', yearFrom: 2015 },
];

let server: ReferenceServer;
let container: AppContainer;

beforeAll(async () => {
  server = await startReferenceServer(referenceReplies(REFERENCE));
});

afterAll(() => server.close());

beforeEach(() => {
  jest.useFakeTimers();
  server.calls.length = 0;
  server.reply(referenceReplies(REFERENCE));
  container = createTestContainer({ serverBaseUrl: server.baseUrl });
});

afterEach(async () => {
  jest.useRealTimers();
  await container.dispose();
});

const advance = (ms: number) =>
  actAndWait(() => {
    jest.advanceTimersByTime(ms);
  });

function callsOf(method: string): RecordedCall['args'][] {
  return server.calls.filter((call) => call.method === method).map((call) => call.args);
}

/**
 * Every request starts by showing the progress circle, synchronously in the timer that sends it; so
 * "no circle and no new call" right after the timers have run means nothing was sent.
 */
function expectIdle(testID: string, callCount: number) {
  expect(screen.queryByTestId(`${testID}-loading`)).not.toBeOnTheScreen();
  expect(server.calls).toHaveLength(callCount);
}

/** The form's side of the make field: it owns the text and learns of picks. */
function MakeHarness({ onPicked }: { onPicked?: (make: string) => void }) {
  const [make, setMake] = useState('');
  return (
    <VehicleMakeAutocomplete
      value={make}
      onChangeText={setMake}
      onMakePicked={onPicked ?? (() => {})}
    />
  );
}

async function openMakeField() {
  await renderWithContainer(<MakeHarness />, container);
  await advance(300);
  await eventually(() =>
    expect(screen.queryByTestId('vehicle-make-input-loading')).not.toBeOnTheScreen(),
  );
}

describe('VehicleMakeAutocomplete', () => {
  it('loads the whole make list once, 300 ms after it is first shown', async () => {
    await renderWithContainer(<MakeHarness />, container);
    await advance(299);
    expectIdle('vehicle-make-input', 0);

    await advance(1);
    expect(screen.getByTestId('vehicle-make-input-loading')).toBeOnTheScreen();
    await eventually(() => expectIdle('vehicle-make-input', 1));
    expect(server.calls[0]).toEqual({
      endpoint: 'vehicleReference',
      method: 'getMakes',
      args: { query: null },
    });

    await fireEvent(screen.getByTestId('vehicle-make-input'), 'focus');
    expect(screen.getByText('Toyota')).toBeOnTheScreen();
    expect(screen.getByText('Tesla')).toBeOnTheScreen();
    expect(screen.getByText('Lada')).toBeOnTheScreen();

    await advance(5000);
    await passRealTime(20);
    expectIdle('vehicle-make-input', 1);
  });

  it('sends one request per pause, with the text as it stands 300 ms after the last keystroke', async () => {
    await openMakeField();
    const input = screen.getByTestId('vehicle-make-input');
    await fireEvent(input, 'focus');

    await fireEvent.changeText(input, 'T');
    await advance(200);
    await fireEvent.changeText(input, 'Te');
    await advance(299);
    expectIdle('vehicle-make-input', 1);

    await advance(1);
    await eventually(() => expectIdle('vehicle-make-input', 2));
    expect(callsOf('getMakes')).toEqual([{ query: null }, { query: 'Te' }]);
    expect(screen.getByText('Tesla')).toBeOnTheScreen();
    expect(screen.queryByText('Toyota')).not.toBeOnTheScreen();
  });

  it.each([
    ['cleared', '', null],
    ['padded with blanks', '  la ', 'la'],
    ['blanks only', '   ', null],
  ])('sends the trimmed text, null when nothing is left: %s', async (_case, typed, query) => {
    await openMakeField();
    const input = screen.getByTestId('vehicle-make-input');
    await fireEvent.changeText(input, 'Lad');
    await advance(300);
    await eventually(() => expectIdle('vehicle-make-input', 2));

    await fireEvent.changeText(input, typed);
    await advance(300);
    await eventually(() => expectIdle('vehicle-make-input', 3));
    expect(callsOf('getMakes')[2]).toEqual({ query });
  });

  it.each([
    [
      'several makes are shown',
      'T',
      'Toyota',
      [{ query: null }, { query: 'T' }, { query: 'Toyota' }],
    ],
    ['only that make is shown', 'toyo', 'Toyota', [{ query: null }, { query: 'toyo' }]],
  ])(
    'picking a make sets the text and asks again, unless %s',
    async (_case, typed, picked, expected) => {
      const picks: string[] = [];
      await renderWithContainer(<MakeHarness onPicked={(make) => picks.push(make)} />, container);
      await advance(300);
      await eventually(() => expectIdle('vehicle-make-input', 1));
      const input = screen.getByTestId('vehicle-make-input');
      await fireEvent(input, 'focus');
      await fireEvent.changeText(input, typed);
      await advance(300);
      await eventually(() => expectIdle('vehicle-make-input', 2));

      await fireEvent.press(screen.getByTestId(`vehicle-make-input-option-${picked}`));
      expect(picks).toEqual([picked]);
      expect(screen.getByTestId('vehicle-make-input').props.value).toBe(picked);
      // The panel closes on a pick.
      expect(screen.queryByTestId('vehicle-make-input-suggestions')).not.toBeOnTheScreen();

      await advance(300);
      await eventually(() => expectIdle('vehicle-make-input', expected.length));
      await passRealTime(20);
      expect(callsOf('getMakes')).toEqual(expected);
    },
  );

  it('ignores an answer that arrives after the answer to a newer request', async () => {
    await openMakeField();
    const input = screen.getByTestId('vehicle-make-input');
    await fireEvent(input, 'focus');
    const answer = referenceReplies(REFERENCE);
    let releaseOlder: () => void = () => {};
    server.reply((call) =>
      call.args.query === 'T'
        ? new Promise<Reply>((resolve) => (releaseOlder = () => resolve(answer(call))))
        : answer(call),
    );

    await fireEvent.changeText(input, 'T');
    await advance(300);
    await eventually(() => expect(server.calls).toHaveLength(2));
    await fireEvent.changeText(input, 'Te');
    await advance(300);
    await eventually(() => expect(server.calls).toHaveLength(3));
    await eventually(() => expect(screen.queryByText('Toyota')).not.toBeOnTheScreen());

    releaseOlder();
    await passRealTime(50);
    expect(screen.getByText('Tesla')).toBeOnTheScreen();
    expect(screen.queryByText('Toyota')).not.toBeOnTheScreen();
    expect(screen.queryByText('Lada')).not.toBeOnTheScreen();
  });

  it('keeps the old suggestions and shows nothing when the server fails', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await openMakeField();
    const input = screen.getByTestId('vehicle-make-input');
    await fireEvent(input, 'focus');

    server.reply(() => ({ status: 500, body: 'boom' }));
    await fireEvent.changeText(input, 'Lad');
    await advance(300);
    await eventually(() => expectIdle('vehicle-make-input', 2));

    for (const make of ['Toyota', 'Tesla', 'Lada'])
      expect(screen.getByText(make)).toBeOnTheScreen();
    expect(screen.queryByText(/ошибка/i)).not.toBeOnTheScreen();
    expect(input.props.value).toBe('Lad');
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('asks on focus while it has no suggestions, with the text in the field', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    server.reply(() => ({ status: 500, body: '' }));
    await openMakeField();
    const input = screen.getByTestId('vehicle-make-input');
    await fireEvent.changeText(input, 'Lada');
    await advance(300);
    await eventually(() => expectIdle('vehicle-make-input', 2));

    server.reply(referenceReplies(REFERENCE));
    await fireEvent(input, 'blur');
    await fireEvent(input, 'focus');
    await advance(300);
    await eventually(() => expectIdle('vehicle-make-input', 3));
    expect(callsOf('getMakes')[2]).toEqual({ query: 'Lada' });
    expect(screen.getByTestId('vehicle-make-input-option-Lada')).toBeOnTheScreen();

    // With suggestions in hand a new focus asks nothing.
    await fireEvent(input, 'blur');
    await fireEvent(input, 'focus');
    await advance(300);
    await passRealTime(20);
    expectIdle('vehicle-make-input', 3);
    warn.mockRestore();
  });

  it('shows the placeholder while a request runs and the panel is at most 250 px high', async () => {
    let release: (reply: Reply) => void = () => {};
    server.reply(() => new Promise<Reply>((resolve) => (release = resolve)));
    await renderWithContainer(<MakeHarness />, container);
    await fireEvent(screen.getByTestId('vehicle-make-input'), 'focus');
    await advance(300);
    await eventually(() => expect(server.calls).toHaveLength(1));

    expect(screen.getByTestId('vehicle-make-input-suggestions-loading')).toBeOnTheScreen();
    expect(screen.queryByText('__loading__')).not.toBeOnTheScreen();

    release(json(Array.from({ length: 40 }, (_, i) => `Make ${i}`)));
    await eventually(() => expect(screen.getByText('Make 39')).toBeOnTheScreen());
    const list = screen.getByTestId('vehicle-make-input-suggestions-list');
    const height = StyleSheet.flatten(list.props.style).maxHeight as number;
    expect(height).toBeLessThanOrEqual(SUGGESTION_PANEL_MAX_HEIGHT);
  });

  it('sends nothing once the field is gone, even with a search waiting', async () => {
    await renderWithContainer(<MakeHarness />, container);
    await advance(200);
    await screen.unmount();
    await advance(1000);
    await passRealTime(20);
    expect(server.calls).toHaveLength(0);
  });
});

/** The form's side of the model field: the text, the make it was given, the picked entries. */
function ModelHarness({
  initialMake,
  onPicked,
}: {
  initialMake: string;
  onPicked?: (reference: VehicleReference) => void;
}) {
  const [model, setModel] = useState('');
  const [make, setMake] = useState(initialMake);
  return (
    <>
      <VehicleModelAutocomplete
        value={model}
        onChangeText={setModel}
        make={make}
        onModelPicked={onPicked ?? (() => {})}
      />
      {/* Stands in for the make field: a pick there hands the model field a new make. */}
      <MakeSwitch onMake={setMake} />
    </>
  );
}

let switchMake: (make: string) => void = () => {};
function MakeSwitch({ onMake }: { onMake: (make: string) => void }) {
  switchMake = onMake;
  return null;
}

describe('VehicleModelAutocomplete', () => {
  it('is a plain field that never asks the server while no make is known', async () => {
    await renderWithContainer(<ModelHarness initialMake="" />, container);
    const input = screen.getByTestId('vehicle-model-input');
    expect(input.props.placeholder).toBe('Сначала укажите марку');
    await fireEvent(input, 'focus');
    await fireEvent.changeText(input, 'Camry');
    await fireEvent(input, 'blur');
    await fireEvent(input, 'focus');
    await advance(1000);
    await passRealTime(20);
    expectIdle('vehicle-model-input', 0);
    expect(input.props.value).toBe('Camry');
  });

  it('loads all models of a newly given make, then searches within that make', async () => {
    await renderWithContainer(<ModelHarness initialMake="" />, container);
    await actAndWait(() => switchMake('Toyota'));
    expect(screen.getByTestId('vehicle-model-input').props.placeholder).toBe(
      'Начните вводить модель',
    );
    await advance(299);
    expectIdle('vehicle-model-input', 0);
    await advance(1);
    await eventually(() => expectIdle('vehicle-model-input', 1));

    const input = screen.getByTestId('vehicle-model-input');
    await fireEvent(input, 'focus');
    expect(screen.getByText('Land Cruiser')).toBeOnTheScreen();
    await fireEvent.changeText(input, 'Co');
    await advance(300);
    await eventually(() => expectIdle('vehicle-model-input', 2));
    expect(callsOf('getModels')).toEqual([
      { make: 'Toyota', query: null },
      { make: 'Toyota', query: 'Co' },
    ]);
    expect(screen.getByText('Corolla')).toBeOnTheScreen();
    expect(screen.queryByText('Camry')).not.toBeOnTheScreen();
  });

  it('drops the old make’s models at once when the make changes', async () => {
    await renderWithContainer(<ModelHarness initialMake="Toyota" />, container);
    const input = screen.getByTestId('vehicle-model-input');
    await fireEvent(input, 'focus');
    await advance(300);
    await eventually(() => expectIdle('vehicle-model-input', 1));
    expect(screen.getByText('Camry')).toBeOnTheScreen();

    await actAndWait(() => switchMake('Lada'));
    expect(screen.queryByText('Camry')).not.toBeOnTheScreen();
    await advance(300);
    await eventually(() => expectIdle('vehicle-model-input', 2));
    expect(callsOf('getModels')[1]).toEqual({ make: 'Lada', query: null });
    expect(screen.getByText('Vesta')).toBeOnTheScreen();
  });

  it('does not offer the old make’s models when their answer comes after the make changed', async () => {
    const answer = referenceReplies(REFERENCE);
    let releaseToyota: () => void = () => {};
    server.reply((call) =>
      call.args.make === 'Toyota'
        ? new Promise<Reply>((resolve) => (releaseToyota = () => resolve(answer(call))))
        : answer(call),
    );
    await renderWithContainer(<ModelHarness initialMake="Toyota" />, container);
    await fireEvent(screen.getByTestId('vehicle-model-input'), 'focus');
    await advance(300);
    await eventually(() => expect(server.calls).toHaveLength(1));

    await actAndWait(() => switchMake('Lada'));
    await advance(300);
    await eventually(() => expect(screen.getByText('Vesta')).toBeOnTheScreen());
    releaseToyota();
    await passRealTime(50);
    expect(screen.queryByText('Camry')).not.toBeOnTheScreen();
    expect(screen.getByText('Vesta')).toBeOnTheScreen();
  });

  it.each([
    ['Camry', '2015 – н.в.'],
    ['Corolla', '... – 2010'],
    ['Land Cruiser', '2007 – 2021'],
    ['Crown', null],
  ])('shows the production years of %s under its name', async (model, years) => {
    await renderWithContainer(<ModelHarness initialMake="Toyota" />, container);
    await fireEvent(screen.getByTestId('vehicle-model-input'), 'focus');
    await advance(300);
    await eventually(() => expectIdle('vehicle-model-input', 1));

    const row = within(screen.getByTestId(`vehicle-model-input-option-${model}`));
    expect(row.getByText(model)).toBeOnTheScreen();
    if (years === null) expect(row.queryByText(/ – /)).not.toBeOnTheScreen();
    else expect(row.getByText(years)).toBeOnTheScreen();
  });

  it('hands the whole entry on when a model is picked', async () => {
    const picked: VehicleReference[] = [];
    await renderWithContainer(
      <ModelHarness initialMake="Toyota" onPicked={(reference) => picked.push(reference)} />,
      container,
    );
    const input = screen.getByTestId('vehicle-model-input');
    await fireEvent(input, 'focus');
    await advance(300);
    await eventually(() => expectIdle('vehicle-model-input', 1));

    await fireEvent.press(screen.getByText('Land Cruiser'));
    expect(screen.getByTestId('vehicle-model-input').props.value).toBe('Land Cruiser');
    expect(picked).toHaveLength(1);
    expect(picked[0]).toMatchObject({
      make: 'Toyota',
      model: 'Land Cruiser',
      yearFrom: 2007,
      yearTo: 2021,
    });
  });
});
