import {
  isCatalogProposalLevel,
  PROPOSAL_CODE_MAX_LENGTH,
  PROPOSAL_NAME_MAX_LENGTH,
  PROPOSAL_NOTE_MAX_LENGTH,
  PROPOSAL_PARENTS,
  type CatalogProposalLevel,
  type CatalogProposalState,
  type ProposalParentField,
} from '@velmora/protocol';
import type { Kysely } from 'kysely';

import type { DatabaseHandle } from '../db/connection';
import type { Database } from '../db/schema';
import { PARENT_TYPE } from './catalogRepository';

/** The parser-task source of every mechanic's proposal, so the moderation queue can tell them apart. */
export const MECHANIC_SOURCE = 'mechanic';
const PROPOSAL_TASK_TYPE = 'catalog_proposals';

/** One proposal as the phone sends it. */
export interface CatalogProposalInput {
  localId: number;
  itemType: string;
  systemCode: string | undefined;
  partCode: string | undefined;
  detailCode: string | undefined;
  nameRu: string;
  nameEn: string | undefined;
  note: string | undefined;
}

/** A proposal the server will not stage; `field` is the argument at fault. */
export class ProposalRefused extends Error {
  override name = 'ProposalRefused';

  constructor(
    readonly field: string,
    reason: string,
  ) {
    super(`"${field}" ${reason}`);
  }
}

