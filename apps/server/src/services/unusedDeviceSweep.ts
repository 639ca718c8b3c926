import type { FastifyBaseLogger } from 'fastify';

import type { DeviceRepository } from '../repositories/deviceRepository';

export interface DeviceSweepOptions {
  enabled: boolean;
  /** A device that registered this long ago and never pushed is deleted. */
  unusedForMs: number;
  everyMs: number;
}

export const DEFAULT_DEVICE_SWEEP: DeviceSweepOptions = {
  enabled: true,
  unusedForMs: 24 * 60 * 60_000,
  everyMs: 60 * 60_000,
};

/**
 * Deletes, now and then, devices that registered and never pushed (see `DeviceRepository
 * .deleteUnused`). Several processes on one PostgreSQL each sweep; the deletes do not conflict.
 */
export class UnusedDeviceSweep {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly devices: DeviceRepository,
    private readonly options: DeviceSweepOptions,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => Date = () => new Date(),
  ) {}

  start(): void {
    if (!this.options.enabled || this.timer) return;
    this.timer = setInterval(() => void this.sweep(), this.options.everyMs);
    this.timer.unref();
    void this.sweep();
  }

  /** One sweep; a failure is logged and the next one tries again. */
  sweep(): Promise<void> {
    this.running = this.running.then(async () => {
      try {
        const before = new Date(this.now().getTime() - this.options.unusedForMs);
        const deleted = await this.devices.deleteUnused(before);
        if (deleted > 0) this.log.info({ deleted }, 'devices that never pushed deleted');
      } catch (error) {
        this.log.warn({ err: error }, 'sweep of unused devices failed');
      }
    });
    return this.running;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }
}
