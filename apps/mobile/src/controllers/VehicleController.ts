import { createStore, type StoreApi } from 'zustand/vanilla';

import type { AppDatabase, VehicleDuplicate, VehicleWrite } from '@/data/database';
import type { AppContainer } from '@/data/providers/AppContainer';
import { databaseProvider } from '@/data/providers/holders';
import { photoStorageProvider } from './photoQueries';

/**
 * What the vehicle form hands the controller, for a new vehicle and for an edit alike. `make` and
 * `model` are required; every other value is optional, and absent (undefined or null) is stored as NULL,
 * so an update with an absent value clears what was stored. Texts are normalised by the controller
 * (trimmed; VIN and plate also upper-cased), so callers may pass them as typed. A text that is given but
 * trims to "" is stored as "": a form that means "nothing" passes absent.
 */
export interface VehicleValues {
  readonly make: string;
  readonly model: string;
  readonly year?: number | null;
  readonly vin?: string | null;
  readonly licensePlate?: string | null;
  readonly color?: string | null;
  readonly bodyType?: string | null;
  readonly mileage?: number | null;
  readonly notes?: string | null;
}

/** The nine values as they are written: every slot present, absent ones as NULL. */
export interface NormalizedVehicleValues {
  readonly make: string;
  readonly model: string;
  readonly year: number | null;
  readonly vin: string | null;
  readonly licensePlate: string | null;
  readonly color: string | null;
  readonly bodyType: string | null;
  readonly mileage: number | null;
  readonly notes: string | null;
}

function trimmed(text: string | null | undefined): string | null {
  return text == null ? null : text.trim();
}

/** `toUpperCase` follows Unicode, so a Cyrillic plate ("а123вс") becomes "А123ВС" as well. */
function trimmedUpper(text: string | null | undefined): string | null {
  return text == null ? null : text.trim().toUpperCase();
}

export function normalizeVehicleValues(values: VehicleValues): NormalizedVehicleValues {
  return {
    // A caller outside the type system may leave these out; the database's check then names the field.
    make: trimmed(values.make) as string,
    model: trimmed(values.model) as string,
    year: values.year ?? null,
    vin: trimmedUpper(values.vin),
    licensePlate: trimmedUpper(values.licensePlate),
    color: trimmed(values.color),
    bodyType: trimmed(values.bodyType),
    mileage: values.mileage ?? null,
    notes: trimmed(values.notes),
  };
}

/**
 * The outcome of the latest operation. `success` is also the state before the first one ("idle"); when
 * operations overlap, whichever finishes last decides.
 */
export type VehicleOperationState =
  | { readonly status: 'success' }
  | { readonly status: 'running' }
  | { readonly status: 'failed'; readonly error: Error };

const SUCCESS: VehicleOperationState = Object.freeze({ status: 'success' });
const RUNNING: VehicleOperationState = Object.freeze({ status: 'running' });

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** How an operation that does not raise ended. */
export type VehicleOperationResult =
  { readonly ok: true } | { readonly ok: false; readonly error: Error };

/** The read side of the operation state, as zustand's `useStore` takes it. */
export type VehicleOperationStore = Pick<
  StoreApi<VehicleOperationState>,
  'getState' | 'getInitialState' | 'subscribe'
>;

/**
 * Adds, changes and deletes vehicles. Only `addVehicle` raises: the form must keep what the user typed
 * when the insert is refused. `updateVehicle` and `deleteVehicle` record a failure in the operation
 * state and also hand it back as their result, so a caller can tell a failure from a success without
 * catching anything.
 */
export class VehicleController {
  private readonly state: StoreApi<VehicleOperationState> = createStore<VehicleOperationState>()(
    () => SUCCESS,
  );

  constructor(private readonly container: AppContainer) {}

  // Read at every call rather than kept, so the controller never holds on to a database of its own.
  private get database(): AppDatabase {
    return this.container.read(databaseProvider);
  }

  getState(): VehicleOperationState {
    return this.state.getState();
  }

  get operationStore(): VehicleOperationStore {
    return this.state;
  }

  private async run<T>(
    work: (database: AppDatabase) => Promise<T>,
  ): Promise<{ ok: true; value: T } | { ok: false; error: Error }> {
    this.state.setState(RUNNING, true);
    try {
      const value = await work(this.database);
      this.state.setState(SUCCESS, true);
      return { ok: true, value };
    } catch (error) {
      const failure = asError(error);
      this.state.setState({ status: 'failed', error: failure }, true);
      return { ok: false, error: failure };
    }
  }

  /**
   * The vehicle on this phone that already has the VIN or the plate of `values`, asked before a new
   * vehicle is saved. A failed lookup is logged and answers null: it must not stop the save.
   */
  async findDuplicate(values: VehicleValues): Promise<VehicleDuplicate | null> {
    const { vin, licensePlate } = normalizeVehicleValues(values);
    try {
      return await this.database.findVehicleDuplicate({ vin, licensePlate });
    } catch (error) {
      console.warn('VehicleController.findDuplicate: ошибка:', error);
      return null;
    }
  }

  /** The new vehicle's id. Raises the validation or database error after recording it. */
  async addVehicle(values: VehicleValues): Promise<number> {
    const now = new Date();
    const record: VehicleWrite = {
      ...normalizeVehicleValues(values),
      createdAt: now,
      updatedAt: now,
    };
    const outcome = await this.run((database) => database.insertVehicle(record));
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }

  /**
   * Overwrites all nine values of the vehicle (absent ones with NULL) and keeps its creation time. An id
   * without a row changes nothing and counts as success. Given `base`, the values the form opened
   * with, only the values changed from it are written: another phone's change pulled while the form
   * was open stays.
   */
  async updateVehicle(
    id: number,
    values: VehicleValues,
    base?: VehicleValues,
  ): Promise<VehicleOperationResult> {
    const written: Record<string, unknown> = { ...normalizeVehicleValues(values) };
    if (base) {
      const opened = normalizeVehicleValues(base) as unknown as Record<string, unknown>;
      for (const field of Object.keys(written)) {
        if (written[field] === opened[field]) delete written[field];
      }
    }
    const record: VehicleWrite = { id, ...written, updatedAt: new Date() };
    const outcome = await this.run((database) => database.updateVehicle(record));
    return outcome.ok ? { ok: true } : outcome;
  }

  /**
   * Deletes the vehicle with its issues and their comments. The cached lists, searches and counts
   * follow the write by themselves.
   */
  async deleteVehicle(id: number): Promise<VehicleOperationResult> {
    const outcome = await this.run((database) => database.deleteVehicle(id));
    if (!outcome.ok) return outcome;
    // The photo rows went with the vehicle; their files follow once the delete has committed.
    if (this.container.config.photos) {
      void this.container
        .read(photoStorageProvider)
        .cleanOrphans()
        .catch((error: unknown) => console.warn('VehicleController.deleteVehicle: фото:', error));
    }
    return { ok: true };
  }
}
