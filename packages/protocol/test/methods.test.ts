import { describe, expect, expectTypeOf, it } from 'vitest';

import {
  Client,
  endpointMethods,
  type AnswerOf,
  type ArgsOf,
  type ClientArgsOf,
  type JsonValue,
  type ModerationStats,
  type ReceivedOf,
  type SyncBatch,
  type SyncVehicle,
  type VehicleReference,
} from '../src';

describe('method definitions', () => {
  const all = Object.entries(endpointMethods).flatMap(([endpoint, methods]) =>
    Object.entries(methods).map(([key, definition]) => ({ endpoint, key, definition })),
  );

  it('name every method after its key and its endpoint after its group', () => {
    for (const { endpoint, key, definition } of all) {
      expect([definition.endpoint, definition.name]).toEqual([endpoint, key]);
    }
  });

  it('list the arguments in the order they are declared, each once', () => {
    const { params, args } = endpointMethods.moderation.getCatalogItems;
    expect(params.map((p) => p.name)).toEqual(['taskId', 'status', 'itemType', 'page', 'pageSize']);
    expect(params.map((p) => p.type)).toEqual(Object.values(args));
    for (const { definition } of all)
      expect(definition.params).not.toContainEqual({ name: 'method' });
  });

  it('refuses an argument the method does not declare before anything is sent', async () => {
    const client = new Client('http://127.0.0.1:9/rpc/');
    const args = { make: 'Lada', mark: 'Lada' } as unknown as { make: string };
    await expect(client.vehicleReference.getModels(args)).rejects.toThrow(
      'vehicleReference.getModels has no argument "mark"',
    );
  });
});

describe('types derived from a definition', () => {
  type GetModels = typeof endpointMethods.vehicleReference.getModels;

  it('give the handler its decoded arguments by key and the answer it must give', () => {
    expectTypeOf<ArgsOf<GetModels>>().toEqualTypeOf<{
      readonly make: string;
      readonly query: string | undefined;
    }>();
    expectTypeOf<AnswerOf<GetModels>>().toEqualTypeOf<VehicleReference[]>();
    expectTypeOf<
      AnswerOf<typeof endpointMethods.moderation.getModerationStats>
    >().toEqualTypeOf<ModerationStats>();
  });

  it('let the client leave out or pass null for what may be absent, and read JSON answers as JSON', () => {
    expectTypeOf<ClientArgsOf<GetModels>>().toEqualTypeOf<{
      readonly make: string;
      readonly query?: string | null | undefined;
    }>();
    expectTypeOf<ReceivedOf<typeof endpointMethods.report.getVehicleReport>>().toEqualTypeOf<
      Record<string, JsonValue>
    >();
    expectTypeOf<SyncBatch['vehicles']>().toEqualTypeOf<readonly SyncVehicle[]>();
  });

  it('refuse calls that do not fit the definition', () => {
    const client = new Client('http://127.0.0.1:9/rpc/');
    // Compiled, never run: each line must fail to compile.
    const calls = () => [
      // @ts-expect-error a required argument is missing
      client.vehicleReference.getModels({ query: 'Ve' }),
      // @ts-expect-error an argument of the wrong type
      client.report.getVehicleReport({ vehicleId: '12' }),
      // @ts-expect-error an argument the method does not have
      client.moderation.approveCatalogItem({ itemId: 1, comment: 'ok' }),
      // @ts-expect-error arguments go by key, not by position
      client.parserTask.cancelTask(7),
    ];
    expect(typeof calls).toBe('function');
  });
});
