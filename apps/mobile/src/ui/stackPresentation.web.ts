import type { StackPresentationFor } from './stackPresentation.types';

// The web stack hides the screens under the top one with `display: none`, so the vehicle list is laid
// out at no height while the form is open, and on the way back every drawn row reports its layout
// again, each measured by React Native Web in a task of its own that lays the page out (a tenth of a
// second with ten thousand vehicles, where the empty list pays nothing). Under a transparent modal
// the stack leaves the screen below displayed: the list keeps its size and its rows stay measured.
// It stays `inert` while the form is focused (the stack's web screen sets that on every unfocused
// screen), so neither the tab order nor a screen reader reaches it; the form covers it with the
// screen's background (the stack's `contentStyle`). The route and its history are unchanged.
const keepsScreenBelow = new Set(['vehicles/add']);

export const stackPresentationFor = ((routeName) =>
  keepsScreenBelow.has(routeName)
    ? { presentation: 'transparentModal' }
    : {}) satisfies StackPresentationFor;
