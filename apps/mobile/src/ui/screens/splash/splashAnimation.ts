/**
 * The splash animation: one clock running from 0 to 1 over `SPLASH_ANIMATION_MS`, and three values that
 * each play over their own stretch of it with their own curve. Before its stretch a value holds its start,
 * after it its end. Everything here is a worklet, so the values are computed on the UI thread while the
 * JS thread is busy with the catalog import.
 */

export const SPLASH_ANIMATION_MS = 1800;

/** A point of a CSS-style cubic Bézier timing curve from (0, 0) to (1, 1), at progress `x`. */
export function cubicBezierAt(x1: number, y1: number, x2: number, y2: number, x: number): number {
  'worklet';
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  // Newton's method finds the curve parameter for `x` quickly; bisection takes over where the slope is
  // too flat for it.
  let t = x;
  for (let i = 0; i < 8; i++) {
    const error = ((ax * t + bx) * t + cx) * t - x;
    if (Math.abs(error) < 1e-6) return ((ay * t + by) * t + cy) * t;
    const slope = (3 * ax * t + 2 * bx) * t + cx;
    if (Math.abs(slope) < 1e-6) break;
    t -= error / slope;
  }
  let low = 0;
  let high = 1;
  t = x;
  while (high - low > 1e-6) {
    const value = ((ax * t + bx) * t + cx) * t;
    if (value < x) low = t;
    else high = t;
    t = (low + high) / 2;
  }
  return ((ay * t + by) * t + cy) * t;
}

export function easeOut(t: number): number {
  'worklet';
  return cubicBezierAt(0, 0, 0.58, 1, t);
}

export function easeInOut(t: number): number {
  'worklet';
  return cubicBezierAt(0.42, 0, 0.58, 1, t);
}

/** Shoots past the end and swings back in decaying oscillations; period 0.4 of the stretch. */
export function elasticOut(t: number): number {
  'worklet';
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  return Math.pow(2, -10 * t) * Math.sin(((t - period / 4) * 2 * Math.PI) / period) + 1;
}

/** Where the clock stands within the stretch [begin, end] of it, from 0 to 1. */
function stretch(clock: number, begin: number, end: number): number {
  'worklet';
  return Math.min(1, Math.max(0, (clock - begin) / (end - begin)));
}

/** Opacity of the whole column: 0 to 1 over the first 60 %. */
export function splashFade(clock: number): number {
  'worklet';
  return easeOut(stretch(clock, 0, 0.6));
}

/** Scale of the whole column: 0.7 to 1.0 over the first 80 %, overshooting before it settles. */
export function splashScale(clock: number): number {
  'worklet';
  return 0.7 + 0.3 * elasticOut(stretch(clock, 0, 0.8));
}

/** Strength of the logo's glow: 0 to 1 from 30 % to the end. */
export function splashGlow(clock: number): number {
  'worklet';
  return easeInOut(stretch(clock, 0.3, 1));
}

/** Opacity of the glow at full strength: fainter on the light theme's white. */
export function glowOpacity(dark: boolean): number {
  'worklet';
  return dark ? 0.25 : 0.15;
}
