import { SyncRefusal } from '@velmora/protocol';

import {
  type DeviceContext,
  RpcError,
  type RpcContext,
  type RpcGuard,
  type WorkshopContext,
} from '../rpc/registry';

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

function inWorkshop(context: DeviceContext): WorkshopContext {
  if (context.device.workshopId === null) throw new RpcError(403, SyncRefusal.noWorkshop);
  return context as WorkshopContext;
}

/**
 * Only devices of a workshop: 401 for an anonymous call, 403 with `SyncRefusal.noWorkshop` for a
 * device that has joined none (it keeps working offline and may join with a code).
 */
export const requireWorkshop: RpcGuard<WorkshopContext> = (context) =>
  inWorkshop(requireDevice(context) as DeviceContext);

/** Administrators of a workshop: what they administer is their own workshop. */
export const requireWorkshopAdmin: RpcGuard<WorkshopContext> = (context) =>
  inWorkshop(requireAdmin(context) as DeviceContext);

/** How an e-mail is compared with `ADMIN_EMAILS`: without surrounding spaces and letter case. */
const normalEmail = (email: string) => email.trim().toLowerCase();

/**
 * The one rule for who is an administrator, used by the guard (through the resolved device) and by
 * every answer that tells the app: an account whose e-mail, trimmed and in any letter case, is in
 * `ADMIN_EMAILS`.
 */
export function administratorRule(
  adminEmails: readonly string[],
): (email: string | null | undefined) => boolean {
  const admins = new Set(adminEmails.map(normalEmail).filter((email) => email !== ''));
  return (email) => typeof email === 'string' && admins.has(normalEmail(email));
}
