import { describe, expect, it } from 'vitest';

import { RpcError } from '../src/rpc/registry';
import { DevicePushGate } from '../src/services/devicePushGate';

describe('DevicePushGate', () => {
  it('runs one push per device at a time, lets one wait, refuses the rest, and frees up', async () => {
    const gate = new DevicePushGate(1, 2);
    const order: string[] = [];
    let finish!: () => void;
    const running = gate.run(1, async () => {
      order.push('first started');
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
      order.push('first done');
    });
    const waiting = gate.run(1, async () => {
      order.push('second started');
    });
    const refused = gate.run(1, async () => undefined).catch((error: unknown) => error);
    const otherDevice = gate.run(2, async () => 'other');

    expect(await otherDevice).toBe('other');
    const error = await refused;
    expect(error).toBeInstanceOf(RpcError);
    expect(error).toMatchObject({ statusCode: 429, retryAfterSeconds: 2 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['first started']);

    finish();
    await Promise.all([running, waiting]);
    expect(order).toEqual(['first started', 'first done', 'second started']);
    // A failed push frees its place too.
    await expect(gate.run(1, () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await gate.run(1, async () => 'again')).toBe('again');
  });
});
