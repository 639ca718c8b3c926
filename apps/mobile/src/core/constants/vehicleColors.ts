import { argbToCss, type Argb } from '@/core/theme/color';

/**
 * The fixed colours of the vehicle list: the same in both themes, because they carry a meaning (danger,
 * how many defects) rather than the look of the theme.
 */

/** Deleting: the swipe background and its bin, the dialog's "Удалить", the error panel's symbol. */
export const deleteColor = argbToCss(0xffef5350);

/** Issue badge colours from the lowest count up; a count takes the last band it reaches. */
export const issueBadgeBands: readonly { readonly from: number; readonly argb: Argb }[] = [
  { from: 1, argb: 0xff4caf50 },
  { from: 3, argb: 0xffffc107 },
  { from: 5, argb: 0xffff9800 },
  { from: 10, argb: 0xfff44336 },
];

/** The badge colour for a vehicle's issue count, or null when no badge is shown (0 or less). */
export function issueBadgeColor(count: number): string | null {
  let color: string | null = null;
  for (const band of issueBadgeBands) {
    if (count >= band.from) color = argbToCss(band.argb);
  }
  return color;
}
