/**
 * Parser task sources known to both sides: the app's create-task dialog offers them, the server's job
 * runner implements them. A task names its source by `code`.
 */
export const VPIC_SOURCE = Object.freeze({
  code: 'nhtsa_vpic',
  /** The outside car catalogue's own name, shown before " (марки/модели)". */
  displayName: 'NHTSA vPIC',
  taskType: 'vehicles',
});

export const CSV_IMPORT_SOURCE = Object.freeze({
  code: 'csv_import',
  taskType: 'catalog',
});

/** The task types a moderator can choose. */
export const PARSER_TASK_TYPES = Object.freeze(['catalog', 'vehicles'] as const);
