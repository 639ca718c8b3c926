import type { EncodedResult } from '../rpc/registry';

export interface ReferenceAnswerCacheOptions {
  /** Budget for the cached answers, counted in characters of their JSON; 0 turns caching off. */
  maxChars: number;
  /** How old the knowledge of the stored data set may get before it is read again. */
  revalidateMs: number;
}

/**
 * Encoded answers of the vehicle reference. The reference changes only when some process loads a new
 * data set, and the stored hash of that set says which one is in the tables; it is re-read at most
 * every `revalidateMs`, and every answer is dropped when it changed. A process sharing PostgreSQL with
 * one that loaded a new set therefore serves the old answers for at most that long.
 */
export class ReferenceAnswerCache {
  private readonly entries = new Map<string, EncodedResult>();
  private chars = 0;
  private version: string | undefined;
  private checkedAt = Number.NEGATIVE_INFINITY;
  private checking: Promise<void> | undefined;

  constructor(
    private readonly readVersion: () => Promise<string | undefined>,
    private readonly options: ReferenceAnswerCacheOptions,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get enabled(): boolean {
    return this.options.maxChars > 0;
  }

  async get(key: string, compute: () => Promise<EncodedResult>): Promise<EncodedResult> {
    if (!this.enabled) return compute();
    if (this.now() - this.checkedAt >= this.options.revalidateMs) await this.revalidate();
    const hit = this.entries.get(key);
    if (hit) {
      // Map order is the recency order: the entry moves to the young end.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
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
          this.chars = 0;
          this.version = version;
        }
        this.checkedAt = this.now();
      })
      .finally(() => {
        this.checking = undefined;
      });
    return this.checking;
  }

  private store(key: string, answer: EncodedResult): void {
    const size = answer.json.length + key.length;
    if (size > this.options.maxChars) return;
    // Concurrent misses of one key each store their answer: the earlier copy leaves the count first.
    const previous = this.entries.get(key);
    if (previous) {
      this.entries.delete(key);
      this.chars -= previous.json.length + key.length;
    }
    this.entries.set(key, answer);
    this.chars += size;
    for (const [oldKey, old] of this.entries) {
      if (this.chars <= this.options.maxChars) break;
      this.entries.delete(oldKey);
      this.chars -= old.json.length + oldKey.length;
    }
  }
}
