import {
  isStamp,
  isUuid,
  MAX_CLOCK_LEAD_MS,
  parseStamp,
  SYNC_RECORD_FIELDS,
  type Stamp,
} from '@velmora/protocol';
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';

import {
  issuePhotosTable,
  TRANSFER_SYNC_TYPES,
  validateWrite,
  ValidationError,
  vehicleIssueCommentsTable,
  vehicleIssuesTable,
  vehiclesTable,
  type AnyColumn,
  type TableDescriptor,
  type TransferIdentity,
  type TransferKind,
  type TransferRecords,
} from '@/data/database';
import { isPhotoFileName } from '@/platform/photoFiles.types';

/*
 * The export file: a zip holding `manifest.json` (what the file is, and every record) and the photo
 * files under `photos/`. Records are written column by column from the table descriptors, under their
 * record field names; a timestamp is an ISO 8601 text, an absent value is null. From version 2 each
 * record also carries `sync`: its global id and the clock stamp of each shared field
 * (`{ "id": …, "clocks": { field: stamp } }`), or null for a record that has none yet.
 */

export const MANIFEST_NAME = 'manifest.json';
export const PHOTO_FOLDER = 'photos/';
/** Marks a file as this app's export, whatever its name. */
export const EXPORT_FORMAT = 'velmora-data-export';
export const EXPORT_APP = 'Velmora';
/**
 * Raised when the layout changes so that an older app could misread it. 2: each record's global id
 * and field clocks; a file of version 1 is still read (its records are matched as before).
 */
export const EXPORT_FORMAT_VERSION = 2;

/** What an archive may hold before it is refused unread: the phone keeps it all in memory. */
export const ARCHIVE_LIMITS = {
  fileBytes: 512 * 1024 * 1024,
  manifestBytes: 64 * 1024 * 1024,
  photoBytes: 32 * 1024 * 1024,
  totalBytes: 768 * 1024 * 1024,
} as const;

const tables: Readonly<Record<TransferKind, TableDescriptor>> = {
  vehicles: vehiclesTable,
  issues: vehicleIssuesTable,
  comments: vehicleIssueCommentsTable,
  photos: issuePhotosTable,
};

const kinds: readonly TransferKind[] = ['vehicles', 'issues', 'comments', 'photos'];

export type TransferCounts = Readonly<Record<TransferKind, number>>;

export interface ExportManifest {
  readonly format: typeof EXPORT_FORMAT;
  readonly app: typeof EXPORT_APP;
  readonly formatVersion: number;
  readonly createdAt: string;
  readonly counts: TransferCounts;
}

/** A read and checked archive: its description, its records and the bytes of its photo files. */
export interface TransferArchive {
  readonly createdAt: Date;
  readonly records: TransferRecords;
  readonly files: ReadonlyMap<string, Uint8Array>;
}

/** A file that is not an export this app can read; nothing was changed. The message is for the user. */
export class TransferFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransferFileError';
  }
}

export const transferFileTexts = {
  notZip: 'Файл не является архивом экспорта Velmora.',
  noManifest: 'В архиве нет описания данных: это не файл экспорта Velmora.',
  badJson: 'Описание данных в файле повреждено.',
  foreign: 'Это не файл экспорта Velmora.',
  unknownVersion: 'Файл записан в неизвестном формате.',
  newerVersion: (version: number) =>
    `Файл создан более новой версией приложения (формат ${version}). Обновите приложение.`,
  tooLarge: 'Файл слишком большой для импорта.',
  damaged: (what: string) => `Файл повреждён: ${what}.`,
  missingPhoto: (name: string) => `В файле нет фотографии «${name}».`,
} as const;

const kindLabels: Readonly<Record<TransferKind, string>> = {
  vehicles: 'ТС',
  issues: 'дефект',
  comments: 'комментарий',
  photos: 'фотография',
};

function encodeValue(column: AnyColumn, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  return column.kind === 'timestamp' ? (value as Date).toISOString() : value;
}

function encodeRecord(
  kind: TransferKind,
  record: { readonly id: number },
  identities: TransferRecords['identities'],
): Record<string, unknown> {
  const values = record as unknown as Record<string, unknown>;
  const identity = identities?.[kind].get(record.id);
  return {
    ...Object.fromEntries(
      tables[kind].columns.map((column) => [
        column.field,
        encodeValue(column, values[column.field]),
      ]),
    ),
    sync: identity ? { id: identity.globalId, clocks: identity.clocks } : null,
  };
}

