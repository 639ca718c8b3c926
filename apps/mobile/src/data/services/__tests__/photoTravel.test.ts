import { createHash, randomBytes } from 'node:crypto';

import { MAX_THUMBNAIL_CHARS } from '@velmora/protocol';

import { commentInsert, issueInsert, type AppDatabase } from '@/data/database';
import { defectControllerProvider } from '@/controllers/issueQueries';
import { photoStorageProvider } from '@/controllers/photoQueries';
import type { AppContainer } from '@/data/providers/AppContainer';
import { databaseProvider } from '@/data/providers/holders';
import { decodeBase64, encodeBase64, thumbnailText } from '@/data/services/photoContent';
import { syncServiceProvider } from '@/data/services/syncService';
import { createTestContainer } from '@/test-utils';
import {
  startBackend,
  startFaultyProxy,
  type BackendServer,
  type FaultyProxy,
} from '@/test-utils/backendServer';
import { memoryPhotoPlatform, type MemoryPhotoPlatform } from '@/test-utils/memoryPhotoPlatform';

jest.setTimeout(60_000);

let backend: BackendServer;
let opened: { container: AppContainer; proxy: FaultyProxy }[];

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(() => {
  opened = [];
});

afterEach(async () => {
  for (const { container, proxy } of opened) {
    await container.dispose();
    await proxy.close();
  }
});

/** Bytes a JPEG decoder would take for one: the markers, then noise that makes each file unique. */
function jpegBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(randomBytes(size));
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * One phone of the backend's workshop behind a proxy of its own (so it can go offline), with its
 * photo folder in memory. The picker's "processing" hands the picked image on; `picked` says what
 * each picked address holds.
 */
async function phone(sha256Of?: (bytes: Uint8Array) => Promise<string>) {
  const proxy = await startFaultyProxy(backend.port);
  const photos: MemoryPhotoPlatform = memoryPhotoPlatform();
  const picked = new Map<string, Uint8Array>();
  const files = {
    ...photos.files,
    save: async (uri: string, name: string) => photos.files.writeBytes(name, picked.get(uri)!),
  };
  const container = createTestContainer({
    serverBaseUrl: proxy.baseUrl,
    photos: { ...photos, files, ...(sha256Of && { sha256: sha256Of }) },
  });
  opened.push({ container, proxy });
  const db = container.read(databaseProvider);
  const sync = container.read(syncServiceProvider);
  const storage = container.read(photoStorageProvider);
  return { container, proxy, photos, picked, db, sync, storage };
}

type Phone = Awaited<ReturnType<typeof phone>>;

async function synced(p: Phone) {
  const outcome = await p.sync.push();
  if (!outcome.ok) throw outcome.error;
  return outcome;
}

async function vehicleWithIssue(db: AppDatabase) {
  const vehicleId = await db.insertVehicle({ make: 'Lada', model: 'Vesta' });
  const issueId = await db.insertIssue(
    issueInsert({ vehicleId, systemCode: 'ENG', partCode: 'P01', defectCode: 'D01' }),
  );
  return { vehicleId, issueId };
}

/** A photo as an older version of the app stored it: files and row, no hash yet. */
async function storedPhoto(p: Phone, issueId: number, photo: Uint8Array, thumb: Uint8Array) {
  const name = `photo-${sha256(photo).slice(0, 12)}.jpg`;
  const thumbName = `thumb-${sha256(photo).slice(0, 12)}.jpg`;
  await p.photos.files.writeBytes(name, photo);
  await p.photos.files.writeBytes(thumbName, thumb);
  return p.db.insertPhoto({ issueId, filePath: name, thumbnailPath: thumbName });
}

/** The pulled issue of B that carries A's issue, by its global id. */
async function sameIssueOn(a: Phone, issueId: number, b: Phone): Promise<number> {
  const globalId = await a.db.getGlobalId('issue', issueId);
  const vehicles = await b.db.searchVehicles('');
  for (const vehicle of vehicles) {
    for (const issue of await b.db.getIssuesForVehicle(vehicle.id)) {
      if ((await b.db.getGlobalId('issue', issue.id)) === globalId) return issue.id;
    }
  }
  throw new Error(`issue ${globalId} is not on the other phone`);
}

