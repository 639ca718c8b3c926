import type { DataTransferPlatform, PickedFile } from '@/platform/dataTransfer.types';

export interface SharedArchive {
  readonly fileName: string;
  readonly bytes: Uint8Array;
}

/**
 * The export's and import's device side in tests: a share sheet that keeps what it was handed, and a
 * file picker that answers what the test queued (by default: the user cancelled).
 */
export interface FakeDataTransferPlatform extends DataTransferPlatform {
  readonly shared: SharedArchive[];
  queuePick(file: { name: string; bytes: Uint8Array } | null): void;
}

export function fakeDataTransferPlatform(): FakeDataTransferPlatform {
  const shared: SharedArchive[] = [];
  const picks: (PickedFile | null)[] = [];
  return {
    shared,
    queuePick: (file) =>
      picks.push(
        file === null
          ? null
          : { name: file.name, size: file.bytes.length, read: async () => file.bytes },
      ),
    share: async (bytes, fileName) => {
      shared.push({ bytes, fileName });
    },
    pickFile: async () => picks.shift() ?? null,
  };
}
