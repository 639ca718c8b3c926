/**
 * The arithmetic of the projection viewer, kept free of React so that it can be tested by itself and run
 * on the UI thread inside the gestures (every function is a worklet).
 *
 * The drawing area is the viewer's own W × H box. The zoom-and-pan area scales it about its centre and
 * then moves it, so an unzoomed point q appears on the screen at
 *
 *     p = c + t + s · (q − c)        (c: the centre of the box, s: scale, t: translation)
 *
 * and a tap at p belongs to the point q = c + (p − c − t) / s of the unzoomed area.
 */

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface AreaSize {
  readonly width: number;
  readonly height: number;
}

/** The viewer's zoom and pan: scale about the centre, then translation in screen pixels. */
export interface ZoomTransform {
  readonly scale: number;
  readonly translateX: number;
  readonly translateY: number;
}

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 4.0;

export const IDENTITY_TRANSFORM: ZoomTransform = { scale: 1, translateX: 0, translateY: 0 };

function clamp(value: number, min: number, max: number): number {
  'worklet';
  return Math.min(max, Math.max(min, value));
}

function fraction(value: number, extent: number): number {
  'worklet';
  // A viewer that has not been laid out yet has no area; nothing maps into it.
  if (!(extent > 0) || !Number.isFinite(value)) return 0;
  return clamp(value / extent, 0, 1);
}

/** The point of the unzoomed area under a screen position within the viewer. */
export function screenToArea(tap: Point, transform: ZoomTransform, size: AreaSize): Point {
  'worklet';
  const cx = size.width / 2;
  const cy = size.height / 2;
  return {
    x: cx + (tap.x - cx - transform.translateX) / transform.scale,
    y: cy + (tap.y - cy - transform.translateY) / transform.scale,
  };
}

/** Where a point of the unzoomed area appears on the screen under the transformation. */
export function areaToScreen(point: Point, transform: ZoomTransform, size: AreaSize): Point {
  'worklet';
  const cx = size.width / 2;
  const cy = size.height / 2;
  return {
    x: cx + transform.translateX + transform.scale * (point.x - cx),
    y: cy + transform.translateY + transform.scale * (point.y - cy),
  };
}

/**
 * The marker position (fractions of W and H, each clamped to 0..1) of a tap at a screen position within
 * the viewer. The same spot of the drawing gives the same position at any zoom; taps beside the
 * shrunken drawing (reachable when zoomed out) are pulled to its edge.
 */
export function tapToMarkerPosition(tap: Point, transform: ZoomTransform, size: AreaSize): Point {
  'worklet';
  const point = screenToArea(tap, transform, size);
  return { x: fraction(point.x, size.width), y: fraction(point.y, size.height) };
}

/**
 * Keeps the drawing reachable: zoomed in, the area's edges may not come inside the viewer; zoomed out,
 * the shrunken area may not leave it. Both come to |t| ≤ |s − 1| · extent / 2.
 */
export function clampTransform(transform: ZoomTransform, size: AreaSize): ZoomTransform {
  'worklet';
  const scale = clamp(transform.scale, MIN_ZOOM, MAX_ZOOM);
  const boundX = (Math.abs(scale - 1) * size.width) / 2;
  const boundY = (Math.abs(scale - 1) * size.height) / 2;
  return {
    scale,
    translateX: clamp(transform.translateX, -boundX, boundX),
    translateY: clamp(transform.translateY, -boundY, boundY),
  };
}

/**
 * The transformation during a pinch: the area point that was under the fingers' focal point when the pinch
 * began stays under the focal point as it moves, at the start scale times the pinch factor.
 */
export function pinchTransform(
  start: ZoomTransform,
  startFocal: Point,
  focal: Point,
  factor: number,
  size: AreaSize,
): ZoomTransform {
  'worklet';
  const anchor = screenToArea(startFocal, start, size);
  const scale = clamp(start.scale * factor, MIN_ZOOM, MAX_ZOOM);
  const cx = size.width / 2;
  const cy = size.height / 2;
  return clampTransform(
    {
      scale,
      translateX: focal.x - cx - scale * (anchor.x - cx),
      translateY: focal.y - cy - scale * (anchor.y - cy),
    },
    size,
  );
}

/** A marker coordinate as the sheet and the form show it: the percentage with exactly one decimal. */
export function formatMarkerPercent(fractionValue: number): string {
  return (fractionValue * 100).toFixed(1);
}

/** "X: 12.3%  Y: 45.0%" (two spaces before Y). */
export function markerCoordinatesText(x: number, y: number): string {
  return `X: ${formatMarkerPercent(x)}%  Y: ${formatMarkerPercent(y)}%`;
}

/**
 * The marker whose centre lies nearest to a screen position, if any lies within `radius` screen pixels of
 * it. Markers are small for a finger, so the viewer asks with a radius larger than the drawn circle.
 */
export function markerAt<M extends Point>(
  tap: Point,
  markers: readonly M[],
  transform: ZoomTransform,
  size: AreaSize,
  radius: number,
): M | undefined {
  let best: M | undefined;
  let bestDistance = radius;
  for (const marker of markers) {
    const centre = areaToScreen(
      { x: marker.x * size.width, y: marker.y * size.height },
      transform,
      size,
    );
    const distance = Math.hypot(centre.x - tap.x, centre.y - tap.y);
    if (distance <= bestDistance) {
      best = marker;
      bestDistance = distance;
    }
  }
  return best;
}
