import type { Kysely } from 'kysely';

import { hashDeviceToken, newDeviceToken } from '../auth/deviceTokens';
import type { Database } from '../db/schema';

export interface DeviceRecord {
  id: number;
  lastSeenAt: string;
  /** The e-mail of the identity signed in on the device, when there is one. */
  email: string | null;
  /** Null until it joined one. */
  workshopId: number | null;
  revoked: boolean;
}

/** The installations known to this server. */
export class DeviceRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Makes a device and gives its token; the token itself is stored nowhere. `workshopFor` names the
   * workshop it joins at once (in the same transaction), or null when it joins none yet, and
   * whether the device founded it: the founder is never swept away as unused, or its workshop would
   * be left without anyone to let others in.
   */
  async register(
    workshopFor: (
      db: Kysely<Database>,
    ) => Promise<{ workshopId: number | null; founded: boolean }> = async () => ({
      workshopId: null,
      founded: false,
    }),
    now: Date = new Date(),
  ): Promise<{ id: number; token: string; workshopId: number | null }> {
    const token = newDeviceToken();
    const at = now.toISOString();
    return this.db.transaction().execute(async (trx) => {
      const { workshopId, founded } = await workshopFor(trx);
      const row = await trx
        .insertInto('devices')
        .values({
          token_hash: hashDeviceToken(token),
          created_at: at,
          last_seen_at: at,
          workshop_id: workshopId,
          first_push_at: founded ? at : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: Number(row.id), token, workshopId };
    });
  }

  /** The device holding `token`, with its signed-in e-mail, in one indexed lookup. */
  async findByToken(token: string): Promise<DeviceRecord | undefined> {
    const row = await this.db
      .selectFrom('devices')
      .leftJoin('device_identities', 'device_identities.device_id', 'devices.id')
      .select([
        'devices.id',
        'devices.last_seen_at',
        'devices.workshop_id',
        'devices.revoked_at',
        'device_identities.email',
      ])
      .where('devices.token_hash', '=', hashDeviceToken(token))
      .executeTakeFirst();
    if (!row) return undefined;
    return {
      id: Number(row.id),
      lastSeenAt: row.last_seen_at,
      email: row.email,
      workshopId: row.workshop_id === null ? null : Number(row.workshop_id),
      revoked: row.revoked_at !== null,
    };
  }

  /**
   * Deletes the devices registered before `before` that never pushed anything and have no account
   * signed in: what a registration flood leaves behind. A phone among them that comes back gets 401
   * and registers afresh, sending everything it holds.
   */
  async deleteUnused(before: Date): Promise<number> {
    const result = await this.db
      .deleteFrom('devices')
      .where('first_push_at', 'is', null)
      .where('created_at', '<', before.toISOString())
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('device_identities')
              .select('device_identities.device_id')
              .whereRef('device_identities.device_id', '=', 'devices.id'),
          ),
        ),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async touch(id: number, now: Date = new Date()): Promise<void> {
    await this.db
      .updateTable('devices')
      .set({ last_seen_at: now.toISOString() })
      .where('id', '=', id)
      .execute();
  }
}
