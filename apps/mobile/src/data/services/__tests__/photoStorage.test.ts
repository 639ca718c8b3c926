import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { issueInsert, type AppDatabase } from '@/data/database';
import { openNodeDatabase } from '@/data/database/node';
import type { ImageProcessor } from '@/platform/imageProcessing.types';
import { nodePhotoFiles } from '@/test-utils/nodePhotoFiles';
import { PhotoStorageService } from '@/data/services/photoStorage';

let scratch: string;
let folder: string;
let db: AppDatabase;

/** Stands in for the image library: "processing" copies the picked file twice. */
const processor: ImageProcessor = {
  async process(sourceUri) {
    return { photoUri: sourceUri, thumbnailUri: sourceUri };
  },
};

const storage = () => new PhotoStorageService(db, nodePhotoFiles(folder), processor);

function picked(): { uri: string; width: number; height: number } {
  const file = path.join(scratch, `picked-${Math.random().toString(36).slice(2)}.jpg`);
  writeFileSync(file, 'jpeg bytes');
  return { uri: `file://${file}`, width: 4000, height: 3000 };
}

const folderFiles = () => readdirSync(folder).sort();

async function vehicleWithIssue(): Promise<{ vehicleId: number; issueId: number }> {
  const vehicleId = await db.insertVehicle({ make: 'Lada', model: 'Vesta' });
  const issueId = await db.insertIssue(
    issueInsert({ vehicleId, systemCode: 'ENG', partCode: 'ENG01', defectCode: 'D01' }),
  );
  return { vehicleId, issueId };
}

beforeEach(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'velmora-photos-'));
  folder = path.join(scratch, 'photos');
  mkdirSync(folder);
  db = openNodeDatabase(':memory:');
});

afterEach(async () => {
  await db.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe('PhotoStorageService', () => {
  it('writes a photo and its thumbnail before the row that names them, relative to the folder', async () => {
    const { issueId } = await vehicleWithIssue();
    const service = storage();
    const photo = await service.stage(picked());
    expect(folderFiles()).toEqual([photo.filePath, photo.thumbnailPath].sort());

    await db.insertPhoto({ issueId, filePath: photo.filePath, thumbnailPath: photo.thumbnailPath });
    service.settled([photo]);
    const [row] = await db.getPhotosForIssue(issueId);
    expect(row).toMatchObject({ filePath: photo.filePath, thumbnailPath: photo.thumbnailPath });
    expect(row?.filePath).not.toContain('/');

    // Both files are named by the row: the clean-up of the next start keeps them.
    expect(await storage().cleanOrphans()).toBe(0);
    expect(folderFiles()).toHaveLength(2);
  });

  it('leaves nothing behind when the app dies between the files and the row', async () => {
    await vehicleWithIssue();
    await storage().stage(picked());
    expect(folderFiles()).toHaveLength(2);
    // The next start: a new service, no row names the files.
    expect(await storage().cleanOrphans()).toBe(2);
    expect(folderFiles()).toEqual([]);
  });

  it('keeps the files of photos still held by an open form', async () => {
    const service = storage();
    const held = await service.stage(picked());
    expect(await service.cleanOrphans()).toBe(0);
    await service.discard([held]);
    expect(folderFiles()).toEqual([]);
  });

  it('deletes the rows with the vehicle in its transaction, and the files after it', async () => {
    const { vehicleId, issueId } = await vehicleWithIssue();
    const service = storage();
    const photo = await service.stage(picked());
    await db.insertPhoto({ issueId, ...photo });
    service.settled([photo]);

    await db.deleteVehicle(vehicleId);
    expect(await db.getPhotosForIssue(issueId)).toEqual([]);
    expect(await db.listPhotoFileNames()).toEqual([]);
    await service.cleanOrphans();
    expect(folderFiles()).toEqual([]);
  });

  it('removes a stored photo row first, then its files', async () => {
    const { issueId } = await vehicleWithIssue();
    const service = storage();
    const photo = await service.stage(picked());
    await db.insertPhoto({ issueId, ...photo });
    service.settled([photo]);
    const [row] = await db.getPhotosForIssue(issueId);

    await service.remove(row!);
    expect(await db.getPhotosForIssue(issueId)).toEqual([]);
    expect(folderFiles()).toEqual([]);
  });

  it.each([
    '@/data/services/velmora.db',
    'photos/../../x.jpg',
    '/etc/passwd',
    '.hidden.jpg',
    'a/b.jpg',
  ])('refuses the stored name %p', async (name) => {
    await expect(storage().displayUri(name)).rejects.toThrow('Недопустимое имя файла фотографии');
    await expect(nodePhotoFiles(folder).remove(name)).rejects.toThrow();
  });
});
