// Catalog material shared by the node benchmark and a browser run: a generator of catalogs in the
// shape of assets/catalog/default_catalog.catalog, the same rows as plain arrays per table, and those rows
// as one SQL script. Plain JavaScript without dependencies, so that a page or a Playwright test can load
// it as well as node.

/** Where each array of the file goes: JSON keys in file order, with their table and item keys. */
export const CATALOG_LAYOUT = [
  { path: ['systems'], table: 'catalog_systems', keys: ['code', 'nameRu', 'nameEn'] },
  { path: ['parts'], table: 'catalog_parts', keys: ['code', 'nameRu', 'nameEn'] },
  { path: ['details'], table: 'catalog_details', keys: ['code', 'nameRu', 'nameEn'] },
  { path: ['elements'], table: 'catalog_elements', keys: ['code', 'nameRu', 'nameEn'] },
  { path: ['defectTypes'], table: 'defect_types', keys: ['code', 'nameRu', 'nameEn'] },
  { path: ['fixMethods'], table: 'fix_methods', keys: ['code', 'nameRu', 'nameEn'] },
  { path: ['hierarchy', 'level2'], table: 'catalog_level2', keys: ['systemCode', 'partCode'] },
  {
    path: ['hierarchy', 'level3'],
    table: 'catalog_level3',
    keys: ['systemCode', 'partCode', 'detailCode'],
  },
  {
    path: ['hierarchy', 'level4'],
    table: 'catalog_level4',
    keys: ['systemCode', 'partCode', 'detailCode', 'elementCode'],
  },
  { path: ['defectSets'], table: 'defect_sets', keys: ['systemCode', 'partCode', 'defectCode'] },
  { path: ['fixSets'], table: 'fix_sets', keys: ['systemCode', 'partCode', 'fixCode'] },
];

const snakeCase = (key) => key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);

/** A small deterministic generator, so that every run and every machine measures the same catalog. */
function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const WORDS_RU = [
  'Крышка',
  'Прокладка',
  'Кронштейн',
  'Датчик',
  'Шланг',
  'Патрубок',
  'Фланец',
  'Корпус',
  'Подшипник',
  'Сальник',
  'Втулка',
  'Рычаг',
  'Опора',
  'Трубка',
  'Клапан',
  'Насос',
];
const WORDS_EN = [
  'Cover',
  'Gasket',
  'Bracket',
  'Sensor',
  'Hose',
  'Pipe',
  'Flange',
  'Housing',
  'Bearing',
  'Seal',
  'Bushing',
  'Arm',
  'Mount',
  'Tube',
  'Valve',
  'Pump',
];

/**
 * A catalog shaped like the shipped one (about 16 systems, 100 parts, 420 details, 320 elements,
 * 60 defect types, 36 fix methods, 1000 level-4 links, 1600 defect and fix set rows) times `scale`.
 */
export function generateCatalog({ scale = 1, seed = 1 } = {}) {
  const next = random(seed);
  const pick = (list) => list[Math.floor(next() * list.length)];
  const name = (index) => ({
    nameRu: `${pick(WORDS_RU)} ${pick(WORDS_RU).toLowerCase()} ${index}`,
    nameEn: `${pick(WORDS_EN)} ${pick(WORDS_EN).toLowerCase()} ${index}`,
  });
  const dictionary = (prefix, count) =>
    Array.from({ length: count }, (_, i) => ({ code: `${prefix}${i}`, ...name(i) }));

  const systems = dictionary('S', 16 * scale);
  const parts = dictionary('P', 100 * scale);
  const details = dictionary('DT', 420 * scale);
  const elements = dictionary('E', 320 * scale);
  const defectTypes = dictionary('D', 60 * scale);
  const fixMethods = dictionary('F', 36 * scale);

  const level2 = parts.map((part, i) => ({
    systemCode: systems[i % systems.length].code,
    partCode: part.code,
  }));
  // A few parts sit under a second system, as shared parts do in the real catalog.
  for (let i = 0; i < 5 * scale; i += 1) {
    level2.push({ systemCode: systems[(i + 1) % systems.length].code, partCode: parts[i].code });
  }
  const level3 = details.map((detail, i) => ({
    ...level2[i % level2.length],
    detailCode: detail.code,
  }));
  const level4 = [];
  for (let i = 0; i < 1000 * scale; i += 1) {
    level4.push({ ...level3[i % level3.length], elementCode: elements[i % elements.length].code });
  }
  const setsOf = (dictionaryItems, key, perPair) =>
    level2.flatMap((pair, p) =>
      Array.from({ length: perPair }, (_, k) => ({
        ...pair,
        [key]: dictionaryItems[(p * 7 + k * 3) % dictionaryItems.length].code,
      })),
    );

  return {
    version: 1,
    systems,
    parts,
    details,
    elements,
    defectTypes,
    fixMethods,
    hierarchy: { level2, level3, level4 },
    defectSets: setsOf(defectTypes, 'defectCode', 9),
    fixSets: setsOf(fixMethods, 'fixCode', 6),
  };
}

/**
 * The catalog's rows as the import stores them: per table its column names and one array of values per
 * item, in file order, a missing or null name as "".
 */
export function catalogRows(catalog) {
  return CATALOG_LAYOUT.map(({ path, table, keys }) => {
    const items = path.reduce((value, key) => value[key], catalog);
    return {
      table,
      columns: keys.map(snakeCase),
      rows: items.map((item) => keys.map((key) => item[key] ?? '')),
    };
  });
}

function sqlText(value) {
  return `'${String(value).replace(/'/g, "''")}'`;
}

/**
 * The catalog as one SQL script: one INSERT OR REPLACE per row, all in one transaction. The reference
 * for an engine whose every call is a round trip (the web build's worker): the whole load in one call.
 * The values are generated or shipped data, quoted as SQL literals; never feed it outside input.
 */
export function buildInsertScript(catalog) {
  const lines = ['BEGIN;'];
  for (const { table, columns, rows } of catalogRows(catalog)) {
    const head = `INSERT OR REPLACE INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES `;
    for (const row of rows) lines.push(`${head}(${row.map(sqlText).join(', ')});`);
  }
  lines.push('COMMIT;');
  return lines.join('\n');
}

/** Number of rows the catalog puts into the database (before duplicates replace each other). */
export function rowCount(catalog) {
  return catalogRows(catalog).reduce((sum, { rows }) => sum + rows.length, 0);
}

/**
 * Rows per table once the catalog is stored: a dictionary keeps one row per code, a link table one per
 * distinct link (all its columns form its key), the last occurrence replacing earlier ones.
 */
export function expectedCounts(catalog) {
  const counts = {};
  for (const { table, columns, rows } of catalogRows(catalog)) {
    const keyWidth = columns[0] === 'code' ? 1 : columns.length;
    counts[table] = new Set(rows.map((row) => JSON.stringify(row.slice(0, keyWidth)))).size;
  }
  return counts;
}

/** Throws unless `counts` (rows per table as read back) are exactly the expected ones. */
export function checkCounts(label, counts, expected) {
  const wrong = Object.keys(expected).filter((table) => counts[table] !== expected[table]);
  if (wrong.length > 0 || Object.keys(counts).length !== Object.keys(expected).length) {
    const shown = wrong.map((t) => `${t}: ${counts[t]} instead of ${expected[t]}`).join(', ');
    throw new Error(`${label} stored the wrong rows (${shown || 'other tables'})`);
  }
}

/** The middle of the measured times (the mean of the two middle ones for an even count). */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
