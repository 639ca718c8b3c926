import type { PhotoPlatform } from '@/data/providers/AppContainer';
import { assertPhotoFileName } from '@/platform/photoFiles.types';
import type { PickResult } from '@/platform/photoPicker.types';

/**
 * Photos for tests that do not look at files: the folder is a set of names, processing hands the picked
 * address on, and the picker answers what the test queued (by default: the user cancelled).
 */
export interface MemoryPhotoPlatform extends PhotoPlatform {
  /** The names in the "folder". */
  readonly names: Set<string>;
  /** What the next pick answers. */
  queue(pick: PickResult): void;
}

export function memoryPhotoPlatform(): MemoryPhotoPlatform {
  const names = new Set<string>();
  const picks: PickResult[] = [];
  return {
    names,
    queue: (pick) => picks.push(pick),
    files: {
      save: async (_uri, name) => {
        names.add(assertPhotoFileName(name));
      },
      remove: async (name) => {
        names.delete(assertPhotoFileName(name));
      },
      list: async () => [...names],
      displayUri: async (name) => `memory://${assertPhotoFileName(name)}`,
    },
    processor: { process: async (uri) => ({ photoUri: uri, thumbnailUri: uri }) },
    picker: {
      pick: async () => picks.shift() ?? { kind: 'cancelled' },
      openSettings: async () => undefined,
    },
  };
}
