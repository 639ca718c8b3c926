import {
  laterStamp,
  mergeStates,
  sameState,
  SYNC_RECORD_PARENT,
  SyncRefusal,
  soleNode,
  type RecordState,
  type SyncRecord,
  type SyncRecordType,
} from '@velmora/protocol';

import { json, startReferenceServer, type RecordedCall, type Reply } from './referenceServer';

/** One record as the stand-in holds it: the merged state and the change sequence of its last change. */
interface HeldRecord {
  readonly entityType: SyncRecordType;
  readonly parentId: string | null;
  state: RecordState;
  seq: number;
}

export interface WorkshopStandIn {
  readonly baseUrl: string;
  readonly calls: RecordedCall[];
  /** The merged state of every record the workshop holds, by global id. */
  readonly records: ReadonlyMap<string, Readonly<HeldRecord>>;
  /** Refuses every further call of the device with this clock node as revoked. */
  revoke(node: string): void;
  /** Whether devices belong to the workshop; a device outside gets the no-workshop refusal. */
  setJoined(joined: boolean): void;
  /** Holds every answer until the promise settles (for a push or pull caught mid-way). */
  holdAnswers(until: Promise<void> | null): void;
  close(): Promise<void>;
}

/**
 * The backend's workshop synchronisation reduced to what the phones rely on: one merge store per
 * workshop, keyed by global id, merged with the protocol's `mergeStates`, a strictly increasing
 * change sequence, pages after a cursor that leave out what the asking node made alone, children
 * skipped until their parent came and tombstoned with a deleted parent, a parent's deletion reaching
 * its children. The real backend's tests cover the server itself; this lets the app's tests run two
 * phones against one workshop in any order.
 */
export async function startWorkshopStandIn(): Promise<WorkshopStandIn> {
  const records = new Map<string, HeldRecord>();
  let sequence = 0;
  let devices = 0;
  let joined = true;
  let hold: Promise<void> | null = null;
  const revoked = new Set<string>();

  const bump = (held: HeldRecord) => {
    sequence += 1;
    held.seq = sequence;
  };

  const store = (record: SyncRecord): boolean => {
    const parentType = SYNC_RECORD_PARENT[record.entityType as SyncRecordType];
    const parent = record.parentId ? records.get(record.parentId) : undefined;
    if (parentType !== null && !parent) return false;
    const held = records.get(record.id);
    let merged = mergeStates(held?.state ?? null, {
      fields: record.fields,
      clocks: record.clocks,
      deleted: record.deleted,
    });
    if (parent?.state.deleted) {
      merged = { ...merged, deleted: laterStamp(merged.deleted, parent.state.deleted) };
    }
    if (held && sameState(held.state, merged)) return false;
    const next: HeldRecord = held ?? {
      entityType: record.entityType as SyncRecordType,
      parentId: record.parentId,
      state: merged,
      seq: 0,
    };
    const newlyDeleted = merged.deleted !== null && held?.state.deleted == null;
    next.state = merged;
    bump(next);
    records.set(record.id, next);
    if (newlyDeleted) cascade(record.id, merged.deleted!);
    return true;
  };

  const cascade = (parentId: string, stamp: string) => {
    for (const [id, child] of records) {
      if (child.parentId !== parentId || child.state.deleted !== null) continue;
      child.state = { ...child.state, deleted: stamp };
      bump(child);
      cascade(id, stamp);
    }
  };

  const page = (node: string, cursor: number, limit: number) => {
    const high = sequence;
    const changed = [...records.entries()]
      .filter(([, held]) => held.seq > cursor && held.seq <= high && soleNode(held.state) !== node)
      .sort((a, b) => a[1].seq - b[1].seq);
    const size = Math.min(limit, 500);
    const taken = changed.slice(0, size);
    const full = changed.length > size;
    return {
      cursor: full ? taken.at(-1)![1].seq : high,
      more: full,
      records: taken.map(([id, held]) => ({
        entityType: held.entityType,
        id,
        parentId: held.parentId,
        fields: held.state.fields,
        clocks: held.state.clocks,
        deleted: held.state.deleted,
      })),
    };
  };

  const answer = (call: RecordedCall): Reply => {
    const key = `${call.endpoint}.${call.method}`;
    if (key === 'sync.registerDevice') {
      devices += 1;
      return json(`device-${devices}`.padEnd(43, 'x'));
    }
    if (key === 'catalog.getApprovedSince') return json({ version: 0 });
    if (key === 'sync.sync') {
      const node = String(call.args.node);
      if (revoked.has(node)) return { status: 401, body: SyncRefusal.revoked };
      if (!joined) return { status: 403, body: SyncRefusal.noWorkshop };
      const pushed = (call.args.records ?? []) as SyncRecord[];
      let applied = 0;
      // Parents first, as a phone sends them; a child whose parent is not here is left for later.
      for (const record of pushed) if (store(record)) applied += 1;
      return json({
        applied,
        ...page(node, Number(call.args.cursor), Number(call.args.limit)),
      });
    }
    if (key === 'report.getWorkshopVehicleReport') {
      const vehicle = records.get(String(call.args.vehicleGlobalId));
      if (!vehicle || vehicle.state.deleted) return { status: 404, body: '' };
      const issues = [...records.values()].filter(
        (held) =>
          held.entityType === 'issue' &&
          held.parentId === call.args.vehicleGlobalId &&
          held.state.deleted === null,
      );
      const count = (field: string) => {
        const counts: Record<string, number> = {};
        for (const issue of issues) {
          const value = JSON.stringify(issue.state.fields[field] ?? null).replace(/^"|"$/g, '');
          counts[value] = (counts[value] ?? 0) + 1;
        }
        return counts;
      };
      return json({
        vehicleId: 0,
        totalIssues: issues.length,
        bySystem: count('systemCode'),
        bySeverity: count('severity'),
        byStatus: count('status'),
      });
    }
    return { status: 404, body: '' };
  };

  const server = await startReferenceServer(async (call) => {
    if (hold) await hold;
    return answer(call);
  });
  return {
    baseUrl: `${server.baseUrl}/`,
    calls: server.calls,
    records,
    revoke: (node) => revoked.add(node),
    setJoined: (value) => {
      joined = value;
    },
    holdAnswers: (until) => {
      hold = until;
    },
    close: () => server.close(),
  };
}
