import type { DeviceRepository } from '../repositories/deviceRepository';
import { RpcError, type RpcDevice } from '../rpc/registry';
import { bearerToken } from './deviceTokens';

/** `last_seen_at` is moved at most this often, so that a busy device does not write on every call. */
const LAST_SEEN_STEP_MS = 60_000;

/**
 * Turns a call's "authorization" header into the calling device. No header is an anonymous call; a
 * header that is malformed or names no device ends the call with 401, whatever the method.
 */
export class DeviceAuthenticator {
  private readonly adminEmails: ReadonlySet<string>;

  constructor(
    private readonly devices: DeviceRepository,
    adminEmails: readonly string[],
  ) {
    this.adminEmails = new Set(adminEmails.map((email) => email.trim()));
  }

  async authenticate(header: string | string[] | undefined): Promise<RpcDevice | null> {
    const token = bearerToken(header);
    if (token === undefined) return null;
    if (token === null) throw new RpcError(401);
    const device = await this.devices.findByToken(token);
    if (!device) throw new RpcError(401);
    const now = new Date();
    if (now.getTime() - Date.parse(device.lastSeenAt) >= LAST_SEEN_STEP_MS) {
      await this.devices.touch(device.id, now);
    }
    const email = device.email?.trim();
    return { id: device.id, isAdmin: email !== undefined && this.adminEmails.has(email) };
  }
}
