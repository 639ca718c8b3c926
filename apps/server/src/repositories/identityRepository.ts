import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import type { YandexIdentity } from '../services/yandexId';

/** Which account is signed in on which device. */
export class IdentityRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Links `identity` to the device, replacing an account linked there before. */
  async link(deviceId: number, identity: YandexIdentity, now: Date = new Date()): Promise<void> {
    const values = {
      yandex_id: identity.id,
      login: identity.login,
      display_name: identity.displayName,
      email: identity.email,
      linked_at: now.toISOString(),
    };
    await this.db
      .insertInto('device_identities')
      .values({ device_id: deviceId, ...values })
      .onConflict((conflict) => conflict.column('device_id').doUpdateSet(values))
      .execute();
  }

  /** The e-mail of the account linked to the device; null without an account or an e-mail. */
  async emailOf(deviceId: number): Promise<string | null> {
    const row = await this.db
      .selectFrom('device_identities')
      .select('email')
      .where('device_id', '=', deviceId)
      .executeTakeFirst();
    return row?.email ?? null;
  }

  /** True when an account was linked to the device. */
  async unlink(deviceId: number): Promise<boolean> {
    const result = await this.db
      .deleteFrom('device_identities')
      .where('device_id', '=', deviceId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }
}
