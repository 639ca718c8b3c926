import type { DeviceRepository } from '../repositories/deviceRepository';
import { RpcError, type RpcDevice } from '../rpc/registry';
import { bearerToken } from './deviceTokens';

/** `last_seen_at` is moved at most this often, so that a busy device does not write on every call. */
const LAST_SEEN_STEP_MS = 60_000;

/**
 * How long a resolved token is taken from memory before the database is asked again. Devices are
 * never removed, so what can go stale is only a sign-in made meanwhile (through any process): it
 * gives or takes administrator rights at most this much later.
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
  private readonly adminEmails: ReadonlySet<string>;
  private readonly resolved = new Map<string, Resolved>();

  constructor(
    private readonly devices: DeviceRepository,
    adminEmails: readonly string[],
    private readonly now: () => number = Date.now,
  ) {
    this.adminEmails = new Set(adminEmails.map((email) => email.trim()));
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
      const email = device.email?.trim();
      entry = {
        device: { id: device.id, isAdmin: email !== undefined && this.adminEmails.has(email) },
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