const serverFiles = (hash: string) =>
  backend.rows('SELECT sha256, size FROM photo_files WHERE sha256 = ?', [hash]);
const serverPhotos = (hash: string) =>
  backend.rows('SELECT sha256, thumbnail FROM photos WHERE sha256 = ?', [hash]);

describe('photos travel between the phones of a workshop', () => {
  it('reaches the other phone as its thumbnail, and its full file comes when it is opened', async () => {
    const a = await phone();
    const b = await phone();
    const { vehicleId } = await vehicleWithIssue(a.db);
    const photo = jpegBytes(200_000);
    const thumb = jpegBytes(6_000);
    a.picked.set('picked://1', photo);
    // The processor makes the thumbnail from the same address: both files get the picked bytes,
    // so the thumbnail is cut to a small one by hand afterwards.
    const staged = await a.storage.stage({ uri: 'picked://1', width: 4000, height: 3000 });
    await a.photos.files.writeBytes(staged.thumbnailPath, thumb);
    expect(staged.sha256).toBe(sha256(photo));
    const issueId = await a.container.read(defectControllerProvider).addIssue({
      vehicleId,
      systemCode: 'ENG',
      partCode: 'P01',
      defectCode: 'D01',
      severity: 'major',
      photos: [{ ...staged, thumbnail: thumbnailText(thumb) }],
    });
    expect(issueId).not.toBeNull();

    await synced(a);
    expect(serverFiles(sha256(photo))).toEqual([{ sha256: sha256(photo), size: photo.length }]);
    expect(serverPhotos(sha256(photo))).toEqual([
      { sha256: sha256(photo), thumbnail: encodeBase64(thumb) },
    ]);

    await synced(b);
    const bIssue = await sameIssueOn(a, issueId!, b);
    const [pulled] = await b.db.getPhotosForIssue(bIssue);
    expect(pulled).toBeDefined();
    expect(pulled!.thumbnailPath).not.toBeNull();
    expect(b.photos.contents.get(pulled!.thumbnailPath!)).toEqual(thumb);
    expect(b.photos.names.has(pulled!.filePath)).toBe(false);

    // Offline, the viewer gets the thumbnail and nothing is marked as here.
    b.proxy.mode = 'down';
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await b.storage.viewed(pulled!.filePath, pulled!.thumbnailPath)).toEqual({
      uri: `memory://${pulled!.thumbnailPath}`,
      full: false,
    });
    warn.mockRestore();
    expect(await b.db.getPhotoFileByName(pulled!.filePath)).toMatchObject({ downloaded: false });

    b.proxy.mode = 'pass';
    expect(await b.storage.viewed(pulled!.filePath, pulled!.thumbnailPath)).toEqual({
      uri: `memory://${pulled!.filePath}`,
      full: true,
    });
    expect(b.photos.contents.get(pulled!.filePath)).toEqual(photo);
    expect(await b.db.getPhotoFileByName(pulled!.filePath)).toMatchObject({ downloaded: true });

    // Kept: the next opening needs no backend.
    b.proxy.mode = 'down';
    const calls = b.proxy.forwarded.length;
    expect(await b.storage.viewed(pulled!.filePath, pulled!.thumbnailPath)).toMatchObject({
      full: true,
    });
    expect(b.proxy.forwarded).toHaveLength(calls);
    // Nothing pulled goes back out.
    expect(await b.db.getPendingSyncCount()).toBe(0);
  });

  it('gives a photo from before the synchronisation its hash and thumbnail at its first push', async () => {
    const a = await phone();
    const b = await phone();
    const { issueId } = await vehicleWithIssue(a.db);
    const photo = jpegBytes(50_000);
    const thumb = jpegBytes(3_000);
    await storedPhoto(a, issueId, photo, thumb);
    await synced(a);
    expect(serverPhotos(sha256(photo))).toEqual([
      { sha256: sha256(photo), thumbnail: encodeBase64(thumb) },
    ]);
    await synced(b);
    const [pulled] = await b.db.getPhotosForIssue(await sameIssueOn(a, issueId, b));
    expect(b.photos.contents.get(pulled!.thumbnailPath!)).toEqual(thumb);
  });

  it('sends an upload again after its answer was lost, and the backend keeps one file', async () => {
    const a = await phone();
    const b = await phone();
    await synced(a);
    const { issueId } = await vehicleWithIssue(a.db);
    const photo = jpegBytes(80_000);
    await storedPhoto(a, issueId, photo, jpegBytes(2_000));
    // The backend stores the file, but its answer never reaches the phone.
    a.proxy.mode = 'lose-answer';
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect((await a.sync.push()).ok).toBe(false);
    warn.mockRestore();
    expect(serverFiles(sha256(photo))).toHaveLength(1);
    expect(serverPhotos(sha256(photo))).toHaveLength(0);

    a.proxy.mode = 'pass';
    await synced(a);
    expect(a.proxy.forwarded.filter((url) => url.includes(sha256(photo)))).toHaveLength(2);
    expect(serverFiles(sha256(photo))).toHaveLength(1);
    expect(serverPhotos(sha256(photo))).toHaveLength(1);
    await synced(b);
    expect(await b.db.getPhotosForIssue(await sameIssueOn(a, issueId, b))).toHaveLength(1);
  });

  it.each([
    ['whose file is gone', undefined, false],
    [
      'whose hash cannot be made (no Web Crypto on a page without TLS)',
      () => Promise.reject(new Error('no subtle crypto')),
      true,
    ],
  ] as const)('leaves out a photo %s, says so once, and sends the rest', async (_, hash, file) => {
    const a = await phone(hash);
    const { issueId } = await vehicleWithIssue(a.db);
    const lost = file
      ? await storedPhoto(a, issueId, jpegBytes(1_000), jpegBytes(100))
      : await a.db.insertPhoto({
          issueId,
          filePath: 'photo-gone.jpg',
          thumbnailPath: 'thumb-gone.jpg',
        });
    const first = `Первый ${Math.random()}`;
    const second = `Второй ${Math.random()}`;
    await a.db.insertComment(commentInsert({ issueId, comment: first }));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await synced(a);
    await a.db.insertComment(commentInsert({ issueId, comment: second }));
    await synced(a);
    const said = warn.mock.calls.filter(([text]) => String(text).includes(`фото ${lost}`));
    warn.mockRestore();
    expect(said).toHaveLength(1);
    expect(await a.db.getPendingSyncCount()).toBe(0);
    const comments = backend.rows(
      'SELECT comment FROM vehicle_issue_comments WHERE comment IN (?, ?)',
      [first, second],
    );
    expect(comments).toHaveLength(2);
    const photoId = await a.db.getGlobalId('photo', lost);
    expect(backend.rows('SELECT id FROM photos WHERE global_id = ?', [photoId!])).toEqual([]);
  });
});

describe('the thumbnail as it travels', () => {
  it.each([0, 1, 2, 3, 4, 5, 255, 1000])('base64 of %i bytes matches the standard', (size) => {
    const bytes = new Uint8Array(randomBytes(size));
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(decodeBase64(text)).toEqual(bytes);
  });

  it.each(['abc$', 'a', 'ab===', 'Zm9v!'])('%j is not base64', (text) => {
    expect(decodeBase64(text)).toBeNull();
  });

  it('is left out when it would be longer than the wire takes', () => {
    expect(thumbnailText(new Uint8Array((MAX_THUMBNAIL_CHARS / 4) * 3))).not.toBeNull();
    expect(thumbnailText(new Uint8Array((MAX_THUMBNAIL_CHARS / 4) * 3 + 1))).toBeNull();
  });
});
