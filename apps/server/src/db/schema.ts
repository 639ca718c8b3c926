import type { Generated } from 'kysely';

/*
 * Column conventions shared by both dialects, so one query text serves SQLite and PostgreSQL:
 * - date-times are ISO 8601 texts in UTC with milliseconds ("2024-03-01T09:05:00.000Z"), which sort and
 *   compare correctly as texts;
 * - booleans are integers 0/1 (better-sqlite3 cannot bind JS booleans);
 * - `*_search` columns hold the name folded in JS (`searchKey`), because SQLite's LOWER and LIKE fold
 *   ASCII only and Cyrillic names must match the same way on both engines.
 */

export interface VehicleMakeTable {
  id: Generated<number>;
  name: string;
  name_search: string;
}

export interface VehicleReferenceTable {
  id: Generated<number>;
  make: string;
  make_search: string;
  model: string;
  model_search: string;
  year_from: number | null;
  year_to: number | null;
  /** A bracketed list of quoted names: ["Седан", "Универсал"]. */
  body_types: string | null;
  source_url: string | null;
  created_at: string;
}

export interface VehicleTable {
  id: Generated<number>;
  vin: string | null;
  make: string;
  model: string;
  year: number | null;
  color: string | null;
  license_plate: string | null;
  body_type: string | null;
  mileage: number | null;
  notes: string | null;
  user_id: number;
  created_at: string;
  updated_at: string | null;
  /** The device that pushed the vehicle, and its id there; null for rows written otherwise. */
  device_id: Generated<number | null>;
  local_id: Generated<number | null>;
  /** Raised by every write that changes the vehicle's `vehicle_report_counts`. */
  report_version: Generated<number>;
  /** The device's sequence of the change stored (see `SyncTombstoneTable`); null when none was sent. */
  sync_sequence: Generated<number | null>;
  /** The workshop the vehicle belongs to (null only for rows written outside any device's push). */
  workshop_id: Generated<number | null>;
  /** Its global id (UUID v7); null for a row pushed before global ids until its phone syncs. */
  global_id: Generated<string | null>;
}

export interface VehicleIssueTable {
  id: Generated<number>;
  vehicle_id: number;
  system_code: string;
  part_code: string;
  detail_code: string | null;
  element_code: string | null;
  defect_code: string;
  fix_code: string | null;
  projection_view: string | null;
  marker_x: number | null;
  marker_y: number | null;
  severity: string;
  status: string;
  description: string | null;
  full_code: string | null;
  needs_sync: number;
  offline_id: string | null;
  created_at: string;
  updated_at: string | null;
  device_id: Generated<number | null>;
  local_id: Generated<number | null>;
  sync_sequence: Generated<number | null>;
  workshop_id: Generated<number | null>;
  global_id: Generated<string | null>;
}

export interface VehicleIssueCommentTable {
  id: Generated<number>;
  issue_id: number;
  device_id: number;
  local_id: number;
  comment: string;
  user_name: string | null;
  user_email: string | null;
  created_at: string;
  sync_sequence: Generated<number | null>;
  workshop_id: Generated<number | null>;
  global_id: Generated<string | null>;
}

/**
 * A record a device deleted, with the sequence of the deletion: an older change of the record that
 * arrives late (a replayed batch) finds it here and is skipped instead of bringing the record back.
 */
export interface SyncTombstoneTable {
  device_id: number;
  entity_type: string;
  local_id: number;
  sequence: number;
}

/** Issues per vehicle and (severity, stored status, system): what the report sums up. */
export interface VehicleReportCountTable {
  vehicle_id: number;
  severity: string;
  status: string;
  system_code: string;
  issue_count: number;
}

/** An installation of the app, known by the hash of the token it was given at registration. */
export interface DeviceTable {
  id: Generated<number>;
  /** SHA-256 of the device token, in lower-case hexadecimal. */
  token_hash: string;
  created_at: string;
  last_seen_at: string;
  /** When the device first pushed; a device that never does is swept away after a day. */
  first_push_at: Generated<string | null>;
  /** Null until the device joined a workshop (`code` mode). */
  workshop_id: Generated<number | null>;
  name: Generated<string | null>;
  /** Set when an administrator revoked the device: its token is refused from then on. */
  revoked_at: Generated<string | null>;
  last_sync_at: Generated<string | null>;
}

export interface WorkshopTable {
  id: Generated<number>;
  name: string;
  /** The sequence of the workshop's last change; every change takes the next number. */
  change_sequence: Generated<number>;
  created_at: string;
}

export interface WorkshopJoinCodeTable {
  /** SHA-256 of the normalised code, in lower-case hexadecimal. */
  code_hash: string;
  workshop_id: number;
  created_by: number | null;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  used_by: number | null;
}

/** One record of a workshop as it merges (see `mergeStates`); the typed tables are its projection. */
export interface SyncRecordTable {
  id: Generated<number>;
  workshop_id: number;
  entity_type: string;
  global_id: string;
  parent_global_id: string | null;
  /** JSON object of field values by wire name. */
  fields: string;
  /** JSON object of the stamp of each field, or one JSON text stamp that every field carries. */
  clocks: string;
  deleted: string | null;
  change_seq: number;
  sole_node: string | null;
  created_at: string;
  updated_at: string;
}

/** A device's own id of a record the workshop holds under another (see migration 0007). */
export interface SyncAliasTable {
  device_id: number;
  alias_id: string;
  global_id: string;
}

export interface PhotoTable {
  id: Generated<number>;
  workshop_id: number;
  global_id: string;
  issue_id: number;
  sha256: string;
  thumbnail: string | null;
  created_at: string;
}

