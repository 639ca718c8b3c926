import {
  MAX_DEVICE_NAME,
  normalizeJoinCode,
  workshopMethods as methods,
  type WorkshopJoinMode,
} from '@velmora/protocol';

import { requireDevice, requireWorkshop, requireWorkshopAdmin } from '../auth/guards';
import type { WorkshopRepository } from '../repositories/workshopRepository';
import { defineEndpoint, notFound, RpcError, type RpcEndpoint } from '../rpc/registry';

export interface WorkshopEndpointOptions {
  workshops: WorkshopRepository;
  joinMode: WorkshopJoinMode;
  /** Told when a device's workshop or rights changed: what this process remembers of it goes. */
  onDeviceChanged?: (deviceId: number) => void;
}

/** A device or workshop name as typed: trimmed, not empty, not too long. */
function nameArgument(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new RpcError(400, 'Argument "name": must not be empty');
  if ([...trimmed].length > MAX_DEVICE_NAME) {
    throw new RpcError(400, `Argument "name": at most ${MAX_DEVICE_NAME} characters`);
  }
  return trimmed;
}

/**
 * Wrong, used and expired codes get the same answer: a guesser learns nothing of which codes
 * exist, and every try counts against the address's attempt limit.
 */
export const JOIN_CODE_REFUSED = 'Join code is wrong, used or expired';

/** Which workshop a device belongs to, how others join it, and its administration. */
export function workshopEndpoint({
  workshops,
  joinMode,
  onDeviceChanged,
}: WorkshopEndpointOptions): RpcEndpoint {
  const stateOf = async (deviceId: number) => {
    const state = await workshops.deviceWorkshop(deviceId);
    return {
      joined: state.workshopId !== null,
      workshopName: state.workshopName,
      deviceId,
      deviceName: state.deviceName,
      joinMode,
    };
  };
  return defineEndpoint('workshop', { guard: requireWorkshop }, (implement) => [
    implement(methods.getWorkshop, async (_args, { device }) => stateOf(device.id), {
      guard: requireDevice,
    }),
    implement(methods.createJoinCode, async (_args, { device }) =>
      workshops.createJoinCode(device.workshopId, device.id),
    ),
    implement(
      methods.joinWorkshop,
      async ({ code }, context) => {
        // Counted before the code is looked at, so that guessing runs into the limit either way.
        await context.countAttempt();
        const { device } = context;
        if (device.workshopId !== null) {
          throw new RpcError(400, 'Device has already joined a workshop');
        }
        const normal = normalizeJoinCode(code);
        if (normal === null) throw new RpcError(400, 'Argument "code": not a join code');
        const workshopId = await workshops.join(device.id, normal);
        if (workshopId === null) throw new RpcError(400, JOIN_CODE_REFUSED);
        onDeviceChanged?.(device.id);
        context.log.info({ deviceId: device.id, workshopId }, 'device joined a workshop');
        return stateOf(device.id);
      },
      { guard: requireDevice },
    ),
    implement(
      methods.setDeviceName,
      async ({ name }, { device }) => {
        await workshops.setDeviceName(device.id, nameArgument(name));
        return true;
      },
      { guard: requireDevice },
    ),
    implement(
      methods.getDevices,
      async (_args, { device }) => workshops.devices(device.workshopId, device.id),
      { guard: requireWorkshopAdmin },
    ),
    implement(
      methods.revokeDevice,
      async ({ deviceId }, context) => {
        const { device } = context;
        if (deviceId === device.id) {
          throw new RpcError(400, 'An administrator cannot revoke the device in use');
        }
        if (!(await workshops.revoke(device.workshopId, deviceId))) throw notFound();
        onDeviceChanged?.(deviceId);
        context.log.info({ deviceId, by: device.id }, 'device revoked');
        return true;
      },
      { guard: requireWorkshopAdmin },
    ),
    implement(
      methods.setWorkshopName,
      async ({ name }, { device }) => {
        await workshops.setWorkshopName(device.workshopId, nameArgument(name));
        return true;
      },
      { guard: requireWorkshopAdmin },
    ),
  ]);
}
