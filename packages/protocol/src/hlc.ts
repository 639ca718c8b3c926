// Hybrid logical clocks: every field change a phone makes is stamped with one, and the later stamp
// wins a merge. A stamp is the wall time in milliseconds, a counter for changes within one
// millisecond (or while the wall clock lags behind a stamp already seen), and the node of the device
// that made it. Fixed-width digits make the text order the clock order, so stamps compare as plain
// strings on the phone, in SQL and on the server alike, and two devices never make the same stamp.

/** "<wall ms, 15 digits>.<counter, 4 digits>.<node, 16 hex digits>" */
export type Stamp = string;

export const STAMP_PATTERN = /^\d{15}\.\d{4}\.[0-9a-f]{16}$/;

/** A device's node: 16 lower-case hexadecimal digits, made at random once per installation. */
export const NODE_PATTERN = /^[0-9a-f]{16}$/;

const MAX_COUNTER = 9999;

export interface StampParts {
  readonly wall: number;
  readonly counter: number;
  readonly node: string;
}

export function isStamp(value: unknown): value is Stamp {
  return typeof value === 'string' && STAMP_PATTERN.test(value);
}

export function isNode(value: unknown): value is string {
  return typeof value === 'string' && NODE_PATTERN.test(value);
}

export function formatStamp({ wall, counter, node }: StampParts): Stamp {
  if (!Number.isSafeInteger(wall) || wall < 0 || wall >= 1e15) {
    throw new RangeError(`Clock wall time out of range: ${wall}`);
  }
  if (!Number.isInteger(counter) || counter < 0 || counter > MAX_COUNTER) {
    throw new RangeError(`Clock counter out of range: ${counter}`);
  }
  if (!isNode(node)) throw new RangeError(`Not a clock node: ${String(node)}`);
  return `${String(wall).padStart(15, '0')}.${String(counter).padStart(4, '0')}.${node}`;
}

export function parseStamp(stamp: Stamp): StampParts {
  if (!isStamp(stamp)) throw new RangeError(`Not a clock stamp: ${String(stamp)}`);
  return {
    wall: Number(stamp.slice(0, 15)),
    counter: Number(stamp.slice(16, 20)),
    node: stamp.slice(21),
  };
}

/** Orders stamps; a missing stamp comes before every stamp. */
export function compareStamps(a: Stamp | null | undefined, b: Stamp | null | undefined): number {
  if (a === b) return 0;
  if (a === null || a === undefined) return -1;
  if (b === null || b === undefined) return 1;
  return a < b ? -1 : 1;
}

export function laterStamp<S extends Stamp | null | undefined>(a: S, b: S): S {
  return compareStamps(a, b) >= 0 ? a : b;
}

/**
 * One device's clock. `tick` stamps a local change after every stamp made or received so far, even
 * when the wall clock stands still or runs back; `receive` takes in another device's stamp so that the
 * next local change comes after what this device has seen.
 */
export class HybridClock {
  private wall = 0;
  private counter = 0;

  constructor(
    readonly node: string,
    private readonly now: () => number = Date.now,
    last?: Stamp | null,
  ) {
    if (!isNode(node)) throw new RangeError(`Not a clock node: ${String(node)}`);
    if (last) this.receive(last);
  }

  tick(): Stamp {
    const now = Math.floor(this.now());
    if (now > this.wall) {
      this.wall = now;
      this.counter = 0;
    } else if (this.counter < MAX_COUNTER) {
      this.counter += 1;
    } else {
      // Ten thousand changes in one millisecond: borrow the next one rather than repeat a stamp.
      this.wall += 1;
      this.counter = 0;
    }
    return formatStamp({ wall: this.wall, counter: this.counter, node: this.node });
  }

  receive(stamp: Stamp): void {
    const { wall, counter } = parseStamp(stamp);
    if (wall > this.wall || (wall === this.wall && counter > this.counter)) {
      this.wall = wall;
      this.counter = counter;
    }
  }

  /** The newest stamp made or received, or null before the first; kept to resume after a restart. */
  get last(): Stamp | null {
    return this.wall === 0 && this.counter === 0
      ? null
      : formatStamp({ wall: this.wall, counter: this.counter, node: this.node });
  }
}
