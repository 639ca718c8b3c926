import { describe, expect, it } from 'vitest';

import { EncodedResult } from '../src/rpc/registry';
import { ReferenceAnswerCache } from '../src/services/referenceAnswerCache';

function setup(maxChars: number, revalidateMs = 1_000) {
  const state = { version: 'v1' as string | undefined, reads: 0, clock: 0 };
  const cache = new ReferenceAnswerCache(
    async () => {
      state.reads += 1;
      return state.version;
    },
    { maxChars, revalidateMs },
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
    const { answer, computed } = setup(1_000);
    expect((await answer('a', '["A"]')).json).toBe('["A"]');
    expect((await answer('a', '["other"]')).json).toBe('["A"]');
    expect(computed()).toBe(1);
  });

  it('drops the least recently used answers beyond its budget', async () => {
    // Each entry costs its JSON plus its key: 10 characters here.
    const { answer, computed } = setup(25);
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
    // Two entries of 10 characters fit; eleven simultaneous misses of one key must still count once.
    const { answer, computed } = setup(20);
    await Promise.all(Array.from({ length: 11 }, () => answer('a', '123456789')));
    await answer('b', '123456789');
    const before = computed();
    await answer('a', '123456789');
    await answer('b', '123456789');
    expect(computed()).toBe(before);
  });

  it('reads the stored version at most once per interval and forgets everything when it changed', async () => {
    const { state, answer, computed } = setup(1_000, 1_000);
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
});
