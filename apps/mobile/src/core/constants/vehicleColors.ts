import { argbToCss, type Argb } from '@/core/theme/color';
import { signalArgb } from '@/core/theme/signalColors';

/**
 * The fixed colours of the vehicle list: the same in both themes, because they carry a meaning (danger,
 * how many defects) rather than the look of the theme.
 */

/** Deleting: the swipe background and its bin, the dialog's "Удалить", the error panel's symbol. */
export const deleteColor = argbToCss(signalArgb.failure);

/** Issue badge colours from the lowest count up; a count takes the last band it reaches. */
export const issueBadgeBands: readonly { readonly from: number; readonly argb: Argb }[] = [
  { from: 1, argb: signalArgb.success },
  { from: 3, argb: signalArgb.caution },
  { from: 5, argb: signalArgb.serious },
  { from: 10, argb: signalArgb.critical },
];

/** The badge colour for a vehicle's issue count, or null when no badge is shown (0 or less). */
export function issueBadgeColor(count: number): string | null {
  let color: string | null = null;
  for (const band of issueBadgeBands) {
    if (count >= band.from) color = argbToCss(band.argb);
  }
  return color;
}
