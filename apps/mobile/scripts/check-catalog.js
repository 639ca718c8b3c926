'use strict';
/*
 * Checks the shipped defect catalog (assets/catalog/default_catalog.catalog) before it goes into a
 * build. The app copies the file into SQLite once, on the first start, and a broken file means an
 * empty catalog on every device, so whatever the import or the catalog browser would trip over is
 * caught here.
 *
 * Code scheme: capital Latin letters and digits, at most 10 characters (blanks, "." and "/" are
 * rejected).
 *   systems       three letters                      ENG, CLG, BRK, ...
 *   parts         system code + two digits           ENG07 (a part shared by several systems keeps
 *                                                           the code of the system it belongs to)
 *   details       part code + two digits             ENG0701
 *   elements      E + three digits, from one shared  E004 ("Крепёж" is the same E-code under
 *                 dictionary of recurring elements         every detail that has fasteners)
 *   defect types  D + two digits                     D23
 *   fix methods   F + two digits                     F05
 * A defect's full code joins system, part, detail, element, defect and fix with ".", for instance
 * ENG.ENG07.ENG0701.E004.D23.F05 (engine mount, fasteners, loose mounting, tightening), and has to
 * fit the 100 characters of "full_code".
 *
 * Usage: node apps/mobile/scripts/check-catalog.js [file]
 * Prints the problems and exits 1, or prints a one-line summary and exits 0.
 */
const fs = require('fs');
const path = require('path');

const DEFAULT_FILE = path.join(__dirname, '..', 'assets', 'catalog', 'default_catalog.catalog');

const MAX_CODE_LENGTH = 10;
const MAX_NAME_LENGTH = 200;
const MAX_FULL_CODE_LENGTH = 100;

/**
 * Size the shipped catalog must reach. `maxOpenPairs` bounds the system-part pairs that have
 * neither defect sets nor fix sets: such a pair offers every defect type and fix method, which is
 * meant for a handful of catch-all assemblies only.
 * @typedef {{ systems: number, level2: number, level3: number, level4: number,
 *   defectTypes: number, fixMethods: number, maxOpenPairs: number }} CatalogLimits
 */
/** @type {Readonly<CatalogLimits>} */
const DEFAULT_LIMITS = Object.freeze({
  systems: 12,
  level2: 80,
  level3: 300,
  level4: 600,
  defectTypes: 40,
  fixMethods: 25,
  maxOpenPairs: 6,
});

const DICTIONARIES = ['systems', 'parts', 'details', 'elements', 'defectTypes', 'fixMethods'];

const LINK_TABLES = [
  { name: 'hierarchy.level2', keys: ['systemCode', 'partCode'] },
  { name: 'hierarchy.level3', keys: ['systemCode', 'partCode', 'detailCode'] },
  { name: 'hierarchy.level4', keys: ['systemCode', 'partCode', 'detailCode', 'elementCode'] },
  { name: 'defectSets', keys: ['systemCode', 'partCode', 'defectCode'] },
  { name: 'fixSets', keys: ['systemCode', 'partCode', 'fixCode'] },
];

const CODE_DICTIONARY = {
  systemCode: 'systems',
  partCode: 'parts',
  detailCode: 'details',
  elementCode: 'elements',
  defectCode: 'defectTypes',
  fixCode: 'fixMethods',
};

