import {
  areaToScreen,
  clampTransform,
  formatMarkerPercent,
  IDENTITY_TRANSFORM,
  markerAt,
  markerCoordinatesText,
  pinchTransform,
  tapToMarkerPosition,
  type ZoomTransform,
} from '../projectionGeometry';

const size = { width: 400, height: 600 };
const zoom = (scale: number, translateX = 0, translateY = 0): ZoomTransform => ({
  scale,
  translateX,
  translateY,
});

describe('tapToMarkerPosition', () => {
  it.each([
    ['the top-left corner at zoom 1', { x: 0, y: 0 }, IDENTITY_TRANSFORM, { x: 0, y: 0 }],
    ['the right and bottom edges', { x: 400, y: 600 }, IDENTITY_TRANSFORM, { x: 1, y: 1 }],
    ['a point at zoom 1', { x: 100, y: 450 }, IDENTITY_TRANSFORM, { x: 0.25, y: 0.75 }],
    ['left of and above the area zoomed out', { x: 10, y: 20 }, zoom(0.5), { x: 0, y: 0 }],
    ['right of and below the area zoomed out', { x: 399, y: 599 }, zoom(0.5), { x: 1, y: 1 }],
    ['the corner of the area zoomed out', { x: 100, y: 150 }, zoom(0.5), { x: 0, y: 0 }],
    ['the centre at zoom 2', { x: 200, y: 300 }, zoom(2), { x: 0.5, y: 0.5 }],
    ['the centre at zoom 2 with a pan', { x: 260, y: 210 }, zoom(2, 60, -90), { x: 0.5, y: 0.5 }],
    ['the top-left corner at zoom 2', { x: 0, y: 0 }, zoom(2), { x: 0.25, y: 0.25 }],
    ['the same spot at zoom 4 with a pan', { x: 0, y: 0 }, zoom(4, 600, 900), { x: 0, y: 0 }],
    [
      'an area not laid out yet',
      { x: 10, y: 10 },
      IDENTITY_TRANSFORM,
      { x: 0, y: 0 },
      { width: 0, height: 0 },
    ],
  ])('%s', (_name, tap, transform, expected, area = size) => {
    const position = tapToMarkerPosition(tap, transform, area);
    expect(position.x).toBeCloseTo(expected.x, 10);
    expect(position.y).toBeCloseTo(expected.y, 10);
  });

  it.each([[zoom(1)], [zoom(2, 120, -300)], [zoom(0.5, -40, 60)], [zoom(3.7, -500, 800)]])(
    'a point drawn after pan and zoom %o is tapped back where it was drawn',
    (transform) => {
      const marker = { x: 0.2, y: 0.7 };
      const drawnAt = areaToScreen(
        { x: marker.x * size.width, y: marker.y * size.height },
        transform,
        size,
      );
      const position = tapToMarkerPosition(drawnAt, transform, size);
      expect(position.x).toBeCloseTo(marker.x, 10);
      expect(position.y).toBeCloseTo(marker.y, 10);
    },
  );
});

describe('clampTransform', () => {
  it.each([
    ['scale below the minimum', zoom(0.2), zoom(0.5)],
    ['scale above the maximum', zoom(9), zoom(4)],
    ['a pan beyond the edge when zoomed in', zoom(2, 500, -700), zoom(2, 200, -300)],
    ['a pan out of the viewer when zoomed out', zoom(0.5, 300, 10), zoom(0.5, 100, 10)],
    ['no pan at zoom 1', zoom(1, 30, -30), zoom(1, 0, 0)],
  ])('%s', (_name, transform, expected) => {
    const clamped = clampTransform(transform, size);
    expect(clamped.scale).toBeCloseTo(expected.scale, 10);
    expect(clamped.translateX).toBeCloseTo(expected.translateX, 10);
    expect(clamped.translateY).toBeCloseTo(expected.translateY, 10);
  });
});

describe('pinchTransform', () => {
  it('keeps the point under the fingers where it was while zooming in', () => {
    const focal = { x: 100, y: 150 };
    const before = tapToMarkerPosition(focal, IDENTITY_TRANSFORM, size);
    const after = pinchTransform(IDENTITY_TRANSFORM, focal, focal, 2, size);
    expect(after.scale).toBe(2);
    const position = tapToMarkerPosition(focal, after, size);
    expect(position.x).toBeCloseTo(before.x, 10);
    expect(position.y).toBeCloseTo(before.y, 10);
  });

  it('stops at the zoom limits', () => {
    const centre = { x: 200, y: 300 };
    expect(pinchTransform(IDENTITY_TRANSFORM, centre, centre, 10, size).scale).toBe(4);
    expect(pinchTransform(IDENTITY_TRANSFORM, centre, centre, 0.1, size).scale).toBe(0.5);
  });
});

describe('markerAt', () => {
  const markers = [
    { id: 1, x: 0.5, y: 0.5 },
    { id: 2, x: 0.52, y: 0.5 },
    { id: 3, x: 0.1, y: 0.1 },
  ];

  it.each([
    ['the nearest of two close markers', { x: 207, y: 300 }, IDENTITY_TRANSFORM, 2],
    ['a marker within the radius', { x: 40, y: 80 }, IDENTITY_TRANSFORM, 3],
    ['nothing away from every marker', { x: 300, y: 500 }, IDENTITY_TRANSFORM, undefined],
    [
      'a marker moved by zoom and pan',
      { x: 200 + 50 - 4 * 160, y: 300 - 20 - 4 * 240 + 2 },
      zoom(4, 50, -20),
      3,
    ],
  ])('%s', (_name, tap, transform, expected) => {
    expect(markerAt(tap, markers, transform, size, 22)?.id).toBe(expected);
  });
});

describe('marker coordinates in the sheet', () => {
  it.each([
    [0.12345, '12.3'],
    [0, '0.0'],
    [1, '100.0'],
    [0.5, '50.0'],
    [0.99999, '100.0'],
  ])('%p is shown as %s', (value, text) => {
    expect(formatMarkerPercent(value)).toBe(text);
  });

  it('puts two spaces before Y', () => {
    expect(markerCoordinatesText(0.12345, 0)).toBe('X: 12.3%  Y: 0.0%');
  });
});
