import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { sql } from 'kysely';

import {
  type ReferenceMakeEntry,
  type ReferenceModelEntry,
  VehicleReferenceRepository,
} from '../repositories/vehicleReferenceRepository';
import type { DatabaseHandle } from './connection';
import { MAX_NAME_LENGTH, searchKey } from './schema';

/** The shipped data set: makes, each with its models. */
export interface VehicleReferenceDataSet {
  makes: readonly VehicleMakeEntry[];
}

export type VehicleMakeEntry = ReferenceMakeEntry;

/** `yearTo` is null while the model is still produced. */
export type VehicleModelEntry = ReferenceModelEntry;

export class DataSetError extends Error {
  override name = 'DataSetError';
}

/** Raised whenever the way rows are derived from the data set changes, so stored rows are rebuilt. */
const LOADER_VERSION = 1;
/** Serialises loading between server processes sharing one PostgreSQL. */
const PG_LOCK_KEY = 0x76_6d_72_66;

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

export function dataSetHash(dataSet: VehicleReferenceDataSet): string {
  return createHash('sha256')
    .update(`${LOADER_VERSION}\n${JSON.stringify(dataSet)}`)
    .digest('hex');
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
    const references = new VehicleReferenceRepository(trx);
    if ((await references.dataSetHash()) === hash) return false;
    await references.replaceWith(dataSet.makes, hash, createdAt);
    return true;
  });
}