/** @param {unknown} value */
function isPlainObject(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** @param {string[]} codes */
function tupleKey(codes) {
  // "/" never occurs in a valid code, so joined tuples cannot collide.
  return codes.join('/');
}

/**
 * JSON.parse keeps the last of two equal keys without a word, while the importer and the reviewer
 * of a diff may each believe in a different one, so the text itself is scanned. Expects valid JSON.
 * @param {string} text
 * @returns {string[]}
 */
function findDuplicateKeys(text) {
  /** @type {string[]} */
  const problems = [];
  /**
   * @typedef {{ kind: 'object', path: string, keys: Set<string>, expectKey: boolean,
   *   lastKey: string }} ObjectFrame
   * @typedef {{ kind: 'array', path: string, index: number }} ArrayFrame
   */
  /** @type {Array<ObjectFrame | ArrayFrame>} */
  const stack = [];
  let line = 1;

  const childPath = () => {
    const parent = stack[stack.length - 1];
    if (!parent) return 'the top level';
    if (parent.kind === 'array') return `${parent.path}[${parent.index}]`;
    return parent.path === 'the top level' ? parent.lastKey : `${parent.path}.${parent.lastKey}`;
  };

  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      const top = stack[stack.length - 1];
      if (top && top.kind === 'object' && top.expectKey) {
        // Decode, so that "code" and "\u0063ode" count as the same key.
        const key = JSON.parse(text.slice(i, end + 1));
        if (top.keys.has(key)) {
          problems.push(`duplicate key "${key}" in ${top.path} (line ${line})`);
        }
        top.keys.add(key);
        top.lastKey = key;
        top.expectKey = false;
      }
      i = end;
    } else if (ch === '{') {
      stack.push({
        kind: 'object',
        path: childPath(),
        keys: new Set(),
        expectKey: true,
        lastKey: '',
      });
    } else if (ch === '[') {
      stack.push({ kind: 'array', path: childPath(), index: 0 });
    } else if (ch === '}' || ch === ']') {
      stack.pop();
    } else if (ch === ',') {
      const top = stack[stack.length - 1];
      if (top && top.kind === 'object') top.expectKey = true;
      else if (top) top.index++;
    } else if (ch === '\n') {
      line++;
    }
  }
  return problems;
}

/**
 * @param {string} where
 * @param {unknown} code
 * @returns {string[]}
 */
function codeProblems(where, code) {
  if (typeof code !== 'string') return [`${where} is not a text`];
  if (code.length === 0) return [`${where} is empty`];
  /** @type {string[]} */
  const problems = [];
  if (code.length > MAX_CODE_LENGTH) {
    problems.push(
      `${where} "${code}" is ${code.length} characters long (at most ${MAX_CODE_LENGTH})`,
    );
  }
  // The dot separates the levels of a full code; blanks and slashes only come from typing slips.
  if (/[\s./]/.test(code)) problems.push(`${where} "${code}" contains a blank, "." or "/"`);
  return problems;
}

/**
 * @param {string} where
 * @param {unknown} name
 * @returns {string[]}
 */
function nameProblems(where, name) {
  if (typeof name !== 'string') return [`${where} is not a text`];
  if (name.trim() === '') return [`${where} is empty`];
  /** @type {string[]} */
  const problems = [];
  if (name.length > MAX_NAME_LENGTH) {
    problems.push(`${where} is ${name.length} characters long (at most ${MAX_NAME_LENGTH})`);
  }
  if (name !== name.trim()) problems.push(`${where} "${name}" has leading or trailing blanks`);
  return problems;
}

/**
 * Checks a catalog file's text. Returns the problems found, each a readable sentence; an empty list
 * means the file is fit to ship.
 * @param {string} text
 * @param {Partial<CatalogLimits>} [limits] sizes to enforce instead of DEFAULT_LIMITS
 * @returns {string[]}
 */
