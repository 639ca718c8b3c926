import { RpcError } from '../rpc/registry';

/**
 * Pushes of one device, one at a time in this process, waiting here rather than on the device's row
 * lock: a push that waits holds no pool connection, and one device never holds more than one. Beyond
 * `maxWaiting` pushes waiting behind the running one, a push is refused with 429 and a retry time;
 * the phone's sync service backs off and sends it again.
 */
export class DevicePushGate {
  private readonly devices = new Map<number, { tail: Promise<unknown>; queued: number }>();

  constructor(
    private readonly maxWaiting: number,
    private readonly retryAfterSeconds: number,
  ) {}

  run<T>(deviceId: number, work: () => Promise<T>): Promise<T> {
    const device = this.devices.get(deviceId) ?? { tail: Promise.resolve(), queued: 0 };
    // `queued` counts the running push too.
    if (device.queued > this.maxWaiting) {
      return Promise.reject(
        new RpcError(
          429,
          'Another push of this device is in progress; try again later',
          this.retryAfterSeconds,
        ),
      );
    }
    device.queued += 1;
    this.devices.set(deviceId, device);
    const result = device.tail.then(work);
    device.tail = result
      .catch(() => undefined)
      .finally(() => {
        device.queued -= 1;
        if (device.queued === 0) this.devices.delete(deviceId);
      });
    return result;
  }
}
