import type { WorkshopJoinMode } from '@velmora/protocol';

import type { DatabaseHandle } from '../db/connection';
import type { ParserTaskRunner } from '../parser/runner';
import { CatalogRepository } from '../repositories/catalogRepository';
import { DeviceRepository } from '../repositories/deviceRepository';
import { IdentityRepository } from '../repositories/identityRepository';
import { ModerationRepository } from '../repositories/moderationRepository';
import { ParserTaskRepository } from '../repositories/parserTaskRepository';
import { ProposalRepository } from '../repositories/proposalRepository';
import { ReportRepository } from '../repositories/reportRepository';
import type { WriteTransaction } from '../repositories/syncRepository';
import { WorkshopRecordRepository } from '../repositories/workshopRecordRepository';
import { WorkshopRepository } from '../repositories/workshopRepository';
import { VehicleReferenceRepository } from '../repositories/vehicleReferenceRepository';
import { createRegistry, type RpcRegistry } from '../rpc/registry';
import { DevicePushGate } from '../services/devicePushGate';
import { ReportAnswerCache } from '../services/reportAnswerCache';
import {
  ReferenceAnswerCache,
  type ReferenceAnswerCacheOptions,
} from '../services/referenceAnswerCache';
import type { YandexId } from '../services/yandexId';
import { catalogEndpoint } from './catalog';
import { moderationEndpoint } from './moderation';
import { parserTaskEndpoint } from './parserTask';
import { reportEndpoint } from './report';
import { PUSH_RETRY_AFTER_SECONDS, PUSHES_WAITING_PER_DEVICE, syncEndpoint } from './sync';
import { userProfileEndpoint } from './userProfile';
import { vehicleReferenceEndpoint } from './vehicleReference';
import { workshopEndpoint } from './workshop';

export interface EndpointOptions {
  referenceCache: ReferenceAnswerCacheOptions;
  runner: ParserTaskRunner;
  /** Bytes of encoded reports kept in memory, one per vehicle; 0 turns the cache off. */
  reportCacheBytes: number;
  /** One write transaction on the server's database (`DatabaseHandle.writeTransaction`). */
  writeTransaction: WriteTransaction;
  yandex: YandexId;
  adminEmails: readonly string[];
  publicUrl: string | null;
  /** Told after a device's account was linked or unlinked, it joined a workshop or was revoked. */
  onIdentityChanged?: (deviceId: number) => void;
  joinMode: WorkshopJoinMode;
  workshopName: string;
  /** The workshops' shared records, also used by the photo routes. */
  records?: WorkshopRecordRepository;
}

/** Every endpoint this server answers. A new group is one more file here and one more line below. */
export function createEndpoints(handle: DatabaseHandle, options: EndpointOptions): RpcRegistry {
  const { db } = handle;
  const references = new VehicleReferenceRepository(db);
  const workshops = new WorkshopRepository(db, options.writeTransaction);
  const referenceAnswers = new ReferenceAnswerCache(
    () => references.version(),
    options.referenceCache,
  );
  return createRegistry([
    vehicleReferenceEndpoint(references, referenceAnswers),
    catalogEndpoint(new CatalogRepository(db), new ProposalRepository(handle)),
    moderationEndpoint(new ModerationRepository(handle)),
    reportEndpoint(new ReportRepository(handle), new ReportAnswerCache(options.reportCacheBytes)),
    syncEndpoint({
      devices: new DeviceRepository(db),
      workshops,
      records:
        options.records ??
        new WorkshopRecordRepository(db, options.writeTransaction, handle.dialect),
      pushes: new DevicePushGate(PUSHES_WAITING_PER_DEVICE, PUSH_RETRY_AFTER_SECONDS),
      joinMode: options.joinMode,
      workshopName: options.workshopName,
    }),
    workshopEndpoint({
      workshops,
      joinMode: options.joinMode,
      ...(options.onIdentityChanged ? { onDeviceChanged: options.onIdentityChanged } : {}),
    }),
    parserTaskEndpoint(new ParserTaskRepository(handle), options.runner),
    userProfileEndpoint({
      yandex: options.yandex,
      identities: new IdentityRepository(db),
      adminEmails: options.adminEmails,
      publicUrl: options.publicUrl,
      ...(options.onIdentityChanged ? { onIdentityChanged: options.onIdentityChanged } : {}),
    }),
  ]);
}
