/** Runs the rest of the start at once: on Android nothing is loading beside the JavaScript thread. */
export function handOverFromBoot(run: () => void): void {
  run();
}
