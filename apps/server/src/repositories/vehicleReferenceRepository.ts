import type { VehicleReference } from '@velmora/protocol';
import { type Kysely, sql } from 'kysely';

import type { Database } from '../db/schema';
import { contains, searchTextKey, startsWith } from './searchPattern';

/** No answer of the reference lists holds more entries than this. */
export const MAX_REFERENCE_RESULTS = 100;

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
}