export interface PhotoFileTable {
  workshop_id: number;
  sha256: string;
  content_type: string;
  size: number;
  /** The bytes on PostgreSQL; null on SQLite, where the file lies in DATA_DIR/photos. */
  data: Uint8Array | null;
  created_at: string;
}

/** The account signed in on a device; at most one per device. */
export interface DeviceIdentityTable {
  device_id: number;
  yandex_id: string | null;
  login: string | null;
  display_name: string | null;
  email: string | null;
  linked_at: string;
}

/** Small named values the server keeps about itself, such as the hash of the loaded data set. */
export interface ServerStateTable {
  key: string;
  value: string;
}

/**
 * One named entry of the server's catalog: a system, part, detail, element, defect type or fix method
 * (`item_type` holds the staging item type code). `version` is the catalog version that published it;
 * the shipped catalog loaded at first start is version 0.
 */
export interface CatalogEntryTable {
  id: Generated<number>;
  item_type: string;
  code: string;
  name_ru: string;
  name_en: string;
  is_common: number;
  version: number;
  created_at: string;
}

/**
 * One link of the catalog hierarchy: "level2" (system, part), "level3" (+ detail), "level4"
 * (+ element), "defect_set" and "fix_set" (system, part, target). Codes a link type does not use are
 * empty texts rather than NULL, so that one unique index covers every type on both engines.
 */
export interface CatalogLinkTable {
  id: Generated<number>;
  link_type: string;
  system_code: string;
  part_code: string;
  detail_code: string;
  element_code: string;
  target_code: string;
  version: number;
}

/** The one row that numbers catalog publications; its row lock orders concurrent approvals. */
export interface CatalogVersionTable {
  id: number;
  version: number;
  updated_at: string;
}

export interface ParserTaskTable {
  id: Generated<number>;
  source: string;
  task_type: string;
  status: string;
  progress: number;
  total_items: number | null;
  processed_items: number | null;
  approved_items: number | null;
  rejected_items: number | null;
  error_message: string | null;
  started_at: string | null;
  completed_at: string | null;
  created_by: number;
  created_at: string;
  /** The runner that holds the task while it runs, and until when its claim holds. */
  lease_owner: string | null;
  lease_expires_at: string | null;
  /** Where a runner taking the task over resumes; the source decides what it means. */
  checkpoint: string | null;
  /** Times a runner took the task over from one whose lease ran out (its process died). */
  takeovers: Generated<number>;
}

/** Moderation columns shared by the staging tables. */
interface ModeratedColumns {
  source_url: string | null;
  raw_data: string | null;
  status: string;
  moderator_note: string | null;
  moderated_by: number | null;
  moderated_at: string | null;
  validation_errors: string | null;
  duplicate_of_id: number | null;
  created_at: string;
}

export interface StagingCatalogItemTable extends ModeratedColumns {
  id: Generated<number>;
  task_id: number;
  item_type: string;
  code: string;
  name_ru: string;
  name_en: string | null;
  parent_code: string | null;
  is_common: number;
  /** Set on a mechanic's proposal: the device it came from and its id on that phone. */
  proposer_device_id: number | null;
  proposer_local_id: number | null;
  /** The account signed in on the device when it proposed, if any. */
  proposer_name: string | null;
  proposer_email: string | null;
  proposal_note: string | null;
  /** The choice it was proposed under, "ENG / ENG01 / ENG0101", for the moderator. */
  proposal_path: string | null;
}

export interface StagingVehicleRefTable extends ModeratedColumns {
  id: Generated<number>;
  task_id: number;
  make: string;
  model: string;
  year_from: number | null;
  year_to: number | null;
  body_types: string | null;
}

export interface ModerationLogTable {
  id: Generated<number>;
  entity_type: string;
  entity_id: number;
  action: string;
  previous_status: string | null;
  new_status: string;
  changes: string | null;
  note: string | null;
  moderator_id: number;
  created_at: string;
}

export interface Database {
  vehicle_makes: VehicleMakeTable;
  vehicle_references: VehicleReferenceTable;
  vehicles: VehicleTable;
  vehicle_issues: VehicleIssueTable;
  vehicle_issue_comments: VehicleIssueCommentTable;
  sync_tombstones: SyncTombstoneTable;
  vehicle_report_counts: VehicleReportCountTable;
  server_state: ServerStateTable;
  catalog_entries: CatalogEntryTable;
  catalog_links: CatalogLinkTable;
  catalog_version: CatalogVersionTable;
  parser_tasks: ParserTaskTable;
  staging_catalog_items: StagingCatalogItemTable;
  staging_vehicle_refs: StagingVehicleRefTable;
  moderation_log: ModerationLogTable;
  devices: DeviceTable;
  device_identities: DeviceIdentityTable;
  workshops: WorkshopTable;
  workshop_join_codes: WorkshopJoinCodeTable;
  sync_records: SyncRecordTable;
  sync_aliases: SyncAliasTable;
  photos: PhotoTable;
  photo_files: PhotoFileTable;
}

/**
 * Longest make or model name the reference holds. A longer search text cannot be contained in any
 * name, and SQLite refuses LIKE patterns beyond 50 000 bytes, so such texts never reach SQL.
 */
export const MAX_NAME_LENGTH = 100;

/** The folded form stored in `*_search` columns and applied to every search text. */
export function searchKey(text: string): string {
  // NFC first: some keyboards send "й" and "ё" as a letter plus a combining mark.
  return text.normalize('NFC').toLowerCase();
}
