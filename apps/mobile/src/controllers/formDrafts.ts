import type { JsonValue } from '@velmora/protocol';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { errorText } from '@/core/errors';
import { RecordNotFoundError } from '@/data/database';
import { holder } from '@/data/providers/AppContainer';
import { useHolder } from '@/data/providers/context';
import { secureStorageProvider } from '@/data/providers/holders';
import { FormDraftStore } from '@/data/services/formDraftStore';

/** The drafts of the forms, in the app's key-value store. */
export const formDraftStoreProvider = holder(
  'formDraftStoreProvider',
  (c) => new FormDraftStore(c.read(secureStorageProvider)),
);

/** The key of each form's draft: one per form and record. */
export const draftKeys = {
  newDefect: (vehicleId: number) => `defect_new_${vehicleId}`,
  editDefect: (issueId: number) => `defect_${issueId}`,
  newVehicle: () => 'vehicle_new',
  editVehicle: (vehicleId: number) => `vehicle_${vehicleId}`,
} as const;

/** Typing is written this long after it pauses: one write per pause, not per keystroke. */
export const DRAFT_WRITE_DELAY_MS = 600;

export interface FormDraftOptions<V> {
  readonly key: string;
  /**
   * What the form shows without a draft: undefined while it is still being loaded, null when there is
   * nothing to edit (the record is gone), and then a stored draft is dropped.
   */
  readonly base: V | null | undefined;
  /** What the form shows now. */
  readonly current: V;
  /** The stored form of the values; two values that store alike are alike. */
  readonly encode: (values: V) => JsonValue;
  /** A stored draft as the form's values, or null when it no longer fits (then it is dropped). */
  readonly revive: (stored: unknown, base: V) => Promise<V | null>;
}

export interface OfferedDraft<V> {
  readonly values: V;
  readonly savedAt: Date;
}

const logged = (origin: string) => (error: unknown) =>
  console.warn(`${origin}: ошибка черновика: ${errorText(error)}`);

/**
 * Keeps a form's unsaved values as a draft and offers them back when the form opens again. Once the
 * form has loaded, a stored draft that differs from what it shows is `offered`; until the user
 * answers (`restore`, after the screen took the values, `discard`, or `dismiss`, which keeps the
 * draft for the next opening) nothing is written. From then on every change is written a moment
 * after the last one, a form changed back to what it showed removes its draft, and so does `clear`
 * (after a save). A write still waiting goes out when the form closes or the app leaves the screen.
 */
export function useFormDraft<V>({ key, base, current, encode, revive }: FormDraftOptions<V>) {
  const store = useHolder(formDraftStoreProvider);
  const [offered, setOffered] = useState<OfferedDraft<V> | null>(null);
  const [ready, setReady] = useState(false);
  const checked = useRef(false);
  const shown = useRef(true);
  const closed = useRef(false);
  // What the store holds for this form as far as this screen knows: the encoded values, or null.
  const stored = useRef<string | null>(null);
  const pending = useRef<string | null | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const encodeRef = useRef(encode);
  const reviveRef = useRef(revive);
  useEffect(() => {
    encodeRef.current = encode;
    reviveRef.current = revive;
  });

  const encodedBase = base === undefined || base === null ? null : JSON.stringify(encode(base));
  const encodedCurrent = JSON.stringify(encode(current));

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (checked.current || base === undefined) return;
    checked.current = true;
    const origin = `useFormDraft(${key})`;
    if (base === null) {
      void store.remove(key).catch(logged(origin));
      return;
    }
    void (async () => {
      let offer: OfferedDraft<V> | null = null;
      try {
        const draft = await store.load(key);
        if (draft !== null) {
          const values = await reviveRef.current(draft.values, base);
          const encoded = values === null ? null : JSON.stringify(encodeRef.current(values));
          if (values === null || encoded === JSON.stringify(encodeRef.current(base))) {
            await store.remove(key);
          } else {
            stored.current = encoded;
            offer = { values, savedAt: draft.savedAt };
          }
        }
      } catch (error) {
        logged(origin)(error);
      }
      if (!shown.current) return;
      if (offer !== null) setOffered(offer);
      else setReady(true);
    })();
  }, [base, key, store]);

  const flush = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    const next = pending.current;
    pending.current = undefined;
    if (next === undefined || closed.current || next === stored.current) return;
    stored.current = next;
    const origin = `useFormDraft(${key})`;
    const write =
      next === null
        ? store.remove(key)
        : store.save(key, JSON.parse(next) as JsonValue, new Date());
    void write.catch(logged(origin));
  }, [key, store]);

  // The values when the form became ready: only a change from there on is the user's.
  const seen = useRef<string | null>(null);
  useEffect(() => {
    if (!ready || encodedBase === null || closed.current) return;
    const previous = seen.current;
    seen.current = encodedCurrent;
    if (previous === null || previous === encodedCurrent) return;
    pending.current = encodedCurrent === encodedBase ? null : encodedCurrent;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(flush, DRAFT_WRITE_DELAY_MS);
  }, [ready, encodedBase, encodedCurrent, flush]);

  // Android may end an app in the background without a word: what waits is written on the way out.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') flush();
    });
    return () => {
      subscription.remove();
      flush();
    };
  }, [flush]);

  const answer = useCallback(() => {
    setOffered(null);
    setReady(true);
  }, []);
  const restore = answer;
  const dismiss = answer;
  const discard = useCallback(() => {
    stored.current = null;
    void store.remove(key).catch(logged(`useFormDraft(${key})`));
    answer();
  }, [answer, key, store]);
  const clear = useCallback(async () => {
    closed.current = true;
    if (timer.current !== null) clearTimeout(timer.current);
    pending.current = undefined;
    await store.remove(key).catch(logged(`useFormDraft(${key})`));
  }, [key, store]);

  return { offered, restore, discard, dismiss, clear };
}