/** Trimmed, and absent when nothing is left. */
function optionalText(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

function checkLength(field: string, value: string | undefined, max: number): void {
  // Code points, as the phone's counter shows them.
  if (value !== undefined && [...value].length > max) {
    throw new ProposalRefused(field, `must be at most ${max} characters`);
  }
}

interface CheckedProposal {
  level: CatalogProposalLevel;
  parents: Partial<Record<ProposalParentField, string>>;
  nameRu: string;
  nameEn: string | undefined;
  note: string | undefined;
}

/** The shape checks that need no database: level, parents the level needs, lengths. */
export function checkProposal(input: CatalogProposalInput): CheckedProposal {
  if (!Number.isSafeInteger(input.localId) || input.localId <= 0) {
    throw new ProposalRefused('localId', 'must be a positive integer');
  }
  const level = input.itemType;
  if (!isCatalogProposalLevel(level)) {
    throw new ProposalRefused('itemType', `is not a catalog level: ${JSON.stringify(level)}`);
  }
  const parents: Partial<Record<ProposalParentField, string>> = {};
  for (const field of ['systemCode', 'partCode', 'detailCode'] as const) {
    const code = optionalText(input[field]);
    const needed = PROPOSAL_PARENTS[level].includes(field);
    if (needed && code === undefined) throw new ProposalRefused(field, `is required for ${level}`);
    if (!needed && code !== undefined) {
      throw new ProposalRefused(field, `does not belong to ${level}`);
    }
    checkLength(field, code, PROPOSAL_CODE_MAX_LENGTH);
    if (code !== undefined) parents[field] = code;
  }
  const nameRu = optionalText(input.nameRu);
  if (nameRu === undefined) throw new ProposalRefused('nameRu', 'must not be empty');
  checkLength('nameRu', nameRu, PROPOSAL_NAME_MAX_LENGTH);
  const nameEn = optionalText(input.nameEn);
  checkLength('nameEn', nameEn, PROPOSAL_NAME_MAX_LENGTH);
  const note = optionalText(input.note);
  checkLength('note', note, PROPOSAL_NOTE_MAX_LENGTH);
  return { level, parents, nameRu, nameEn, note };
}

/** The code a level's parent is known by in the catalog: a part's system, an element's detail, ... */
function parentCodeOf(proposal: CheckedProposal): string | null {
  switch (PARENT_TYPE[proposal.level]) {
    case 'system':
      return proposal.parents.systemCode ?? null;
    case 'part':
      return proposal.parents.partCode ?? null;
    case 'detail':
      return proposal.parents.detailCode ?? null;
    default:
      return null;
  }
}

/**
 * Mechanics' proposals of catalog items. Each is staged beside what parsers stage, under one task of
 * source "mechanic" per device, so moderation, approval and the catalog pull treat it like any item.
 */
export class ProposalRepository {
  constructor(private readonly handle: DatabaseHandle) {}

  /**
   * Stages a proposal from `deviceId`; answers the staged item's id. A proposal the device sent
   * before (same local id) answers the id it already has and changes nothing. Raises
   * ProposalRefused when a field is wrong or a parent is not in the catalog.
   */
  async propose(deviceId: number, input: CatalogProposalInput): Promise<number> {
    const proposal = checkProposal(input);
    return this.handle.writeTransaction(async (trx) => {
      const existing = await trx
        .selectFrom('staging_catalog_items')
        .select('id')
        .where('proposer_device_id', '=', deviceId)
        .where('proposer_local_id', '=', input.localId)
        .executeTakeFirst();
      if (existing) return Number(existing.id);
      await ProposalRepository.checkParents(trx, proposal);

      const identity = await trx
        .selectFrom('device_identities')
        .select(['display_name', 'login', 'email'])
        .where('device_id', '=', deviceId)
        .executeTakeFirst();
      const taskId = await ProposalRepository.taskOf(trx, deviceId);
      const now = new Date().toISOString();
      const { systemCode, partCode, detailCode } = proposal.parents;
      const path = [systemCode, partCode, detailCode].filter((code) => code !== undefined);
      const inserted = await trx
        .insertInto('staging_catalog_items')
        .values({
          task_id: taskId,
          item_type: proposal.level,
          // Replaced by the row's own code below; the column may not be empty.
          code: '-',
          name_ru: proposal.nameRu,
          name_en: proposal.nameEn ?? null,
          parent_code: parentCodeOf(proposal),
          is_common: 0,
          status: 'pending',
          created_at: now,
          proposer_device_id: deviceId,
          proposer_local_id: input.localId,
          proposer_name: identity?.display_name ?? identity?.login ?? null,
          proposer_email: identity?.email ?? null,
          proposal_note: proposal.note ?? null,
          proposal_path: path.length === 0 ? null : path.join(' / '),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(inserted.id);
      // The mechanic names the item, not its code: the staged row's id makes one no parser uses.
      await trx
        .updateTable('staging_catalog_items')
        .set({ code: `M${id}` })
        .where('id', '=', id)
        .execute();
      return id;
    });
  }

  /** The device's proposals, newest first, with the moderation's decision. */
  async listOf(deviceId: number, limit = 200): Promise<CatalogProposalState[]> {
    const rows = await this.handle.db
      .selectFrom('staging_catalog_items')
      .select([
        'proposer_local_id',
        'item_type',
        'name_ru',
        'status',
        'moderator_note',
        'moderated_at',
      ])
      .where('proposer_device_id', '=', deviceId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((row) => ({
      localId: Number(row.proposer_local_id),
      itemType: row.item_type,
      nameRu: row.name_ru,
      // A duplicate is not published either: to the mechanic it is a rejection.
      status: row.status === 'duplicate' ? 'rejected' : row.status,
      moderatorNote: row.moderator_note,
      moderatedAt: row.moderated_at,
    }));
  }

  /** Every parent code must name what the catalog holds, in the place the choice put it. */
  private static async checkParents(trx: Kysely<Database>, proposal: CheckedProposal) {
    const { systemCode, partCode, detailCode } = proposal.parents;
    if (systemCode !== undefined) {
      const system = await trx
        .selectFrom('catalog_entries')
        .select('id')
        .where('item_type', '=', 'system')
        .where('code', '=', systemCode)
        .executeTakeFirst();
      if (!system) throw new ProposalRefused('systemCode', 'is not in the catalog');
    }
    if (systemCode !== undefined && partCode !== undefined) {
      const part = await trx
        .selectFrom('catalog_links')
        .select('id')
        .where('link_type', '=', 'level2')
        .where('system_code', '=', systemCode)
        .where('part_code', '=', partCode)
        .executeTakeFirst();
      if (!part) throw new ProposalRefused('partCode', 'is not in the catalog under this system');
    }
    if (systemCode !== undefined && partCode !== undefined && detailCode !== undefined) {
      const detail = await trx
        .selectFrom('catalog_links')
        .select('id')
        .where('link_type', '=', 'level3')
        .where('system_code', '=', systemCode)
        .where('part_code', '=', partCode)
        .where('detail_code', '=', detailCode)
        .executeTakeFirst();
      if (!detail) throw new ProposalRefused('detailCode', 'is not in the catalog under this part');
    }
  }

  /** The device's one task of source "mechanic", made on its first proposal. */
  private static async taskOf(trx: Kysely<Database>, deviceId: number): Promise<number> {
    const found = await trx
      .selectFrom('parser_tasks')
      .select('id')
      .where('source', '=', MECHANIC_SOURCE)
      .where('created_by', '=', deviceId)
      .orderBy('id')
      .executeTakeFirst();
    if (found) return Number(found.id);
    const created = await trx
      .insertInto('parser_tasks')
      .values({
        source: MECHANIC_SOURCE,
        task_type: PROPOSAL_TASK_TYPE,
        // Nothing to run: the task only gathers the device's proposals for moderation.
        status: 'completed',
        progress: 100,
        created_by: deviceId,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(created.id);
  }
}
