import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { describe, expect, it } from 'vitest';

import { EncodedResult } from '../src/rpc/registry';
import { entryBytes, ReferenceAnswerCache } from '../src/services/referenceAnswerCache';

/** What one entry of a one-letter key and a nine-character answer costs. */
const ENTRY = entryBytes('a', new EncodedResult('123456789'));

function setup(maxBytes: number, revalidateMs = 1_000) {
  const state = { version: 'v1' as string | undefined, reads: 0, clock: 0 };
  const cache = new ReferenceAnswerCache(
    async () => {
      state.reads += 1;
      return state.version;
    },
    { maxBytes, revalidateMs },
    () => state.clock,
  );
  let computed = 0;
  const answer = (key: string, json: string) =>
    cache.get(key, async () => {
      computed += 1;
      return new EncodedResult(json);
    });
  return { state, answer, computed: () => computed };
}

describe('reference answer cache', () => {
  it('computes an answer once and then serves it', async () => {
    const { answer, computed } = setup(10_000);
    expect((await answer('a', '["A"]')).json).toBe('["A"]');
    expect((await answer('a', '["other"]')).json).toBe('["A"]');
    expect(computed()).toBe(1);
  });

  it('drops the least recently used answers beyond its budget', async () => {
    const { answer, computed } = setup(2.5 * ENTRY);
    await answer('a', '123456789');
    await answer('b', '123456789');
    await answer('a', '123456789'); // a is now the most recent
    await answer('c', '123456789'); // over budget: b goes
    expect(computed()).toBe(3);
    await answer('a', '123456789');
    await answer('c', '123456789');
    expect(computed()).toBe(3);
    await answer('b', '123456789');
    expect(computed()).toBe(4);
  });

  it('keeps its budget when concurrent misses of one key all store their answer', async () => {
    // Two entries fit; eleven simultaneous misses of one key must still count once.
    const { answer, computed } = setup(2 * ENTRY);
    await Promise.all(Array.from({ length: 11 }, () => answer('a', '123456789')));
    await answer('b', '123456789');
    const before = computed();
    await answer('a', '123456789');
    await answer('b', '123456789');
    expect(computed()).toBe(before);
  });

  it('reads the stored version at most once per interval and forgets everything when it changed', async () => {
    const { state, answer, computed } = setup(10_000, 1_000);
    await answer('a', '1');
    state.version = 'v2';
    state.clock = 999;
    expect((await answer('a', '2')).json).toBe('1');
    expect(state.reads).toBe(1);
    state.clock = 1_000;
    expect((await answer('a', '2')).json).toBe('2');
    expect(state.reads).toBe(2);
    expect(computed()).toBe(2);
  });

  it('computes every time with a budget of 0', async () => {
    const { state, answer, computed } = setup(0);
    await answer('a', '1');
    await answer('a', '1');
    expect(computed()).toBe(2);
    expect(state.reads).toBe(0);
  });

  it('keeps what it holds within its budget under a flood of distinct queries', async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const held = () => {
      gc();
      gc();
      const { heapUsed, arrayBuffers } = process.memoryUsage();
      return heapUsed + arrayBuffers;
    };
    const budget = 4 * 1024 * 1024;
    const { answer, computed } = setup(budget);
    const before = held();
    // Misses of made-up queries: short keys and tiny answers, where bookkeeping is most of the cost.
    for (let index = 0; index < 100_000; index += 1) {
      const key = JSON.stringify(['getMakes', `q${index.toString(36)}`]);
      void (await answer(key, index % 2 === 0 ? '[]' : '["Lada"]')).body;
    }
    const growth = held() - before;
    // Still in use after the measurement, so the cache cannot have been collected before it.
    expect(computed()).toBe(100_000);
    expect(growth).toBeLessThan(budget + 2 * 1024 * 1024);
    // A hundred thousand bounded steps: seconds on a busy machine, never a hang.
  }, 60_000);
});
