import type { LongPressRelease } from './longPressRelease.types';

/** The events a browser derives from a touch's end at the point where it ended, whatever is there now. */
const derived = ['mousedown', 'mouseup', 'click'] as const;
const releases = ['pointerup', 'pointercancel', 'touchend', 'touchcancel'] as const;
/** After the release, its derived events come at once; this is long enough for a slow device. */
const AFTER_RELEASE_MS = 800;
/** A release the page never saw (the window lost focus) must not leave the guard up for good. */
const LONGEST_HOLD_MS = 30_000;

let active: (() => void) | null = null;

/**
 * A long press acts while the finger is down; if it opens a screen, the browser's mouse events for
 * the release (and the click) land on the new screen's tile or text field under the finger. They are
 * stopped before the page sees them, from the long press to the click that ends the release. The
 * touch and pointer events themselves are left alone: they go to the element that was pressed.
 */
function ignoreRelease(): void {
  if (typeof window === 'undefined') return;
  active?.();
  let timer = setTimeout(finish, LONGEST_HOLD_MS);
  function swallow(event: Event): void {
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type === 'click') finish();
  }
  function released(): void {
    clearTimeout(timer);
    timer = setTimeout(finish, AFTER_RELEASE_MS);
  }
  function finish(): void {
    clearTimeout(timer);
    for (const type of derived) window.removeEventListener(type, swallow, true);
    for (const type of releases) window.removeEventListener(type, released, true);
    if (active === finish) active = null;
  }
  for (const type of derived) window.addEventListener(type, swallow, true);
  for (const type of releases) window.addEventListener(type, released, true);
  active = finish;
}

export const longPressRelease = { ignoreRelease } satisfies LongPressRelease;
