import { randomBytes } from 'node:crypto';

import type { VehicleReference } from '@velmora/protocol';
import { type Kysely, sql } from 'kysely';

import { type Database, searchKey } from '../db/schema';
import { contains, searchTextKey, startsWith } from './searchPattern';

/** No answer of the reference lists holds more entries than this. */
export const MAX_REFERENCE_RESULTS = 100;

/** The `server_state` key holding the hash of the data set the tables were loaded from. */
const DATA_SET_HASH_KEY = 'vehicle_references_hash';
/**
 * Changes whenever something other than a data set load adds to the reference (the outside car
 * catalogue's parser), so that cached answers are dropped then too.
 */
const REVISION_KEY = 'vehicle_reference_revision';
const INSERT_CHUNK = 500;

/** One model of a make as a data set gives it. */
export interface ReferenceModelEntry {
  readonly model: string;
  readonly yearFrom?: number | null;
  readonly yearTo?: number | null;
  readonly bodyTypes?: readonly string[] | null;
  readonly sourceUrl?: string | null;
}

/** A make with its models, as a data set gives it. */
export interface ReferenceMakeEntry {
  readonly make: string;
  readonly models: readonly ReferenceModelEntry[];
}

/** A make/model pair found outside the data set, with where it was found and when. */
export interface ReferencePair {
  readonly make: string;
  readonly model: string;
  readonly sourceUrl: string | null;
  readonly createdAt: string;
}

/** `["Седан", "Универсал"]`: the text form the app parses; null when the list is empty or absent. */
export function formatBodyTypes(bodyTypes: readonly string[] | null | undefined): string | null {
  if (!bodyTypes || bodyTypes.length === 0) return null;
  return `[${bodyTypes.map((name) => JSON.stringify(name)).join(', ')}]`;
}

function pairRow(pair: ReferencePair) {
  return {
    make: pair.make,
    make_search: searchKey(pair.make),
    model: pair.model,
    model_search: searchKey(pair.model),
    year_from: null,
    year_to: null,
    body_types: null,
    source_url: pair.sourceUrl,
    created_at: pair.createdAt,
  };
}

/**
 * The vehicle reference (`vehicle_makes`, `vehicle_references` and their state in `server_state`):
 * the one writer of those tables, for the shipped data set and the outside catalogue alike. Built on
 * the database or on a transaction, whose writes it then takes part in.
 */