/** The export file of these records; `files` holds the bytes of every photo file they name. */
export function buildTransferArchive(
  records: TransferRecords,
  files: ReadonlyMap<string, Uint8Array>,
  createdAt: Date,
): Uint8Array {
  const manifest: ExportManifest & Record<TransferKind, unknown[]> = {
    format: EXPORT_FORMAT,
    app: EXPORT_APP,
    formatVersion: EXPORT_FORMAT_VERSION,
    createdAt: createdAt.toISOString(),
    counts: {
      vehicles: records.vehicles.length,
      issues: records.issues.length,
      comments: records.comments.length,
      photos: records.photos.length,
    },
    vehicles: records.vehicles.map((r) => encodeRecord('vehicles', r, records.identities)),
    issues: records.issues.map((r) => encodeRecord('issues', r, records.identities)),
    comments: records.comments.map((r) => encodeRecord('comments', r, records.identities)),
    photos: records.photos.map((r) => encodeRecord('photos', r, records.identities)),
  };
  const entries: Zippable = { [MANIFEST_NAME]: [strToU8(JSON.stringify(manifest)), { level: 6 }] };
  // JPEG is compressed already: stored as it is, the archive is made and read at copying speed.
  for (const [name, bytes] of files) entries[PHOTO_FOLDER + name] = [bytes, { level: 0 }];
  return zipSync(entries, { mtime: createdAt });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeValue(column: AnyColumn, value: unknown): unknown {
  if (value === null) return column.nullable ? null : undefined;
  switch (column.kind) {
    case 'text':
      return typeof value === 'string' ? value : undefined;
    case 'integer':
      return Number.isSafeInteger(value) ? value : undefined;
    case 'real':
      return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
    case 'timestamp': {
      if (typeof value !== 'string') return undefined;
      const date = new Date(value);
      return Number.isNaN(date.getTime()) ? undefined : date;
    }
  }
}

/** One record of the manifest as the record type of its table, or a refusal naming what is wrong. */
function decodeRecord(kind: TransferKind, value: unknown, index: number): Record<string, unknown> {
  const where = `${kindLabels[kind]} №${index + 1}`;
  if (!isObject(value)) throw new TransferFileError(transferFileTexts.damaged(where));
  const table = tables[kind];
  const record: Record<string, unknown> = {};
  for (const column of table.columns) {
    const decoded = decodeValue(column, value[column.field]);
    if (decoded === undefined) {
      throw new TransferFileError(transferFileTexts.damaged(`неверная запись (${where})`));
    }
    record[column.field] = decoded;
  }
  const { id: id, ...fields } = record;
  if (typeof id !== 'number' || id <= 0) {
    throw new TransferFileError(transferFileTexts.damaged(`неверная запись (${where})`));
  }
  try {
    validateWrite(table, fields, 'insert');
  } catch (error) {
    if (!(error instanceof ValidationError)) throw error;
    throw new TransferFileError(transferFileTexts.damaged(`неверная запись (${where})`));
  }
  return record;
}

/**
 * A record's `sync` entry, or null when it has none. A stamp further ahead of this device's clock
 * than the backend takes is refused: it would win every merge, and this device's clock would run
 * ahead with it.
 */
function decodeIdentity(
  kind: TransferKind,
  value: unknown,
  where: string,
  now: number,
): TransferIdentity | null {
  if (value === null) return null;
  const refused = () =>
    new TransferFileError(transferFileTexts.damaged(`неверная запись (${where})`));
  if (!isObject(value) || !isUuid(value['id']) || !isObject(value['clocks'])) throw refused();
  const specs = SYNC_RECORD_FIELDS[TRANSFER_SYNC_TYPES[kind]];
  const clocks: Record<string, Stamp> = {};
  for (const [field, stamp] of Object.entries(value['clocks'])) {
    if (!Object.hasOwn(specs, field) || !isStamp(stamp)) throw refused();
    if (parseStamp(stamp).wall > now + MAX_CLOCK_LEAD_MS) throw refused();
    clocks[field] = stamp;
  }
  return { globalId: value['id'], clocks };
}

function readManifestHeader(value: unknown): ExportManifest {
  if (!isObject(value) || value['format'] !== EXPORT_FORMAT || value['app'] !== EXPORT_APP) {
    throw new TransferFileError(transferFileTexts.foreign);
  }
  const version = value['formatVersion'];
  if (!Number.isSafeInteger(version) || (version as number) < 1) {
    throw new TransferFileError(transferFileTexts.unknownVersion);
  }
  if ((version as number) > EXPORT_FORMAT_VERSION) {
    throw new TransferFileError(transferFileTexts.newerVersion(version as number));
  }
  const createdAt = value['createdAt'];
  if (typeof createdAt !== 'string' || Number.isNaN(new Date(createdAt).getTime())) {
    throw new TransferFileError(transferFileTexts.damaged('нет даты создания'));
  }
  const counts = value['counts'];
  if (!isObject(counts) || !kinds.every((kind) => Number.isSafeInteger(counts[kind]))) {
    throw new TransferFileError(transferFileTexts.damaged('нет числа записей'));
  }
  return value as unknown as ExportManifest;
}

function unzip(bytes: Uint8Array): Record<string, Uint8Array> {
  let total = 0;
  let tooLarge = false;
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes, {
      filter: (file) => {
        const wanted =
          file.name === MANIFEST_NAME ||
          (file.name.startsWith(PHOTO_FOLDER) &&
            isPhotoFileName(file.name.slice(PHOTO_FOLDER.length)));
        if (!wanted) return false;
        const limit =
          file.name === MANIFEST_NAME ? ARCHIVE_LIMITS.manifestBytes : ARCHIVE_LIMITS.photoBytes;
        total += file.originalSize;
        // Sizes as the archive declares them, checked before anything is inflated.
        if (file.originalSize > limit || total > ARCHIVE_LIMITS.totalBytes) tooLarge = true;
        return !tooLarge;
      },
    });
  } catch {
    throw new TransferFileError(tooLarge ? transferFileTexts.tooLarge : transferFileTexts.notZip);
  }
  if (tooLarge) throw new TransferFileError(transferFileTexts.tooLarge);
  return entries;
}

