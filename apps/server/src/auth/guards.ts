import { type DeviceContext, RpcError, type RpcContext, type RpcGuard } from '../rpc/registry';

/*
 * Access rules, given once per endpoint (`defineEndpoint(name, { guard }, ...)`) or, where one method
 * of an endpoint differs, once on that method (`implement(definition, handler, { guard })`). The
 * dispatcher runs them before the arguments are read, so a refused caller learns nothing of a
 * method's arguments; what a rule admits is the context its methods get.
 */

function hasDevice(context: RpcContext): context is DeviceContext {
  return context.device !== null;
}

/** Open to every caller, registered or not. */
export const allowAnyone: RpcGuard = (context) => context;

/** Only registered devices: 401 for an anonymous call. */
export const requireDevice: RpcGuard<DeviceContext> = (context) => {
  if (!hasDevice(context)) throw new RpcError(401);
  return context;
};

/**
 * Only devices signed in with an administrator's e-mail (`ADMIN_EMAILS`): 401 for an anonymous call,
 * 403 for any other device.
 */
export const requireAdmin: RpcGuard<DeviceContext> = (context) => {
  if (!hasDevice(context)) throw new RpcError(401);
  if (!context.device.isAdmin) throw new RpcError(403);
  return context;
};
