import { describe, expect, it } from 'vitest';

import { EncodedResult } from '../src/rpc/registry';
import { entryBytes } from '../src/services/referenceAnswerCache';
import { ReportAnswerCache } from '../src/services/reportAnswerCache';

const answer = (size: number, fill = 'x') => new EncodedResult(`"${fill.repeat(size)}"`);

describe('ReportAnswerCache', () => {
  it('keeps answers within its byte budget, dropping the least recently used', async () => {
    const one = entryBytes('1', answer(10_000));
    const cache = new ReportAnswerCache(Math.floor(one * 2.5));
    let computed = 0;
    const get = (vehicleId: number, size = 10_000) =>
      cache.get(vehicleId, 'v1', async () => {
        computed += 1;
        return answer(size);
      });
    await get(1);
    await get(2);
    await get(1); // 1 becomes the most recent
    await get(3); // over budget: 2 goes
    expect(computed).toBe(3);
    expect(cache.heldBytes).toBeLessThanOrEqual(Math.floor(one * 2.5));
    await get(1);
    await get(3);
    expect(computed).toBe(3);
    await get(2);
    expect(computed).toBe(4);
  });

  it('never keeps an answer larger than the whole budget, nor anything with a budget of 0', async () => {
    const cache = new ReportAnswerCache(50_000);
    await cache.get(1, 'v1', async () => answer(100_000));
    expect(cache.heldBytes).toBe(0);
    const off = new ReportAnswerCache(0);
    await off.get(1, 'v1', async () => answer(10));
    expect(off.heldBytes).toBe(0);
  });

  it('replaces an answer whose stamp moved, counting only the new one', async () => {
    const cache = new ReportAnswerCache(1_000_000);
    await cache.get(1, 'v1', async () => answer(1_000));
    const before = cache.heldBytes;
    const fresh = await cache.get(1, 'v2', async () => answer(1_000, 'y'));
    expect(fresh.json).toContain('y');
    expect(cache.heldBytes).toBe(before);
  });
});