/** The vehicle form's values: its text fields by name, and the make the model field suggests for. */
export interface VehicleFormDraft<F extends Record<keyof F, string>> {
  readonly fields: F;
  readonly chosenMake: string | null;
}

/** Longer than any field of the vehicle form holds: a stored text beyond it is no draft of it. */
const VEHICLE_FIELD_LIMIT = 2000;

/** A stored vehicle draft with the form's own fields, each a text, or null. */
export function reviveVehicleForm<F extends Record<keyof F, string>>(
  stored: unknown,
  base: VehicleFormDraft<F>,
): VehicleFormDraft<F> | null {
  if (typeof stored !== 'object' || stored === null) return null;
  const { fields, chosenMake } = stored as Record<string, unknown>;
  if (typeof fields !== 'object' || fields === null) return null;
  const texts = fields as Record<string, unknown>;
  const names = Object.keys(base.fields);
  const fits =
    Object.keys(texts).length === names.length &&
    names.every((name) => {
      const text = texts[name];
      return typeof text === 'string' && text.length <= VEHICLE_FIELD_LIMIT;
    });
  if (!fits) return null;
  if (chosenMake !== null && typeof chosenMake !== 'string') return null;
  return { fields: texts as F, chosenMake };
}

/** The draft of the vehicle form: one for a new vehicle, one per vehicle edited. */
export function useVehicleFormDraft<F extends Record<keyof F, string>>(
  vehicleId: number | undefined,
  base: VehicleFormDraft<F>,
  current: VehicleFormDraft<F>,
) {
  return useFormDraft({
    key: vehicleId === undefined ? draftKeys.newVehicle() : draftKeys.editVehicle(vehicleId),
    base,
    current,
    encode: encodeVehicleForm,
    revive: reviveVehicleDraft,
  });
}

const encodeVehicleForm = <F extends Record<keyof F, string>>(values: VehicleFormDraft<F>) => ({
  fields: { ...values.fields },
  chosenMake: values.chosenMake,
});

const reviveVehicleDraft = async <F extends Record<keyof F, string>>(
  stored: unknown,
  base: VehicleFormDraft<F>,
) => reviveVehicleForm(stored, base);

/** Drops the draft of a form whose record could not be read because it is gone. */
export function useDraftOfMissingRecord(key: string, readError: unknown): void {
  const store = useHolder(formDraftStoreProvider);
  const gone = readError instanceof RecordNotFoundError;
  useEffect(() => {
    if (gone) void store.remove(key).catch(logged(`useDraftOfMissingRecord(${key})`));
  }, [gone, key, store]);
}
