import { isUuid, reportMethods as methods } from '@velmora/protocol';

import { requireWorkshop } from '../auth/guards';
import type { ReportedVehicle, ReportRepository } from '../repositories/reportRepository';
import { defineEndpoint, encodeResult, notFound, type RpcEndpoint } from '../rpc/registry';
import type { ReportAnswerCache } from '../services/reportAnswerCache';

/**
 * Reports count every device's defects of a workshop's vehicle. The cached answer is keyed on the
 * workshop's change sequence, read with the vehicle: every change of the workshop's records moves
 * it in the transaction of the change, also when another process on the same PostgreSQL made it.
 */
export function reportEndpoint(reports: ReportRepository, answers: ReportAnswerCache): RpcEndpoint {
  const answer = (vehicle: ReportedVehicle | undefined) => {
    if (!vehicle) throw notFound();
    const { changeSequence, reportVersion, make, model, year, vin } = vehicle;
    // The report version covers rows written outside a push (none move the sequence).
    const stamp = JSON.stringify([changeSequence, reportVersion, make, model, year, vin]);
    return answers.get(vehicle.id, stamp, async () =>
      encodeResult(methods.getVehicleReport, await reports.buildReport(vehicle)),
    );
  };
  return defineEndpoint('report', { guard: requireWorkshop }, (implement) => [
    implement(methods.getVehicleReport, async ({ vehicleId }, { device }) =>
      answer(await reports.findVehicle(device.workshopId, device.id, vehicleId)),
    ),
    implement(methods.getWorkshopVehicleReport, async ({ vehicleGlobalId }, { device }) => {
      if (!isUuid(vehicleGlobalId)) throw notFound();
      return answer(
        await reports.findWorkshopVehicle(device.workshopId, device.id, vehicleGlobalId),
      );
    }),
  ]);
}