function checkCatalog(text, limits) {
  /** @type {CatalogLimits} */
  const wanted = { ...DEFAULT_LIMITS, ...limits };

  if (text.charCodeAt(0) === 0xfeff) {
    return ['the file starts with a byte-order mark; save it as UTF-8 without one'];
  }
  /** @type {unknown} */
  let data;
  try {
    data = JSON.parse(text);
  } catch (error) {
    return [`not valid JSON: ${error instanceof Error ? error.message : String(error)}`];
  }

  /** @type {string[]} */
  const problems = findDuplicateKeys(text);

  // Shape of the containers: without them nothing below can be judged.
  if (!isPlainObject(data)) return [...problems, 'the top level is not an object'];
  const root = /** @type {Record<string, unknown>} */ (data);
  /** @type {Record<string, unknown[]>} */
  const tables = {};
  for (const key of [...DICTIONARIES, 'defectSets', 'fixSets']) {
    if (!(key in root)) problems.push(`"${key}" is missing`);
    else if (!Array.isArray(root[key])) problems.push(`"${key}" is not an array`);
    else tables[key] = root[key];
  }
  if (!('hierarchy' in root)) {
    problems.push('"hierarchy" is missing');
  } else if (!isPlainObject(root.hierarchy)) {
    problems.push('"hierarchy" is not an object');
  } else {
    const hierarchy = /** @type {Record<string, unknown>} */ (root.hierarchy);
    for (const level of ['level2', 'level3', 'level4']) {
      if (!(level in hierarchy)) problems.push(`"hierarchy.${level}" is missing`);
      else if (!Array.isArray(hierarchy[level]))
        problems.push(`"hierarchy.${level}" is not an array`);
      else tables[`hierarchy.${level}`] = hierarchy[level];
    }
  }
  if (Object.keys(tables).length < DICTIONARIES.length + LINK_TABLES.length) return problems;

  // Dictionaries: well-formed items, unique codes.
  /** @type {Record<string, Map<string, { nameRu: string }>>} */
  const dictionaries = {};
  for (const name of DICTIONARIES) {
    /** @type {Map<string, { nameRu: string, index: number }>} */
    const entries = new Map();
    (tables[name] ?? []).forEach((item, index) => {
      const where = `${name}[${index}]`;
      if (!isPlainObject(item)) {
        problems.push(`${where} is not an object`);
        return;
      }
      const entry = /** @type {Record<string, unknown>} */ (item);
      const itemProblems = [
        ...codeProblems(`${where}.code`, entry.code),
        ...nameProblems(`${where}.nameRu`, entry.nameRu),
        ...nameProblems(`${where}.nameEn`, entry.nameEn),
      ];
      problems.push(...itemProblems);
      if (typeof entry.code !== 'string') return;
      const earlier = entries.get(entry.code);
      if (earlier) {
        problems.push(`${where}.code "${entry.code}" repeats ${name}[${earlier.index}]`);
        return;
      }
      entries.set(entry.code, {
        nameRu: typeof entry.nameRu === 'string' ? entry.nameRu : '',
        index,
      });
    });
    dictionaries[name] = entries;
  }

  // Link tables: well-formed items, unique tuples, existing codes, each level extending the one
  // above it.
  /** @type {Record<string, Array<Record<string, string>>>} */
  const links = {};
  /** @type {Record<string, Set<string>>} */
  const linkKeys = {};
  const parentOf = {
    'hierarchy.level3': 'hierarchy.level2',
    'hierarchy.level4': 'hierarchy.level3',
    defectSets: 'hierarchy.level2',
    fixSets: 'hierarchy.level2',
  };
  for (const table of LINK_TABLES) {
    /** @type {Map<string, number>} */
    const seen = new Map();
    links[table.name] = [];
    (tables[table.name] ?? []).forEach((item, index) => {
      const where = `${table.name}[${index}]`;
      if (!isPlainObject(item)) {
        problems.push(`${where} is not an object`);
        return;
      }
      const entry = /** @type {Record<string, unknown>} */ (item);
      const itemProblems = table.keys.flatMap((key) => codeProblems(`${where}.${key}`, entry[key]));
      problems.push(...itemProblems);
      if (table.keys.some((key) => typeof entry[key] !== 'string')) return;
      const link = /** @type {Record<string, string>} */ (entry);
      const codes = table.keys.map((key) => /** @type {string} */ (link[key]));
      const key = tupleKey(codes);
      const label = `${where} (${codes.join(' / ')})`;
      const earlier = seen.get(key);
      if (earlier !== undefined) {
        problems.push(`${label} repeats ${table.name}[${earlier}]`);
        return;
      }
      seen.set(key, index);
      for (const field of table.keys) {
        const dictionary = CODE_DICTIONARY[/** @type {keyof typeof CODE_DICTIONARY} */ (field)];
        if (!dictionaries[dictionary]?.has(/** @type {string} */ (link[field]))) {
          problems.push(`${label}: ${field} "${link[field]}" is not in ${dictionary}`);
        }
      }
      const parent = parentOf[/** @type {keyof typeof parentOf} */ (table.name)];
      if (parent) {
        const parentCodes = codes.slice(0, parent === 'hierarchy.level3' ? 3 : 2);
        if (!linkKeys[parent]?.has(tupleKey(parentCodes))) {
          problems.push(`${label}: ${parentCodes.join(' / ')} is not in ${parent}`);
        }
      }
      links[table.name]?.push(link);
    });
    linkKeys[table.name] = new Set(seen.keys());
  }

  const level2 = links['hierarchy.level2'] ?? [];
  const level3 = links['hierarchy.level3'] ?? [];
  const level4 = links['hierarchy.level4'] ?? [];
  const defectSets = links.defectSets ?? [];
  const fixSets = links.fixSets ?? [];

  // Entries the tree never reaches are dead weight, and usually a mistyped code in a link.
  const reached = {
    systems: new Set(level2.map((l) => l.systemCode)),
    parts: new Set(level2.map((l) => l.partCode)),
    details: new Set(level3.map((l) => l.detailCode)),
    elements: new Set(level4.map((l) => l.elementCode)),
  };
  const unreachedMessage = {
    systems: 'has no parts in hierarchy.level2',
    parts: 'is not linked to any system in hierarchy.level2',
    details: 'is not linked to any part in hierarchy.level3',
    elements: 'is not linked to any detail in hierarchy.level4',
  };
  for (const name of /** @type {Array<keyof typeof reached>} */ (Object.keys(reached))) {
    for (const [code, entry] of dictionaries[name] ?? []) {
      if (!reached[name].has(code)) {
        problems.push(`${name} "${code}" (${entry.nameRu}) ${unreachedMessage[name]}`);
      }
    }
  }

  // Siblings with one name cannot be told apart in the tree or the pickers.
  /**
   * @param {Array<Record<string, string>>} rows
   * @param {string[]} parentKeys
   * @param {string} childKey
   */
  const checkSiblingNames = (rows, parentKeys, childKey) => {
    const dictionary =
      dictionaries[CODE_DICTIONARY[/** @type {keyof typeof CODE_DICTIONARY} */ (childKey)]];
    /** @type {Map<string, string>} */
    const firstCodeByName = new Map();
    for (const row of rows) {
      const childCode = /** @type {string} */ (row[childKey]);
      const entry = dictionary?.get(childCode);
      if (!entry) continue;
      const parent = parentKeys.map((k) => row[k]).join(' / ');
      const nameKey = `${parent}\n${entry.nameRu}`;
      const first = firstCodeByName.get(nameKey);
      if (first === undefined) firstCodeByName.set(nameKey, childCode);
      else
        problems.push(`${childCode} and ${first} under ${parent} are both named "${entry.nameRu}"`);
    }
  };
  checkSiblingNames(level2, ['systemCode'], 'partCode');
  checkSiblingNames(level3, ['systemCode', 'partCode'], 'detailCode');
  checkSiblingNames(level4, ['systemCode', 'partCode', 'detailCode'], 'elementCode');

  // A pair with defect sets but no fix sets (or the reverse) is half configured: the picker would
  // offer a chosen list on one side and the whole dictionary on the other.
  const pairsWithDefects = new Set(defectSets.map((l) => tupleKey([l.systemCode, l.partCode])));
  const pairsWithFixes = new Set(fixSets.map((l) => tupleKey([l.systemCode, l.partCode])));
  let openPairs = 0;
  for (const l of level2) {
    const pair = tupleKey([l.systemCode, l.partCode]);
    const label = `${l.systemCode} / ${l.partCode}`;
    if (pairsWithDefects.has(pair) && !pairsWithFixes.has(pair)) {
      problems.push(`${label} has defect sets but no fix sets`);
    } else if (!pairsWithDefects.has(pair) && pairsWithFixes.has(pair)) {
      problems.push(`${label} has fix sets but no defect sets`);
    } else if (!pairsWithDefects.has(pair)) {
      openPairs++;
    }
  }
  if (openPairs > wanted.maxOpenPairs) {
    problems.push(
      `${openPairs} system-part pairs have neither defect sets nor fix sets (at most ${wanted.maxOpenPairs})`,
    );
  }

  // Longest full code each pair can produce, with its own defect and fix lists (or all of them).
  /** @param {Iterable<string>} codes */
  const longest = (codes) => Math.max(0, ...[...codes].map((c) => c.length));
  /**
   * @param {Array<Record<string, string>>} sets
   * @param {string} key
   */
  const longestPerPair = (sets, key) => {
    /** @type {Map<string, number>} */
    const result = new Map();
    for (const l of sets) {
      const pair = tupleKey([l.systemCode, l.partCode]);
      result.set(pair, Math.max(result.get(pair) ?? 0, (l[key] ?? '').length));
    }
    return result;
  };
  const longestDefect = longestPerPair(defectSets, 'defectCode');
  const longestFix = longestPerPair(fixSets, 'fixCode');
  const anyDefect = longest(dictionaries.defectTypes?.keys() ?? []);
  const anyFix = longest(dictionaries.fixMethods?.keys() ?? []);
  /** @type {Map<string, number>} */
  const longestElement = new Map();
  for (const l of level4) {
    const key = tupleKey([l.systemCode, l.partCode, l.detailCode]);
    longestElement.set(key, Math.max(longestElement.get(key) ?? 0, (l.elementCode ?? '').length));
  }
  /** @param {string[]} codes */
  const fullCodeTail = (codes) => {
    const pair = tupleKey(codes.slice(0, 2));
    const defect = longestDefect.get(pair) ?? anyDefect;
    const fix = longestFix.get(pair) ?? anyFix;
    return defect + 1 + (fix > 0 ? fix + 1 : 0);
  };
  /** @param {string[]} codes */
  const checkFullCode = (codes) => {
    const element = longestElement.get(tupleKey(codes)) ?? 0;
    const length =
      codes.reduce((sum, c) => sum + c.length + 1, 0) +
      (element > 0 ? element + 1 : 0) +
      fullCodeTail(codes) -
      1;
    if (length > MAX_FULL_CODE_LENGTH) {
      problems.push(
        `full codes under ${codes.join(' / ')} reach ${length} characters (at most ${MAX_FULL_CODE_LENGTH})`,
      );
    }
  };
  for (const l of level2) checkFullCode([l.systemCode, l.partCode]);
  for (const l of level3) checkFullCode([l.systemCode, l.partCode, l.detailCode]);

  const counts = {
    systems: tables.systems?.length ?? 0,
    level2: level2.length,
    level3: level3.length,
    level4: level4.length,
    defectTypes: tables.defectTypes?.length ?? 0,
    fixMethods: tables.fixMethods?.length ?? 0,
  };
  for (const key of /** @type {Array<keyof typeof counts>} */ (Object.keys(counts))) {
    if (counts[key] < wanted[key]) {
      problems.push(`too few ${key}: ${counts[key]} (at least ${wanted[key]})`);
    }
  }
  return problems;
}

