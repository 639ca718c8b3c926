import type { EncodedResult } from '../rpc/registry';
import { entryBytes } from './referenceAnswerCache';

interface Entry {
  stamp: string;
  answer: EncodedResult;
  bytes: number;
}

/**
 * Encoded reports by server vehicle id, each with the stamp of what it was made from: the vehicle's
 * report version (raised by every change of its counts, in the transaction of the change) and the
 * vehicle fields the report shows. Each call reads both anyway, with the vehicle, so an answer is
 * served only while it is current, also when other processes on the same PostgreSQL did the writing.
 * The answers held stay within a budget of bytes (counted as the reference cache counts them), the
 * least recently used going first: a report's size grows with its vehicle's issues and texts, so a
 * count of answers alone would bound nothing.
 */
export class ReportAnswerCache {
  private readonly entries = new Map<number, Entry>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** Bytes the cached answers hold by that count. */
  get heldBytes(): number {
    return this.bytes;
  }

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
    this.store(vehicleId, stamp, answer);
    return answer;
  }

  private store(vehicleId: number, stamp: string, answer: EncodedResult): void {
    const previous = this.entries.get(vehicleId);
    if (previous) {
      this.entries.delete(vehicleId);
      this.bytes -= previous.bytes;
    }
    const bytes = entryBytes(`${vehicleId}:${stamp}`, answer);
    if (bytes > this.maxBytes) return;
    this.entries.set(vehicleId, { stamp, answer, bytes });
    this.bytes += bytes;
    for (const [oldId, old] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldId);
      this.bytes -= old.bytes;
    }
  }
}
