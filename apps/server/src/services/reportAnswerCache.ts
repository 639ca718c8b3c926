import type { EncodedResult } from '../rpc/registry';

interface Entry {
  stamp: string;
  answer: EncodedResult;
}

/**
 * Encoded reports by server vehicle id, each with the stamp of what it was made from: the vehicle's
 * report version (raised by every change of its counts, in the transaction of the change) and the
 * vehicle fields the report shows. Each call reads both anyway, with the vehicle, so an answer is
 * served only while it is current, also when other processes on the same PostgreSQL did the writing.
 */
export class ReportAnswerCache {
  private readonly entries = new Map<number, Entry>();

  constructor(private readonly maxEntries: number) {}

  async get(
    vehicleId: number,
    stamp: string,
    compute: () => Promise<EncodedResult>,
  ): Promise<EncodedResult> {
    const hit = this.entries.get(vehicleId);
    if (hit?.stamp === stamp) {
      // Map order is the recency order: the entry moves to the young end.
      this.entries.delete(vehicleId);
      this.entries.set(vehicleId, hit);
      return hit.answer;
    }
    // Read after the stamp, the counts are at least as new as it: an answer stored under an older
    // stamp than its content is replaced on the next call, never served stale.
    const answer = await compute();
    if (this.maxEntries > 0) {
      this.entries.delete(vehicleId);
      this.entries.set(vehicleId, { stamp, answer });
      while (this.entries.size > this.maxEntries) {
        const oldest = this.entries.keys().next().value;
        if (oldest === undefined) break;
        this.entries.delete(oldest);
      }
    }
    return answer;
  }
}
