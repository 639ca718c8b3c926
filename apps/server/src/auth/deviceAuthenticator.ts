import { SyncRefusal } from '@velmora/protocol';

import type { DeviceRepository } from '../repositories/deviceRepository';
import { RpcError, type RpcDevice } from '../rpc/registry';
import { bearerToken } from './deviceTokens';
import { administratorRule } from './guards';

/** `last_seen_at` is moved at most this often, so that a busy device does not write on every call. */
const LAST_SEEN_STEP_MS = 60_000;

/**
 * How long a resolved token is taken from memory before the database is asked again. What can go
 * stale is a sign-in or a removal made meanwhile through another process: this process sees it at
 * most this much later. Its own links, unlinks, joins and revocations drop the device's entries at once (`forgetDevice`).
 */
const RESOLVED_TTL_MS = 1_000;
const RESOLVED_MAX = 10_000;

interface Resolved {
  device: RpcDevice;
  lastSeenMs: number;
  expiresMs: number;
}

/**
 * Turns a call's "authorization" header into the calling device. No header is an anonymous call; a
 * header that is malformed or names no device ends the call with 401, whatever the method.
 */
export class DeviceAuthenticator {
  private readonly isAdministrator: (email: string | null | undefined) => boolean;
  private readonly resolved = new Map<string, Resolved>();

  constructor(
    private readonly devices: DeviceRepository,
    adminEmails: readonly string[],
    private readonly now: () => number = Date.now,
  ) {
    this.isAdministrator = administratorRule(adminEmails);
  }

  /** Drops what this process remembers of the device: its next call reads it afresh. */
  forgetDevice(deviceId: number): void {
    for (const [token, entry] of this.resolved) {
      if (entry.device.id === deviceId) this.resolved.delete(token);
    }
  }

  async authenticate(header: string | string[] | undefined): Promise<RpcDevice | null> {
    const token = bearerToken(header);
    if (token === undefined) return null;
    if (token === null) throw new RpcError(401);
    const now = this.now();
    let entry = this.resolved.get(token);
    if (!entry || entry.expiresMs <= now) {
      const device = await this.devices.findByToken(token);
      if (!device) {
        this.resolved.delete(token);
        throw new RpcError(401);
      }
      // Never remembered: a revoked token is asked for afresh each time, and refused each time.
      if (device.revoked) {
        this.resolved.delete(token);
        throw new RpcError(401, SyncRefusal.revoked);
      }
      entry = {
        device: {
          id: device.id,
          isAdmin: this.isAdministrator(device.email),
          workshopId: device.workshopId,
        },
        lastSeenMs: Date.parse(device.lastSeenAt),
        expiresMs: now + RESOLVED_TTL_MS,
      };
      this.remember(token, entry);
    }
    if (now - entry.lastSeenMs >= LAST_SEEN_STEP_MS) {
      entry.lastSeenMs = now;
      await this.devices.touch(entry.device.id, new Date(now));
    }
    return entry.device;
  }

  private remember(token: string, entry: Resolved): void {
    this.resolved.delete(token);
    this.resolved.set(token, entry);
    if (this.resolved.size > RESOLVED_MAX) {
      const oldest = this.resolved.keys().next().value;
      if (oldest !== undefined) this.resolved.delete(oldest);
    }
  }
}
