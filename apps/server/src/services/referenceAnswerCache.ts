import type { EncodedResult } from '../rpc/registry';

export interface ReferenceAnswerCacheOptions {
  /**
   * Budget for the cached answers in bytes of memory: keys, answer texts, their encoded bodies and
   * the bookkeeping of each entry. 0 turns caching off.
   */
  maxBytes: number;
  /** How old the knowledge of the stored data set may get before it is read again. */
  revalidateMs: number;
}

/**
 * What one entry costs beyond its texts and body: the map slot, the key's and the text's string
 * headers, the answer object, the Buffer object and its separately allocated backing store. Measured
 * on V8 with a flood of small entries (see the cache's memory test), rounded up.
 */
export const ENTRY_OVERHEAD_BYTES = 400;

/** V8 keeps a string in one byte per character when it can, two otherwise; two is the bound. */
const stringBytes = (text: string) => 2 * text.length;

/** Bytes held for one entry, counted as if its body had been made (it is, on the first send). */
export function entryBytes(key: string, answer: EncodedResult): number {
  return (
    ENTRY_OVERHEAD_BYTES +
    stringBytes(key) +
    stringBytes(answer.json) +
    Buffer.byteLength(answer.json, 'utf8')
  );
}

/**
 * Encoded answers of the vehicle reference. The reference changes only when some process loads a new
 * data set, and the stored hash of that set says which one is in the tables; it is re-read at most
 * every `revalidateMs`, and every answer is dropped when it changed. A process sharing PostgreSQL with
 * one that loaded a new set therefore serves the old answers for at most that long.
 */
export class ReferenceAnswerCache {
  private readonly entries = new Map<string, { answer: EncodedResult; bytes: number }>();
  private bytes = 0;
  private version: string | undefined;
  private checkedAt = Number.NEGATIVE_INFINITY;
  private checking: Promise<void> | undefined;

  constructor(
    private readonly readVersion: () => Promise<string | undefined>,
    private readonly options: ReferenceAnswerCacheOptions,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get enabled(): boolean {
    return this.options.maxBytes > 0;
  }

  async get(key: string, compute: () => Promise<EncodedResult>): Promise<EncodedResult> {
    if (!this.enabled) return compute();
    if (this.now() - this.checkedAt >= this.options.revalidateMs) await this.revalidate();
    const hit = this.entries.get(key);
    if (hit) {
      // Map order is the recency order: the entry moves to the young end.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.answer;
    }
    const version = this.version;
    const answer = await compute();
    // An answer computed while the data set changed under it belongs to neither version.
    if (this.version === version) this.store(key, answer);
    return answer;
  }

  private revalidate(): Promise<void> {
    this.checking ??= this.readVersion()
      .then((version) => {
        if (version !== this.version) {
          this.entries.clear();
          this.bytes = 0;
          this.version = version;
        }
        this.checkedAt = this.now();
      })
      .finally(() => {
        this.checking = undefined;
      });
    return this.checking;
  }

  /** Bytes the cached entries hold by the count above. */
  get heldBytes(): number {
    return this.bytes;
  }

  private store(key: string, answer: EncodedResult): void {
    const bytes = entryBytes(key, answer);
    if (bytes > this.options.maxBytes) return;
    // Concurrent misses of one key each store their answer: the earlier copy leaves the count first.
    const previous = this.entries.get(key);
    if (previous) {
      this.entries.delete(key);
      this.bytes -= previous.bytes;
    }
    this.entries.set(key, { answer, bytes });
    this.bytes += bytes;
    for (const [oldKey, old] of this.entries) {
      if (this.bytes <= this.options.maxBytes) break;
      this.entries.delete(oldKey);
      this.bytes -= old.bytes;
    }
  }
}