/**
 * Reads and checks a whole export file before anything is written: the archive, the description, every
 * record against its table, the references between records and the photo files they name. Anything
 * amiss is a `TransferFileError` with a sentence for the user.
 */
export function readTransferArchive(bytes: Uint8Array, now: number = Date.now()): TransferArchive {
  if (bytes.length > ARCHIVE_LIMITS.fileBytes)
    throw new TransferFileError(transferFileTexts.tooLarge);
  const entries = unzip(bytes);
  const manifestBytes = entries[MANIFEST_NAME];
  if (manifestBytes === undefined) throw new TransferFileError(transferFileTexts.noManifest);
  let parsed: unknown;
  try {
    parsed = JSON.parse(strFromU8(manifestBytes));
  } catch {
    throw new TransferFileError(transferFileTexts.badJson);
  }
  const manifest = readManifestHeader(parsed);
  const body = parsed as Record<string, unknown>;

  const decoded = {} as Record<TransferKind, Record<string, unknown>[]>;
  for (const kind of kinds) {
    const list = body[kind];
    if (!Array.isArray(list)) {
      throw new TransferFileError(transferFileTexts.damaged('нет списка записей'));
    }
    if (list.length !== manifest.counts[kind]) {
      throw new TransferFileError(transferFileTexts.damaged('число записей не совпадает'));
    }
    decoded[kind] = list.map((value, index) => decodeRecord(kind, value, index));
  }

  const ids = {} as Record<TransferKind, Set<number>>;
  for (const kind of kinds) {
    ids[kind] = new Set();
    decoded[kind].forEach((record, index) => {
      const id = record['id'] as number;
      if (ids[kind].has(id)) {
        throw new TransferFileError(
          transferFileTexts.damaged(`${kindLabels[kind]} №${index + 1} повторяет номер ${id}`),
        );
      }
      ids[kind].add(id);
    });
  }
  // A file from before the global ids has none: its records are matched as they always were.
  let identities: Record<TransferKind, Map<number, TransferIdentity>> | undefined;
  if (manifest.formatVersion >= 2) {
    identities = {} as Record<TransferKind, Map<number, TransferIdentity>>;
    const globalIds = new Set<string>();
    for (const kind of kinds) {
      const found = new Map<number, TransferIdentity>();
      (body[kind] as unknown[]).forEach((value, index) => {
        const where = `${kindLabels[kind]} №${index + 1}`;
        const entry = isObject(value) ? value['sync'] : undefined;
        const identity = decodeIdentity(kind, entry ?? null, where, now);
        if (identity === null) return;
        // One record under two entries would be written twice, the second refused by its id.
        if (globalIds.has(identity.globalId)) {
          throw new TransferFileError(
            transferFileTexts.damaged(`${where} повторяет другую запись`),
          );
        }
        globalIds.add(identity.globalId);
        found.set(decoded[kind][index]!['id'] as number, identity);
      });
      identities[kind] = found;
    }
  }

  const references: readonly [TransferKind, string, TransferKind][] = [
    ['issues', 'vehicleId', 'vehicles'],
    ['comments', 'issueId', 'issues'],
    ['photos', 'issueId', 'issues'],
  ];
  for (const [kind, field, parent] of references) {
    decoded[kind].forEach((record, index) => {
      if (!ids[parent].has(record[field] as number)) {
        throw new TransferFileError(
          transferFileTexts.damaged(
            `${kindLabels[kind]} №${index + 1} ссылается на запись, которой нет`,
          ),
        );
      }
    });
  }

  const files = new Map<string, Uint8Array>();
  decoded.photos.forEach((record, index) => {
    for (const field of ['filePath', 'thumbnailPath'] as const) {
      const name = record[field];
      if (name === null && field === 'thumbnailPath') continue;
      if (typeof name !== 'string' || !isPhotoFileName(name)) {
        throw new TransferFileError(
          transferFileTexts.damaged(`неверная запись (${kindLabels.photos} №${index + 1})`),
        );
      }
      // Two rows naming one file would lose it for both when either photo is removed.
      if (files.has(name)) {
        throw new TransferFileError(transferFileTexts.damaged(`файл «${name}» назван дважды`));
      }
      const file = entries[PHOTO_FOLDER + name];
      if (file === undefined) throw new TransferFileError(transferFileTexts.missingPhoto(name));
      files.set(name, file);
    }
  });

  const records = decoded as unknown as Omit<TransferRecords, 'identities'>;
  return {
    createdAt: new Date(manifest.createdAt),
    records: identities === undefined ? records : { ...records, identities },
    files,
  };
}
