import { endpointMethods } from '@velmora/protocol';

import type { VehicleReferenceRepository } from '../repositories/vehicleReferenceRepository';
import { defineEndpoint, implement, type RpcEndpoint } from '../rpc/registry';

const methods = endpointMethods.vehicleReference;

export function vehicleReferenceEndpoint(references: VehicleReferenceRepository): RpcEndpoint {
  return defineEndpoint('vehicleReference', [
    implement(methods.getMakes, ([query]: [string | undefined]) => references.findMakes(query)),
    implement(methods.getModels, ([make, query]: [string, string | undefined]) =>
      references.findModels(make, query),
    ),
  ]);
}
