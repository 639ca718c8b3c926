import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { storedDataSetHash } from '../db/vehicleReferenceDataSet';
import { DeviceRepository } from '../repositories/deviceRepository';
import { IdentityRepository } from '../repositories/identityRepository';
import { ReportRepository } from '../repositories/reportRepository';
import { SyncRepository, type WriteTransaction } from '../repositories/syncRepository';
import { VehicleReferenceRepository } from '../repositories/vehicleReferenceRepository';
import { createRegistry, type RpcRegistry } from '../rpc/registry';
import { ReportAnswerCache } from '../services/reportAnswerCache';
import {
  ReferenceAnswerCache,
  type ReferenceAnswerCacheOptions,
} from '../services/referenceAnswerCache';
import type { YandexId } from '../services/yandexId';
import { reportEndpoint } from './report';
import { syncEndpoint } from './sync';
import { userProfileEndpoint } from './userProfile';
import { vehicleReferenceEndpoint } from './vehicleReference';

export interface EndpointOptions {
  referenceCache: ReferenceAnswerCacheOptions;
  /** Encoded reports kept in memory, one per vehicle; 0 turns the cache off. */
  reportCacheEntries: number;
  /** One write transaction on the server's database (`DatabaseHandle.writeTransaction`). */
  writeTransaction: WriteTransaction;
  yandex: YandexId;
  adminEmails: readonly string[];
  publicUrl: string | null;
}

/** Every endpoint this server answers. A new group is one more file here and one more line below. */
export function createEndpoints(db: Kysely<Database>, options: EndpointOptions): RpcRegistry {
  const referenceAnswers = new ReferenceAnswerCache(
    () => storedDataSetHash(db),
    options.referenceCache,
  );
  return createRegistry([
    vehicleReferenceEndpoint(new VehicleReferenceRepository(db), referenceAnswers),
    reportEndpoint(new ReportRepository(db), new ReportAnswerCache(options.reportCacheEntries)),
    syncEndpoint(new DeviceRepository(db), new SyncRepository(options.writeTransaction)),
    userProfileEndpoint({
      yandex: options.yandex,
      identities: new IdentityRepository(db),
      adminEmails: options.adminEmails,
      publicUrl: options.publicUrl,
    }),
  ]);
}
