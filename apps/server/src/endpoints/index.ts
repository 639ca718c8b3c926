import type { DatabaseHandle } from '../db/connection';
import { referenceVersion } from '../db/vehicleReferenceDataSet';
import type { ParserTaskRunner } from '../parser/runner';
import { CatalogRepository } from '../repositories/catalogRepository';
import { DeviceRepository } from '../repositories/deviceRepository';
import { ModerationRepository } from '../repositories/moderationRepository';
import { ParserTaskRepository } from '../repositories/parserTaskRepository';
import { ReportRepository } from '../repositories/reportRepository';
import { VehicleReferenceRepository } from '../repositories/vehicleReferenceRepository';
import { createRegistry, type RpcRegistry } from '../rpc/registry';
import {
  ReferenceAnswerCache,
  type ReferenceAnswerCacheOptions,
} from '../services/referenceAnswerCache';
import { catalogEndpoint } from './catalog';
import { moderationEndpoint } from './moderation';
import { parserTaskEndpoint } from './parserTask';
import { reportEndpoint } from './report';
import { syncEndpoint } from './sync';
import { vehicleReferenceEndpoint } from './vehicleReference';

export interface EndpointOptions {
  referenceCache: ReferenceAnswerCacheOptions;
  runner: ParserTaskRunner;
}

/** Every endpoint this server answers. A new group is one more file here and one more line below. */
export function createEndpoints(handle: DatabaseHandle, options: EndpointOptions): RpcRegistry {
  const { db } = handle;
  const referenceAnswers = new ReferenceAnswerCache(
    () => referenceVersion(db),
    options.referenceCache,
  );
  return createRegistry([
    vehicleReferenceEndpoint(new VehicleReferenceRepository(db), referenceAnswers),
    reportEndpoint(new ReportRepository(db)),
    syncEndpoint(new DeviceRepository(db)),
    catalogEndpoint(new CatalogRepository(db)),
    moderationEndpoint(new ModerationRepository(handle)),
    parserTaskEndpoint(new ParserTaskRepository(handle), options.runner),
  ]);
}
