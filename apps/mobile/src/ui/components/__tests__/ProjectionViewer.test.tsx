import { act, fireEvent, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { markerColors } from '@/core/constants';
import type { AppContainer } from '@/data/providers/AppContainer';
import { createTestContainer, renderWithContainer } from '@/test-utils';
import { projectionDrawings } from '@/ui/components/projectionDrawings';
import { ProjectionViewer, type MarkerData } from '@/ui/components/ProjectionViewer';

let container: AppContainer;
beforeEach(() => {
  container = createTestContainer();
});
afterEach(async () => {
  await container.dispose();
});

const markers: MarkerData[] = [
  { id: 4, x: 0.25, y: 0.5, color: markerColors.defect, label: '1' },
  { id: 9, x: 0.75, y: 0.1, color: markerColors.fixed, label: '2' },
];

async function renderViewer(props: {
  onMarkerPress?: (id: number) => void;
  selectedMarkerId?: number;
}) {
  const onTap = jest.fn();
  await renderWithContainer(
    <ProjectionViewer
      drawing={projectionDrawings.left}
      markers={markers}
      onTap={onTap}
      onMarkerPress={props.onMarkerPress}
      selectedMarkerId={props.selectedMarkerId ?? -1}
      testID="viewer"
    />,
    container,
  );
  await fireEvent(screen.getByTestId('viewer'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 200 } },
  });
  return { onTap };
}

async function tapAt(x: number, y: number) {
  await act(() => {
    fireGestureHandler(getByGestureTestId('viewer-tap'), [
      { state: State.BEGAN, x, y },
      { state: State.ACTIVE, x, y },
      { state: State.END, x, y },
    ]);
  });
}

describe('ProjectionViewer', () => {
  it('centres each marker on its point of the drawing area', async () => {
    await renderViewer({});
    expect(screen.getByTestId('viewer-marker-4')).toHaveStyle({ left: 88, top: 88 });
    expect(screen.getByTestId('viewer-marker-9')).toHaveStyle({ left: 288, top: 8 });
    expect(screen.getByText('1')).toBeOnTheScreen();
  });

  it('draws the selected marker blue and the others in their own colour', async () => {
    await renderViewer({ selectedMarkerId: 9 });
    expect(screen.getByTestId('viewer-marker-9')).toHaveStyle({ backgroundColor: '#448AFFCC' });
    expect(screen.getByTestId('viewer-marker-4')).toHaveStyle({ backgroundColor: '#FF5252CC' });
  });

  it.each([
    ['away from the markers, without a marker action', undefined, { x: 300, y: 150 }, [0.75, 0.75]],
    ['on a marker without a marker action', undefined, { x: 100, y: 100 }, [0.25, 0.5]],
    ['on the bottom-right corner', jest.fn(), { x: 400, y: 200 }, [1, 1]],
  ])(
    'hands a tap %s to the tap action as a position',
    async (_name, onMarkerPress, tap, [x, y]) => {
      const { onTap } = await renderViewer({ onMarkerPress });
      await tapAt(tap.x, tap.y);
      expect(onTap).toHaveBeenCalledWith(x, y);
      expect(onMarkerPress ?? jest.fn()).not.toHaveBeenCalled();
    },
  );

  it('hands a tap on or just beside a marker to the marker action', async () => {
    const onMarkerPress = jest.fn();
    const { onTap } = await renderViewer({ onMarkerPress });
    await tapAt(290, 35);
    await tapAt(118, 100);
    expect(onMarkerPress.mock.calls).toEqual([[9], [4]]);
    expect(onTap).not.toHaveBeenCalled();
  });
});
