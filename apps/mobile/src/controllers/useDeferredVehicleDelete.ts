import { useCallback, useEffect, useRef, useState } from 'react';

import type { Vehicle } from '@/data/database';
import { useHolder } from '@/data/providers/context';

import { vehicleControllerProvider } from './vehicleQueries';

/** What the list row that asked for the delete can do: slide back, or close its gap. */
export interface DeletableRow {
  readonly restore: () => void;
  readonly collapse: () => void;
}

export interface DeferredVehicleDeleteOptions {
  /** How long the row takes to close its gap; the data goes only after it. */
  readonly collapseMs: number;
  readonly onDeleted: (vehicle: Vehicle) => void;
  /** The vehicle is still there and its row has slid back. */
  readonly onFailed: (vehicle: Vehicle, error: Error) => void;
}

export interface DeferredVehicleDelete {
  /** The vehicle the confirmation is asking about, while it is asking. */
  readonly asking: Vehicle | null;
  /** The last vehicle asked about; outlives `asking`, so a closing dialog keeps its text. */
  readonly lastAsked: Vehicle | null;
  readonly ask: (vehicle: Vehicle, row: DeletableRow) => void;
  readonly cancel: () => void;
  readonly confirm: () => void;
}

/**
 * The vehicle list's delete: ask, then on confirmation close the row's gap and delete once it has
 * closed, so the list does not jump under the animation. A confirmed delete still waiting when the
 * screen goes is carried out at once: leaving must not undo what the user confirmed.
 */
export function useDeferredVehicleDelete({
  collapseMs,
  onDeleted,
  onFailed,
}: DeferredVehicleDeleteOptions): DeferredVehicleDelete {
  const controller = useHolder(vehicleControllerProvider);
  const [pending, setPending] = useState<{ vehicle: Vehicle; row: DeletableRow } | null>(null);
  const [lastAsked, setLastAsked] = useState<Vehicle | null>(null);
  const shown = useRef(true);
  // Confirmed deletes waiting for their row's gap to close, by vehicle id.
  const scheduled = useRef(new Map<number, ReturnType<typeof setTimeout>>());
  const callbacks = useRef({ onDeleted, onFailed });
  callbacks.current = { onDeleted, onFailed };

  useEffect(() => {
    shown.current = true;
    const waiting = scheduled.current;
    return () => {
      shown.current = false;
      for (const [vehicleId, timer] of waiting) {
        clearTimeout(timer);
        void controller.deleteVehicle(vehicleId);
      }
      waiting.clear();
    };
  }, [controller]);

  const ask = useCallback((vehicle: Vehicle, row: DeletableRow) => {
    setPending({ vehicle, row });
    setLastAsked(vehicle);
  }, []);

  const cancel = useCallback(() => {
    pending?.row.restore();
    setPending(null);
  }, [pending]);

  const confirm = useCallback(() => {
    if (pending === null) return;
    const { vehicle, row } = pending;
    setPending(null);
    row.collapse();
    const timer = setTimeout(() => {
      scheduled.current.delete(vehicle.id);
      void controller.deleteVehicle(vehicle.id).then((result) => {
        if (!shown.current) return;
        if (result.ok) {
          callbacks.current.onDeleted(vehicle);
        } else {
          row.restore();
          callbacks.current.onFailed(vehicle, result.error);
        }
      });
    }, collapseMs);
    scheduled.current.set(vehicle.id, timer);
  }, [collapseMs, controller, pending]);

  return { asking: pending?.vehicle ?? null, lastAsked, ask, cancel, confirm };
}