/** @param {string} text */
function summarize(text) {
  const data = JSON.parse(text);
  const h = data.hierarchy;
  return (
    `${data.systems.length} systems, ${data.parts.length} parts, ${data.details.length} details, ` +
    `${data.elements.length} elements, ${data.defectTypes.length} defect types, ` +
    `${data.fixMethods.length} fix methods; links: ${h.level2.length} level2, ${h.level3.length} level3, ` +
    `${h.level4.length} level4, ${data.defectSets.length} defect sets, ${data.fixSets.length} fix sets`
  );
}

/** @param {string[]} args */
function main(args) {
  const file = args[0] ? path.resolve(args[0]) : DEFAULT_FILE;
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    console.error(
      `${file}: cannot be read: ${error instanceof Error ? error.message : String(error)}`,
    );
    return 1;
  }
  const problems = checkCatalog(text);
  if (problems.length > 0) {
    for (const problem of problems) console.error(`${path.basename(file)}: ${problem}`);
    console.error(`${problems.length} problem(s) found`);
    return 1;
  }
  console.log(`${path.basename(file)}: OK, ${summarize(text)}`);
  return 0;
}

module.exports = { checkCatalog, DEFAULT_LIMITS };

if (require.main === module) {
  process.exitCode = main(process.argv.slice(2));
}
