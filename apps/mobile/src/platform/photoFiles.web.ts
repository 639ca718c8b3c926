import { assertPhotoFileName, type PhotoFiles } from './photoFiles.types';

/*
 * The browser's origin-private file system: the same origin's storage the database lives in, invisible to
 * the user's own files. Images are shown through object URLs made once per file and released on removal.
 */
async function folder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle('photos', { create: true });
}

const shown = new Map<string, string>();

function forget(name: string): void {
  const url = shown.get(name);
  if (url !== undefined) URL.revokeObjectURL(url);
  shown.delete(name);
}

async function write(name: string, data: Blob | Uint8Array<ArrayBuffer>): Promise<void> {
  const handle = await (await folder()).getFileHandle(assertPhotoFileName(name), { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(data);
  } finally {
    await writable.close();
  }
  forget(name);
}

export const photoFiles = {
  async save(sourceUri, name) {
    const blob = await (await fetch(sourceUri)).blob();
    // The image manipulator's result lives in memory behind its object URL until that is released;
    // once copied into the folder nothing reads it again.
    if (sourceUri.startsWith('blob:')) URL.revokeObjectURL(sourceUri);
    await write(name, blob);
  },
  async remove(name) {
    forget(name);
    try {
      await (await folder()).removeEntry(assertPhotoFileName(name));
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
  },
  async list() {
    const names: string[] = [];
    // The async iterator of directory handles is not in TypeScript's DOM library yet.
    const entries = (await folder()) as unknown as AsyncIterable<[string, FileSystemHandle]>;
    for await (const [name, handle] of entries) if (handle.kind === 'file') names.push(name);
    return names;
  },
  async displayUri(name) {
    const known = shown.get(name);
    if (known !== undefined) return known;
    const handle = await (await folder()).getFileHandle(assertPhotoFileName(name));
    const url = URL.createObjectURL(await handle.getFile());
    shown.set(name, url);
    return url;
  },
  async readBytes(name) {
    const handle = await (await folder()).getFileHandle(assertPhotoFileName(name));
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  },
  async writeBytes(name, bytes) {
    await write(name, bytes as Uint8Array<ArrayBuffer>);
  },
} satisfies PhotoFiles;
