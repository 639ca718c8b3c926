import { Directory, File, Paths } from 'expo-file-system';

import { assertPhotoFileName, type PhotoFiles } from './photoFiles.types';

/** Under the documents directory, which Android keeps until the app is uninstalled. */
function folder(): Directory {
  const directory = new Directory(Paths.document, 'photos');
  if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
  return directory;
}

export const photoFiles = {
  async save(sourceUri, name) {
    const target = new File(folder(), assertPhotoFileName(name));
    await new File(sourceUri).copy(target, { overwrite: true });
  },
  async remove(name) {
    const file = new File(folder(), assertPhotoFileName(name));
    if (file.exists) file.delete();
  },
  async list() {
    return folder()
      .list()
      .filter((entry): entry is File => entry instanceof File)
      .map((file) => file.name);
  },
  async displayUri(name) {
    return new File(folder(), assertPhotoFileName(name)).uri;
  },
  async readBytes(name) {
    return new File(folder(), assertPhotoFileName(name)).bytes();
  },
  async writeBytes(name, bytes) {
    const file = new File(folder(), assertPhotoFileName(name));
    file.create({ overwrite: true });
    await file.write(bytes);
  },
} satisfies PhotoFiles;
