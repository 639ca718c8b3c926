import { copyFile, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { assertPhotoFileName, type PhotoFiles } from '@/platform/photoFiles.types';

/** The photo folder as a real directory on disk, for node tests. */
export function nodePhotoFiles(directory: string): PhotoFiles {
  const at = (name: string) => path.join(directory, assertPhotoFileName(name));
  return {
    save: async (sourceUri, name) => copyFile(sourceUri.replace(/^file:\/\//, ''), at(name)),
    remove: async (name) => rm(at(name), { force: true }),
    list: async () => readdir(directory),
    displayUri: async (name) => `file://${at(name)}`,
    readBytes: async (name) => new Uint8Array(await readFile(at(name))),
    writeBytes: async (name, bytes) => writeFile(at(name), bytes),
  };
}
