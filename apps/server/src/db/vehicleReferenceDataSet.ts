import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { type Kysely, sql } from 'kysely';

import type { DatabaseHandle } from './connection';
import { type Database, MAX_NAME_LENGTH, searchKey } from './schema';

/** The shipped data set: makes, each with its models. */
export interface VehicleReferenceDataSet {
  makes: readonly VehicleMakeEntry[];
}

export interface VehicleMakeEntry {
  make: string;
  models: readonly VehicleModelEntry[];
}

export interface VehicleModelEntry {
  model: string;
  yearFrom?: number | null;
  /** Null while the model is still produced. */
  yearTo?: number | null;
  bodyTypes?: readonly string[] | null;
  sourceUrl?: string | null;
}

export class DataSetError extends Error {
  override name = 'DataSetError';
}

const STATE_KEY = 'vehicle_references_hash';
/** Raised whenever the way rows are derived from the data set changes, so stored rows are rebuilt. */
const LOADER_VERSION = 1;
/** Serialises loading between server processes sharing one PostgreSQL. */
const PG_LOCK_KEY = 0x76_6d_72_66;
const INSERT_CHUNK = 500;

const MAKE_KEYS = new Set(['make', 'models']);
const MODEL_KEYS = new Set(['model', 'yearFrom', 'yearTo', 'bodyTypes', 'sourceUrl']);

