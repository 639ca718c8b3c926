import { RpcError } from '../rpc/registry';

/** Largest page or list an administration method answers with. */
export const MAX_PAGE_SIZE = 200;
/** Most ids one bulk approval takes. */
export const MAX_BULK_IDS = 500;
export const MAX_NOTE_LENGTH = 2000;

export function checkLimit(name: string, value: number, max: number): void {
  if (value < 1 || value > max) throw new RpcError(400, `"${name}" must be from 1 to ${max}`);
}

export function checkNote(note: string | undefined): void {
  if (note !== undefined && note.length > MAX_NOTE_LENGTH) {
    throw new RpcError(400, `"note" must be at most ${MAX_NOTE_LENGTH} characters`);
  }
}
