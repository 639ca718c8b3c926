import { endpointMethods } from '@velmora/protocol';

import { allowAnyone, requireDevice } from '../auth/guards';
import type { DeviceRepository } from '../repositories/deviceRepository';
import { defineEndpoint, implement, type RpcEndpoint } from '../rpc/registry';

const methods = endpointMethods.sync;

/** The phone's way in: registration is open to anyone, everything else needs a registered device. */
export function syncEndpoint(devices: DeviceRepository): RpcEndpoint {
  return defineEndpoint(
    'sync',
    [
      implement(
        methods.registerDevice,
        async (_args: [], context) => {
          const { id, token } = await devices.register();
          context.log.info({ deviceId: id }, 'device registered');
          return token;
        },
        { guard: allowAnyone },
      ),
    ],
    { guard: requireDevice },
  );
}
