import {
  cubicBezierAt,
  easeInOut,
  easeOut,
  glowOpacity,
  splashFade,
  splashGlow,
  splashScale,
} from '@/ui/screens/splash/splashAnimation';

describe('the three values over the clock', () => {
  const values = (clock: number) => [splashFade(clock), splashScale(clock), splashGlow(clock)];

  it('starts at fade 0, scale 0.7, glow 0 and ends at 1, 1, 1', () => {
    expect(values(0)).toEqual([0, 0.7, 0]);
    values(1).forEach((value) => expect(value).toBeCloseTo(1, 6));
  });

  it('holds each value at its end after its stretch', () => {
    for (const clock of [0.61, 0.9, 1]) expect(splashFade(clock)).toBe(1);
    for (const clock of [0.81, 0.95, 1]) expect(splashScale(clock)).toBeCloseTo(1, 6);
    for (const clock of [0, 0.15, 0.3]) expect(splashGlow(clock)).toBe(0);
  });

  it('lets the scale overshoot 1.0 before it settles', () => {
    const samples = Array.from({ length: 80 }, (_, i) => splashScale(i / 100));
    expect(Math.max(...samples)).toBeGreaterThan(1.02);
    expect(Math.min(...samples)).toBe(0.7);
  });

  it('fades in ahead of a straight line, and the glow is half-way at the middle of its stretch', () => {
    expect(splashFade(0.3)).toBeGreaterThan(0.5);
    expect(splashGlow(0.65)).toBeCloseTo(0.5, 4);
  });

  it('glows fainter on the light theme', () => {
    expect([glowOpacity(true), glowOpacity(false)]).toEqual([0.25, 0.15]);
  });
});

describe('curves', () => {
  it.each([0.1, 0.25, 0.4])('ease-in-out is symmetric about the middle (%p)', (x) => {
    expect(easeInOut(x) + easeInOut(1 - x)).toBeCloseTo(1, 5);
  });

  it('matches the CSS ease-out at known points', () => {
    // Reference values of cubic-bezier(0, 0, 0.58, 1).
    expect(easeOut(0.5)).toBeCloseTo(0.6846, 3);
    expect(easeOut(0.25)).toBeCloseTo(0.3781, 3);
  });

  it('is exact at both ends and rises monotonically', () => {
    const points = Array.from({ length: 101 }, (_, i) => cubicBezierAt(0.42, 0, 0.58, 1, i / 100));
    expect(points[0]).toBeCloseTo(0, 6);
    expect(points[100]).toBeCloseTo(1, 6);
    points.slice(1).forEach((y, i) => expect(y).toBeGreaterThanOrEqual(points[i] as number));
  });
});
