import { defineArea, reads, watched } from '@/data/database/area';
import { CATALOG_PROPOSAL_ENTITY, outboxStatement } from '@/data/database/outbox';
import { col, from, type DatabaseSession } from '@/data/database/session';
import { selectList } from '@/data/database/statements';
import {
  catalogProposalsTable as proposals,
  syncLogTable as log,
  type CatalogProposal,
  type CatalogProposalWrite,
} from '@/data/database/tables';

const sql = {
  all: `SELECT ${selectList(proposals)} FROM ${from(proposals)} ORDER BY ${col(proposals, 'id')} DESC`,
  byId: `SELECT ${selectList(proposals)} FROM ${from(proposals)} WHERE ${col(proposals, 'id')} = ?`,
  sent:
    `UPDATE ${from(proposals)} SET ${col(proposals, 'serverId')} = ?, ${col(proposals, 'refusal')} = NULL ` +
    `WHERE ${col(proposals, 'id')} = ?`,
  refused: `UPDATE ${from(proposals)} SET ${col(proposals, 'refusal')} = ? WHERE ${col(proposals, 'id')} = ?`,
  forgetSent: `UPDATE ${from(proposals)} SET ${col(proposals, 'serverId')} = NULL WHERE ${col(proposals, 'refusal')} IS NULL`,
  enqueueUnsent:
    `INSERT INTO ${from(log)} (${col(log, 'entityType')}, ${col(log, 'entityId')}, ${col(log, 'action')}) ` +
    `SELECT ?, ${col(proposals, 'id')}, 'insert' FROM ${from(proposals)} ` +
    `WHERE ${col(proposals, 'refusal')} IS NULL ORDER BY ${col(proposals, 'id')}`,
};

export type CatalogProposalFields = Omit<
  CatalogProposalWrite,
  'id' | 'serverId' | 'refusal' | 'createdAt'
> &
  Pick<CatalogProposal, 'itemType' | 'nameRu'>;

/** The mechanic's catalog proposals: stored with their outbox row, then the backend's answer. */
export const proposalsArea = defineArea('proposals', {
  operations: {
    /** Stores a proposal and queues it for the backend in one transaction; its id. */
    async insertCatalogProposal(
      s: DatabaseSession,
      fields: CatalogProposalFields,
    ): Promise<number> {
      return s.atomically(async () => {
        const id = await s.insert(proposals, {
          itemType: fields.itemType,
          systemCode: fields.systemCode ?? null,
          partCode: fields.partCode ?? null,
          detailCode: fields.detailCode ?? null,
          nameRu: fields.nameRu,
          nameEn: fields.nameEn ?? null,
          note: fields.note ?? null,
        });
        await s.write(log, outboxStatement(CATALOG_PROPOSAL_ENTITY, id, 'insert'));
        return id;
      });
    },

    getCatalogProposal: reads(
      [proposals],
      (s: DatabaseSession, id: number): Promise<CatalogProposal | null> =>
        s.record(proposals, sql.byId, [id]),
    ),

    getCatalogProposals: reads([proposals], (s: DatabaseSession): Promise<CatalogProposal[]> =>
      s.records(proposals, sql.all, []),
    ),

    /** The backend staged it under `serverId`. */
    async markProposalSent(s: DatabaseSession, id: number, serverId: number): Promise<void> {
      await s.write(proposals, { sql: sql.sent, params: [serverId, id] });
    },

    /** The backend will not stage it, for `reason`; it is not sent again. */
    async markProposalRefused(s: DatabaseSession, id: number, reason: string): Promise<void> {
      await s.write(proposals, { sql: sql.refused, params: [reason, id] });
    },

    /**
     * A device that has just registered sends again what a forgotten device had proposed: the old
     * staged ids belong to a backend that no longer knows this phone.
     */
    async enqueueAllProposals(s: DatabaseSession): Promise<void> {
      await s.atomically(async () => {
        await s.write(proposals, { sql: sql.forgetSent, params: [] });
        await s.write(log, { sql: sql.enqueueUnsent, params: [CATALOG_PROPOSAL_ENTITY] });
      });
    },
  },
  watches: {
    /** Newest first. */
    watchCatalogProposals: () =>
      watched([proposals], (s): Promise<CatalogProposal[]> => s.records(proposals, sql.all, [])),
  },
});
