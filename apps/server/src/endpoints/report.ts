import { reportMethods as methods } from '@velmora/protocol';

import { requireDevice } from '../auth/guards';
import type { ReportRepository } from '../repositories/reportRepository';
import { defineEndpoint, encodeResult, notFound, type RpcEndpoint } from '../rpc/registry';
import type { ReportAnswerCache } from '../services/reportAnswerCache';

/** Reports are computed from what the calling device pushed; its vehicles are named by local id. */
export function reportEndpoint(reports: ReportRepository, answers: ReportAnswerCache): RpcEndpoint {
  return defineEndpoint('report', { guard: requireDevice }, (implement) => [
    implement(methods.getVehicleReport, async ({ vehicleId }, { device }) => {
      const vehicle = await reports.findVehicle(device.id, vehicleId);
      if (!vehicle) throw notFound();
      const { reportVersion, make, model, year, vin } = vehicle;
      const stamp = JSON.stringify([reportVersion, make, model, year, vin]);
      return answers.get(vehicle.id, stamp, async () =>
        encodeResult(methods.getVehicleReport, await reports.buildReport(vehicle)),
      );
    }),
  ]);
}
