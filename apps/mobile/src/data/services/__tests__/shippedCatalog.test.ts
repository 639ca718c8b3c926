/*
 * Holds the catalog file that ships with the app to the rules of `checkCatalog`, and checks that
 * those rules catch what they should. The checker takes the raw text and returns a list of problem
 * messages, empty for a good catalog. Most cases start from one small valid catalog, spoil a
 * single thing and look for the matching message. The last group runs the checker as a command and
 * looks at its exit code and output.
 */
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { checkCatalog, DEFAULT_LIMITS } from '../../../../scripts/check-catalog';

const APP_ROOT = path.join(__dirname, '..', '..', '..', '..');
const SHIPPED_FILE = path.join(APP_ROOT, 'assets', 'catalog', 'default_catalog.catalog');
/**
 * The same script is imported above as a module and started below as a command, so both ways in
 * are covered.
 */
const CHECKER = path.join(APP_ROOT, 'scripts', 'check-catalog.js');

interface Entry {
  code: string;
  nameRu: string;
  nameEn: string;
}
/**
 * Kept loose, as links of the different levels carry different code fields.
 */
type Link = Record<string, string>;
interface Catalog {
  systems: Entry[];
  parts: Entry[];
  details: Entry[];
  elements: Entry[];
  defectTypes: Entry[];
  fixMethods: Entry[];
  hierarchy: { level2: Link[]; level3: Link[]; level4: Link[] };
  defectSets: Link[];
  fixSets: Link[];
}

// Small fixtures are judged on their structure only; the shipped file is held to the real sizes.
const NO_SIZE_LIMITS = {
  systems: 0,
  level2: 0,
  level3: 0,
  level4: 0,
  defectTypes: 0,
  fixMethods: 0,
  maxOpenPairs: Infinity,
};

/**
 * Builds new objects on every call, so a test may change its catalog without touching another's.
 * Order matters: the expected messages name items by position, such as details[1] for the brake
 * pads. Every entry is linked and the one pair has both defect and fix sets; dropping any of that
 * would add problems of its own.
 */
function smallCatalog(): Catalog {
  const entry = (code: string, nameRu: string, nameEn: string): Entry => ({ code, nameRu, nameEn });
  return {
    systems: [entry('BRK', 'Тормозная система', 'Brake system')],
    parts: [entry('BRK01', 'Передние тормозные механизмы', 'Front brakes')],
    details: [
      entry('BRK0101', 'Тормозной диск', 'Brake disc'),
      entry('BRK0102', 'Тормозные колодки', 'Brake pads'),
    ],
    elements: [
      entry('E001', 'Рабочая поверхность', 'Working surface'),
      entry('E002', 'Фрикционные накладки', 'Friction linings'),
    ],
    defectTypes: [entry('D01', 'Износ', 'Wear'), entry('D02', 'Трещина', 'Crack')],
    fixMethods: [entry('F01', 'Замена', 'Replacement')],
    hierarchy: {
      level2: [{ systemCode: 'BRK', partCode: 'BRK01' }],
      level3: [
        { systemCode: 'BRK', partCode: 'BRK01', detailCode: 'BRK0101' },
        { systemCode: 'BRK', partCode: 'BRK01', detailCode: 'BRK0102' },
      ],
      level4: [
        { systemCode: 'BRK', partCode: 'BRK01', detailCode: 'BRK0101', elementCode: 'E001' },
        { systemCode: 'BRK', partCode: 'BRK01', detailCode: 'BRK0102', elementCode: 'E002' },
      ],
    },
    defectSets: [
      { systemCode: 'BRK', partCode: 'BRK01', defectCode: 'D01' },
      { systemCode: 'BRK', partCode: 'BRK01', defectCode: 'D02' },
    ],
    fixSets: [{ systemCode: 'BRK', partCode: 'BRK01', fixCode: 'F01' }],
  };
}

/**
 * Returns text because that is what the checker reads, and some faults, such as a key written
 * twice, can't exist in a parsed object. The indent of 2 is part of the contract: cases that edit
 * the text search for `"key": "value"` with one blank after the colon, and with another layout
 * their `replace` would silently change nothing.
 */
function withChange(change: (catalog: Catalog) => void): string {
  const catalog = smallCatalog();
  change(catalog);
  return JSON.stringify(catalog, null, 2);
}

describe('shipped catalog', () => {
  // Read while the tests are being collected, so a missing file fails the whole suite and not one
  // test.
  const text = fs.readFileSync(SHIPPED_FILE, 'utf8');

  it('passes every check at the shipped sizes', () => {
    expect(checkCatalog(text)).toEqual([]);
  });

  it('keeps a handful of catch-all pairs that offer every defect type and fix method', () => {
    const catalog = JSON.parse(text) as Catalog;
    // System and part are joined into one string because a Set compares objects by identity, not
    // by content.
    const withSets = new Set(catalog.defectSets.map((s) => `${s.systemCode}/${s.partCode}`));
    const open = catalog.hierarchy.level2.filter(
      (l) => !withSets.has(`${l.systemCode}/${l.partCode}`),
    );
    // Bounded on both sides: too few open pairs would leave no catch-all to choose, and too many
    // would break the checker's own limit.
    expect(open.length).toBeGreaterThanOrEqual(3);
    expect(open.length).toBeLessThanOrEqual(DEFAULT_LIMITS.maxOpenPairs);
  });
});

