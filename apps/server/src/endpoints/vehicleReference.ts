import { vehicleReferenceMethods as methods } from '@velmora/protocol';

import { allowAnyone } from '../auth/guards';

import { searchTextKey } from '../repositories/searchPattern';
import type { VehicleReferenceRepository } from '../repositories/vehicleReferenceRepository';
import { defineEndpoint, encodeResult, type RpcEndpoint } from '../rpc/registry';
import type { ReferenceAnswerCache } from '../services/referenceAnswerCache';

/**
 * The cache key of an answer: the method and its arguments folded the way the queries fold them, so
 * equal keys mean equal answers. Undefined for texts that can name nothing (their answer is empty
 * and costs nothing to compute), which also keeps huge keys out of the cache.
 */
function answerKey(method: string, ...texts: (string | undefined)[]): string | undefined {
  const folded: string[] = [];
  for (const text of texts) {
    const key = text ? searchTextKey(text) : '';
    if (key === undefined) return undefined;
    folded.push(key);
  }
  // JSON keeps the parts apart whatever characters they hold.
  return JSON.stringify([method, ...folded]);
}

export function vehicleReferenceEndpoint(
  references: VehicleReferenceRepository,
  answers: ReferenceAnswerCache,
): RpcEndpoint {
  return defineEndpoint('vehicleReference', { guard: allowAnyone }, (implement) => [
    implement(methods.getMakes, async ({ query }) => {
      const compute = async () => encodeResult(methods.getMakes, await references.findMakes(query));
      const key = answerKey('getMakes', query);
      return key === undefined ? compute() : answers.get(key, compute);
    }),
    implement(methods.getModels, async ({ make, query }) => {
      const compute = async () =>
        encodeResult(methods.getModels, await references.findModels(make, query));
      const key = answerKey('getModels', make, query);
      return key === undefined ? compute() : answers.get(key, compute);
    }),
  ]);
}
