import type { PhotoPlatform } from '@/data/providers/AppContainer';
import { assertPhotoFileName } from '@/platform/photoFiles.types';
import type { PickResult } from '@/platform/photoPicker.types';

/**
 * Photos for tests that do not look at files: the folder is a map of names to bytes (a saved image's
 * bytes are its source address), processing hands the picked address on, and the picker answers what
 * the test queued (by default: the user cancelled).
 */
export interface MemoryPhotoPlatform extends PhotoPlatform {
  /** The names in the "folder". */
  readonly names: Set<string>;
  /** What each file of the "folder" holds. */
  readonly contents: Map<string, Uint8Array>;
  /** What the next pick answers. */
  queue(pick: PickResult): void;
}

export function memoryPhotoPlatform(): MemoryPhotoPlatform {
  const names = new Set<string>();
  const contents = new Map<string, Uint8Array>();
  const picks: PickResult[] = [];
  const put = (name: string, bytes: Uint8Array) => {
    names.add(assertPhotoFileName(name));
    contents.set(name, bytes);
  };
  return {
    names,
    contents,
    queue: (pick) => picks.push(pick),
    files: {
      save: async (uri, name) => put(name, new TextEncoder().encode(uri)),
      remove: async (name) => {
        names.delete(assertPhotoFileName(name));
        contents.delete(name);
      },
      list: async () => [...names],
      displayUri: async (name) => `memory://${assertPhotoFileName(name)}`,
      readBytes: async (name) => {
        const bytes = names.has(assertPhotoFileName(name)) ? contents.get(name) : undefined;
        if (bytes === undefined) throw new Error(`Нет файла ${name}`);
        return bytes;
      },
      writeBytes: async (name, bytes) => put(name, bytes),
    },
    processor: { process: async (uri) => ({ photoUri: uri, thumbnailUri: uri }) },
    picker: {
      pick: async () => picks.shift() ?? { kind: 'cancelled' },
      openSettings: async () => undefined,
    },
  };
}