describe('checkCatalog', () => {
  // The ground for the cases below. If the unspoiled catalog already had problems, a message found
  // there might not come from the change.
  it('accepts a small well-formed catalog when sizes are not enforced', () => {
    expect(checkCatalog(JSON.stringify(smallCatalog()), NO_SIZE_LIMITS)).toEqual([]);
  });

  it.each<[string, () => string, RegExp]>([
    [
      'a code used twice in one dictionary',
      () =>
        withChange((c) => c.details.push({ ...c.details[0]!, nameRu: 'Тормозной диск задний' })),
      /^details\[2\]\.code "BRK0101" repeats details\[0\]$/,
    ],
    [
      'a key written twice in one JSON object',
      () =>
        withChange(() => undefined).replace(
          '"nameRu": "Тормозные колодки"',
          '"nameRu": "Тормозные колодки", "nameRu": "Колодки"',
        ),
      /^duplicate key "nameRu" in details\[1\] \(line \d+\)$/,
    ],
    [
      'a repeated key spelled with an escape',
      () =>
        withChange(() => undefined).replace(
          '"nameEn": "Wear"',
          '"nameEn": "Wear", "\\u006eameEn": "W"',
        ),
      /^duplicate key "nameEn" in defectTypes\[0\]/,
    ],
    [
      'a code of 11 characters',
      () => withChange((c) => (c.fixMethods[0]!.code = 'F0123456789')),
      /^fixMethods\[0\]\.code "F0123456789" is 11 characters long \(at most 10\)$/,
    ],
    [
      'a name of 201 characters',
      () => withChange((c) => (c.elements[0]!.nameEn = 'x'.repeat(201))),
      /^elements\[0\]\.nameEn is 201 characters long \(at most 200\)$/,
    ],
    [
      'an empty name',
      () => withChange((c) => (c.parts[0]!.nameRu = ' ')),
      /^parts\[0\]\.nameRu is empty$/,
    ],
    [
      'a level3 link under a pair that level2 lacks',
      () =>
        withChange((c) =>
          c.hierarchy.level3.push({ systemCode: 'BRK', partCode: 'BRK02', detailCode: 'BRK0101' }),
        ),
      /^hierarchy\.level3\[2\] \(BRK \/ BRK02 \/ BRK0101\): BRK \/ BRK02 is not in hierarchy\.level2$/,
    ],
    [
      'a level4 link under a detail that level3 lacks',
      () => withChange((c) => c.hierarchy.level3.pop()),
      /^hierarchy\.level4\[1\] \(BRK \/ BRK01 \/ BRK0102 \/ E002\): BRK \/ BRK01 \/ BRK0102 is not in hierarchy\.level3$/,
    ],
    [
      'a level4 link naming an unknown element',
      () => withChange((c) => (c.hierarchy.level4[1]!.elementCode = 'E099')),
      /^hierarchy\.level4\[1\] \(.*\): elementCode "E099" is not in elements$/,
    ],
    [
      'a defect set naming an unknown defect type',
      () => withChange((c) => (c.defectSets[1]!.defectCode = 'D99')),
      /^defectSets\[1\] \(BRK \/ BRK01 \/ D99\): defectCode "D99" is not in defectTypes$/,
    ],
    [
      'the same link twice',
      () => withChange((c) => c.fixSets.push({ ...c.fixSets[0]! })),
      /^fixSets\[1\] \(BRK \/ BRK01 \/ F01\) repeats fixSets\[0\]$/,
    ],
    [
      'a missing "hierarchy"',
      () => withChange((c) => delete (c as Partial<Catalog>).hierarchy),
      /^"hierarchy" is missing$/,
    ],
    [
      'a dictionary that is not an array',
      () => withChange((c) => ((c as unknown as Record<string, unknown>).elements = {})),
      /^"elements" is not an array$/,
    ],
    [
      'an item that is not an object',
      () => withChange((c) => ((c.systems as unknown[])[0] = 'BRK')),
      /^systems\[0\] is not an object$/,
    ],
    [
      'a link field that is not a text',
      () => withChange((c) => ((c.hierarchy.level2[0] as Record<string, unknown>).partCode = 1)),
      /^hierarchy\.level2\[0\]\.partCode is not a text$/,
    ],
    [
      'a code with a dot, which would break the full code',
      () => withChange((c) => (c.defectTypes[1]!.code = 'D.2')),
      /^defectTypes\[1\]\.code "D\.2" contains a blank, "\." or "\/"$/,
    ],
    [
      'a system without parts',
      () =>
        withChange((c) =>
          c.systems.push({ code: 'SUS', nameRu: 'Подвеска', nameEn: 'Suspension' }),
        ),
      /^systems "SUS" \(Подвеска\) has no parts in hierarchy\.level2$/,
    ],
    [
      'a part that no system links',
      () => withChange((c) => c.parts.push({ code: 'BRK02', nameRu: 'Задние', nameEn: 'Rear' })),
      /^parts "BRK02" \(Задние\) is not linked to any system in hierarchy\.level2$/,
    ],
    [
      'two siblings with one name',
      () => withChange((c) => (c.details[1]!.nameRu = 'Тормозной диск')),
      /^BRK0102 and BRK0101 under BRK \/ BRK01 are both named "Тормозной диск"$/,
    ],
    [
      'a pair with defect sets but no fix sets',
      () => withChange((c) => (c.fixSets = [])),
      /^BRK \/ BRK01 has defect sets but no fix sets$/,
    ],
    [
      'full codes longer than the 100 characters of "full_code"',
      () =>
        withChange(() => undefined)
          .replaceAll('"BRK01"', `"${'P'.repeat(45)}"`)
          .replaceAll('"BRK0101"', `"${'T'.repeat(45)}"`),
      /^full codes under BRK \/ P{45} \/ T{45} reach 108 characters \(at most 100\)$/,
    ],
    ['text that is not JSON', () => withChange(() => undefined).slice(0, -2), /^not valid JSON: /],
    [
      'a byte-order mark before the JSON',
      () => '\uFEFF' + withChange(() => undefined),
      /byte-order mark/,
    ],
  ])('reports %s', (_name, makeText, expected) => {
    // For the overlong full code, the codes on the path have 3 + 45 + 45 + 4 characters, with 3
    // each for defect and fix. That makes 103, and five separators bring it to the 108 in the
    // message.
    const problems = checkCatalog(makeText(), NO_SIZE_LIMITS);
    // Looks for the message among the others, as one change can break several rules. The
    // 45-character codes also exceed the limit of 10 for a single code, and removing a level3 link
    // leaves its detail without any link.
    expect(problems).toContainEqual(expect.stringMatching(expected));
  });

  it('does not mistake equal keys in sibling objects for duplicates', () => {
    const text = withChange(() => undefined);
    // Makes sure the text really repeats the key across objects; otherwise the next check would
    // prove nothing.
    expect(text.match(/"code"/g)?.length).toBeGreaterThan(1);
    expect(checkCatalog(text, NO_SIZE_LIMITS)).toEqual([]);
  });

  it('rejects a small catalog at the shipped sizes, naming each shortfall', () => {
    // Called without limits, so the sizes for the shipped file apply. The whole list is compared,
    // which also shows that size is all this catalog lacks.
    const problems = checkCatalog(JSON.stringify(smallCatalog()));
    expect(problems).toEqual([
      'too few systems: 1 (at least 12)',
      'too few level2: 1 (at least 80)',
      'too few level3: 2 (at least 300)',
      'too few level4: 2 (at least 600)',
      'too few defectTypes: 2 (at least 40)',
      'too few fixMethods: 1 (at least 25)',
    ]);
  });

  it('limits the pairs that offer every defect type and fix method', () => {
    // Both lists are emptied together. Emptying only the fix sets would leave the pair half
    // filled, which is reported as a different problem.
    const text = withChange((c) => {
      c.defectSets = [];
      c.fixSets = [];
    });
    // The catalog has a single system-part pair, now open, so a limit of 0 is exceeded by one.
    expect(checkCatalog(text, { ...NO_SIZE_LIMITS, maxOpenPairs: 0 })).toEqual([
      '1 system-part pairs have neither defect sets nor fix sets (at most 0)',
    ]);
  });
});

describe('check-catalog command', () => {
  // `spawnSync` returns the exit code instead of throwing when it isn't 0, so the failing case can
  // be examined like the good one.
  const run = (file: string) => spawnSync(process.execPath, [CHECKER, file], { encoding: 'utf8' });

  it('prints a summary and exits 0 for the shipped file', () => {
    const result = run(SHIPPED_FILE);
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/^default_catalog\.catalog: OK, \d+ systems, \d+ parts/);
  });

  it('prints the problems and exits 1 for a broken file', () => {
    // A folder of its own keeps the broken file away from the app's assets; it is removed even
    // when a check fails.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'catalog-'));
    try {
      const file = path.join(dir, 'broken.json');
      fs.writeFileSync(
        file,
        withChange((c) => delete (c as Partial<Catalog>).hierarchy),
      );
      const result = run(file);
      expect(result.status).toBe(1);
      // Problems go to stderr, each led by the file's base name and not its full path.
      expect(result.stderr).toContain('broken.json: "hierarchy" is missing');
      expect(result.stdout).toBe('');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
