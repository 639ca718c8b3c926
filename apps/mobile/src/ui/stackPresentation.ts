import type { StackPresentationFor } from './stackPresentation.types';

// The native stack keeps the screens under the top one laid out by itself: every route is a card.
export const stackPresentationFor = ((_routeName) => ({})) satisfies StackPresentationFor;
