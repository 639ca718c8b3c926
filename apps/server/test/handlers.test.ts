import { endpointMethods, reportMethods, vehicleReferenceMethods } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { allowAnyone, requireDevice } from '../src/auth/guards';
import { defineEndpoint } from '../src/rpc/registry';
import { dialects, rpc, startServer, type TestServer } from './helpers';

const { getMakes, getModels } = vehicleReferenceMethods;
const { getVehicleReport } = reportMethods;

// The compiler checks every handler against its method's definition: each line marked below must
// fail to compile, or `tsc --noEmit` fails on this file.
describe('handlers and their definitions', () => {
  it('take the arguments, answer and context the definition and guard give', () => {
    // Compiled, never run.
    const misfits = () =>
      defineEndpoint('probe', { guard: allowAnyone }, (implement) => [
        // @ts-expect-error the vehicle id is a number, not a text
        implement(getVehicleReport, async ({ vehicleId }: { vehicleId: string }) => ({
          vehicleId,
        })),
        // @ts-expect-error getModels has no argument "model"
        implement(getModels, async ({ model }) => [model]),
        // @ts-expect-error getMakes answers a list of names, not one name
        implement(getMakes, async () => 'Lada'),
        // @ts-expect-error allowAnyone makes sure of no device
        implement(getMakes, async (_args, { device }) => [String(device.id)]),
      ]);
    const fits = defineEndpoint('probe', { guard: allowAnyone }, (implement) => [
      implement(getModels, async ({ make, query }) => (query === make ? [] : [])),
      implement(getMakes, async (_args, { device }) => [String(device.id)], {
        guard: requireDevice,
      }),
    ]);
    expect(typeof misfits).toBe('function');
    expect([...fits.methods.keys()]).toEqual(['getModels', 'getMakes']);
  });

  it('refuses an endpoint that implements a method twice', () => {
    expect(() =>
      defineEndpoint('probe', { guard: allowAnyone }, (implement) => [
        implement(getMakes, async () => []),
        implement(getMakes, async () => ['Lada']),
      ]),
    ).toThrow('Endpoint probe: method getMakes defined twice');
  });
});

describe('the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialects[0]!);
  });
  afterAll(() => server.close());

  // An unknown method is a 404; any other answer (a refusal included) means a handler is there.
  it.each(
    Object.values(endpointMethods).flatMap((methods) =>
      Object.values(methods).map((definition) => [definition.endpoint, definition.name] as const),
    ),
  )('answers %s.%s', async (endpoint, method) => {
    const response = await rpc(server.app, endpoint, { method });
    expect(response.statusCode).not.toBe(404);
  });
});
