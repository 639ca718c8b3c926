import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { ReportRepository } from '../repositories/reportRepository';
import { VehicleReferenceRepository } from '../repositories/vehicleReferenceRepository';
import { createRegistry, type RpcRegistry } from '../rpc/registry';
import { reportEndpoint } from './report';
import { vehicleReferenceEndpoint } from './vehicleReference';

/** Every endpoint this server answers. A new group is one more file here and one more line below. */
export function createEndpoints(db: Kysely<Database>): RpcRegistry {
  return createRegistry([
    vehicleReferenceEndpoint(new VehicleReferenceRepository(db)),
    reportEndpoint(new ReportRepository(db)),
  ]);
}
