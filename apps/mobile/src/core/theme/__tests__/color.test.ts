import { argbToCss, withOpacity } from '@/core/theme/color';

describe('argbToCss', () => {
  it.each([
    ['#4CAF50FF', 0xff4caf50],
    ['#FFFFFFFF', 0xffffffff],
    ['#00000000', 0x00000000],
    ['#D4AF3726', 0x26d4af37],
    ['#00000F00', 0x0000000f],
  ])('gives %s for ARGB %d', (css, argb) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it.each([-1, 0x100000000, 1.5, Number.NaN])('refuses %p, which is no 32-bit colour', (argb) => {
    expect(() => argbToCss(argb)).toThrow(RangeError);
  });
});

describe('withOpacity', () => {
  it.each<[number | string, number, string]>([
    [0xffd4af37, 0.15, '#D4AF3726'],
    [0xffb39268, 0.22, '#B3926838'],
    [0xffd4af37, 0.3, '#D4AF374D'],
    [0xffb39268, 0.12, '#B392681F'],
    ['#D4AF37FF', 0.15, '#D4AF3726'],
    ['#d4af37', 0.15, '#D4AF3726'],
    // The alpha is replaced, not multiplied.
    [0x80ffffff, 1, '#FFFFFFFF'],
    ['#FFFFFF33', 0.5, '#FFFFFF80'],
    ['rgba(103, 80, 164, 1)', 0.5, '#6750A480'],
    ['rgb(0, 0, 0)', 0, '#00000000'],
  ])('%p at %p -> %s', (color, fraction, expected) => {
    expect(withOpacity(color, fraction)).toBe(expected);
  });

  it.each<[number | string, number]>([
    [0xffffffff, 1.5],
    [0xffffffff, -0.1],
    [0xffffffff, Number.NaN],
    ['red', 0.5],
    ['#FFF', 0.5],
    ['rgb(300, 0, 0)', 0.5],
  ])('refuses %p at %p', (color, fraction) => {
    expect(() => withOpacity(color, fraction)).toThrow(RangeError);
  });
});
