import { signalArgb } from './signalColors';
/**
 * Colours are written the way the designers hand them over, as 32-bit ARGB numbers (0xAARRGGBB), and
 * reach React Native as CSS strings. Every string made here has the form '#RRGGBBAA' (upper-case), so
 * two colours compare equal exactly when they are the same colour.
 */

/** A colour as a 32-bit ARGB number, for instance signalArgb.success. */
export type Argb = number;

function hex2(value: number): string {
  return value.toString(16).toUpperCase().padStart(2, '0');
}

function assertArgb(argb: number): void {
  if (!Number.isInteger(argb) || argb < 0 || argb > signalArgb.white) {
    throw new RangeError(`argbToCss: not a 32-bit ARGB colour: ${argb}`);
  }
}

/** 0xAARRGGBB -> '#RRGGBBAA'. */
export function argbToCss(argb: Argb): string {
  assertArgb(argb);
  // Unsigned shifts: 0xFF… does not fit a signed 32-bit integer.
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `#${hex2(r)}${hex2(g)}${hex2(b)}${hex2(a)}`;
}

interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0..255 */
  a: number;
}

const HEX = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i;
const RGB_FN = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*([\d.]+)\s*)?\)$/i;

function parseCss(color: string): Rgba {
  const hex = HEX.exec(color.trim());
  if (hex) {
    const rgb = parseInt(hex[1] as string, 16);
    return {
      r: (rgb >>> 16) & 0xff,
      g: (rgb >>> 8) & 0xff,
      b: rgb & 0xff,
      a: hex[2] === undefined ? 0xff : parseInt(hex[2], 16),
    };
  }
  // The toolkit's own base roles are rgba() strings; accept them so any theme colour can be faded.
  const fn = RGB_FN.exec(color.trim());
  if (fn) {
    const alpha = fn[4] === undefined ? 1 : Number(fn[4]);
    const channels = [fn[1], fn[2], fn[3]].map(Number);
    if (channels.every((c) => c <= 255) && alpha >= 0 && alpha <= 1) {
      const [r, g, b] = channels as [number, number, number];
      return { r, g, b, a: Math.round(alpha * 255) };
    }
  }
  throw new RangeError(`withOpacity: unsupported colour: ${color}`);
}

function toRgba(color: Argb | string): Rgba {
  if (typeof color === 'string') return parseCss(color);
  assertArgb(color);
  return {
    r: (color >>> 16) & 0xff,
    g: (color >>> 8) & 0xff,
    b: color & 0xff,
    a: (color >>> 24) & 0xff,
  };
}

/**
 * The colour "at N %": the same red, green and blue with the alpha replaced (not multiplied) by
 * `fraction` (0..1), so primary at 15 % is primary with alpha 0x26 whatever alpha it had before.
 */
export function withOpacity(color: Argb | string, fraction: number): string {
  if (!(fraction >= 0 && fraction <= 1)) {
    throw new RangeError(`withOpacity: fraction must lie in 0..1, got ${fraction}`);
  }
  const { r, g, b } = toRgba(color);
  return `#${hex2(r)}${hex2(g)}${hex2(b)}${hex2(Math.round(fraction * 255))}`;
}

/**
 * Background of a snack bar that reports success; the same in both themes. A deeper tone of the
 * success green, since white text on the signal itself reads at under 3 : 1.
 */
export const snackBarSuccessColor = argbToCss(0xff2e7d32);

/** Background of a snack bar that reports a failure: a deeper tone of the failure red, as above. */
export const snackBarFailureColor = argbToCss(0xffc62828);

function linearChannel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function relativeLuminance({ r, g, b }: Rgba): number {
  return 0.2126 * linearChannel(r) + 0.7152 * linearChannel(g) + 0.0722 * linearChannel(b);
}

/** `color` laid over an opaque `backdrop`: what the eye sees of a translucent fill or text. */
function composite(color: Rgba, backdrop: Rgba): Rgba {
  const a = color.a / 255;
  const blend = (top: number, bottom: number) => Math.round(top * a + bottom * (1 - a));
  return {
    r: blend(color.r, backdrop.r),
    g: blend(color.g, backdrop.g),
    b: blend(color.b, backdrop.b),
    a: 0xff,
  };
}

/**
 * The WCAG contrast ratio (1..21) of a text or control colour against what it is drawn on. `background`
 * may be translucent (a tint), in which case it is laid over `backdrop` first, and so is a translucent
 * `foreground` over the result.
 */
export function contrastRatio(
  foreground: Argb | string,
  background: Argb | string,
  backdrop: Argb | string = signalArgb.white,
): number {
  const under = composite(toRgba(background), { ...toRgba(backdrop), a: 0xff });
  const over = composite(toRgba(foreground), under);
  const [light, dark] = [relativeLuminance(over), relativeLuminance(under)].sort((x, y) => y - x);
  return ((light as number) + 0.05) / ((dark as number) + 0.05);
}
