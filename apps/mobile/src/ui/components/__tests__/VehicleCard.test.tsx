import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { Vehicle } from '@/data/database';
import type { AppContainer } from '@/data/providers/AppContainer';
import { createTestContainer, renderWithContainer } from '@/test-utils';
import { VehicleCard } from '@/ui/components/VehicleCard';

let container: AppContainer;
// Loaded up front: an icon whose font arrives later re-renders outside the test's control.
beforeAll(() => MaterialIcons.loadFont());
beforeEach(() => {
  container = createTestContainer();
});
afterEach(async () => {
  await container.dispose();
});

function vehicle(fields: Partial<Vehicle> = {}): Vehicle {
  return {
    id: 1,
    vin: null,
    make: 'Lada',
    model: 'Vesta',
    year: null,
    color: null,
    licensePlate: null,
    bodyType: null,
    mileage: null,
    notes: null,
    createdAt: new Date('2024-01-01T00:00:00Z'),
    updatedAt: new Date('2024-01-01T00:00:00Z'),
    ...fields,
  };
}

function renderCard(v: Vehicle, props: Partial<Parameters<typeof VehicleCard>[0]> = {}) {
  return renderWithContainer(
    <VehicleCard
      vehicle={v}
      issueCount={props.issueCount}
      onPress={props.onPress ?? jest.fn()}
      {...props}
    />,
    container,
  );
}

describe('VehicleCard', () => {
  it('titles the card with make and model', async () => {
    await renderCard(vehicle({ make: 'Kia', model: 'Rio' }));
    expect(screen.getByTestId('vehicle-card-1-title')).toHaveTextContent('Kia Rio');
  });

  it.each<[string, Partial<Vehicle>, string]>([
    [
      'all three pieces, in order',
      { year: 2019, color: 'Белый', bodyType: 'Седан' },
      '2019 г. • Белый • Седан',
    ],
    ['only the year', { year: 2020 }, '2020 г.'],
    ['only the body type', { bodyType: 'Универсал' }, 'Универсал'],
    [
      'an empty colour is left out',
      { year: 2018, color: '', bodyType: 'Хэтчбек' },
      '2018 г. • Хэтчбек',
    ],
    ['nothing known', {}, 'Нет данных'],
    ['only empty texts', { color: '', bodyType: '' }, 'Нет данных'],
  ])('subtitle: %s', async (_, fields, expected) => {
    await renderCard(vehicle(fields));
    expect(screen.getByTestId('vehicle-card-1-subtitle')).toHaveTextContent(expected);
  });

  it.each<[string, Partial<Vehicle>, string[]]>([
    [
      'VIN and plate, VIN first',
      { vin: 'XTA21099023456789', licensePlate: 'А123ВС777' },
      ['vin', 'plate'],
    ],
    ['only a plate', { licensePlate: 'А123ВС777' }, ['plate']],
    ['only a VIN, the plate empty', { vin: 'XTA21099023456789', licensePlate: '' }, ['vin']],
  ])('chips: %s', async (_, fields, expected) => {
    await renderCard(vehicle(fields));
    const row = screen.getByTestId('vehicle-card-1-chips');
    const chips = ['vin', 'plate'].filter(
      (kind) => within(row).queryByTestId(`vehicle-card-1-${kind}`) !== null,
    );
    expect(chips).toEqual(expected);
    if (fields.vin) expect(screen.getByText(fields.vin)).toBeTruthy();
    if (fields.licensePlate) expect(screen.getByText(fields.licensePlate)).toBeTruthy();
  });

  it.each<[string, Partial<Vehicle>]>([
    ['neither', {}],
    ['both empty', { vin: '', licensePlate: '' }],
  ])('no chip row when VIN and plate are %s', async (_, fields) => {
    await renderCard(vehicle(fields));
    expect(screen.queryByTestId('vehicle-card-1-chips')).toBeNull();
  });

  it('draws the VIN in a fixed-width face and the plate in the ordinary one', async () => {
    await renderCard(vehicle({ vin: 'XTA21099023456789', licensePlate: 'А123ВС777' }));
    const family = (text: string) =>
      StyleSheet.flatten(screen.getByText(text).props.style).fontFamily;
    expect(family('XTA21099023456789')).toBe('monospace');
    expect(family('А123ВС777')).not.toBe('monospace');
  });

  it.each<[number, string]>([
    [1, '#4CAF50FF'],
    [2, '#4CAF50FF'],
    [3, '#FFC107FF'],
    [4, '#FFC107FF'],
    [5, '#FF9800FF'],
    [9, '#FF9800FF'],
    [10, '#F44336FF'],
    [250, '#F44336FF'],
  ])('a count of %i gives the badge colour %s', async (count, color) => {
    await renderCard(vehicle(), { issueCount: count });
    const badge = screen.getByTestId('vehicle-card-1-badge');
    const number = screen.getByText(String(count));
    expect(StyleSheet.flatten(number.props.style).color).toBe(color);
    // The badge's ground is a tint of the same colour.
    expect(StyleSheet.flatten(badge.props.style).backgroundColor).toBe(`${color.slice(0, 7)}26`);
  });

  it.each<[string, number | null | undefined]>([
    ['zero', 0],
    ['not known yet', undefined],
    ['failed to load', null],
  ])('shows no badge when the count is %s', async (_, count) => {
    await renderCard(vehicle(), { issueCount: count });
    expect(screen.queryByTestId('vehicle-card-1-badge')).toBeNull();
  });

  it('reports a tap and a long press', async () => {
    const onPress = jest.fn();
    const onLongPress = jest.fn();
    await renderCard(vehicle(), { onPress, onLongPress });
    await fireEvent.press(screen.getByTestId('vehicle-card-1'));
    await fireEvent(screen.getByTestId('vehicle-card-1'), 'longPress');
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it('is one button for assistive technology, named by the lines and codes it shows', async () => {
    await renderCard(
      vehicle({
        make: 'Kia',
        model: 'Rio',
        year: 2019,
        vin: 'XTA21700012345678',
        licensePlate: 'А123ВС77',
      }),
    );
    const card = screen.getByTestId('vehicle-card-1');
    for (const shown of ['Kia Rio', '2019 г.', 'XTA21700012345678', 'А123ВС77'])
      expect(screen.getByRole('button', { name: new RegExp(shown) })).toBe(card);
  });
});
