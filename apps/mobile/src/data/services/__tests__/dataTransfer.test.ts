import { strToU8, zipSync, unzipSync, strFromU8 } from 'fflate';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { commentInsert, issueInsert, type AppDatabase } from '@/data/database';
import { openNodeDatabase } from '@/data/database/node';
import {
  DataTransferService,
  exportFileName,
  type MadeExport,
} from '@/data/services/dataTransfer/dataTransferService';
import {
  MANIFEST_NAME,
  TransferFileError,
  transferFileTexts,
} from '@/data/services/dataTransfer/transferArchive';
import type { DataTransferPlatform, PickedFile } from '@/platform/dataTransfer.types';
import { databaseProvider } from '@/data/providers/holders';
import { syncServiceProvider } from '@/data/services/syncService';
import { createTestContainer } from '@/test-utils';
import { nodePhotoFiles } from '@/test-utils/nodePhotoFiles';
import { startWorkshopStandIn } from '@/test-utils/workshopServer';

/*
 * The export and import over real SQLite databases and real photo folders: what one device exports
 * another (or the same one) imports, the merge against records already there, and files that must be
 * refused with nothing changed.
 */

interface Device {
  readonly db: AppDatabase;
  readonly folder: string;
  readonly service: DataTransferService;
  readonly shared: { bytes: Uint8Array; fileName: string }[];
}

let scratch: string;
const devices: Device[] = [];

function device(name: string): Device {
  const folder = path.join(scratch, name);
  mkdirSync(folder);
  const db = openNodeDatabase(':memory:');
  const shared: Device['shared'] = [];
  const platform: DataTransferPlatform = {
    share: async (bytes, fileName) => {
      shared.push({ bytes, fileName });
    },
    pickFile: async () => null,
  };
  const service = new DataTransferService({
    records: db,
    files: nodePhotoFiles(folder),
    platform,
    now: () => new Date(2026, 11, 21, 9, 30),
  });
  const made = { db, folder, service, shared };
  devices.push(made);
  return made;
}

const fileOf = (bytes: Uint8Array, name = 'export.zip'): PickedFile => ({
  name,
  size: bytes.length,
  read: async () => bytes,
});

const folderFiles = (d: Device) => readdirSync(d.folder).sort();

/** A vehicle with two defects, a comment, and a photo with its thumbnail. */
async function recordSample(d: Device, plate = 'А123ВС777', make = 'Lada') {
  const vehicleId = await d.db.insertVehicle({
    make,
    model: 'Vesta',
    vin: make === 'Lada' ? 'XTA21099012345678' : null,
    licensePlate: plate,
    year: 2020,
    notes: 'Ёлка «с кавычками»',
  });
  const issueId = await d.db.insertIssue(
    issueInsert({
      vehicleId,
      systemCode: 'ENG',
      partCode: 'ENG01',
      defectCode: 'D01',
      description: 'Стук на холостом ходу',
      projectionView: 'top',
      markerX: 0.25,
      markerY: 0.75,
    }),
  );
  await d.db.insertIssue(
    issueInsert({ vehicleId, systemCode: 'BRK', partCode: 'BRK01', defectCode: 'D02' }),
  );
  await d.db.insertComment(commentInsert({ issueId, comment: 'Проверить', userName: 'Иван' }));
  const filePath = `photo-${plate.length}-a.jpg`;
  const thumbnailPath = `thumb-${plate.length}-a.jpg`;
  writeFileSync(path.join(d.folder, filePath), 'jpeg main bytes');
  writeFileSync(path.join(d.folder, thumbnailPath), 'jpeg thumb bytes');
  await d.db.insertPhoto({ issueId, filePath, thumbnailPath });
  return { vehicleId, issueId };
}

/** The records as a user sees them, without the local ids that differ between devices. */
async function contentOf(d: Device) {
  const all = await d.db.readTransferRecords();
  const issueById = new Map(all.issues.map((issue) => [issue.id, issue]));
  return {
    vehicles: all.vehicles.map(({ id: _id, ...rest }) => rest),
    issues: all.issues.map(({ id: _id, vehicleId: _v, ...rest }) => rest),
    comments: all.comments.map(({ id: _id, issueId, ...rest }) => ({
      ...rest,
      issue: issueById.get(issueId)?.defectCode,
    })),
    photos: all.photos.map(({ id: _id, issueId, filePath, thumbnailPath, ...rest }) => ({
      ...rest,
      issue: issueById.get(issueId)?.defectCode,
      file: readFileSync(path.join(d.folder, filePath), 'utf8'),
      thumbnail: thumbnailPath && readFileSync(path.join(d.folder, thumbnailPath), 'utf8'),
    })),
  };
}