export function readVehicleReferenceDataSet(
  source: string | VehicleReferenceDataSet,
): VehicleReferenceDataSet {
  if (typeof source !== 'string') return validateVehicleReferenceDataSet(source);
  let text: string;
  try {
    text = readFileSync(source, 'utf8');
  } catch (error) {
    throw new DataSetError(`Vehicle reference data set not readable: ${source}`, { cause: error });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new DataSetError(`Vehicle reference data set is not valid JSON: ${source}`, {
      cause: error,
    });
  }
  return validateVehicleReferenceDataSet(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(where: string, problem: string): never {
  throw new DataSetError(`Vehicle reference data set: ${where}: ${problem}`);
}

function checkYear(value: unknown, where: string, key: string): number | null {
  if (value === undefined || value === null) return null;
  if (!Number.isInteger(value) || (value as number) < 1800 || (value as number) > 2200) {
    fail(where, `"${key}" must be a year or null`);
  }
  return value as number;
}

function checkName(value: unknown, where: string, key: string): string {
  if (typeof value !== 'string' || value.trim() === '')
    fail(where, `"${key}" must be a non-empty text`);
  if (value !== value.trim()) fail(where, `"${key}" has leading or trailing blanks`);
  if (searchKey(value).length > MAX_NAME_LENGTH) {
    fail(where, `"${key}" is longer than ${MAX_NAME_LENGTH} characters`);
  }
  return value;
}

/** Checks the whole set before anything is stored: a bad entry must not leave a half-loaded table. */
export function validateVehicleReferenceDataSet(value: unknown): VehicleReferenceDataSet {
  if (!isObject(value) || !Array.isArray(value.makes)) fail('top level', '"makes" must be a list');
  const makes: VehicleMakeEntry[] = [];
  const seenMakes = new Map<string, string>();
  value.makes.forEach((rawMake: unknown, makeIndex: number) => {
    const makeWhere = `makes[${makeIndex}]`;
    if (!isObject(rawMake)) fail(makeWhere, 'must be an object');
    for (const key of Object.keys(rawMake)) {
      if (!MAKE_KEYS.has(key)) fail(makeWhere, `unknown key "${key}"`);
    }
    const make = checkName(rawMake.make, makeWhere, 'make');
    const previous = seenMakes.get(searchKey(make));
    if (previous !== undefined) fail(makeWhere, `make "${make}" repeats "${previous}"`);
    seenMakes.set(searchKey(make), make);
    if (!Array.isArray(rawMake.models)) fail(makeWhere, '"models" must be a list');

    const seenModels = new Map<string, string>();
    const models = rawMake.models.map((rawModel: unknown, modelIndex: number) => {
      const where = `${makeWhere}.models[${modelIndex}]`;
      if (!isObject(rawModel)) fail(where, 'must be an object');
      for (const key of Object.keys(rawModel)) {
        if (!MODEL_KEYS.has(key)) fail(where, `unknown key "${key}"`);
      }
      const model = checkName(rawModel.model, where, 'model');
      const previousModel = seenModels.get(searchKey(model));
      if (previousModel !== undefined) fail(where, `model "${model}" repeats "${previousModel}"`);
      seenModels.set(searchKey(model), model);
      const yearFrom = checkYear(rawModel.yearFrom, where, 'yearFrom');
      const yearTo = checkYear(rawModel.yearTo, where, 'yearTo');
      if (yearFrom !== null && yearTo !== null && yearFrom > yearTo) {
        fail(where, '"yearFrom" is after "yearTo"');
      }
      const bodyTypes = rawModel.bodyTypes;
      if (bodyTypes !== undefined && bodyTypes !== null) {
        if (!Array.isArray(bodyTypes)) fail(where, '"bodyTypes" must be a list of texts');
        bodyTypes.forEach((bodyType: unknown) => checkName(bodyType, where, 'bodyTypes'));
      }
      const sourceUrl = rawModel.sourceUrl;
      if (sourceUrl !== undefined && sourceUrl !== null && typeof sourceUrl !== 'string') {
        fail(where, '"sourceUrl" must be a text or null');
      }
      return {
        model,
        yearFrom,
        yearTo,
        bodyTypes: (bodyTypes as string[] | null | undefined) ?? null,
        sourceUrl: sourceUrl ?? null,
      };
    });
    makes.push({ make, models });
  });
  return { makes };
}

/** `["Седан", "Универсал"]`: the text form the app parses; null when the list is empty or absent. */
export function formatBodyTypes(bodyTypes: readonly string[] | null | undefined): string | null {
  if (!bodyTypes || bodyTypes.length === 0) return null;
  return `[${bodyTypes.map((name) => JSON.stringify(name)).join(', ')}]`;
}

export function dataSetHash(dataSet: VehicleReferenceDataSet): string {
  return createHash('sha256')
    .update(`${LOADER_VERSION}\n${JSON.stringify(dataSet)}`)
    .digest('hex');
}

/** The hash of the data set the tables hold now, or undefined before the first load. */
/**
 * Changes whenever something other than a data set load adds to the reference (the outside car
 * catalogue's parser), so that cached answers are dropped then too.
 */
export const REFERENCE_REVISION_KEY = 'vehicle_reference_revision';

/** What cached reference answers depend on: the loaded data set and any later additions. */
export async function referenceVersion(db: Kysely<Database>): Promise<string | undefined> {
  const rows = await db
    .selectFrom('server_state')
    .select(['key', 'value'])
    .where('key', 'in', [STATE_KEY, REFERENCE_REVISION_KEY])
    .execute();
  if (rows.length === 0) return undefined;
  const value = (key: string) => rows.find((row) => row.key === key)?.value ?? '';
  return `${value(STATE_KEY)}/${value(REFERENCE_REVISION_KEY)}`;
}

export async function storedDataSetHash(db: Kysely<Database>): Promise<string | undefined> {
  const row = await db
    .selectFrom('server_state')
    .select('value')
    .where('key', '=', STATE_KEY)
    .executeTakeFirst();
  return row?.value;
}

/**
 * Replaces the stored reference with the data set unless the stored one came from the same content.
 * Returns whether anything was written. Runs in one transaction: readers see the old set or the new one.
 */
export async function loadVehicleReferences(
  handle: DatabaseHandle,
  dataSet: VehicleReferenceDataSet,
  now: Date = new Date(),
): Promise<boolean> {
  const hash = dataSetHash(dataSet);
  const createdAt = now.toISOString();
  return handle.writeTransaction(async (trx) => {
    if (handle.dialect === 'postgres') {
      await sql`select pg_advisory_xact_lock(${PG_LOCK_KEY}::bigint)`.execute(trx);
    }
    if ((await storedDataSetHash(trx)) === hash) return false;

    await trx.deleteFrom('vehicle_references').execute();
    await trx.deleteFrom('vehicle_makes').execute();

    const makeRows = dataSet.makes.map(({ make }) => ({
      name: make,
      name_search: searchKey(make),
    }));
    for (let start = 0; start < makeRows.length; start += INSERT_CHUNK) {
      await trx
        .insertInto('vehicle_makes')
        .values(makeRows.slice(start, start + INSERT_CHUNK))
        .execute();
    }

    const modelRows = dataSet.makes.flatMap(({ make, models }) =>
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
      await trx
        .insertInto('vehicle_references')
        .values(modelRows.slice(start, start + INSERT_CHUNK))
        .execute();
    }

    // What the outside car catalogue's parser merged is kept: its staged pairs are the record of it.
    // A pair the new data set has itself keeps the data set's entry.
    const merged = await trx
      .selectFrom('staging_vehicle_refs')
      .select(['make', 'model', 'source_url', 'created_at'])
      .where('status', '=', 'approved')
      .orderBy('id')
      .execute();
    for (let start = 0; start < merged.length; start += INSERT_CHUNK) {
      const chunk = merged.slice(start, start + INSERT_CHUNK);
      await trx
        .insertInto('vehicle_makes')
        .values(chunk.map((row) => ({ name: row.make, name_search: searchKey(row.make) })))
        .onConflict((conflict) => conflict.column('name_search').doNothing())
        .execute();
      await trx
        .insertInto('vehicle_references')
        .values(
          chunk.map((row) => ({
            make: row.make,
            make_search: searchKey(row.make),
            model: row.model,
            model_search: searchKey(row.model),
            year_from: null,
            year_to: null,
            body_types: null,
            source_url: row.source_url,
            created_at: row.created_at,
          })),
        )
        .onConflict((conflict) => conflict.columns(['make_search', 'model_search']).doNothing())
        .execute();
    }

    await trx
      .insertInto('server_state')
      .values({ key: STATE_KEY, value: hash })
      .onConflict((conflict) => conflict.column('key').doUpdateSet({ value: hash }))
      .execute();
    return true;
  });
}
