import { VPIC_SOURCE } from '@velmora/protocol';
import type { Kysely } from 'kysely';

import { type Database, MAX_NAME_LENGTH, searchKey } from '../db/schema';
import { VehicleReferenceRepository } from '../repositories/vehicleReferenceRepository';
import {
  type ParserSource,
  type SourceRun,
  TaskFailure,
  TaskStopped,
  throwIfStopped,
} from './source';

export interface VpicOptions {
  /** Root of the vPIC API, e.g. https://vpic.nhtsa.dot.gov/api (a fixture server in tests). */
  baseUrl: string;
  /**
   * Makes whose models are fetched. Absent: the makes already in the vehicle reference, so a run stays
   * a few dozen requests instead of one per make vPIC knows (more than ten thousand).
   */
  makes?: readonly string[];
  timeoutMs: number;
  maxResponseBytes: number;
}

export const DEFAULT_VPIC_URL = 'https://vpic.nhtsa.dot.gov/api';

export const DEFAULT_VPIC: Omit<VpicOptions, 'baseUrl'> = {
  timeoutMs: 15_000,
  maxResponseBytes: 32 * 1024 * 1024,
};

interface VpicMake {
  id: number;
  name: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** GET one vPIC JSON document; every way it can go wrong ends in a TaskFailure saying which. */
async function fetchResults(
  url: string,
  options: VpicOptions,
  signal: AbortSignal,
): Promise<unknown[]> {
  const timeout = AbortSignal.timeout(options.timeoutMs);
  let response: Response;
  let text: string;
  try {
    response = await fetch(url, {
      signal: AbortSignal.any([signal, timeout]),
      headers: { accept: 'application/json' },
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new TaskFailure(`Сервис vPIC ответил кодом ${response.status}`);
    }
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (declared > options.maxResponseBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw new TaskFailure('Сервис vPIC прислал слишком большой ответ');
    }
    text = await readLimited(response, options.maxResponseBytes);
  } catch (error) {
    if (error instanceof TaskFailure) throw error;
    if (signal.aborted) throw new TaskStopped('stopped');
    if (timeout.aborted) {
      const seconds = String(Math.round(options.timeoutMs / 100) / 10).replace('.', ',');
      throw new TaskFailure(`Сервис vPIC не ответил за ${seconds} с`);
    }
    const cause =
      error instanceof Error ? (error.cause instanceof Error ? error.cause : error) : undefined;
    throw new TaskFailure(`Сервис vPIC недоступен: ${cause?.message ?? String(error)}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new TaskFailure('Сервис vPIC прислал ответ не в формате JSON');
  }
  if (!isRecord(json) || !Array.isArray(json.Results)) {
    throw new TaskFailure('Сервис vPIC прислал ответ без списка Results');
  }
  return json.Results as unknown[];
}

async function readLimited(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  const reader: ReadableStreamDefaultReader<Uint8Array> = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new TaskFailure('Сервис vPIC прислал слишком большой ответ');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function readMakes(results: unknown[]): VpicMake[] {
  const makes: VpicMake[] = [];
  for (const entry of results) {
    if (!isRecord(entry)) continue;
    const id = entry.Make_ID;
    const name = entry.Make_Name;
    if (typeof id === 'number' && Number.isInteger(id) && typeof name === 'string' && name.trim()) {
      makes.push({ id, name: name.trim() });
    }
  }
  return makes;
}

function readModelNames(results: unknown[]): string[] {
  const names: string[] = [];
  for (const entry of results) {
    if (isRecord(entry) && typeof entry.Model_Name === 'string')
      names.push(entry.Model_Name.trim());
  }
  return names;
}

/** The makes to fetch, each with the spelling the vehicle reference uses when it has the make. */
async function wantedMakes(db: Kysely<Database>, options: VpicOptions): Promise<string[]> {
  if (options.makes) return [...new Set(options.makes.map((make) => make.trim()).filter(Boolean))];
  return new VehicleReferenceRepository(db).makeNames();
}

/**
 * The outside car catalogue: models of the chosen makes from NHTSA's vPIC. New valid make/model pairs
 * join the vehicle reference at once (counted as approved); pairs it already has are duplicates; pairs
 * that break its rules are rejected with the reason. One checkpoint per make.
 */
export function vpicSource(options: VpicOptions): ParserSource {
  const base = options.baseUrl.replace(/\/+$/, '');
  return {
    code: VPIC_SOURCE.code,
    taskType: VPIC_SOURCE.taskType,
    async run(run: SourceRun) {
      const allMakes = readMakes(
        await fetchResults(`${base}/vehicles/GetAllMakes?format=json`, options, run.signal),
      );
      const byKey = new Map(allMakes.map((make) => [searchKey(make.name), make]));
      let wanted: string[] = [];
      let startAt = 0;
      let processed = run.task.processed_items ?? 0;
      // The first checkpoint fixes the list of makes; a runner taking over resumes after the last
      // make its predecessor finished.
      await run.commit(async (trx) => {
        wanted = await wantedMakes(trx, options);
        startAt = Math.min(Number(run.task.checkpoint ?? 0) || 0, wanted.length);
        return {
          progress: wanted.length === 0 ? 100 : (startAt / wanted.length) * 100,
          ...(wanted.length === 0 ? { totalItems: 0 } : {}),
          processedItems: processed,
          approvedDelta: 0,
          rejectedDelta: 0,
          checkpoint: String(startAt),
        };
      });

      for (let index = startAt; index < wanted.length; index++) {
        throwIfStopped(run.signal);
        const makeName = wanted[index] ?? '';
        const vpicMake = byKey.get(searchKey(makeName));
        const url = vpicMake
          ? `${base}/vehicles/GetModelsForMakeId/${vpicMake.id}?format=json`
          : undefined;
        const models = url ? readModelNames(await fetchResults(url, options, run.signal)) : [];
        await run
          .commit(async (trx) => {
            const counts = await stageModels(trx, run.task.id, makeName, models, url);
            processed += models.length;
            const last = index + 1 === wanted.length;
            return {
              progress: ((index + 1) / wanted.length) * 100,
              ...(last ? { totalItems: processed } : {}),
              processedItems: processed,
              approvedDelta: counts.approved,
              rejectedDelta: counts.rejected,
              checkpoint: String(index + 1),
            };
          })
          .catch((error: unknown) => {
            processed -= models.length;
            throw error;
          });
      }
    },
  };
}

async function stageModels(
  trx: Kysely<Database>,
  taskId: number,
  make: string,
  models: readonly string[],
  sourceUrl: string | undefined,
): Promise<{ approved: number; rejected: number }> {
  const references = new VehicleReferenceRepository(trx);
  const now = new Date().toISOString();
  let approved = 0;
  let rejected = 0;
  for (const model of models) {
    const errors: string[] = [];
    if (model === '') errors.push('Пустое название модели');
    if (model.length > MAX_NAME_LENGTH)
      errors.push(`Название модели длиннее ${MAX_NAME_LENGTH} символов`);
    if (make.length > MAX_NAME_LENGTH)
      errors.push(`Название марки длиннее ${MAX_NAME_LENGTH} символов`);

    let status: string;
    let duplicateOf: number | null = null;
    if (errors.length > 0) {
      status = 'rejected';
      rejected += 1;
    } else {
      const existing = await references.findPair(make, model);
      const earlier =
        existing !== undefined
          ? undefined
          : await trx
              .selectFrom('staging_vehicle_refs')
              .select('id')
              .where('task_id', '=', taskId)
              .where('make', '=', make)
              .where('model', '=', model)
              .executeTakeFirst();
      duplicateOf = existing ?? earlier?.id ?? null;
      if (duplicateOf !== null) {
        status = 'duplicate';
      } else {
        status = 'approved';
        approved += 1;
        await references.addPair({ make, model, sourceUrl: sourceUrl ?? null, createdAt: now });
      }
    }
    await trx
      .insertInto('staging_vehicle_refs')
      .values({
        task_id: taskId,
        make,
        model,
        year_from: null,
        year_to: null,
        body_types: null,
        source_url: sourceUrl ?? null,
        raw_data: JSON.stringify({ make, model }),
        status,
        moderated_at: status === 'approved' ? now : null,
        validation_errors: errors.length > 0 ? errors.join('; ') : null,
        duplicate_of_id: duplicateOf,
        created_at: now,
      })
      .execute();
  }
  // Cached reference answers follow the revision: they drop once the new pairs are in.
  if (approved > 0) await references.markChanged();
  return { approved, rejected };
}
