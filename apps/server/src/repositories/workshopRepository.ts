import { createHash, randomInt } from 'node:crypto';

import {
  JOIN_CODE_ALPHABET,
  JOIN_CODE_LENGTH,
  type WorkshopDevice,
  type WorkshopJoinMode,
} from '@velmora/protocol';
import type { Kysely } from 'kysely';

import { FIRST_WORKSHOP_KEY } from '../db/migrations';
import type { Database } from '../db/schema';
import type { WriteTransaction } from './syncRepository';

/** How long a join code lets a device in. */
export const JOIN_CODE_TTL_MS = 24 * 60 * 60 * 1000;

/** What the server keeps of a join code: the SHA-256 of its normalised form. */
export function hashJoinCode(code: string): string {
  return createHash('sha256').update(code, 'utf8').digest('hex');
}

/** Eight characters of the look-alike-free alphabet from the operating system's CSPRNG. */
export function newJoinCode(): string {
  let code = '';
  for (let index = 0; index < JOIN_CODE_LENGTH; index += 1) {
    code += JOIN_CODE_ALPHABET[randomInt(JOIN_CODE_ALPHABET.length)];
  }
  return code;
}

export interface DeviceWorkshop {
  workshopId: number | null;
  workshopName: string | null;
  deviceName: string | null;
}

/** Workshops, who belongs to them, and the codes that let a device join one. */
export class WorkshopRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly writeTransaction: WriteTransaction,
  ) {}

  /**
   * The workshop a newly registered device joins, inside the transaction that registers it. The
   * first device ever registered creates the workshop (both modes); after that `open` puts every
   * device into that one workshop and `code` into none. The mark in `server_state` is taken with
   * an insert that only one transaction can make, so two processes never create two workshops.
   */
  async workshopForNewDevice(
    db: Kysely<Database>,
    mode: WorkshopJoinMode,
    name: string,
    now: Date = new Date(),
  ): Promise<{ workshopId: number | null; founded: boolean }> {
    const claimed = await db
      .insertInto('server_state')
      .values({ key: FIRST_WORKSHOP_KEY, value: '' })
      .onConflict((conflict) => conflict.column('key').doNothing())
      .returning('key')
      .executeTakeFirst();
    if (claimed) {
      const row = await db
        .insertInto('workshops')
        .values({ name, change_sequence: 0, created_at: now.toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .updateTable('server_state')
        .set({ value: String(row.id) })
        .where('key', '=', FIRST_WORKSHOP_KEY)
        .execute();
      return { workshopId: Number(row.id), founded: true };
    }
    if (mode === 'code') return { workshopId: null, founded: false };
    const first = await db
      .selectFrom('server_state')
      .select('value')
      .where('key', '=', FIRST_WORKSHOP_KEY)
      .executeTakeFirstOrThrow();
    return { workshopId: Number(first.value), founded: false };
  }

  async deviceWorkshop(deviceId: number): Promise<DeviceWorkshop> {
    const row = await this.db
      .selectFrom('devices')
      .leftJoin('workshops', 'workshops.id', 'devices.workshop_id')
      .select(['devices.workshop_id', 'devices.name as device_name', 'workshops.name'])
      .where('devices.id', '=', deviceId)
      .executeTakeFirstOrThrow();
    return {
      workshopId: row.workshop_id === null ? null : Number(row.workshop_id),
      workshopName: row.name,
      deviceName: row.device_name,
    };
  }

  async createJoinCode(
    workshopId: number,
    deviceId: number,
    now: Date = new Date(),
  ): Promise<{ code: string; expiresAt: Date }> {
    const code = newJoinCode();
    const expiresAt = new Date(now.getTime() + JOIN_CODE_TTL_MS);
    await this.db
      .insertInto('workshop_join_codes')
      .values({
        code_hash: hashJoinCode(code),
        workshop_id: workshopId,
        created_by: deviceId,
        created_at: now.toISOString(),
        expires_at: expiresAt.toISOString(),
        used_at: null,
        used_by: null,
      })
      .execute();
    return { code, expiresAt };
  }

  /**
   * Spends a code on a device that has no workshop yet. One statement marks the code used only while
   * it is unused and unexpired, so of two devices using one code at once exactly one gets in.
   * Answers the workshop joined, or null (a wrong, used or expired code; a device already joined).
   */
  join(deviceId: number, code: string, now: Date = new Date()): Promise<number | null> {
    return this.writeTransaction(async (db) => {
      const at = now.toISOString();
      const spent = await db
        .updateTable('workshop_join_codes')
        .set({ used_at: at, used_by: deviceId })
        .where('code_hash', '=', hashJoinCode(code))
        .where('used_at', 'is', null)
        .where('expires_at', '>', at)
        .returning('workshop_id')
        .executeTakeFirst();
      if (!spent) return null;
      const joined = await db
        .updateTable('devices')
        .set({
          workshop_id: spent.workshop_id,
          first_push_at: (eb) => eb.fn.coalesce('first_push_at', eb.val(at)),
        })
        .where('id', '=', deviceId)
        .where('workshop_id', 'is', null)
        .executeTakeFirst();
      // A device that joined meanwhile leaves the code unspent: the transaction is undone.
      if (Number(joined.numUpdatedRows) !== 1) throw new AlreadyJoined();
      return Number(spent.workshop_id);
    }).catch((error: unknown) => {
      if (error instanceof AlreadyJoined) return null;
      throw error;
    });
  }

  async setDeviceName(deviceId: number, name: string): Promise<void> {
    await this.db.updateTable('devices').set({ name }).where('id', '=', deviceId).execute();
  }

  async setWorkshopName(workshopId: number, name: string): Promise<void> {
    await this.db.updateTable('workshops').set({ name }).where('id', '=', workshopId).execute();
  }

  async devices(workshopId: number, callerId: number): Promise<WorkshopDevice[]> {
    const rows = await this.db
      .selectFrom('devices')
      .leftJoin('device_identities', 'device_identities.device_id', 'devices.id')
      .select([
        'devices.id',
        'devices.name',
        'devices.created_at',
        'devices.last_sync_at',
        'devices.revoked_at',
        'device_identities.display_name',
        'device_identities.login',
        'device_identities.email',
      ])
      .where('devices.workshop_id', '=', workshopId)
      .orderBy('devices.id')
      .execute();
    return rows.map((row) => ({
      id: Number(row.id),
      name: row.name,
      registeredAt: new Date(row.created_at),
      lastSyncAt: row.last_sync_at === null ? null : new Date(row.last_sync_at),
      accountName: row.display_name ?? row.login,
      accountEmail: row.email,
      revoked: row.revoked_at !== null,
      current: Number(row.id) === callerId,
    }));
  }

  /**
   * Revokes a device of the workshop; its records stay. False when the workshop has no such device
   * (another workshop's device is not named to the caller).
   */
  revoke(workshopId: number, deviceId: number, now: Date = new Date()): Promise<boolean> {
    return this.writeTransaction(async (db) => {
      const result = await db
        .updateTable('devices')
        .set({ revoked_at: (eb) => eb.fn.coalesce('revoked_at', eb.val(now.toISOString())) })
        .where('id', '=', deviceId)
        .where('workshop_id', '=', workshopId)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) return false;
      // The codes it made and nobody used yet stop working with it.
      await db
        .deleteFrom('workshop_join_codes')
        .where('created_by', '=', deviceId)
        .where('used_at', 'is', null)
        .execute();
      return true;
    });
  }
}

class AlreadyJoined extends Error {}
