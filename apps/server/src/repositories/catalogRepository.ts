import { readFileSync } from 'node:fs';

import {
  CATALOG_PROPOSAL_LEVELS,
  isCatalogProposalLevel,
  type CatalogChanges,
  type CatalogProposalLevel,
} from '@velmora/protocol';
import { type Kysely, sql } from 'kysely';

import type { DatabaseHandle } from '../db/connection';
import type { Database } from '../db/schema';

/**
 * Staging item type codes, parents before children: the order in which a batch is published. They are
 * the levels a mechanic may propose, a list shared with the phone.
 */
export const CATALOG_ITEM_TYPES = CATALOG_PROPOSAL_LEVELS;
export type CatalogItemType = CatalogProposalLevel;
export const isCatalogItemType = isCatalogProposalLevel;

/** The type whose code a `parentCode` names; undefined where an item has no parent. */
export const PARENT_TYPE: Readonly<Record<CatalogItemType, CatalogItemType | undefined>> = {
  system: undefined,
  part: 'system',
  detail: 'part',
  element: 'detail',
  defect_type: 'part',
  fix_method: 'part',
};

/** Whether an item of this type cannot stand without a parent in the hierarchy. */
export const PARENT_REQUIRED: Readonly<Record<CatalogItemType, boolean>> = {
  system: false,
  part: true,
  detail: true,
  element: true,
  defect_type: false,
  fix_method: false,
};

/** Same limits as the app's catalog tables. */
export const CATALOG_CODE_MAX_LENGTH = 10;
export const CATALOG_NAME_MAX_LENGTH = 200;

interface SeedName {
  code: string;
  nameRu: string;
  nameEn?: string;
  isCommon?: boolean;
}

/** The shipped catalog file's shape, the same file the app imports on first start. */
export interface CatalogSeed {
  systems: SeedName[];
  parts: SeedName[];
  details: SeedName[];
  elements: SeedName[];
  defectTypes: SeedName[];
  fixMethods: SeedName[];
  hierarchy: {
    level2: { systemCode: string; partCode: string }[];
    level3: { systemCode: string; partCode: string; detailCode: string }[];
    level4: { systemCode: string; partCode: string; detailCode: string; elementCode: string }[];
  };
  defectSets: { systemCode: string; partCode: string; defectCode: string }[];
  fixSets: { systemCode: string; partCode: string; fixCode: string }[];
}

export function readCatalogSeed(source: string | CatalogSeed): CatalogSeed {
  if (typeof source !== 'string') return source;
  const parsed = JSON.parse(readFileSync(source, 'utf8')) as Partial<CatalogSeed>;
  const list = <T>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : []);
  return {
    systems: list(parsed.systems),
    parts: list(parsed.parts),
    details: list(parsed.details),
    elements: list(parsed.elements),
    defectTypes: list(parsed.defectTypes),
    fixMethods: list(parsed.fixMethods),
    hierarchy: {
      level2: list(parsed.hierarchy?.level2),
      level3: list(parsed.hierarchy?.level3),
      level4: list(parsed.hierarchy?.level4),
    },
    defectSets: list(parsed.defectSets),
    fixSets: list(parsed.fixSets),
  };
}

type LinkType = 'level2' | 'level3' | 'level4' | 'defect_set' | 'fix_set';

interface LinkRow {
  link_type: LinkType;
  system_code: string;
  part_code: string;
  detail_code: string;
  element_code: string;
  target_code: string;
  version: number;
}

/** What a moderator approves: one staged catalog item. */
export interface PublishableItem {
  itemType: CatalogItemType;
  code: string;
  nameRu: string;
  nameEn: string | null;
  parentCode: string | null;
  isCommon: boolean;
}

/** An approval that would leave the catalog inconsistent; the message says why. */
export class PublishRefused extends Error {
  override name = 'PublishRefused';
}

const CHUNK = 300;

async function insertChunked<T extends keyof Database>(
  db: Kysely<Database>,
  table: T,
  rows: readonly object[],
): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + CHUNK) as never)
      .execute();
  }
}

const nowText = () => new Date().toISOString();

/**
 * The server's catalog: the shipped catalog plus every approved item. Each publication gets the next
 * catalog version, so a phone asks only for what it has not seen yet.
 */
/** Serialises the first seeding of the catalog between server processes sharing one PostgreSQL. */
const CATALOG_SEED_LOCK_KEY = 0x76_6d_63_73;

