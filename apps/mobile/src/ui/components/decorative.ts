/**
 * Spread on a symbol that only repeats what the text beside it says: hidden from assistive technology
 * on every platform, so that a control named from its content is named by its words alone.
 */
export const decorative = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;
