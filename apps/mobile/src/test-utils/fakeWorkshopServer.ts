import {
  JoinCode,
  protocol,
  SyncRefusal,
  Types,
  WorkshopDevice,
  WorkshopState,
  type JoinCode as JoinCodeValue,
  type WorkshopDevice as WorkshopDeviceValue,
  type WorkshopState as WorkshopStateValue,
} from '@velmora/protocol';

import {
  json,
  startReferenceServer,
  type RecordedCall,
  type Reply,
  type ReferenceServer,
} from './referenceServer';

export function device(fields: Partial<WorkshopDeviceValue> & { id: number }): WorkshopDeviceValue {
  return {
    name: `Телефон ${fields.id}`,
    registeredAt: new Date('2026-03-01T09:05:00.000Z'),
    lastSyncAt: null,
    accountName: null,
    accountEmail: null,
    revoked: false,
    current: false,
    ...fields,
  };
}

/** What the fake backend holds; tests change it directly between steps. */
export interface WorkshopData {
  state: WorkshopStateValue;
  /** Codes that still let a device join, with the workshop they lead to. */
  codes: Map<string, string>;
  /** The next code `createJoinCode` hands out. */
  nextCode: JoinCodeValue;
  devices: WorkshopDeviceValue[];
  isAdmin: boolean;
}

export interface FakeWorkshopServer extends ReferenceServer {
  data: WorkshopData;
  /** Answers the next calls of `method` with `reply` instead of the fake's own answer. */
  override(method: string, reply: ((call: RecordedCall) => Reply | Promise<Reply>) | null): void;
  callsOf(method: string): RecordedCall[];
}

export const JOINED: WorkshopStateValue = {
  joined: true,
  workshopName: 'Кузовной цех',
  deviceId: 1,
  deviceName: 'Приёмка',
  joinMode: 'code',
};

export const NOT_JOINED: WorkshopStateValue = {
  joined: false,
  workshopName: null,
  deviceId: 7,
  deviceName: null,
  joinMode: 'code',
};

/** Answers as the backend does for a revoked device, on every call. */
export const revokedReply: Reply = { status: 401, body: SyncRefusal.revoked };

/**
 * A stand-in for the backend's workshop endpoints on 127.0.0.1: one device's view of its workshop,
 * single-use join codes, names, the administrators' device list and revocation, as the real server
 * answers them.
 */
export async function startWorkshopServer(
  initial: Partial<WorkshopData> = {},
): Promise<FakeWorkshopServer> {
  const data: WorkshopData = {
    state: JOINED,
    codes: new Map(),
    nextCode: { code: 'K7MQ2XPA', expiresAt: new Date('2026-03-02T09:05:00.000Z') },
    devices: [],
    isAdmin: false,
    ...initial,
  };
  const overrides = new Map<string, (call: RecordedCall) => Reply | Promise<Reply>>();
  const admin = (reply: () => Reply): Reply => (data.isAdmin ? reply() : { status: 403, body: '' });

  const answer = (call: RecordedCall): Reply | Promise<Reply> => {
    const special = overrides.get(call.method);
    if (special) return special(call);
    const a = call.args;
    switch (call.method) {
      case 'isAdministrator':
        return json(data.isAdmin);
      case 'getWorkshop':
        return json(protocol.serialize(data.state, WorkshopState));
      case 'createJoinCode':
        if (!data.state.joined) return { status: 403, body: SyncRefusal.noWorkshop };
        data.codes.set(data.nextCode.code, data.state.workshopName ?? '');
        return json(protocol.serialize(data.nextCode, JoinCode));
      case 'joinWorkshop': {
        const workshop = data.codes.get(String(a.code));
        if (workshop === undefined) {
          return { status: 400, body: 'Join code is wrong, used or expired' };
        }
        data.codes.delete(String(a.code));
        data.state = { ...data.state, joined: true, workshopName: workshop };
        return json(protocol.serialize(data.state, WorkshopState));
      }
      case 'setDeviceName':
        data.state = { ...data.state, deviceName: String(a.name) };
        return json(true);
      case 'setWorkshopName':
        return admin(() => {
          data.state = { ...data.state, workshopName: String(a.name) };
          return json(true);
        });
      case 'getDevices':
        return admin(() => json(protocol.serialize(data.devices, Types.list(WorkshopDevice))));
      case 'revokeDevice':
        return admin(() => {
          // As the real server: a device it does not find among the working ones is a 404.
          const found = data.devices.find((d) => d.id === a.deviceId && !d.revoked);
          if (!found) return { status: 404, body: '' };
          data.devices = data.devices.map((d) => (d === found ? { ...d, revoked: true } : d));
          return json(true);
        });
      default:
        return { status: 404, body: '' };
    }
  };

  const server = await startReferenceServer(answer);
  return {
    ...server,
    data,
    override(method, reply) {
      if (reply) overrides.set(method, reply);
      else overrides.delete(method);
    },
    callsOf: (method) => server.calls.filter((call) => call.method === method),
  };
}