export class CatalogRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Loads the shipped catalog as version 0 into an empty catalog; a filled one is left alone. */
  static async seedIfEmpty(handle: DatabaseHandle, seed: CatalogSeed): Promise<boolean> {
    return handle.writeTransaction(async (trx) => {
      // Processes starting together on a fresh PostgreSQL would each find no catalog and insert it
      // twice; the lock makes the second one wait and then find the first one's catalog.
      if (handle.dialect === 'postgres') {
        await sql`select pg_advisory_xact_lock(${CATALOG_SEED_LOCK_KEY}::bigint)`.execute(trx);
      }
      const existing = await trx.selectFrom('catalog_version').select('version').executeTakeFirst();
      if (existing) return false;
      const createdAt = nowText();
      const entries = (type: CatalogItemType, names: SeedName[]) =>
        names.map((name) => ({
          item_type: type,
          code: name.code,
          name_ru: name.nameRu,
          name_en: name.nameEn ?? '',
          is_common: name.isCommon ? 1 : 0,
          version: 0,
          created_at: createdAt,
        }));
      await insertChunked(trx, 'catalog_entries', [
        ...entries('system', seed.systems),
        ...entries('part', seed.parts),
        ...entries('detail', seed.details),
        ...entries('element', seed.elements),
        ...entries('defect_type', seed.defectTypes),
        ...entries('fix_method', seed.fixMethods),
      ]);
      const link = (
        link_type: LinkType,
        system_code: string,
        part_code: string,
        detail_code = '',
        element_code = '',
        target_code = '',
      ): LinkRow => ({
        link_type,
        system_code,
        part_code,
        detail_code,
        element_code,
        target_code,
        version: 0,
      });
      await insertChunked(trx, 'catalog_links', [
        ...seed.hierarchy.level2.map((l) => link('level2', l.systemCode, l.partCode)),
        ...seed.hierarchy.level3.map((l) => link('level3', l.systemCode, l.partCode, l.detailCode)),
        ...seed.hierarchy.level4.map((l) =>
          link('level4', l.systemCode, l.partCode, l.detailCode, l.elementCode),
        ),
        ...seed.defectSets.map((l) =>
          link('defect_set', l.systemCode, l.partCode, '', '', l.defectCode),
        ),
        ...seed.fixSets.map((l) => link('fix_set', l.systemCode, l.partCode, '', '', l.fixCode)),
      ]);
      await trx
        .insertInto('catalog_version')
        .values({ id: 1, version: 0, updated_at: createdAt })
        .execute();
      return true;
    });
  }

  /** Ids of the catalog's entries of one type, by code. */
  async entryIds(itemType: CatalogItemType): Promise<Map<string, number>> {
    const rows = await this.db
      .selectFrom('catalog_entries')
      .select(['id', 'code'])
      .where('item_type', '=', itemType)
      .execute();
    return new Map(rows.map((row) => [row.code, row.id]));
  }

  async findEntryId(itemType: CatalogItemType, code: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('catalog_entries')
      .select('id')
      .where('item_type', '=', itemType)
      .where('code', '=', code)
      .executeTakeFirst();
    return row?.id;
  }

  async currentVersion(): Promise<number> {
    const row = await this.db.selectFrom('catalog_version').select('version').executeTakeFirst();
    return row?.version ?? 0;
  }

  /**
   * Adds one approved item and its links to the catalog under a new catalog version. Must run inside
   * the caller's write transaction, together with the item's status change and its log row. The
   * version row's update locks it until the transaction ends, so versions become visible in order.
   */
  static async publish(trx: Kysely<Database>, item: PublishableItem): Promise<number> {
    const existing = await trx
      .selectFrom('catalog_entries')
      .select('id')
      .where('item_type', '=', item.itemType)
      .where('code', '=', item.code)
      .executeTakeFirst();
    if (existing) {
      throw new PublishRefused(`Код «${item.code}» уже есть в каталоге`);
    }
    const links = await CatalogRepository.linksFor(trx, item);

    const now = nowText();
    const bumped = await trx
      .updateTable('catalog_version')
      .set({ version: sql<number>`version + 1`, updated_at: now })
      .where('id', '=', 1)
      .returning('version')
      .executeTakeFirst();
    const version = bumped?.version;
    if (version === undefined) throw new Error('The catalog has no version row');

    await trx
      .insertInto('catalog_entries')
      .values({
        item_type: item.itemType,
        code: item.code,
        name_ru: item.nameRu,
        name_en: item.nameEn ?? '',
        is_common: item.isCommon ? 1 : 0,
        version,
        created_at: now,
      })
      .execute();
    if (links.length > 0) {
      await trx
        .insertInto('catalog_links')
        .values(links.map((link) => ({ ...link, version })))
        .onConflict((conflict) => conflict.doNothing())
        .execute();
    }
    return version;
  }

  /**
   * The links an item brings: one under every place its parent already holds in the hierarchy (a part
   * may belong to several systems, a detail to several parts).
   */
  private static async linksFor(
    trx: Kysely<Database>,
    item: PublishableItem,
  ): Promise<Omit<LinkRow, 'version'>[]> {
    const parent = item.parentCode;
    if (parent === null || parent === '') {
      if (PARENT_REQUIRED[item.itemType]) {
        throw new PublishRefused(`У элемента «${item.code}» не указан родитель`);
      }
      return [];
    }
    const parentType = PARENT_TYPE[item.itemType];
    if (parentType === undefined) {
      throw new PublishRefused(`У системы «${item.code}» не бывает родителя`);
    }
    const missing = () => new PublishRefused(`Родитель «${parent}» ещё не в каталоге`);
    const base = { detail_code: '', element_code: '', target_code: '' };

    switch (item.itemType) {
      case 'part': {
        const found = await trx
          .selectFrom('catalog_entries')
          .select('id')
          .where('item_type', '=', 'system')
          .where('code', '=', parent)
          .executeTakeFirst();
        if (!found) throw missing();
        return [{ ...base, link_type: 'level2', system_code: parent, part_code: item.code }];
      }
      case 'detail': {
        const places = await trx
          .selectFrom('catalog_links')
          .select('system_code')
          .where('link_type', '=', 'level2')
          .where('part_code', '=', parent)
          .execute();
        if (places.length === 0) throw missing();
        return places.map((p) => ({
          ...base,
          link_type: 'level3' as const,
          system_code: p.system_code,
          part_code: parent,
          detail_code: item.code,
        }));
      }
      case 'element': {
        const places = await trx
          .selectFrom('catalog_links')
          .select(['system_code', 'part_code'])
          .where('link_type', '=', 'level3')
          .where('detail_code', '=', parent)
          .execute();
        if (places.length === 0) throw missing();
        return places.map((p) => ({
          ...base,
          link_type: 'level4' as const,
          system_code: p.system_code,
          part_code: p.part_code,
          detail_code: parent,
          element_code: item.code,
        }));
      }
      default: {
        const places = await trx
          .selectFrom('catalog_links')
          .select('system_code')
          .where('link_type', '=', 'level2')
          .where('part_code', '=', parent)
          .execute();
        if (places.length === 0) throw missing();
        const linkType: LinkType = item.itemType === 'defect_type' ? 'defect_set' : 'fix_set';
        return places.map((p) => ({
          ...base,
          link_type: linkType,
          system_code: p.system_code,
          part_code: parent,
          target_code: item.code,
        }));
      }
    }
  }

  /**
   * Everything published after `sinceVersion`, in the shipped catalog's shape, with the version to
   * ask from next time. Entries and links of one publication always arrive together.
   */
  async changesSince(sinceVersion: number): Promise<CatalogChanges> {
    // Read in one transaction so the version and the rows belong to the same moment.
    return this.db.transaction().execute(async (trx) => {
      const head = await trx.selectFrom('catalog_version').select('version').executeTakeFirst();
      const version = head?.version ?? 0;
      const entries = await trx
        .selectFrom('catalog_entries')
        .select(['id', 'item_type', 'code', 'name_ru', 'name_en', 'is_common'])
        .where('version', '>', sinceVersion)
        .where('version', '<=', version)
        .orderBy('id')
        .execute();
      const links = await trx
        .selectFrom('catalog_links')
        .selectAll()
        .where('version', '>', sinceVersion)
        .where('version', '<=', version)
        .orderBy('id')
        .execute();

      const names = (type: CatalogItemType) => entries.filter((e) => e.item_type === type);
      const plain = (e: (typeof entries)[number]) => ({
        id: e.id,
        code: e.code,
        nameRu: e.name_ru,
        nameEn: e.name_en,
      });
      const withCommon = (e: (typeof entries)[number]) => ({
        ...plain(e),
        isCommon: e.is_common === 1,
      });
      const linksOf = (type: LinkType) => links.filter((l) => l.link_type === type);

      return {
        version,
        systems: names('system').map(withCommon),
        parts: names('part').map(plain),
        details: names('detail').map(plain),
        elements: names('element').map(plain),
        defectTypes: names('defect_type').map(withCommon),
        fixMethods: names('fix_method').map(plain),
        level2: linksOf('level2').map((l) => ({
          id: l.id,
          systemCode: l.system_code,
          partCode: l.part_code,
        })),
        level3: linksOf('level3').map((l) => ({
          id: l.id,
          systemCode: l.system_code,
          partCode: l.part_code,
          detailCode: l.detail_code,
        })),
        level4: linksOf('level4').map((l) => ({
          id: l.id,
          systemCode: l.system_code,
          partCode: l.part_code,
          detailCode: l.detail_code,
          elementCode: l.element_code,
        })),
        defectSets: linksOf('defect_set').map((l) => ({
          id: l.id,
          systemCode: l.system_code,
          partCode: l.part_code,
          defectCode: l.target_code,
        })),
        fixSets: linksOf('fix_set').map((l) => ({
          id: l.id,
          systemCode: l.system_code,
          partCode: l.part_code,
          fixCode: l.target_code,
        })),
      };
    });
  }
}