async function exported(d: Device): Promise<MadeExport> {
  return d.service.makeExport();
}

async function importInto(d: Device, bytes: Uint8Array) {
  const preview = await d.service.readImport(fileOf(bytes));
  return { preview, result: await d.service.applyImport(preview) };
}

beforeEach(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'velmora-transfer-'));
});

afterEach(async () => {
  for (const d of devices.splice(0)) await d.db.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe('export', () => {
  it('writes one zip with a manifest of every record and the photo files, and shares it', async () => {
    const phone = device('phone');
    await recordSample(phone);
    const made = await phone.service.shareExport();
    expect(phone.shared).toEqual([
      { bytes: made.bytes, fileName: 'Velmora_экспорт_2026-12-21.zip' },
    ]);
    expect(made.counts).toEqual({ vehicles: 1, issues: 2, comments: 1, photos: 1 });

    const entries = unzipSync(made.bytes);
    expect(Object.keys(entries).sort()).toEqual(
      [MANIFEST_NAME, 'photos/photo-9-a.jpg', 'photos/thumb-9-a.jpg'].sort(),
    );
    const manifest = JSON.parse(strFromU8(entries[MANIFEST_NAME]!)) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      format: 'velmora-data-export',
      app: 'Velmora',
      formatVersion: 2,
      counts: { vehicles: 1, issues: 2, comments: 1, photos: 1 },
    });
    // Every record with its global id and a stamp on each of its shared fields.
    const [vehicle] = manifest['vehicles'] as { sync: { id: string; clocks: object } }[];
    expect(vehicle?.sync.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(Object.keys(vehicle!.sync.clocks)).toEqual(expect.arrayContaining(['make', 'vin']));
    expect(new Date(manifest['createdAt'] as string)).toEqual(new Date(2026, 11, 21, 9, 30));
  });

  it('leaves out a photo whose file is gone, and a missing thumbnail, but keeps the rest', async () => {
    const phone = device('phone');
    const { issueId } = await recordSample(phone);
    await phone.db.insertPhoto({ issueId, filePath: 'photo-gone.jpg', thumbnailPath: null });
    rmSync(path.join(phone.folder, 'thumb-9-a.jpg'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const made = await exported(phone);
    expect(made.counts.photos).toBe(1);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();

    const other = device('other');
    await importInto(other, made.bytes);
    const [photo] = await other.db.readTransferRecords().then((all) => all.photos);
    expect(photo?.thumbnailPath).toBeNull();
  });

  it('names the file by its day without characters a file system refuses', () => {
    expect(exportFileName(new Date(2026, 0, 5, 23, 59))).toBe('Velmora_экспорт_2026-01-05.zip');
  });
});

describe('import', () => {
  it('brings every record and photo of one device to an empty one, into the outbox', async () => {
    const phone = device('phone');
    await recordSample(phone);
    const made = await exported(phone);

    const fresh = device('fresh');
    const { preview, result } = await importInto(fresh, made.bytes);
    expect(preview.counts).toEqual({ vehicles: 1, issues: 2, comments: 1, photos: 1 });
    expect(result.counts).toEqual({
      vehicles: { added: 1, updated: 0, unchanged: 0 },
      issues: { added: 2, updated: 0, unchanged: 0 },
      comments: { added: 1, updated: 0, unchanged: 0 },
      photos: { added: 1, updated: 0, unchanged: 0 },
    });
    expect(await contentOf(fresh)).toEqual(await contentOf(phone));
    // Written like records typed here (photos included): the backend receives them on the next push.
    expect(await fresh.db.getPendingRecordCount()).toBe(5);
    expect(folderFiles(fresh)).toEqual(folderFiles(phone));
  });

  it('adds nothing twice: the same file again, or back into the device it came from', async () => {
    const phone = device('phone');
    await recordSample(phone);
    const made = await exported(phone);
    const other = device('other');
    await recordSample(other, 'Х777ХХ99', 'Kia');
    await importInto(other, made.bytes);
    const once = await contentOf(other);

    const again = await importInto(other, made.bytes);
    expect(again.preview.plan.counts.vehicles).toEqual({ added: 0, updated: 0, unchanged: 1 });
    expect(again.result.counts.photos).toEqual({ added: 0, updated: 0, unchanged: 1 });
    expect(await contentOf(other)).toEqual(once);

    const home = await importInto(phone, made.bytes);
    expect(Object.values(home.result.counts).every((c) => c.added === 0 && c.updated === 0)).toBe(
      true,
    );
    expect(folderFiles(phone)).toHaveLength(2);
  });

  it('merges into records already there: the newer copy wins, new children join their parent', async () => {
    const phone = device('phone');
    const { vehicleId, issueId } = await recordSample(phone);
    const before = await exported(phone);
    // After the export: the phone adds a comment and edits its defect; the file is older.
    await phone.db.insertComment(commentInsert({ issueId, comment: 'Новое на телефоне' }));
    const later = new Date(Date.now() + 60_000);
    await phone.db.updateIssue({ id: issueId, status: 'fixed', updatedAt: later });
    const { result } = await importInto(phone, before.bytes);
    expect(result.counts.issues).toEqual({ added: 0, updated: 0, unchanged: 2 });
    expect((await phone.db.getIssueById(issueId))?.status).toBe('fixed');

    // A copy of the file made elsewhere with a newer vehicle and one more defect and comment.
    const copy = device('copy');
    await importInto(copy, before.bytes);
    const [copied] = (await copy.db.readTransferRecords()).vehicles;
    const laterStill = new Date(Date.now() + 120_000);
    await copy.db.updateVehicle({ id: copied!.id, mileage: 120_000, updatedAt: laterStill });
    const newIssue = await copy.db.insertIssue(
      issueInsert({
        vehicleId: copied!.id,
        systemCode: 'SUS',
        partCode: 'SUS01',
        defectCode: 'D03',
      }),
    );
    await copy.db.insertComment(
      commentInsert({ issueId: newIssue, comment: 'С другого телефона' }),
    );
    const merged = await importInto(phone, (await exported(copy)).bytes);
    expect(merged.result.counts).toMatchObject({
      vehicles: { added: 0, updated: 1, unchanged: 0 },
      issues: { added: 1, updated: 0, unchanged: 2 },
      comments: { added: 1, updated: 0, unchanged: 1 },
      photos: { added: 0, updated: 0, unchanged: 1 },
    });
    expect((await phone.db.getVehicleById(vehicleId)).mileage).toBe(120_000);
    const all = await phone.db.readTransferRecords();
    expect(all.vehicles).toHaveLength(1);
    expect(all.issues.filter((i) => i.vehicleId === vehicleId)).toHaveLength(3);
    expect(all.comments.map((c) => c.comment).sort()).toEqual(
      ['Новое на телефоне', 'Проверить', 'С другого телефона'].sort(),
    );
  });

  it('takes a foreign record under a fresh id where its id is taken, and a photo name in use under a new name', async () => {
    const phone = device('phone');
    await recordSample(phone);
    const made = await exported(phone);
    const other = device('other');
    // Same ids and the same photo file names, other records.
    await recordSample(other, 'Х777ХХ99', 'Kia');
    writeFileSync(path.join(other.folder, 'photo-9-a.jpg'), 'someone else');
    await importInto(other, made.bytes);
    const all = await other.db.readTransferRecords();
    expect(all.vehicles.map((v) => [v.id, v.licensePlate])).toEqual([
      [1, 'Х777ХХ99'],
      [2, 'А123ВС777'],
    ]);
    expect(readFileSync(path.join(other.folder, 'photo-9-a.jpg'), 'utf8')).toBe('someone else');
    const imported = all.photos.find(
      (p) => p.issueId === all.issues.find((i) => i.vehicleId === 2)?.id,
    );
    expect(imported?.filePath).not.toBe('photo-9-a.jpg');
    expect(readFileSync(path.join(other.folder, imported!.filePath), 'utf8')).toBe(
      'jpeg main bytes',
    );
  });

  it('removes the photo files it wrote when the records cannot be written', async () => {
    const phone = device('phone');
    await recordSample(phone);
    const made = await exported(phone);
    const fresh = device('fresh');
    const failing = new DataTransferService({
      records: {
        readTransferRecords: () => fresh.db.readTransferRecords(),
        planTransferImport: (records) => fresh.db.planTransferImport(records),
        listPhotoFileNames: () => fresh.db.listPhotoFileNames(),
        importTransferRecords: async () => {
          // The files are in the folder by now.
          expect(folderFiles(fresh)).toHaveLength(2);
          throw new Error('SQLITE_FULL: database or disk is full');
        },
      },
      files: nodePhotoFiles(fresh.folder),
      platform: { share: async () => undefined, pickFile: async () => null },
    });
    const preview = await failing.readImport(fileOf(made.bytes));
    await expect(failing.applyImport(preview)).rejects.toThrow('SQLITE_FULL');
    expect(folderFiles(fresh)).toEqual([]);
    expect((await fresh.db.readTransferRecords()).vehicles).toEqual([]);
  });
});

describe('global identities', () => {
  /** Each kind's global ids on a device, by the content that tells its records apart. */
  async function identitiesOf(d: Device) {
    const all = await d.db.readTransferRecords();
    const of = <R extends { id: number }>(
      kind: keyof NonNullable<typeof all.identities>,
      list: readonly R[],
      label: (record: R) => string,
    ) =>
      Object.fromEntries(
        list.map((record) => [label(record), all.identities?.[kind].get(record.id)]),
      );
    return {
      vehicles: of('vehicles', all.vehicles, (v) => v.licensePlate ?? ''),
      issues: of('issues', all.issues, (i) => i.defectCode),
      comments: of('comments', all.comments, (c) => c.comment),
      photos: of('photos', all.photos, (p) => p.createdAt.toISOString()),
    };
  }

  /** The global ids the next push would send, each with its clocks. */
  async function pushed(d: Device) {
    const rows = await d.db.getPendingSyncRows(1000);
    const records = await d.db.getSyncPushRecords(
      rows.map((row) => ({ entityType: row.entityType, entityId: row.entityId })),
    );
    return new Map(records.map((record) => [record.id, record.clocks]));
  }

  /** The file as an app from before the global ids wrote it. */
  function asVersion1(bytes: Uint8Array): Uint8Array {
    const entries = unzipSync(bytes);
    const manifest = JSON.parse(strFromU8(entries[MANIFEST_NAME]!)) as Record<string, unknown>;
    for (const kind of ['vehicles', 'issues', 'comments', 'photos']) {
      for (const record of manifest[kind] as Record<string, unknown>[]) delete record['sync'];
    }
    manifest['formatVersion'] = 1;
    return zipSync({ ...entries, [MANIFEST_NAME]: strToU8(JSON.stringify(manifest)) });
  }

  const nothingNew = (counts: Record<string, { added: number; updated: number }>) =>
    Object.values(counts).every((c) => c.added === 0 && c.updated === 0);

  const cases: [string, (source: Device, target: Device, file: Uint8Array) => Promise<void>][] = [
    [
      'another phone takes every record under its global id and pushes it under that id',
      async (source, target, file) => {
        await importInto(target, file);
        const ids = await identitiesOf(source);
        expect(await identitiesOf(target)).toEqual(ids);
        const sent = await pushed(target);
        const expected = [ids.vehicles, ids.issues, ids.comments]
          // Photos go once their file is up, by its hash.
          .flatMap((kind) => Object.values(kind))
          .map((identity) => [identity!.globalId, identity!.clocks]);
        expect([...sent].sort()).toEqual(expected.sort());
      },
    ],
    [
      'a second import of the same file changes nothing, the outbox included',
      async (_source, target, file) => {
        await importInto(target, file);
        const before = {
          content: await contentOf(target),
          ids: await identitiesOf(target),
          pending: await target.db.getPendingSyncCount(),
        };
        const again = await importInto(target, file);
        expect(nothingNew(again.preview.plan.counts)).toBe(true);
        expect(nothingNew(again.result.counts)).toBe(true);
        expect({
          content: await contentOf(target),
          ids: await identitiesOf(target),
          pending: await target.db.getPendingSyncCount(),
        }).toEqual(before);
      },
    ],
    [
      'a file from before the global ids is matched as before, its records under fresh ids',
      async (source, target, file) => {
        const old = asVersion1(file);
        const { result } = await importInto(target, old);
        expect(result.counts.vehicles).toEqual({ added: 1, updated: 0, unchanged: 0 });
        expect(await contentOf(target)).toEqual(await contentOf(source));
        const [sourceVehicle] = Object.values((await identitiesOf(source)).vehicles);
        const [targetVehicle] = Object.values((await identitiesOf(target)).vehicles);
        expect(targetVehicle?.globalId).not.toBe(sourceVehicle?.globalId);
        expect(nothingNew((await importInto(target, old)).result.counts)).toBe(true);
        // The new file of the same records is known by content where the ids do not match.
        expect(nothingNew((await importInto(target, file)).result.counts)).toBe(true);
      },
    ],
    [
      'a vehicle deleted here does not come back, nor its defects, comments and photos',
      async (_source, target, file) => {
        await importInto(target, file);
        const [vehicle] = (await target.db.readTransferRecords()).vehicles;
        await target.db.deleteVehicle(vehicle!.id);
        const files = folderFiles(target);
        const { preview, result } = await importInto(target, file);
        expect(nothingNew(result.counts)).toBe(true);
        expect(preview.plan.newPhotos).toEqual([]);
        const all = await target.db.readTransferRecords();
        expect([all.vehicles, all.issues, all.comments, all.photos]).toEqual([[], [], [], []]);
        expect(folderFiles(target)).toEqual(files);
      },
    ],
    [
      'a vehicle whose deletion came by the pull does not come in, though this phone never held it',
      async (source, target, file) => {
        const [vehicle] = Object.values((await identitiesOf(source)).vehicles);
        const [stamp] = Object.values(vehicle!.clocks).sort().reverse();
        const deleted = `${String(Date.now()).padStart(15, '0')}.0000.${stamp!.slice(-16)}`;
        await target.db.applySyncPage(
          [
            {
              entityType: 'vehicle',
              id: vehicle!.globalId,
              parentId: null,
              fields: {},
              clocks: {},
              deleted,
            },
          ],
          1,
        );
        const { result } = await importInto(target, file);
        expect(result.counts.vehicles).toEqual({ added: 0, updated: 0, unchanged: 1 });
        expect(result.counts.comments).toEqual({ added: 0, updated: 0, unchanged: 1 });
        expect((await target.db.readTransferRecords()).issues).toEqual([]);
        expect(await target.db.getPendingSyncCount()).toBe(0);
      },
    ],
    [
      'a photo deleted here does not come back beside the records that stay',
      async (_source, target, file) => {
        await importInto(target, file);
        const [photo] = (await target.db.readTransferRecords()).photos;
        await target.db.deletePhoto(photo!.id);
        const { result } = await importInto(target, file);
        expect(result.counts.photos).toEqual({ added: 0, updated: 0, unchanged: 1 });
        expect((await target.db.readTransferRecords()).photos).toEqual([]);
      },
    ],
  ];

  it.each(cases)('%s', async (_name, run) => {
    const source = device('source');
    await recordSample(source);
    const target = device('target');
    await run(source, target, (await exported(source)).bytes);
  });

  it('reaches the workshop as the same records: the backend holds each once, and edits meet', async () => {
    const server = await startWorkshopStandIn();
    const phones = [0, 1].map(() => createTestContainer({ serverBaseUrl: server.baseUrl }));
    try {
      const [a, b] = phones.map((container, index) => {
        const folder = path.join(scratch, `phone-${index}`);
        mkdirSync(folder);
        const db = container.read(databaseProvider);
        const service = new DataTransferService({
          records: db,
          files: nodePhotoFiles(folder),
          platform: { share: async () => undefined, pickFile: async () => null },
        });
        return { db, sync: container.read(syncServiceProvider), service };
      });
      const push = async (phone: typeof a) => {
        const outcome = await phone!.sync.push();
        if (!outcome.ok) throw outcome.error;
      };
      const vehicleId = await a!.db.insertVehicle({ make: 'Lada', model: 'Vesta' });
      const issueId = await a!.db.insertIssue(
        issueInsert({ vehicleId, systemCode: 'ENG', partCode: 'ENG01', defectCode: 'D01' }),
      );
      await a!.db.insertComment(commentInsert({ issueId, comment: 'Стук' }));
      await push(a);
      const held = [...server.records.keys()].sort();
      expect(held).toHaveLength(3);

      const preview = await b!.service.readImport(fileOf((await a!.service.makeExport()).bytes));
      await b!.service.applyImport(preview);
      await push(b);
      expect([...server.records.keys()].sort()).toEqual(held);

      // An edit of the imported defect on one phone is an edit of the other's.
      const [issue] = (await b!.db.readTransferRecords()).issues;
      await b!.db.updateIssue({ id: issue!.id, status: 'fixed' });
      await push(b);
      await push(a);
      expect((await a!.db.getIssueById(issueId))?.status).toBe('fixed');
      expect([...server.records.keys()].sort()).toEqual(held);
    } finally {
      for (const container of phones) await container.dispose();
      await server.close();
    }
  });

  it('merges a record both phones edited field by field, by the clocks the file carries', async () => {
    const source = device('source');
    await recordSample(source);
    const target = device('target');
    await importInto(target, (await exported(source)).bytes);
    const [here] = (await target.db.readTransferRecords()).vehicles;
    const [there] = (await source.db.readTransferRecords()).vehicles;
    // The target's mileage is older than the source's notes, yet both survive: they are other fields.
    await target.db.updateVehicle({ id: here!.id, mileage: 87_000 });
    await source.db.updateVehicle({ id: there!.id, notes: 'Замена ремня ГРМ' });

    const { result } = await importInto(target, (await exported(source)).bytes);
    expect(result.counts.vehicles).toEqual({ added: 0, updated: 1, unchanged: 0 });
    const merged = await target.db.getVehicleById(here!.id);
    expect([merged.mileage, merged.notes]).toEqual([87_000, 'Замена ремня ГРМ']);
    // The backend gets the merged state with the source's stamp on the notes and the target's on the mileage.
    const sourceClocks = (await source.db.readTransferRecords()).identities?.vehicles.get(
      there!.id,
    );
    const clocks = (await pushed(target)).get(sourceClocks!.globalId);
    expect(clocks?.['notes']).toBe(sourceClocks?.clocks['notes']);
    expect(clocks?.['mileage']).not.toBe(sourceClocks?.clocks['mileage']);

    // And back: the source takes the target's mileage, keeps its notes; the two phones now agree.
    await importInto(source, (await exported(target)).bytes);
    expect(await contentOf(source)).toEqual(await contentOf(target));
  });
});

describe('a damaged or foreign file', () => {
  /** The phone's own export with its manifest changed by `edit`. */
  async function withManifest(edit: (manifest: Record<string, unknown>) => unknown) {
    const phone = device('source');
    await recordSample(phone);
    const entries = unzipSync((await exported(phone)).bytes);
    const manifest = JSON.parse(strFromU8(entries[MANIFEST_NAME]!)) as Record<string, unknown>;
    const changed = edit(manifest) ?? manifest;
    return zipSync({
      ...entries,
      [MANIFEST_NAME]: strToU8(typeof changed === 'string' ? changed : JSON.stringify(changed)),
    });
  }

  const records = (m: Record<string, unknown>, kind: string) =>
    m[kind] as Record<string, unknown>[];
  const syncOf = (record: Record<string, unknown>) =>
    record['sync'] as { id: string; clocks: Record<string, string> };

  const cases: [string, () => Promise<Uint8Array>, string | RegExp][] = [
    ['not a zip', async () => strToU8('%PDF-1.7 это не архив'), transferFileTexts.notZip],
    ['an empty file', async () => new Uint8Array(0), transferFileTexts.notZip],
    [
      'a zip without a manifest',
      async () => zipSync({ 'readme.txt': strToU8('привет') }),
      transferFileTexts.noManifest,
    ],
    [
      'a manifest that is not JSON',
      () => withManifest(() => '{"format": "velmora'),
      transferFileTexts.badJson,
    ],
    [
      'another program’s marker',
      () => withManifest((m) => ({ ...m, format: 'other-app-backup' })),
      transferFileTexts.foreign,
    ],
    ['a JSON array', () => withManifest(() => []), transferFileTexts.foreign],
    [
      'a newer format version',
      () => withManifest((m) => ({ ...m, formatVersion: 3 })),
      transferFileTexts.newerVersion(3),
    ],
    [
      'an unreadable format version',
      () => withManifest((m) => ({ ...m, formatVersion: '1' })),
      transferFileTexts.unknownVersion,
    ],
    [
      'counts that do not match the records',
      () =>
        withManifest((m) => ({ ...m, counts: { vehicles: 2, issues: 2, comments: 1, photos: 1 } })),
      /число записей/,
    ],
    [
      'a vehicle without its make',
      () =>
        withManifest((m) => {
          records(m, 'vehicles')[0]!['make'] = null;
        }),
      /неверная запись \(ТС №1\)/,
    ],
    [
      'a text longer than its column',
      () =>
        withManifest((m) => {
          records(m, 'issues')[0]!['description'] = 'я'.repeat(2001);
        }),
      /неверная запись \(дефект №1\)/,
    ],
    [
      'a date that is no date',
      () =>
        withManifest((m) => {
          records(m, 'comments')[0]!['createdAt'] = 'вчера';
        }),
      /неверная запись \(комментарий №1\)/,
    ],
    [
      'a defect of a vehicle the file does not hold',
      () =>
        withManifest((m) => {
          records(m, 'issues')[1]!['vehicleId'] = 99;
        }),
      /ссылается на запись, которой нет/,
    ],
    [
      'two vehicles under one id',
      () =>
        withManifest((m) => {
          const [first] = records(m, 'vehicles');
          m['vehicles'] = [first, { ...first }];
          m['counts'] = { ...(m['counts'] as object), vehicles: 2 };
        }),
      /повторяет номер 1/,
    ],
    [
      'a global id that is no UUID',
      () =>
        withManifest((m) => {
          syncOf(records(m, 'issues')[0]!).id = '42';
        }),
      /неверная запись \(дефект №1\)/,
    ],
    [
      'a clock stamp an hour ahead of this device',
      () =>
        withManifest((m) => {
          const ahead = `${String(Date.now() + 3_600_000).padStart(15, '0')}.0000.00000000000000aa`;
          syncOf(records(m, 'vehicles')[0]!).clocks['notes'] = ahead;
        }),
      /неверная запись \(ТС №1\)/,
    ],
    [
      'a clock of a field the record does not share',
      () =>
        withManifest((m) => {
          const sync = syncOf(records(m, 'comments')[0]!);
          sync.clocks['issueId'] = sync.clocks['comment']!;
        }),
      /неверная запись \(комментарий №1\)/,
    ],
    [
      'two records under one global id',
      () =>
        withManifest((m) => {
          const [first, second] = records(m, 'issues');
          second!['sync'] = first!['sync'];
        }),
      /дефект №2 повторяет другую запись/,
    ],
    [
      'a photo path that leaves the photo folder',
      () =>
        withManifest((m) => {
          records(m, 'photos')[0]!['filePath'] = '../databases/velmora.db';
        }),
      /неверная запись \(фотография №1\)/,
    ],
    [
      'a photo the archive does not hold',
      async () => {
        const phone = device('holey');
        await recordSample(phone);
        const entries = unzipSync((await exported(phone)).bytes);
        delete entries['photos/thumb-9-a.jpg'];
        return zipSync(entries);
      },
      transferFileTexts.missingPhoto('thumb-9-a.jpg'),
    ],
  ];

  it.each(cases)('%s is refused and changes nothing', async (_name, make, message) => {
    const bytes = await make();
    const target = device('target');
    await recordSample(target, 'К001КК01', 'Kia');
    const before = await contentOf(target);
    const files = folderFiles(target);
    const pending = await target.db.getPendingRecordCount();

    const read = target.service.readImport(fileOf(bytes));
    await expect(read).rejects.toThrow(TransferFileError);
    await expect(read).rejects.toThrow(message);
    expect(await contentOf(target)).toEqual(before);
    expect(folderFiles(target)).toEqual(files);
    expect(await target.db.getPendingRecordCount()).toBe(pending);
  });

  it('refuses a file larger than the import takes before reading it', async () => {
    const target = device('target');
    const read = jest.fn(async () => new Uint8Array(0));
    await expect(
      target.service.readImport({ name: 'huge.zip', size: 2 * 1024 ** 3, read }),
    ).rejects.toThrow(transferFileTexts.tooLarge);
    expect(read).not.toHaveBeenCalled();
  });
});
