import type { JsonValue } from '@velmora/protocol';

import type { SecureStore } from '@/platform/secureStore.types';

/** A form's unsaved values as they were written, and when. */
export interface StoredDraft {
  readonly values: unknown;
  readonly savedAt: Date;
}

const PREFIX = 'form_draft_';
const VERSION = 1;

function readDraft(text: string): StoredDraft | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { v, savedAt, values } = parsed as Record<string, unknown>;
  if (v !== VERSION || typeof savedAt !== 'number' || !Number.isFinite(savedAt)) return null;
  return { values, savedAt: new Date(savedAt) };
}

/**
 * The unsaved state of a form, one entry per form and record ("form_draft_defect_new_3"), kept in the
 * app's key-value store so that it outlives the app being ended in the background or a page reload.
 * A draft is a few hundred bytes of JSON. An entry that cannot be read back counts as none.
 */
export class FormDraftStore {
  constructor(private readonly store: SecureStore) {}

  async save(key: string, values: JsonValue, savedAt: Date): Promise<void> {
    await this.store.setItem(
      PREFIX + key,
      JSON.stringify({ v: VERSION, savedAt: savedAt.getTime(), values }),
    );
  }

  /** The stored draft; an entry that cannot be read back is removed and counts as none. */
  async load(key: string): Promise<StoredDraft | null> {
    const text = await this.store.getItem(PREFIX + key);
    if (text === null) return null;
    const draft = readDraft(text);
    if (draft === null) await this.remove(key);
    return draft;
  }

  async remove(key: string): Promise<void> {
    await this.store.deleteItem(PREFIX + key);
  }
}
