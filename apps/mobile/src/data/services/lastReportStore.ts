import type { JsonValue } from '@velmora/protocol';

import type { SecureStore } from '@/platform/secureStore.types';

/** A report as it was received, and when. */
export interface StoredReport {
  readonly report: Record<string, JsonValue>;
  readonly receivedAt: Date;
}

const keyOf = (vehicleId: number) => `last_report_${vehicleId}`;

function isObject(value: unknown): value is Record<string, JsonValue> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The last report received for each vehicle, kept on the device for when the server cannot be
 * reached. It lives in the app's key-value store (a report is a few hundred bytes of JSON); an entry
 * that cannot be read back counts as none.
 */
export class LastReportStore {
  constructor(private readonly store: SecureStore) {}

  async save(vehicleId: number, stored: StoredReport): Promise<void> {
    await this.store.setItem(
      keyOf(vehicleId),
      JSON.stringify({ receivedAt: stored.receivedAt.getTime(), report: stored.report }),
    );
  }

  async load(vehicleId: number): Promise<StoredReport | null> {
    const text = await this.store.getItem(keyOf(vehicleId));
    if (text === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isObject(parsed) || !isObject(parsed.report) || typeof parsed.receivedAt !== 'number') {
      return null;
    }
    const receivedAt = new Date(parsed.receivedAt);
    return Number.isNaN(receivedAt.getTime()) ? null : { report: parsed.report, receivedAt };
  }
}
