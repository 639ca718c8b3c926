import {
  PROPOSAL_CODE_MAX_LENGTH,
  PROPOSAL_NAME_MAX_LENGTH,
  PROPOSAL_NOTE_MAX_LENGTH,
} from '@velmora/protocol';

import { defineTable, idColumn, notNull, nullable, type RecordOf, type WriteOf } from './schema';

/**
 * The mechanic's proposals of catalog items, kept until the backend has them. The outbox names each
 * one (entity type "catalog_proposal"); the backend's answer fills `server_id`, or `refusal` when it
 * will not stage the proposal (then it is not sent again).
 */
export const catalogProposalsTable = defineTable({
  name: 'catalog_proposals',
  recordName: 'CatalogProposal',
  columns: [
    idColumn(),
    notNull.text('item_type', { max: 20 }),
    nullable.text('system_code', { max: PROPOSAL_CODE_MAX_LENGTH }),
    nullable.text('part_code', { max: PROPOSAL_CODE_MAX_LENGTH }),
    nullable.text('detail_code', { max: PROPOSAL_CODE_MAX_LENGTH }),
    notNull.text('name_ru', { max: PROPOSAL_NAME_MAX_LENGTH }),
    nullable.text('name_en', { max: PROPOSAL_NAME_MAX_LENGTH }),
    nullable.text('note', { max: PROPOSAL_NOTE_MAX_LENGTH }),
    nullable.integer('server_id'),
    nullable.text('refusal'),
    notNull.timestamp('created_at', { defaultNow: true }),
  ],
});

export type CatalogProposal = RecordOf<typeof catalogProposalsTable>;
export type CatalogProposalWrite = WriteOf<typeof catalogProposalsTable>;