export class VehicleReferenceRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Make names containing the query (letter case ignored), those starting with it first, then by
   * name; all makes when the query is absent or empty.
   */
  async findMakes(query: string | undefined): Promise<string[]> {
    let select = this.db.selectFrom('vehicle_makes').select('name');
    if (query) {
      const key = searchTextKey(query);
      if (key === undefined) return [];
      select = select
        .where(contains('name_search', key))
        .orderBy(sql`case when ${startsWith('name_search', key)} then 0 else 1 end`);
    }
    const rows = await select
      .orderBy('name_search')
      .orderBy('name')
      .limit(MAX_REFERENCE_RESULTS)
      .execute();
    return rows.map((row) => row.name);
  }

  /**
   * The entries of one make (letter case ignored) whose model contains the query, by model name;
   * all of the make's models when the query is absent or empty.
   */
  async findModels(make: string, query: string | undefined): Promise<VehicleReference[]> {
    const makeKey = searchTextKey(make);
    if (makeKey === undefined) return [];
    let select = this.db
      .selectFrom('vehicle_references')
      .select([
        'id',
        'make',
        'model',
        'year_from',
        'year_to',
        'body_types',
        'source_url',
        'created_at',
      ])
      .where('make_search', '=', makeKey);
    if (query) {
      const key = searchTextKey(query);
      if (key === undefined) return [];
      select = select.where(contains('model_search', key));
    }
    const rows = await select
      .orderBy('model_search')
      .orderBy('model')
      .limit(MAX_REFERENCE_RESULTS)
      .execute();
    return rows.map((row) => ({
      id: row.id,
      make: row.make,
      model: row.model,
      yearFrom: row.year_from ?? undefined,
      yearTo: row.year_to ?? undefined,
      bodyTypes: row.body_types ?? undefined,
      sourceUrl: row.source_url ?? undefined,
      createdAt: new Date(row.created_at),
    }));
  }

  /** Every make name, in search order. */
  async makeNames(): Promise<string[]> {
    const rows = await this.db
      .selectFrom('vehicle_makes')
      .select('name')
      .orderBy('name_search')
      .execute();
    return rows.map((row) => row.name);
  }

  /** The id of the entry for this make and model (letter case ignored), if there is one. */
  async findPair(make: string, model: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('vehicle_references')
      .select('id')
      .where('make_search', '=', searchKey(make))
      .where('model_search', '=', searchKey(model))
      .executeTakeFirst();
    return row?.id;
  }

  /** Adds a pair the reference does not have yet, and its make when that is new too. */
  async addPair(pair: ReferencePair): Promise<void> {
    await this.db
      .insertInto('vehicle_makes')
      .values({ name: pair.make, name_search: searchKey(pair.make) })
      .onConflict((conflict) => conflict.column('name_search').doNothing())
      .execute();
    await this.db.insertInto('vehicle_references').values(pairRow(pair)).execute();
  }

  /** Gives cached answers a new revision to follow, after additions outside a data set load. */
  async markChanged(): Promise<void> {
    const revision = randomBytes(8).toString('hex');
    await this.db
      .insertInto('server_state')
      .values({ key: REVISION_KEY, value: revision })
      .onConflict((conflict) => conflict.column('key').doUpdateSet({ value: revision }))
      .execute();
  }

  /** What cached answers depend on: the loaded data set and any later additions. */
  async version(): Promise<string | undefined> {
    const rows = await this.db
      .selectFrom('server_state')
      .select(['key', 'value'])
      .where('key', 'in', [DATA_SET_HASH_KEY, REVISION_KEY])
      .execute();
    if (rows.length === 0) return undefined;
    const value = (key: string) => rows.find((row) => row.key === key)?.value ?? '';
    return `${value(DATA_SET_HASH_KEY)}/${value(REVISION_KEY)}`;
  }

  /** The hash of the data set the tables hold now, or undefined before the first load. */
  async dataSetHash(): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('server_state')
      .select('value')
      .where('key', '=', DATA_SET_HASH_KEY)
      .executeTakeFirst();
    return row?.value;
  }

  /**
   * Replaces the reference with a data set, recorded under `hash`. Pairs the outside catalogue's
   * parser merged are kept: its approved staged pairs are the record of them, and a pair the data
   * set has itself keeps the data set's entry. Meant for a transaction, so that readers see the old
   * reference or the new one.
   */
  async replaceWith(
    makes: readonly ReferenceMakeEntry[],
    hash: string,
    createdAt: string,
  ): Promise<void> {
    await this.db.deleteFrom('vehicle_references').execute();
    await this.db.deleteFrom('vehicle_makes').execute();

    const makeRows = makes.map(({ make }) => ({ name: make, name_search: searchKey(make) }));
    for (let start = 0; start < makeRows.length; start += INSERT_CHUNK) {
      await this.db
        .insertInto('vehicle_makes')
        .values(makeRows.slice(start, start + INSERT_CHUNK))
        .execute();
    }

    const modelRows = makes.flatMap(({ make, models }) =>
      models.map((entry) => ({
        make,
        make_search: searchKey(make),
        model: entry.model,
        model_search: searchKey(entry.model),
        year_from: entry.yearFrom ?? null,
        year_to: entry.yearTo ?? null,
        body_types: formatBodyTypes(entry.bodyTypes),
        source_url: entry.sourceUrl ?? null,
        created_at: createdAt,
      })),
    );
    for (let start = 0; start < modelRows.length; start += INSERT_CHUNK) {
      await this.db
        .insertInto('vehicle_references')
        .values(modelRows.slice(start, start + INSERT_CHUNK))
        .execute();
    }

    const merged = await this.db
      .selectFrom('staging_vehicle_refs')
      .select(['make', 'model', 'source_url', 'created_at'])
      .where('status', '=', 'approved')
      .orderBy('id')
      .execute();
    for (let start = 0; start < merged.length; start += INSERT_CHUNK) {
      const chunk = merged.slice(start, start + INSERT_CHUNK);
      await this.db
        .insertInto('vehicle_makes')
        .values(chunk.map((row) => ({ name: row.make, name_search: searchKey(row.make) })))
        .onConflict((conflict) => conflict.column('name_search').doNothing())
        .execute();
      await this.db
        .insertInto('vehicle_references')
        .values(
          chunk.map((row) =>
            pairRow({
              make: row.make,
              model: row.model,
              sourceUrl: row.source_url,
              createdAt: row.created_at,
            }),
          ),
        )
        .onConflict((conflict) => conflict.columns(['make_search', 'model_search']).doNothing())
        .execute();
    }

    await this.db
      .insertInto('server_state')
      .values({ key: DATA_SET_HASH_KEY, value: hash })
      .onConflict((conflict) => conflict.column('key').doUpdateSet({ value: hash }))
      .execute();
  }
}
