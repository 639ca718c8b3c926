import { endpointMethods } from '@velmora/protocol';

import type { ReportRepository } from '../repositories/reportRepository';
import { defineEndpoint, implement, notFound, type RpcEndpoint } from '../rpc/registry';

const methods = endpointMethods.report;

export function reportEndpoint(reports: ReportRepository): RpcEndpoint {
  return defineEndpoint('report', [
    implement(methods.getVehicleReport, async ([vehicleId]: [number]) => {
      const report = await reports.getVehicleReport(vehicleId);
      if (!report) throw notFound();
      return report;
    }),
  ]);
}
